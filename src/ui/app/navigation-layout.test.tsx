// @vitest-environment jsdom
// The navigation layout with its switcher, selection dialog and reconnection dialog, over a scripted bridge.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DatabaseRecord } from '../../shared/records';
import { bridge } from '../bridge';
import { Toaster } from '../kit/toaster';
import { appStore } from '../common/store';
import { NavigationLayout } from './navigation-layout';
import { UnusedIndexesPage } from '../indexes/unused-indexes-page';

const alpha: DatabaseRecord = { uuid: 'a-1', nickname: 'alpha', color: '#E491A6' };
const beta: DatabaseRecord = { uuid: 'b-2', nickname: 'beta', color: '#4477AA' };

/**
 * Prints the router's current path into the page, so that a test can read where a click has led.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Mounts the layout as a parent route without a path over a catch-all child, so the frame and the
 * content stay in place wherever a test starts or navigates, even at /db-setup. The Toaster is
 * mounted beside the routes so that toast texts can be found in the document.
 */
function renderAt(path: string, content = <Where />) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route element={<NavigationLayout />}>
          <Route path="*" element={content} />
        </Route>
      </Routes>
      <Toaster />
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId('where').textContent;

beforeEach(() => {
  const state = appStore.get();
  state.ovDatabase.resetOvDbStore();
  state.ovDatabase.setDatabases([alpha, beta]);
  state.ovDatabase.setCurrentDb(alpha);
  state.ovDatabase.setIsConnected(true);
  state.user.setEmail('ann@example.com');
  state.reconnectDatabase.setShouldReconnectToDbUuid(undefined);
  vi.spyOn(bridge, 'dbDisconnect').mockResolvedValue(undefined);
  vi.spyOn(bridge, 'dbConnectFromUuid').mockResolvedValue({ success: true });
  vi.spyOn(bridge, 'dbGetLastConnected').mockResolvedValue(null);
  vi.spyOn(bridge, 'ovDatabaseGetCreds').mockResolvedValue({
    success: true,
    data: { host: 'db.local', port: 6543, database: 'shop', user: 'ann' },
  });
  vi.spyOn(bridge, 'ovDatabaseUpdateCreds').mockResolvedValue({ success: true });
  vi.spyOn(bridge, 'certsStoreCert').mockResolvedValue('cert-ca-1');
});

const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const chooseFile = (input: HTMLElement, name: string, text: string) =>
  fireEvent.change(input, { target: { files: [new File([text], name)] } });

afterEach(() => {
  // Unmounts first: once the spies are restored, a layout still on the page could reach the real
  // bridge methods.
  cleanup();
  vi.restoreAllMocks();
});

describe('frame', () => {
  test('on a details path: database and "Queries" in the breadcrumb, "Queries" active and inert', () => {
    renderAt('/queries/1234-abcd');
    expect(screen.getByTestId('breadcrumb-database').textContent).toBe('alpha');
    // The sidebar's button carries the same text, so the selector picks the element that is marked
    // as the current page and isn't a button: the breadcrumb's.
    expect(screen.getByText('Queries', { selector: '[aria-current="page"]:not(button)' })).toBeTruthy();
    const entry = screen.getByRole('button', { name: 'Queries' });
    expect(entry.getAttribute('data-active')).toBe('true');
    fireEvent.click(entry);
    // The details path contains "/queries", so the entry counts as active and the click must leave
    // the path untouched.
    expect(where()).toBe('/queries/1234-abcd');
    fireEvent.click(screen.getByRole('button', { name: 'Unused indexes' }));
    expect(where()).toBe('/unused-indexes');
  });

  test.each([
    { email: 'ann@example.com', avatar: 'A' },
    { email: undefined, avatar: '' },
  ])('the avatar of $email shows "$avatar"', ({ email, avatar }) => {
    appStore.get().user.setEmail(email);
    vi.spyOn(bridge, 'authHasAuth').mockResolvedValue(true);
    // A promise that never settles, so no answer can replace the email set above while the avatar
    // is checked.
    vi.spyOn(bridge, 'authMe').mockReturnValue(new Promise(() => undefined));
    renderAt('/queries');
    expect(screen.getByTestId('user-avatar').textContent).toBe(avatar);
  });

  test('without a current database the breadcrumb and switcher are empty but the title shows', () => {
    appStore.get().ovDatabase.setCurrentDb(undefined);
    // Never answers, so no last connected database can become the current one during the checks.
    vi.spyOn(bridge, 'dbGetLastConnected').mockReturnValue(new Promise(() => undefined));
    renderAt('/missing-indexes');
    expect(screen.getByTestId('breadcrumb-database').textContent).toBe('');
    expect(screen.getByTestId('current-database-name').textContent).toBe('');
    // The breadcrumb's title is written "Missing Indexes" and the sidebar's entry "Missing
    // indexes"; the exact text match tells them apart.
    expect(screen.getByText('Missing Indexes', { selector: '[aria-current="page"]:not(button)' })).toBeTruthy();
  });

  test('the page of "/unused-indexes" shows its title and line, and the sidebar leads back to the queries', () => {
    // Both requests stay open for the whole test, so the heading and the line below it have to
    // show without waiting for any data.
    vi.spyOn(bridge, 'ovIndexGetUnusedIndexes').mockReturnValue(new Promise(() => undefined));
    vi.spyOn(bridge, 'dbUpdateStructure').mockReturnValue(new Promise(() => undefined));
    renderAt(
      '/unused-indexes',
      <>
        <UnusedIndexesPage />
        <Where />
      </>,
    );
    expect(screen.getByRole('heading', { name: 'Unused Indexes' })).toBeTruthy();
    expect(screen.getByText('Find and remove indexes that are not being used')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Queries' }));
    expect(where()).toBe('/queries');
  });
});

describe('database selection', () => {
  test('the current row is marked and disabled; "Connect" on another switches and opens the queries', async () => {
    renderAt('/missing-indexes');
    fireEvent.click(screen.getByRole('button', { name: 'Switch database' }));
    const dialog = screen.getByRole('dialog', { name: 'Database Selection' });
    // The rows follow the order given to setDatabases: row 0 is alpha, the current database, and
    // row 1 is beta.
    const rows = within(dialog).getAllByRole('listitem');
    expect(within(rows[0]!).getByRole('button', { name: 'Connected' }).hasAttribute('disabled')).toBe(true);
    expect(within(rows[0]!).getByText('Connected', { selector: '[data-slot="badge"]' })).toBeTruthy();
    // The async act lets the promise callbacks started by the click run and their state changes
    // render, so the checks below can follow without a waitFor.
    await act(async () => fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Connect' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(where()).toBe('/queries');
    expect(bridge.dbConnectFromUuid).toHaveBeenCalledWith('b-2');
    expect(appStore.get().ovDatabase.currentDb).toEqual(beta);
    expect(screen.getByTestId('breadcrumb-database').textContent).toBe('beta');
  });

  test('with no databases: the empty line, and "Add New Connection" opens the setup', () => {
    appStore.get().ovDatabase.setDatabases([]);
    renderAt('/queries');
    fireEvent.click(screen.getByRole('button', { name: 'Switch database' }));
    expect(screen.getByText('No database connections found.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add New Connection' }));
    expect(where()).toBe('/db-setup');
  });
});

describe('editing and removing a database', () => {
  const openSelection = () => {
    renderAt('/queries');
    fireEvent.click(screen.getByRole('button', { name: 'Switch database' }));
    return screen.getByRole('dialog', { name: 'Database Selection' });
  };

  test('a new nickname and colour show in the list and, for the current one, in the breadcrumb; a refusal stays on the field', async () => {
    const update = vi
      .spyOn(bridge, 'ovDatabaseUpdateDatabase')
      .mockResolvedValueOnce({
        success: false,
        errorType: 'unknown',
        errorCode: 404,
        errorData: { message: 'The database was not found.' },
      })
      .mockResolvedValueOnce({ success: true, data: { ...alpha, nickname: 'orders', color: '#6395EE' } });
    const dialog = openSelection();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Edit alpha' }));
    const name = within(dialog).getByLabelText('Nickname');
    fireEvent.change(name, { target: { value: '   ' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    expect(within(dialog).getByRole('alert').textContent).toBe('Give the database a name.');
    expect(update).not.toHaveBeenCalled();

    fireEvent.change(name, { target: { value: ' orders ' } });
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Colour #6395EE' }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    expect(within(dialog).getByRole('alert').textContent).toBe('The change was not saved: The database was not found.');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    expect(update).toHaveBeenLastCalledWith({ ovDatabaseUuid: 'a-1', nickname: 'orders', color: '#6395EE' });
    expect(
      within(dialog)
        .getAllByTestId('database-row')
        .map((row) => row.textContent),
    ).toEqual([expect.stringContaining('orders'), expect.stringContaining('beta')]);
    expect(screen.getByTestId('breadcrumb-database').textContent).toBe('orders');
  });

  test('connection details: the stored ones loaded, a cancel connects the database current before, an update connects the edited one', async () => {
    let dialog = openSelection();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Connection details of beta' }));
    let details = screen.getByRole('dialog', { name: 'Connection details' });
    await waitFor(() => expect((within(details).getByLabelText('Host') as HTMLInputElement).value).toBe('db.local'));
    expect(within(details).queryByText('Connection Failed')).toBeNull();
    await act(async () => fireEvent.click(within(details).getByRole('button', { name: 'Cancel' })));
    expect(screen.queryByRole('dialog', { name: 'Connection details' })).toBeNull();
    await waitFor(() => expect(bridge.dbConnectFromUuid).toHaveBeenCalledWith('a-1'));
    await waitFor(() => expect(appStore.get().ovDatabase.currentDb).toEqual(alpha));

    fireEvent.click(screen.getByRole('button', { name: 'Switch database' }));
    dialog = screen.getByRole('dialog', { name: 'Database Selection' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Connection details of beta' }));
    details = screen.getByRole('dialog', { name: 'Connection details' });
    await waitFor(() => expect((within(details).getByLabelText('Host') as HTMLInputElement).value).toBe('db.local'));
    fireEvent.change(within(details).getByLabelText('Password'), { target: { value: 'n3w-secret' } });
    await act(async () => fireEvent.click(within(details).getByRole('button', { name: /Update & Connect/ })));
    expect(bridge.ovDatabaseUpdateCreds).toHaveBeenCalledWith(expect.objectContaining({ ovDatabaseUuid: 'b-2', password: 'n3w-secret' }));
    await waitFor(() => expect(appStore.get().ovDatabase).toMatchObject({ currentDb: beta, isConnected: true }));
  });

  test('removing the current database asks first, then closes its pool and takes the next one', async () => {
    const remove = vi.spyOn(bridge, 'ovDatabaseDeleteDatabase').mockResolvedValue({ success: true });
    vi.spyOn(bridge, 'authHasAuth').mockResolvedValue(true);
    vi.spyOn(bridge, 'authMe').mockResolvedValue({ success: true, data: { email: 'ann@example.com' } as never });
    const dialog = openSelection();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove alpha' }));
    expect(within(dialog).getByRole('group', { name: 'Remove alpha' }).textContent).toContain('The database itself is not touched.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    expect(remove).not.toHaveBeenCalled();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove alpha' }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' })));
    expect(remove).toHaveBeenCalledWith('a-1');
    expect(bridge.dbDisconnect).toHaveBeenCalled();
    await waitFor(() => expect(appStore.get().ovDatabase.currentDb).toEqual(beta));
    expect(appStore.get().ovDatabase.databases).toEqual([beta]);
  });
});

describe('reconnection dialog', () => {
  // Renders first and sets the uuid afterwards, so the dialog opens through a store change under a
  // mounted layout. The dialog's element is returned so that later queries can be limited to it.
  async function openFor(uuid: string) {
    renderAt('/queries');
    await act(async () => appStore.get().reconnectDatabase.setShouldReconnectToDbUuid(uuid));
    return screen.getByRole('dialog', { name: 'Connection Failed' });
  }

  test('disconnects, loads the stored credentials without a password, and a refused update keeps the typed values', async () => {
    vi.spyOn(bridge, 'ovDatabaseUpdateCreds').mockResolvedValue({ success: false });
    const dialog = await openFor('b-2');
    expect(bridge.dbDisconnect).toHaveBeenCalled();
    expect(within(dialog).getByText('beta').tagName).toBe('STRONG');
    // Behind the dialog the page still names the database it shows.
    await waitFor(() => expect(appStore.get().ovDatabase.currentDb).toBeUndefined());
    expect(screen.getByTestId('breadcrumb-database').textContent).toBe('beta');
    await waitFor(() => expect((within(dialog).getByLabelText('Host') as HTMLInputElement).value).toBe('db.local'));
    expect((within(dialog).getByLabelText('Port') as HTMLInputElement).value).toBe('6543');
    // The wizard's own fields, not a copy of them.
    expect(dialog.querySelector('[data-slot="connection-fields"]')).toBeTruthy();
    expect((within(dialog).getByLabelText('Password') as HTMLInputElement).value).toBe('');
    expect(appStore.get().ovDatabase.currentDb).toBeUndefined();

    fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: 's3cret' } });
    await act(async () => chooseFile(within(dialog).getByTestId('certificate-file-ca'), 'ca.pem', PEM));
    await waitFor(() =>
      expect(
        within(dialog)
          .getByRole('button', { name: /^Server CA/ })
          .getAttribute('aria-pressed'),
      ).toBe('true'),
    );
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: /Update & Connect/ })));
    expect(bridge.ovDatabaseUpdateCreds).toHaveBeenCalledWith({
      host: 'db.local',
      port: 6543,
      database: 'shop',
      user: 'ann',
      password: 's3cret',
      ca: 'cert-ca-1',
      ovDatabaseUuid: 'b-2',
    });
    expect(await screen.findByText('Failed to update credentials. Please check your information.')).toBeTruthy();
    expect(within(dialog).getByTestId('reconnect-attempt').textContent).toMatch(/^Refused at /);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: /Update & Connect/ })));
    expect(within(dialog).getByTestId('reconnect-attempt').textContent).toMatch(/^Refused again \(attempt 2\) at /);
    expect(screen.getByRole('dialog', { name: 'Connection Failed' })).toBeTruthy();
    expect((within(dialog).getByLabelText('Password') as HTMLInputElement).value).toBe('s3cret');
  });

  test('rules are applied on submit: an emptied port fails, nothing is sent', async () => {
    const dialog = await openFor('b-2');
    await waitFor(() => expect((within(dialog).getByLabelText('Host') as HTMLInputElement).value).toBe('db.local'));
    // Host and Port are emptied after the load, and Password was never filled, so a single submit
    // has to report three broken rules at once.
    fireEvent.change(within(dialog).getByLabelText('Port'), { target: { value: '' } });
    fireEvent.change(within(dialog).getByLabelText('Host'), { target: { value: '' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: /Update & Connect/ })));
    expect(within(dialog).getByText('Host is required')).toBeTruthy();
    expect(within(dialog).getByText('Port must be a positive number')).toBeTruthy();
    expect(within(dialog).getByText('Password is required')).toBeTruthy();
    expect(bridge.ovDatabaseUpdateCreds).not.toHaveBeenCalled();
  });

  test('success marks the database current and connected, closes, opens the queries; the next opening starts empty', async () => {
    let dialog = await openFor('b-2');
    await waitFor(() => expect((within(dialog).getByLabelText('Host') as HTMLInputElement).value).toBe('db.local'));
    fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: 's3cret' } });
    await act(async () =>
      chooseFile(
        within(dialog).getByTestId('certificate-file-key'),
        'client.key',
        '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n',
      ),
    );
    await waitFor(() =>
      expect(
        within(dialog)
          .getByRole('button', { name: /^Client Key/ })
          .getAttribute('aria-pressed'),
      ).toBe('true'),
    );
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: /Update & Connect/ })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(appStore.get().ovDatabase).toMatchObject({ currentDb: beta, isConnected: true });
    expect(appStore.get().reconnectDatabase.shouldReconnectToDbUuid).toBeUndefined();
    expect(where()).toBe('/queries');

    await act(async () => appStore.get().reconnectDatabase.setShouldReconnectToDbUuid('b-2'));
    dialog = screen.getByRole('dialog', { name: 'Connection Failed' });
    await waitFor(() => expect((within(dialog).getByLabelText('Host') as HTMLInputElement).value).toBe('db.local'));
    expect((within(dialog).getByLabelText('Password') as HTMLInputElement).value).toBe('');
    expect(
      within(dialog)
        .getByRole('button', { name: /^Client Key/ })
        .getAttribute('aria-pressed'),
    ).toBe('false');
  });

  test('"Cancel" clears the slot and leaves no current database', async () => {
    // Alpha is the current database at the start, so the last check shows that cancelling doesn't
    // bring it back.
    const dialog = await openFor('a-1');
    await waitFor(() => expect((within(dialog).getByLabelText('Host') as HTMLInputElement).value).toBe('db.local'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(appStore.get().reconnectDatabase.shouldReconnectToDbUuid).toBeUndefined();
    // The name may be cleared a moment after the dialog closes, hence the wait.
    await waitFor(() => expect(screen.getByTestId('current-database-name').textContent).toBe(''));
  });

  test('an unknown uuid opens without a name, loads nothing, and its submit changes nothing', async () => {
    // This uuid is in neither record, so the layout passes the dialog no database although it is
    // open.
    const dialog = await openFor('gone-9');
    expect(bridge.ovDatabaseGetCreds).not.toHaveBeenCalled();
    // The cast gets the role name past the type check. The element is expected to exist with empty
    // text, since there is no nickname to show.
    expect(within(dialog).getByRole('strong' as never, { hidden: true }).textContent).toBe('');
    // Every field gets a usable value, so that the form's own rules pass and the lack of a
    // database is what stops the submit.
    for (const [label, value] of [
      ['Host', 'h'],
      ['Port', '5432'],
      ['Database', 'd'],
      ['User', 'u'],
      ['Password', 'p'],
    ]) {
      fireEvent.change(within(dialog).getByLabelText(label!), { target: { value } });
    }
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: /Update & Connect/ })));
    expect(bridge.ovDatabaseUpdateCreds).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Connection Failed' })).toBeTruthy();
  });

  test('a certificate the store cannot keep says why, on the row', async () => {
    vi.spyOn(bridge, 'certsStoreCert').mockRejectedValue(
      new Error('Failed to read certificate file: Encryption not available on this system'),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dialog = await openFor('b-2');
    await waitFor(() => expect((within(dialog).getByLabelText('Host') as HTMLInputElement).value).toBe('db.local'));
    await act(async () => chooseFile(within(dialog).getByTestId('certificate-file-client'), 'client.crt', PEM));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'Client Cert: Failed to read certificate file: Encryption not available on this system',
    );
  });
});
