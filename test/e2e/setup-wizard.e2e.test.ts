// The setup wizard in Debian's Chromium against the whole back end, its embedded service and
// real PostgreSQL servers: wrong password, a server that needs nothing, each extension state,
// automatic installation refused and done, and both ways out of missing user rights.
import net, { type AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import {
  openWindow,
  passGate,
  route,
  shoot,
  shootVariants,
  submitDatabaseForm,
  toasts,
  waitForRoute,
  type Opened,
} from '../support/page-flows';
import { startPostgres, type TestPostgres } from '../support/postgres';

/**
 * One account serves all the tests, and what they register stays with it. The first test needs an
 * account without a database, the second saves the first one, and later tests rely on it being
 * there, so the order of the tests is part of their setup.
 */
const account = { email: `wizard-${Date.now()}@example.com`, password: 'Sturdy-Password1' };
/**
 * The two roles differ in one right: only MONITOR may read other users' statistics. The tests on
 * missing rights start as READER and end either with a grant or with a change to MONITOR.
 */
const READER = { name: 'reader', password: 'reader-pw' };
const MONITOR = { name: 'monitor', password: 'monitor-pw', readAllStats: true };

let app: TestApp;
let browser: Browser;
/** Preloaded library, extension created in "postgres"; databases without the extension are made per test. */
let main: TestPostgres;
/** Extension created but its library not loaded at start. */
let notLoaded: TestPostgres;
/** No extension files at all. */
let noExtension: TestPostgres;

beforeAll(async () => {
  // The roles exist on `main` alone, so every test that signs in to a server as READER or MONITOR
  // has to use that one.
  [main, notLoaded, noExtension] = await Promise.all([
    startPostgres({ major: 17, createExtension: true, roles: [READER, MONITOR] }),
    // Another library is loaded already: the advice must keep it.
    startPostgres({ major: 17, preload: false, createExtension: true, settings: { shared_preload_libraries: 'auto_explain' } }),
    startPostgres({ major: 13, extensionFiles: false, preload: false }),
  ]);
  app = await startTestApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await Promise.all([main?.stop(), notLoaded?.stop(), noExtension?.stop()]);
});

/** A window on the wizard, signed in (signing up the first time). */
async function openWizard(colorScheme: 'light' | 'dark' = 'light'): Promise<Opened> {
  const { page, problems } = await openWindow(browser, app.app.createLaunchUrl(), colorScheme);
  await passGate(page, account);
  // With no database registered the gate already ends at the wizard; once there is one it leads
  // elsewhere, and the hash is set by hand. `void` keeps the callback from returning the assigned
  // string.
  if ((await route(page)) !== '/db-setup') await page.evaluate(() => void (window.location.hash = '#/db-setup'));
  await expect.poll(() => page.getByRole('heading', { name: 'Add Database' }).isVisible(), { timeout: 15_000 }).toBe(true);
  return { page, problems };
}

interface Connection {
  nickname: string;
  server: TestPostgres;
  database?: string;
  user?: string;
  password?: string;
}

/**
 * With only a nickname and a server, this signs in to "postgres" as the server's own user. The
 * defaults for `user` and `password` read `server`, so it must stand before them in the pattern.
 * They apply to undefined only: an empty string would be typed in as it is.
 */
async function submitCredentials(
  page: Page,
  { nickname, server, database = 'postgres', user = server.user, password = server.password }: Connection,
) {
  await submitDatabaseForm(page, { nickname, host: server.host, port: server.port, database, user, password });
}

async function expectVisible(page: Page, text: string) {
  // `exact` asks for the whole text, so a longer sentence containing the words does not count.
  // `first()` is needed because `isVisible` fails when a locator matches several elements.
  await expect.poll(() => page.getByText(text, { exact: true }).first().isVisible(), { timeout: 15_000 }).toBe(true);
}

/** Statements of the superuser that a role without pg_read_all_stats sees only as hidden entries. */
async function hiddenWorkload(server: TestPostgres, database: string) {
  const client = await server.connect({ database });
  try {
    // Runs `SELECT 0 AS n0` up to `SELECT 29 AS n29`, each awaited before the next. Callers do
    // this before the wizard checks the rights, so that there is something the reader may not see.
    for (let i = 0; i < 30; i++) await client.query(`SELECT ${i} AS n${i}`);
  } finally {
    await client.end();
  }
}

/** The credentials the back end stored for the database registered under `nickname`. */
async function storedUser(page: Page, nickname: string): Promise<string | undefined> {
  // The callback runs inside the page and cannot see this function's variables, so the nickname is
  // handed over as an argument. It looks up the record by nickname, then the credentials by the
  // record's uuid, and returns only the user name; an unknown nickname gives undefined.
  return page.evaluate(async (name) => {
    const list = await window.ostrivo.ovDatabaseGetDatabases();
    const record = list.data?.find((database) => database.nickname === name);
    if (!record) return undefined;
    return (await window.ostrivo.ovDatabaseGetCreds(record.uuid)).data?.user;
  }, nickname);
}

/**
 * Counts the error toasts the page raises from now on, by watching the toast area: a count of
 * the toasts still visible would depend on how long each attempt takes against their lifetime.
 */
async function countErrorToasts(page: Page): Promise<() => Promise<{ title: string; description: string }[]>> {
  // The list lives on the page's `window`, so it lasts as long as the document does: a reload
  // would lose both list and observer. Call this before the action whose toasts are to be counted,
  // as earlier ones are not picked up.
  await page.evaluate(() => {
    const seen: { title: string; description: string }[] = [];
    (window as unknown as { errorToasts: typeof seen }).errorToasts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // The observer reports only the top of each inserted subtree. The toast may be that node
          // itself or sit inside a container added with it, so both cases are covered.
          const added = node.matches('[data-sonner-toast]') ? [node] : [...node.querySelectorAll<HTMLElement>('[data-sonner-toast]')];
          for (const toast of added) {
            // The type is read at the moment of insertion. Attributes are not observed, so a toast
            // that became an error later would not be counted.
            if (toast.dataset.type !== 'error') continue;
            // The texts are copied as plain strings, so an entry outlives its toast and can be
            // sent from the page to the test.
            seen.push({
              title: toast.querySelector('[data-title]')?.textContent ?? '',
              description: toast.querySelector('[data-description]')?.textContent ?? '',
            });
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Each call fetches the whole list so far, in the order raised, which makes the returned
  // function fit for polling.
  return () => page.evaluate(() => (window as unknown as { errorToasts: { title: string; description: string }[] }).errorToasts);
}

/**
 * How the command block holding the line `text` lays it out when `width` pixels wide: the
 * words drawn across two lines (none should be), and whether the block scrolls instead.
 */
async function commandLayout(page: Page, text: string, width: number): Promise<{ cut: string[]; scrolls: boolean }> {
  return page.evaluate(
    ({ text, width }) => {
      const line = [...document.querySelectorAll('pre code span')].find((span) => span.textContent === text);
      const pre = line?.closest('pre');
      const node = line?.firstChild;
      if (!pre || !node) throw new Error(`no command line "${text}"`);
      pre.style.width = `${width}px`;
      const cut: string[] = [];
      let at = 0;
      for (const word of text.split(' ')) {
        const range = document.createRange();
        range.setStart(node, (at = text.indexOf(word, at)));
        range.setEnd(node, (at += word.length));
        if (new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1) cut.push(word);
      }
      const scrolls = pre.scrollWidth > pre.clientWidth;
      pre.style.width = '';
      return { cut, scrolls };
    },
    { text, width },
  );
}

/** The message under a field of the credentials form, once there is one. */
const fieldMessage = (page: Page, label: string) =>
  page
    .locator('[data-slot="form-field"]')
    .filter({ has: page.getByLabel(label, { exact: true }) })
    .locator('[data-slot="form-message"]');

test(
  'a wrong password keeps the filled form and says on the field what the server refused, at each attempt',
  { timeout: 120_000 },
  async () => {
    const { page, problems } = await openWizard('light');
    await shoot(page, 'wizard-1-credentials-light');
    await expect.poll(() => page.getByRole('button', { name: 'Close' }).count()).toBe(0);
    const raised = await countErrorToasts(page);
    const refused = `The server refused this password for the user "${main.user}".`;
    await submitCredentials(page, { nickname: 'Wrong', server: main, password: 'not-the-password' });
    await expect.poll(() => fieldMessage(page, 'Password').textContent(), { timeout: 15_000 }).toBe(refused);
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('aria-invalid')).toBe('true');
    await shootVariants(page, 'wizard-cannot-connect');
    // Again: the message goes while it tries and comes back with the new answer.
    await page.getByRole('button', { name: 'Connect Database' }).click();
    await expect.poll(() => fieldMessage(page, 'Password').textContent(), { timeout: 15_000 }).toBe(refused);
    expect(await page.getByLabel('Host', { exact: true }).inputValue()).toBe(main.host);
    expect(await route(page)).toBe('/db-setup');

    // Another way to be wrong, said on its own field.
    await page.getByLabel('Password', { exact: true }).fill(main.password);
    await page.getByLabel('Database', { exact: true }).fill('no_such_database');
    await page.getByRole('button', { name: 'Connect Database' }).click();
    await expect
      .poll(() => fieldMessage(page, 'Database').textContent(), { timeout: 15_000 })
      .toBe('The server has no database "no_such_database".');
    expect(await fieldMessage(page, 'Password').count()).toBe(0);

    // A server that accepts the connection and never answers: the button says it is connecting
    // for as long as it tries, then the time-out is told on the host.
    await page.getByLabel('Database', { exact: true }).fill('postgres');
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      await page.getByLabel('Port', { exact: true }).fill(String((silent.address() as AddressInfo).port));
      await page.getByRole('button', { name: 'Connect Database' }).click();
      const connecting = page.getByRole('button', { name: 'Connecting...' });
      await expect.poll(() => connecting.isVisible(), { timeout: 5_000 }).toBe(true);
      expect(await connecting.isDisabled()).toBe(true);
      await expect.poll(() => fieldMessage(page, 'Host').textContent(), { timeout: 45_000 }).toMatch(/did not answer/);
    } finally {
      silent.close();
    }
    // Every refusal was said on its field: no toast covered the form.
    expect(await raised()).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  },
);

test('a server that needs nothing: saved, connected, the success toast and the queries page', async () => {
  const { page, problems } = await openWizard('dark');
  await shoot(page, 'wizard-1-credentials-dark');
  // All defaults: the database "postgres", which has the extension, and the superuser. No step is
  // left between the form and the save. This is also the first database the account gets.
  await submitCredentials(page, { nickname: 'Main', server: main });
  await waitForRoute(page, '/queries');
  await expect.poll(() => toasts(page, 'Database setup completed successfully!').count(), { timeout: 15_000 }).toBe(1);
  // Saved with a superuser: said so, with the role to create instead.
  const warning = toasts(page, 'Connected as the superuser postgres.');
  await expect.poll(() => warning.count(), { timeout: 15_000 }).toBe(1);
  expect(await warning.textContent()).toContain('GRANT pg_read_all_stats TO ostrivo_reader;');
  expect(await storedUser(page, 'Main')).toBe('postgres');
  expect(problems).toEqual([]);
  await page.context().close();
});

test('no extension files: the not-available screen, and "Try Different Database" empties the form', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    const { page, problems } = await openWizard(scheme);
    // A user with a database may leave the wizard.
    await expect.poll(() => page.getByRole('button', { name: 'Close' }).isVisible()).toBe(true);
    await submitCredentials(page, { nickname: 'Bare', server: noExtension });
    await expectVisible(page, 'Extension Not Available');
    // Read after the screen is visible: the screen alone carries the message at the first check,
    // without a toast beside it.
    expect(await toasts(page, 'Extension not available').count()).toBe(0);
    await shoot(page, `wizard-3-extension-not-available-${scheme}`);
    await page.getByRole('button', { name: 'Try Different Database' }).click();
    await expectVisible(page, 'Add Database');
    // Choosing another database clears the form, unlike a failed connection, which keeps what was
    // typed.
    expect(await page.getByLabel('Host', { exact: true }).inputValue()).toBe('');
    expect(problems).toEqual([]);
    await page.context().close();
  }
});

test('library not loaded: straight to the load screen; its re-check says "Extension not loaded"', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    const { page } = await openWizard(scheme);
    await submitCredentials(page, { nickname: 'Unloaded', server: notLoaded });
    await expectVisible(page, 'Extension Installed Successfully!');
    expect(await toasts(page, 'Extension not loaded').count()).toBe(0);
    // The advice keeps what the server loads already and, for this superuser, offers ALTER SYSTEM.
    await expect
      .poll(() => page.getByTestId('preload-current').textContent(), { timeout: 15_000 })
      .toContain('The server loads now: auto_explain.');
    expect(await page.getByText("shared_preload_libraries = 'auto_explain,pg_stat_statements'", { exact: true }).count()).toBe(2);
    // In a narrow box the line wraps between words only; the names longer than the box scroll.
    expect(await commandLayout(page, "shared_preload_libraries = 'auto_explain,pg_stat_statements'", 200)).toEqual({
      cut: [],
      scrolls: true,
    });
    await expectVisible(page, "ALTER SYSTEM SET shared_preload_libraries = 'auto_explain', 'pg_stat_statements';");
    expect(await page.getByRole('listitem').filter({ hasText: 'Load Extension' }).getAttribute('data-state')).toBe('current');
    // This server has no HypoPG: the optional note says what it adds, asked of the wizard's own connection.
    await expectVisible(page, 'Optional: HypoPG');
    await shoot(page, `wizard-5-load-extension-${scheme}`);
    await page.getByRole('button', { name: 'I Configured and Restarted PostgreSQL' }).click();
    await expect.poll(() => toasts(page, 'Extension not loaded').count(), { timeout: 15_000 }).toBe(1);
    await expectVisible(page, 'Steps to Complete');
    await page.context().close();
  }
});

test('a role that may not create the extension: manual installation, then granting the rights', async () => {
  // An extension belongs to one database. The library is loaded on this server, but a new database
  // still starts without the extension, which is what brings up the installation screen.
  await main.createDatabase('fresh');
  const { page, problems } = await openWizard('light');
  await submitCredentials(page, { nickname: 'Fresh', server: main, database: 'fresh', user: READER.name, password: READER.password });
  await expectVisible(page, 'Try Automatic Installation');
  await shoot(page, 'wizard-4-install-extension-light');

  await page.getByRole('button', { name: 'Try Automatic Installation' }).click();
  await expectVisible(page, 'Manual Installation Required');
  // The refusal is told by the change to the manual screen, so no error toast may appear with it.
  expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
  await shoot(page, 'wizard-4-manual-installation-light');

  // Pressed before anyone ran the query, to see that the wizard checks the database instead of
  // taking the user's word.
  await page.getByRole('button', { name: 'I Ran the query Manually' }).click();
  await expect.poll(() => toasts(page, 'Extension not installed').count(), { timeout: 15_000 }).toBe(1);

  // The administrator runs it; the superuser's statements stay hidden from the reader.
  const admin = await main.connect({ database: 'fresh' });
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await admin.end();
  // Placed before the re-check, so that the reader already has hidden entries when the wizard
  // looks at the rights.
  await hiddenWorkload(main, 'fresh');
  await page.getByRole('button', { name: 'I Ran the query Manually' }).click();
  await expectVisible(page, 'User Permissions');
  await shoot(page, 'wizard-6-user-permissions-light');

  await page.getByRole('tab', { name: /Option 2/ }).click();
  await expectVisible(page, 'GRANT pg_read_all_stats TO reader;');
  await shoot(page, 'wizard-6-grant-access-light');
  // Again pressed too early: the right is granted only after the toast, and then the same button
  // lets the wizard go on.
  await page.getByRole('button', { name: 'I Granted Permissions' }).click();
  await expect.poll(() => toasts(page, 'User rights not given').count(), { timeout: 15_000 }).toBe(1);

  await main.grantReadAllStats(READER.name);
  await page.getByRole('button', { name: 'I Granted Permissions' }).click();
  await waitForRoute(page, '/queries');
  await expect.poll(() => toasts(page, 'Database setup completed successfully!').count(), { timeout: 15_000 }).toBe(1);
  // The rights changed, not the user, so the credentials from the first form are the ones saved.
  expect(await storedUser(page, 'Fresh')).toBe(READER.name);
  expect(problems).toEqual([]);
  await page.context().close();
});

test('a superuser installs the extension automatically and the wizard moves on to the save', async () => {
  await main.createDatabase('auto');
  const { page } = await openWizard('dark');
  // Same start as the reader's test but with the default superuser, who may create the extension.
  // One click therefore leads to the queries page without the manual screen.
  await submitCredentials(page, { nickname: 'Auto', server: main, database: 'auto' });
  await expectVisible(page, 'Try Automatic Installation');
  await shoot(page, 'wizard-4-install-extension-dark');
  await page.getByRole('button', { name: 'Try Automatic Installation' }).click();
  await waitForRoute(page, '/queries');
  await expect.poll(() => toasts(page, 'Database setup completed successfully!').count(), { timeout: 15_000 }).toBe(1);
  await page.context().close();
});

test('changing to a user with the rights on the permissions screen saves that user', async () => {
  const other = await main.createDatabase('other');
  const admin = await main.connect({ database: 'other' });
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await admin.end();
  // Roles belong to the whole server, so the grant from the reader's test is still in force here
  // and would let the reader pass. Revoking a right that was not granted only gives a warning, so
  // this also works without that test.
  await main.query(`REVOKE pg_read_all_stats FROM ${READER.name}`);
  await hiddenWorkload(main, other.database);
  const { page, problems } = await openWizard('dark');
  await submitCredentials(page, { nickname: 'Other', server: main, database: 'other', user: READER.name, password: READER.password });
  await expectVisible(page, 'User Permissions');
  await shoot(page, 'wizard-6-user-permissions-dark');

  const userField = page.getByPlaceholder('Enter username with permissions');
  // The field starts with the user from the first form, so the test has to replace it.
  expect(await userField.inputValue()).toBe(READER.name);
  // A wrong password for the new user: the old credentials stay, and the wizard says so.
  await userField.fill(MONITOR.name);
  await page.getByPlaceholder('Enter password').fill('wrong');
  await page.getByRole('button', { name: 'Update Credentials' }).click();
  await expect.poll(() => toasts(page, 'Cannot connect to the database').count(), { timeout: 15_000 }).toBe(1);

  // Only the password is typed again; the user field must still hold "monitor" from the failed
  // attempt for this to succeed.
  await page.getByPlaceholder('Enter password').fill(MONITOR.password);
  await page.getByRole('button', { name: 'Update Credentials' }).click();
  await waitForRoute(page, '/queries');
  // The database was entered as the reader, so this name shows that the update replaced the stored
  // credentials.
  expect(await storedUser(page, 'Other')).toBe(MONITOR.name);
  // A role with pg_read_all_stats only: no superuser warning.
  await expect.poll(() => toasts(page, 'Database setup completed successfully!').count(), { timeout: 15_000 }).toBe(1);
  expect(await toasts(page, 'Connected as the superuser').count()).toBe(0);
  expect(problems).toEqual([]);
  await page.context().close();
});

test('a role without pg_read_all_stats stops at the rights step, though its own entries outnumber the hidden ones', async () => {
  const outsider = { name: 'outsider', password: 'outsider-pw' };
  await main.createRole(outsider);
  const database = await main.createDatabase('outnumbered');
  const admin = await main.connect({ database: database.database });
  await admin.query(`CREATE EXTENSION IF NOT EXISTS pg_stat_statements; CREATE SCHEMA app; CREATE TABLE app.orders (id int)`);
  await admin.end();
  // As right after a restart: one hidden entry of the superuser, many of the role's own.
  await main.resetStatements();
  await main.query('SELECT 1 AS hidden_one');
  const own = await main.connect({ database: database.database, user: outsider.name, password: outsider.password });
  for (let i = 1; i <= 10; i++) await own.query(`SELECT ${Array(i).fill('1').join(', ')}`);
  await own.end();

  const { page, problems } = await openWizard('light');
  await submitCredentials(page, {
    nickname: 'Outnumbered',
    server: main,
    database: 'outnumbered',
    ...{ user: outsider.name, password: outsider.password },
  });
  await expectVisible(page, 'User Permissions');
  expect(await page.getByTestId('rights-reason').textContent()).toContain('neither a superuser nor a member of pg_read_all_stats');
  expect(await route(page)).toBe('/db-setup');
  await page.getByRole('tab', { name: /Option 2/ }).click();
  await expectVisible(page, 'GRANT pg_read_all_stats TO outsider;');
  await expectVisible(page, 'GRANT SELECT ON ALL TABLES IN SCHEMA app TO outsider;');
  await shoot(page, 'wizard-6-rights-refused-light');

  // Checked again without a grant: the same stop, now with the reason in the toast too.
  const raised = await countErrorToasts(page);
  await page.getByRole('button', { name: 'I Granted Permissions' }).click();
  await expect
    .poll(async () => (await raised()).at(-1)?.description, { timeout: 15_000 })
    .toContain('neither a superuser nor a member of pg_read_all_stats');
  expect(await route(page)).toBe('/db-setup');

  await main.grantReadAllStats(outsider.name);
  await page.getByRole('button', { name: 'I Granted Permissions' }).click();
  await waitForRoute(page, '/queries');
  expect(await storedUser(page, 'Outnumbered')).toBe(outsider.name);
  expect(problems).toEqual([]);
  await page.context().close();
});

test('the version screen for a server older than 11, with the banner scripted', async () => {
  // The embedded binaries start at 11, so no server here is old enough: this one answer of
  // dbTryConnect is replaced in the page (a stand-in for the missing server); the rest is real.
  for (const scheme of ['light', 'dark'] as const) {
    const { page } = await openWizard(scheme);
    await page.evaluate(() => {
      window.ostrivo.dbTryConnect = async () => ({ version: 'PostgreSQL 10.23 on x86_64-pc-linux-gnu' });
    });
    await submitCredentials(page, { nickname: 'Old', server: main });
    await expectVisible(page, 'Version Not Supported');
    expect(await page.getByTestId('version-reason').textContent()).toContain(
      'This server runs PostgreSQL 10.23. Ostrivo requires PostgreSQL 11 or higher',
    );
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
    await shoot(page, `wizard-2-wrong-version-${scheme}`);
    await page.context().close();
  }
});
