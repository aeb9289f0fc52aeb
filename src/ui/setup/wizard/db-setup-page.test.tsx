// @vitest-environment jsdom
// The setup page as the user drives it: the credentials form's rules, certificates, toasts,
// the analytics events, the diagnostic screens' buttons and the user-rights tabs.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { operationKeys, type Operations } from '../../../shared/bridge';
import type { ExtensionStatus } from '../../../shared/extension-status';
import { bridge } from '../../bridge';
import { toast } from '../../kit/toaster';
import { setAnalytics } from '../../common/analytics';
import { setNavigator } from '../../common/navigation';
import { appStore } from '../../common/store';
import { DbSetupPage } from './db-setup-page';
import { InstallExtensionStep } from './install-extension-step';
import { LoadExtensionStep } from './load-extension-step';
import { StepIndicator } from './step-indicator';
import { UserPermissionsStep } from './user-permissions-step';

/**
 * The default version answer. The page accepts it, as the first whole-page test goes on to save
 * the database with it.
 */
const BANNER = 'PostgreSQL 17.2 on x86_64-pc-linux-gnu';

/** What the in-test server answers now; tests change it as a user fixing the server would. */
interface Server {
  /**
   * Null stands for a server that could not be reached or refused the credentials.
   */
  version: string | null;
  status: ExtensionStatus;
  /**
   * False makes a pass stop at the permissions step.
   */
  hasRights: boolean;
}

/**
 * Rebuilt before each test. The scripted operations read it when they are called, so a test can
 * change a field between two clicks and the next pass sees the new answer.
 */
let server: Server;
/**
 * Props of the analytics events, in the order sent; the tests use them to tell which steps were
 * shown.
 */
let tracked: { stepNb: unknown; step: unknown }[];
let paths: string[];
let errors: string[];
let successes: string[];
/**
 * One entry for each scripted `dbConnect`, so an empty list means that no connection was
 * attempted.
 */
let calls: string[];

/** Replaces every bridge operation: scripted ones answer from `server`, the rest refuse loudly. */
function installBridge(overrides: Partial<Operations> = {}) {
  const scripted: Partial<Operations> = {
    dbDisconnect: async () => undefined,
    dbGetLastConnected: async () => null,
    dbConnect: async (config) => {
      calls.push(`dbConnect:${config.user}`);
      return server.version;
    },
    dbTryConnect: async (config) => ({ version: await bridge.dbConnect(config) }),
    dbExtensionStatus: async () => ({ ...server.status }),
    dbCheckUserRights: async () => ({ hasRights: server.hasRights }),
    dbExtensionSchemas: async () => ({ schemas: [] }),
    dbConnectFromUuid: async () => ({ success: true }),
    ovDatabaseCreateDatabase: async (record) => ({
      success: true,
      data: { uuid: 'db-new', nickname: record.nickname, color: record.color },
    }),
    ...overrides,
  };
  for (const key of operationKeys) {
    const implementation = scripted[key] ?? (async () => Promise.reject(new Error(`${key} is not scripted`)));
    // Spied through a plain record: the union of every operation's type is too large to check per key.
    vi.spyOn(bridge as unknown as Record<string, () => Promise<unknown>>, key).mockImplementation(implementation as never);
  }
}

beforeEach(() => {
  // Everything is in order by default, so a test only has to break the one thing it is about.
  server = { version: BANNER, status: { available: true, installed: true, loaded: true }, hasRights: true };
  tracked = [];
  paths = [];
  errors = [];
  successes = [];
  calls = [];
  setAnalytics({
    track: (_event, props) => void tracked.push(props as never),
    identify: () => undefined,
    setUserProperties: () => undefined,
  });
  setNavigator((path) => void paths.push(path));
  // The comma expression records the message and then returns 0 in place of the real toast's
  // return value.
  vi.spyOn(toast, 'error').mockImplementation((message) => (errors.push(String(message)), 0));
  vi.spyOn(toast, 'success').mockImplementation((message) => (successes.push(String(message)), 0));
  // A signed-in user with a list already loaded: the loader makes no service call (an empty
  // list makes it navigate to "/db-setup", where the page already is).
  appStore.get().ovDatabase.resetOvDbStore();
  appStore.get().ovDatabase.setDatabases([]);
  appStore.get().user.setEmail('ada@example.com');
  installBridge();
});

// Unmounting comes first, while the bridge is still mocked, so cleanup code in the components
// cannot reach the real operations. Real timers are restored for the tests after the one that
// fakes them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function fillCredentials(user = userEvent.setup(), values: Partial<Record<string, string>> = {}) {
  // Keys are the visible labels, and `values` replaces single entries: `{ Port: '' }` gives a form
  // that is valid except for an empty port.
  const fields = { Nickname: 'Shop', Host: 'localhost', Port: '5432', Database: 'shop', User: 'reader', Password: 'secret', ...values };
  for (const [label, value] of Object.entries(fields)) {
    // Clearing first matters for the port, which starts at 5432: typing alone would give 54325432.
    // An empty value stops after the clear.
    await user.clear(screen.getByLabelText(label));
    if (value) await user.type(screen.getByLabelText(label), value);
  }
  // Returned so that the test goes on with the same user-event session.
  return user;
}

/**
 * Matches both labels, since the text changes while a pass is running.
 */
const connectButton = () => screen.getByRole('button', { name: /Connect Database|Connecting/ });

describe('credentials step', () => {
  test('an untouched form holds port 5432 and shows every other rule message, and starts no pass', async () => {
    render(<DbSetupPage />);
    expect((screen.getByLabelText('Port') as HTMLInputElement).value).toBe('5432');
    expect(document.querySelector('[data-slot="connection-fields"]')).toBeTruthy();
    // A row of bullets as placeholder would look like a password that is already filled in.
    expect(screen.getByLabelText('Password').getAttribute('placeholder')).not.toMatch(/•/);
    await userEvent.click(connectButton());
    for (const message of [
      'Nickname is required',
      'Host is required',
      'Database is required',
      'User is required',
      'Password is required',
    ]) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    // The default port satisfies its rule, so this is the one message that must be missing.
    expect(screen.queryByText('Port must be a positive number')).toBeNull();
    expect(calls).toEqual([]);
  });

  test('a port typed and deleted again fails its rule', async () => {
    render(<DbSetupPage />);
    // The other fields are valid, so the missing host message below shows that the port alone
    // stops the submit.
    const user = await fillCredentials(undefined, { Port: '' });
    await user.type(screen.getByLabelText('Port'), '54');
    await user.clear(screen.getByLabelText('Port'));
    await user.click(connectButton());
    expect(await screen.findByText('Port must be a positive number')).toBeTruthy();
    expect(screen.queryByText('Host is required')).toBeNull();
    expect(calls).toEqual([]);
  });

  test('wrong credentials keep the filled form and show the connection toast on every submit', async () => {
    server.version = null;
    render(<DbSetupPage />);
    const user = await fillCredentials();
    await user.click(connectButton());
    await waitFor(() => expect(errors).toEqual(['Cannot connect to the database']));
    // At once, while the first error is still shown: the next failure is a new toast all the same.
    await user.click(connectButton());
    await waitFor(() => expect(errors).toEqual(['Cannot connect to the database', 'Cannot connect to the database']));
    expect((screen.getByLabelText('Host') as HTMLInputElement).value).toBe('localhost');
    expect(tracked.filter((event) => event.stepNb === 1)).toHaveLength(1);
  });

  test.each([
    {
      problem: 'password authentication failed for user "reader"',
      field: 'Password',
      message: 'The server refused this password for the user "reader".',
    },
    {
      problem: 'getaddrinfo ENOTFOUND localhost',
      field: 'Host',
      message: 'No server named "localhost" was found: check the name, or use its address.',
    },
  ])('a refusal that names a field ($field) is said under it, with no toast over the form', async ({ problem, field, message }) => {
    installBridge({ dbTryConnect: async () => ({ version: null, problem: { kind: 'credentials', message: problem } }) });
    render(<DbSetupPage />);
    const user = await fillCredentials();
    await user.click(connectButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText(field).getAttribute('aria-invalid')).toBe('true');
    expect(errors).toEqual([]);
  });

  test('a long server message in the connection toast is cut, so it cannot cover the form', async () => {
    const long = `certificate is not valid for ${'h'.repeat(3000)}`;
    installBridge({ dbTryConnect: async () => ({ version: null, problem: { kind: 'other', message: long } }) });
    const shown = vi.mocked(toast.error);
    render(<DbSetupPage />);
    const user = await fillCredentials();
    await user.click(connectButton());
    await waitFor(() => expect(errors).toEqual(['Cannot connect to the database']));
    const description = String((shown.mock.calls[0]?.[1] as { description?: unknown } | undefined)?.description);
    expect(description.length).toBeLessThanOrEqual(300);
    expect(description).toMatch(/^certificate is not valid for h+\.\.\.$/);
  });

  test('while connecting the button reads "Connecting..." and cannot be pressed again', async () => {
    let answer!: (version: string | null) => void;
    // Leaves the connection pending until the test calls `answer`, which is assigned once the page
    // makes the call. That holds the page in its connecting state for as long as the checks need.
    installBridge({ dbConnect: () => new Promise((resolve) => (answer = resolve)) });
    render(<DbSetupPage />);
    const user = await fillCredentials();
    await user.click(connectButton());
    const button = await screen.findByRole('button', { name: 'Connecting...' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // `fireEvent` sends the click without user-event's own checks, so the count of one below rests
    // on the disabled button itself.
    fireEvent.click(button);
    expect(bridge.dbConnect).toHaveBeenCalledTimes(1);
    // Settles the pending call inside `act`, so the resulting updates finish before the test ends.
    await act(async () => answer(null));
  });

  test('a chosen certificate travels with the credentials; a cleared one does not', async () => {
    const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
    const KEY = '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n';
    const answers = ['cert-ca-1', 'cert-key-1'];
    installBridge({ certsStoreCert: async () => answers.shift() ?? 'none' });
    render(<DbSetupPage />);
    const user = userEvent.setup();
    const serverCa = screen.getByRole('button', { name: /^Server CA/ });
    await user.upload(screen.getByTestId('certificate-file-ca'), new File([PEM], 'ca.pem'));
    await waitFor(() => expect(serverCa.getAttribute('aria-pressed')).toBe('true'));
    await user.click(screen.getByRole('button', { name: 'Clear Server CA' }));
    expect(serverCa.getAttribute('aria-pressed')).toBe('false');
    await user.upload(screen.getByTestId('certificate-file-key'), new File([KEY], 'client.key'));
    await waitFor(() => expect(screen.getByRole('button', { name: /^Client Key/ }).getAttribute('aria-pressed')).toBe('true'));
    await fillCredentials(user);
    await user.click(connectButton());
    await waitFor(() => expect(bridge.ovDatabaseCreateDatabase).toHaveBeenCalled());
    const [config] = vi.mocked(bridge.dbConnect).mock.calls[0];
    expect(config).toEqual({ host: 'localhost', port: 5432, database: 'shop', user: 'reader', password: 'secret', key: 'cert-key-1' });
  });
});

describe('the whole page', () => {
  test('a server that needs everything in place: no diagnostic screen, saved, toast, queries page', async () => {
    render(<DbSetupPage />);
    const user = await fillCredentials();
    await user.click(connectButton());
    await waitFor(() => expect(paths).toContain('/queries'));
    expect(successes).toEqual(['Database setup completed successfully!']);
    // Saving has to do two things in the store: add the record to the list, and make it the
    // current database.
    expect(appStore.get().ovDatabase.databases?.map((d) => d.uuid)).toEqual(['db-new']);
    expect(appStore.get().ovDatabase.currentDb?.uuid).toBe('db-new');
    // Only the first step was reported, which shows that no diagnostic screen appeared on the way
    // to the save.
    expect(tracked.map((event) => event.stepNb)).toEqual([1]);
    const [record] = vi.mocked(bridge.ovDatabaseCreateDatabase).mock.calls[0];
    expect(record).toMatchObject({ nickname: 'Shop', version: BANNER, user: 'reader', password: 'secret' });
  });

  test('"Try Different Database" brings back an empty form and the step-1 event', async () => {
    // A version that is too old is still a successful connection, so it leads to its own screen
    // and not to the connection toast.
    server.version = 'PostgreSQL 9.3.25 on x86_64';
    render(<DbSetupPage />);
    const user = await fillCredentials();
    await user.click(connectButton());
    expect(await screen.findByText('Version Not Supported')).toBeTruthy();
    expect(errors).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Try Different Database' }));
    expect((screen.getByLabelText('Host') as HTMLInputElement).value).toBe('');
    // Going back shows the form anew, so step 1 is reported a second time. The empty host above
    // confirms that the old values are gone.
    expect(tracked).toEqual([
      { stepNb: 1, step: 'step_1_enter_credentials' },
      { stepNb: 2, step: 'step_2_wrong_version' },
      { stepNb: 1, step: 'step_1_enter_credentials' },
    ]);
  });

  test('installed but not loaded: silent move to step 5, its button re-checks with "Extension not loaded" and no new event', async () => {
    // With the extension already installed, the page skips the install screen and goes straight to
    // the one about loading it.
    server.status = { available: true, installed: true, loaded: false };
    render(<DbSetupPage />);
    const user = await fillCredentials();
    await user.click(connectButton());
    const button = await screen.findByRole('button', { name: 'I Configured and Restarted PostgreSQL' });
    // Arriving at the step is silent. The toast comes only when the user presses its button and
    // the same problem is found again.
    expect(errors).toEqual([]);
    await user.click(button);
    await waitFor(() => expect(errors).toEqual(['Extension not loaded']));
    expect(screen.getByRole('button', { name: 'I Configured and Restarted PostgreSQL' })).toBeTruthy();
    // The re-check stays on the same screen, so step 5 is reported once although it was reached by
    // two passes.
    expect(tracked.map((event) => event.stepNb)).toEqual([1, 5]);
  });

  test('leaving the page mid-pass drops the late answer: no toast, no screen change, no save', async () => {
    let answer!: (version: string | null) => void;
    installBridge({ dbConnect: () => new Promise((resolve) => (answer = resolve)) });
    const { unmount } = render(<DbSetupPage />);
    const user = await fillCredentials();
    await user.click(connectButton());
    await screen.findByRole('button', { name: 'Connecting...' });
    // The page is gone before the server answers. The answer itself is a good one, so without a
    // guard the pass would go on to the extension check and the save.
    unmount();
    await act(async () => answer(BANNER));
    expect(bridge.dbExtensionStatus).not.toHaveBeenCalled();
    expect(bridge.ovDatabaseCreateDatabase).not.toHaveBeenCalled();
    expect([errors, successes]).toEqual([[], []]);
  });

  test('opening the page closes the current connection and sends the step-1 event once, even mounted twice in development', () => {
    // `StrictMode` mounts, unmounts and mounts again in development, which runs effects twice. The
    // counts of one show that both effects allow for this.
    render(
      <StrictMode>
        <DbSetupPage />
      </StrictMode>,
    );
    expect(bridge.dbDisconnect).toHaveBeenCalledTimes(1);
    expect(tracked).toEqual([{ stepNb: 1, step: 'step_1_enter_credentials' }]);
  });

  test('the close button shows only for a user with a database and opens the queries page', async () => {
    render(<DbSetupPage />);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // Wrapped in `act` because the store change re-renders the mounted page, which then offers the
    // button.
    act(() => appStore.get().ovDatabase.addDatabase({ uuid: 'db-1', nickname: 'Old', color: '#E491A6' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Close' }));
    // Only the last path is checked, since the loader may already have navigated to "/db-setup"
    // for the empty list.
    expect(paths.at(-1)).toBe('/queries');
  });

  test('a refused save returns to the permissions step with a toast; its button saves again', async () => {
    // Used up one per save: the first is refused, the second accepted.
    const results = [
      { success: false, errorType: 'unknown' as const, errorCode: 500, errorMessage: 'Request failed with status code 500' },
      { success: true, data: { uuid: 'db-new', nickname: 'Shop', color: '#E491A6' } },
    ];
    installBridge({ ovDatabaseCreateDatabase: async () => results.shift()! });
    render(<DbSetupPage />);
    const user = await fillCredentials();
    await user.click(connectButton());
    await waitFor(() => expect(errors).toEqual(['Failed to save the database: Request failed with status code 500']));
    // The button that repeats the pass without new credentials is under the second tab.
    await user.click(screen.getByRole('tab', { name: /Option 2/ }));
    await user.click(screen.getByRole('button', { name: 'I Granted Permissions' }));
    await waitFor(() => expect(paths).toContain('/queries'));
  });

  test('on the permissions step another user replaces the held one before the rights are checked', async () => {
    // Stops the first pass at the permissions step, after the connection with `reader` has
    // succeeded.
    server.hasRights = false;
    render(<DbSetupPage />);
    const user = await fillCredentials();
    await user.click(connectButton());
    const userField = await screen.findByPlaceholderText('Enter username with permissions');
    expect((userField as HTMLInputElement).value).toBe('reader');
    expect(screen.getByText('Nickname:').nextElementSibling?.textContent).toBe('Shop');
    // Changed before the new user is submitted, so the second pass finds the rights in place and
    // can reach the save.
    server.hasRights = true;
    await user.clear(userField);
    await user.type(userField, 'monitor');
    await user.type(screen.getByPlaceholderText('Enter password'), 'other');
    await user.click(screen.getByRole('button', { name: 'Update Credentials' }));
    await waitFor(() => expect(paths).toContain('/queries'));
    // The replacement user is connected before the rights are checked, so they are checked for
    // `monitor` and not for `reader`.
    expect(calls).toEqual(['dbConnect:reader', 'dbConnect:monitor']);
    const [record] = vi.mocked(bridge.ovDatabaseCreateDatabase).mock.calls[0];
    // Only the user and password were replaced; the nickname and host still come from the first
    // step.
    expect(record).toMatchObject({ nickname: 'Shop', host: 'localhost', user: 'monitor', password: 'other' });
  });
});

describe('install extension step', () => {
  // The step is rendered without the page around it, so each test supplies its own `onEndStep` and
  // can see whether a pass would start.
  const props = { canClose: false, errorCode: '', errorMessage: '', isStepValidating: false };

  // Installation can fail through a result that says so or through a rejected call, and both must
  // end in the same manual instructions.
  test.each([
    { name: 'a refused privilege', answer: async () => ({ success: false, needsWriteAccess: true }) },
    { name: 'a failed call', answer: async () => Promise.reject(new Error('extension "pg_stat_statements" is not available')) },
  ])('$name shows the yellow box, no toast, and no pass', async ({ answer }) => {
    installBridge({ dbInstallExtension: answer });
    // Keeps the error that may be logged for the failed call out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onEndStep = vi.fn();
    render(<InstallExtensionStep {...props} onEndStep={onEndStep} />);
    expect(screen.queryByText('Manual Installation Required')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Try Automatic Installation' }));
    expect(await screen.findByText('Manual Installation Required')).toBeTruthy();
    expect(onEndStep).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });

  test('while installing both buttons are disabled and the label progresses; success starts a pass', async () => {
    let answer!: (result: { success: boolean; needsWriteAccess: boolean }) => void;
    // Holds the installation open so that the disabled buttons can be observed before it finishes.
    installBridge({ dbInstallExtension: () => new Promise((resolve) => (answer = resolve)) });
    const onEndStep = vi.fn();
    render(<InstallExtensionStep {...props} onEndStep={onEndStep} />);
    await userEvent.click(screen.getByRole('button', { name: 'Try Automatic Installation' }));
    expect((screen.getByRole('button', { name: 'Installing Extension...' }) as HTMLButtonElement).disabled).toBe(true);
    // The manual button is blocked too, so a pass cannot start while the installation is still
    // running.
    expect((screen.getByRole('button', { name: 'I Ran the query Manually' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ success: true, needsWriteAccess: false }));
    expect(onEndStep).toHaveBeenCalledTimes(1);
  });

  test('the statement names the first writable schema; another one chosen is shown and sent', async () => {
    const install = vi.fn(async () => ({ success: true, needsWriteAccess: false }));
    installBridge({ dbExtensionSchemas: async () => ({ schemas: ['app', 'My Schema'] }), dbInstallExtension: install });
    render(<InstallExtensionStep {...props} onEndStep={() => undefined} />);
    expect(await screen.findByText('CREATE EXTENSION IF NOT EXISTS pg_stat_statements SCHEMA app;')).toBeTruthy();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Schema' }), 'My Schema');
    expect(screen.getByText('CREATE EXTENSION IF NOT EXISTS pg_stat_statements SCHEMA "My Schema";')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Try Automatic Installation' }));
    expect(install).toHaveBeenCalledWith({ schema: 'My Schema' });
  });

  test('"Copy" puts the statement on the clipboard and reads "Copied" for two seconds', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<InstallExtensionStep {...props} onEndStep={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByRole('button', { name: 'Copied' });
    expect(writeText).toHaveBeenCalledWith('CREATE EXTENSION IF NOT EXISTS pg_stat_statements SCHEMA public;');
    expect(successes).toEqual(['SQL code copied to clipboard']);
    await act(async () => vi.advanceTimersByTime(1900));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(200));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });
});

describe('user permissions step', () => {
  const props = { canClose: false, errorCode: '', errorMessage: '', isStepValidating: false, onEndStep: () => undefined };

  test.each([
    { user: undefined, schemas: undefined, lines: ['GRANT pg_read_all_stats TO your_username;'] },
    { user: 'report_reader', schemas: [], lines: ['GRANT pg_read_all_stats TO report_reader;'] },
    {
      user: 'report_reader',
      schemas: ['app', 'Sales Data'],
      lines: [
        'GRANT pg_read_all_stats TO report_reader;',
        'GRANT USAGE ON SCHEMA app TO report_reader;',
        'GRANT SELECT ON ALL TABLES IN SCHEMA app TO report_reader;',
        'GRANT USAGE ON SCHEMA "Sales Data" TO report_reader;',
        'GRANT SELECT ON ALL TABLES IN SCHEMA "Sales Data" TO report_reader;',
      ],
    },
  ])('the grant lines for $user and schemas $schemas are shown and copied as they are', async ({ user, schemas, lines }) => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const credentials = user ? { nickname: 'Shop', host: 'h', port: 5432, database: 'd', user, password: 'p' } : undefined;
    render(<UserPermissionsStep {...props} currentCredentials={credentials} schemasToGrant={schemas} />);
    await userEvent.click(screen.getByRole('tab', { name: /Option 2/ }));
    const panel = screen.getByRole('tabpanel', { name: /Option 2/ });
    for (const line of lines) expect(within(panel).getByText(line)).toBeTruthy();
    await userEvent.click(within(panel).getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith(lines.join('\n'));
    expect(successes).toEqual(['SQL command copied to clipboard']);
  });

  test('switching tabs keeps what was typed', async () => {
    render(
      <UserPermissionsStep
        {...props}
        currentCredentials={{ nickname: 'Shop', host: 'h', port: 5432, database: 'd', user: 'reader', password: 'p' }}
      />,
    );
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('Enter password'), 'typed');
    await user.click(screen.getByRole('tab', { name: /Option 2/ }));
    await user.click(screen.getByRole('tab', { name: /Option 1/ }));
    // The value is exactly what was typed, which also shows that the field did not start with the
    // held password "p".
    expect((screen.getByPlaceholderText('Enter password') as HTMLInputElement).value).toBe('typed');
  });
});

describe('load extension step', () => {
  test('the advice is read again after each check and on focus, never kept from an earlier reading', async () => {
    const answers = ['auto_explain', 'auto_explain,pg_cron', 'auto_explain,pg_cron,pg_hint_plan'];
    let reads = 0;
    installBridge({ dbPreloadLibraries: async () => ({ current: answers[Math.min(reads++, answers.length - 1)], isSuperuser: false }) });
    const props = { canClose: false, errorCode: '', errorMessage: '', onEndStep: () => undefined };
    const line = (list: string) => `shared_preload_libraries = '${list},pg_stat_statements'`;
    const { rerender } = render(<LoadExtensionStep {...props} isStepValidating={false} />);
    expect((await screen.findAllByText(line('auto_explain'))).length).toBeGreaterThan(0);

    // The user restarted the server with another library and checks again.
    rerender(<LoadExtensionStep {...props} isStepValidating />);
    rerender(<LoadExtensionStep {...props} isStepValidating={false} />);
    expect((await screen.findAllByText(line('auto_explain,pg_cron'))).length).toBeGreaterThan(0);
    expect(screen.queryAllByText(line('auto_explain'))).toEqual([]);

    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect((await screen.findAllByText(line('auto_explain,pg_cron,pg_hint_plan'))).length).toBeGreaterThan(0);
    expect(reads).toBe(3);
  });

  test('a reading that fails shows no list of libraries rather than the last one', async () => {
    let fail = false;
    installBridge({
      dbPreloadLibraries: async () =>
        fail ? Promise.reject(new Error('connection lost')) : { current: 'auto_explain', isSuperuser: false },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const props = { canClose: false, errorCode: '', errorMessage: '', onEndStep: () => undefined };
    const { rerender } = render(<LoadExtensionStep {...props} isStepValidating={false} />);
    expect(await screen.findByTestId('preload-current')).toBeTruthy();
    fail = true;
    rerender(<LoadExtensionStep {...props} isStepValidating />);
    rerender(<LoadExtensionStep {...props} isStepValidating={false} />);
    await waitFor(() => expect(screen.queryByTestId('preload-current')).toBeNull());
    expect(screen.queryAllByText("shared_preload_libraries = 'auto_explain,pg_stat_statements'")).toEqual([]);
  });
});

describe('step indicator', () => {
  // `entries` gives the state of all five steps, while `titles` lists only those whose title is
  // shown: the finished ones and the current one.
  test.each([
    {
      currentStep: 3,
      entries: ['done', 'done', 'current', 'later', 'later'],
      titles: ['Connect to Database', 'Verify Version', 'Install Extension'],
    },
    {
      currentStep: 4,
      entries: ['done', 'done', 'done', 'current', 'later'],
      titles: ['Connect to Database', 'Verify Version', 'Install Extension', 'Load Extension'],
    },
    {
      currentStep: 5,
      entries: ['done', 'done', 'done', 'done', 'current'],
      titles: ['Connect to Database', 'Verify Version', 'Install Extension', 'Load Extension', 'Configure Permissions'],
    },
    { currentStep: 1, entries: ['current', 'later', 'later', 'later', 'later'], titles: ['Connect to Database'] },
  ])('at $currentStep', ({ currentStep, entries, titles }) => {
    render(<StepIndicator currentStep={currentStep} />);
    const items = screen.getAllByRole('listitem');
    expect(items.map((item) => item.getAttribute('data-state'))).toEqual(entries);
    for (const title of titles) expect(screen.getByText(title)).toBeTruthy();
    // Counts every known title on screen, so a later step's title would be noticed. At step 3
    // there must be three matches, although five entries are drawn.
    expect(screen.queryAllByText(/Verify Version|Install Extension|Load Extension|Configure Permissions|Connect to Database/)).toHaveLength(
      titles.length,
    );
  });
});

describe('HypoPG note', () => {
  const props = { canClose: false, errorCode: '', errorMessage: '', isStepValidating: false, onEndStep: () => undefined };
  const steps = [
    { name: 'install', element: () => <InstallExtensionStep {...props} />, button: 'I Ran the query Manually' },
    { name: 'load', element: () => <LoadExtensionStep {...props} />, button: 'I Configured and Restarted PostgreSQL' },
    { name: 'permissions', element: () => <UserPermissionsStep {...props} />, button: 'I Granted Permissions' },
  ];

  test.each([
    { database: 'lacks HypoPG', answer: async () => ({ installed: false }), shown: true },
    { database: 'has HypoPG', answer: async () => ({ installed: true }), shown: false },
    { database: 'cannot tell', answer: async () => Promise.reject(new Error('connection lost')), shown: false },
  ])('where the database $database, the note shows: $shown; the step goes on either way', async ({ answer, shown }) => {
    for (const step of steps) {
      const asked = vi.fn(answer);
      installBridge({ dbPreloadLibraries: async () => ({ current: '', isSuperuser: false }), dbHypopgStatus: asked });
      render(step.element());
      await waitFor(() => expect(asked).toHaveBeenCalled());
      await act(async () => undefined);
      const note = screen.queryByRole('heading', { name: 'Optional: HypoPG' });
      expect(note !== null, step.name).toBe(shown);
      if (note) {
        const text = note.parentElement?.parentElement?.textContent ?? '';
        for (const part of [
          'CREATE EXTENSION hypopg;',
          'postgresql-<major>-hypopg',
          "the database's own planner",
          'nothing is created on the server',
        ])
          expect(text, step.name).toContain(part);
      }
      // Optional: the step's own way on is not held back by it.
      expect((screen.getAllByRole('button', { name: step.button })[0] as HTMLButtonElement).disabled, step.name).toBe(false);
      cleanup();
    }
  });
});
