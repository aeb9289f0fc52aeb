// What the user sees when something fails, in Debian's Chromium against the whole back end, a
// service of its own process and a real PostgreSQL 17: a database that stops and starts again,
// a password changed under the application, a service that stops and comes back, and a live
// plan refused for want of a right.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test as base } from 'vitest';
import { startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import {
  databaseForm,
  fillCredentials,
  openWindow,
  passGate,
  shootVariants,
  registerDatabase,
  toasts,
  waitForRoute,
} from '../support/page-flows';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { startServiceProcess, type ServiceProcess } from '../support/service-process';

const account = { email: `failures-${Date.now()}@example.com`, password: 'Sturdy-Password1' };
const READER = { name: 'reader', password: 'reader-pw', readAllStats: true };
const JWT_SECRET = 'c'.repeat(64);

/**
 * Shared by all the tests: `beforeAll` fills the first five, the `registered` fixture fills `page`
 * and `problems`. `service` is replaced at each restart, so read it when needed and don't keep a
 * copy.
 */
let server: TestPostgres;
let service: ServiceProcess;
let serviceDir: string;
let app: TestApp;
let browser: Browser;
let page: Page;
let problems: string[];

/**
 * Functions, because `page` is still unset when this line runs; each call builds its locator from
 * the window opened later.
 */
const rows = () => page.getByTestId('query-row');
const banner = () => page.getByTestId('database-problem-banner');
const serviceProblem = () => page.getByTestId('service-problem');

/**
 * With the default 0 no particular port is asked for. A restart passes the earlier port, because
 * the app was given `service.url` once and goes on calling that address. The data directory and
 * secret stay the same too, so the new process carries on with the old one's data.
 */
async function startService(port = 0) {
  service = await startServiceProcess({ port, dataDir: serviceDir, jwtSecret: JWT_SECRET });
}

beforeAll(async () => {
  server = await startPostgres({ major: 17, createExtension: true, roles: [READER] });
  await server.createDatabase('shop');
  const owner = await server.connect({ database: 'shop' });
  try {
    await owner.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await owner.query('CREATE TABLE orders (id int PRIMARY KEY, total numeric NOT NULL)');
    // Ids run from 1 to 5000 and totals repeat from 0 to 89: id 95 gets total 5.
    await owner.query('INSERT INTO orders SELECT g, g % 90 FROM generate_series(1, 5000) g');
    // The reader may read orders but not the audit log.
    await owner.query('CREATE TABLE audit_log (id int PRIMARY KEY, note text NOT NULL)');
    // Only `orders` is granted. The missing right on `audit_log` is what the live plan test needs,
    // so a wider grant here would break it.
    await owner.query('GRANT SELECT ON orders TO reader');
    // Comes after the tables are made and filled and before the loop, so the statistics start with
    // the workload below.
    await server.resetStatements();
    // Twenty runs of each statement, with ids 0 to 19. Id 0 matches no order and `audit_log` is
    // empty, but a run that returns no row still counts as a call.
    for (let i = 0; i < 20; i++) {
      // The value travels as a parameter, so the statement text keeps its `$1` over all twenty
      // runs. The `never` cast keeps the type checker from examining the options object.
      await owner.query({ text: 'SELECT * FROM orders WHERE id = $1', values: [i], queryMode: 'extended' } as never);
      await owner.query({ text: 'SELECT * FROM audit_log WHERE id = $1', values: [i], queryMode: 'extended' } as never);
    }
  } finally {
    await owner.end();
  }
  serviceDir = await mkdtemp(path.join(tmpdir(), 'ostrivo-failures-service-'));
  // Must come before `startTestApp`, which needs the address the service ended up on.
  await startService();
  app = await startTestApp({ apiUrl: service.url });
  browser = await launchBrowser();
}, 240_000);

// Takes things down in the reverse order of their start, and removes the directory only after the
// service that writes there has stopped. The optional calls cover a `beforeAll` that failed
// halfway and left some variables unset.
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await service?.stop();
  await server?.stop();
  if (serviceDir) await rm(serviceDir, { recursive: true, force: true });
});

/**
 * The reader's database, registered through the window and analysed: what every test starts
 * from, made once for the file by whichever test runs first (alone or with the others).
 */
const test = base.extend<{ $test: { onQueriesPage: void }; $file: { registered: void } }>({
  registered: [
    // eslint-disable-next-line no-empty-pattern -- vitest reads the fixtures a setup asks for from its first parameter.
    async ({}, use) => {
      // The parentheses make this an assignment to the outer `page` and `problems`; declaring new
      // ones here would leave the tests without a window.
      ({ page, problems } = await openWindow(browser, app.app.createLaunchUrl()));
      await waitForRoute(page, '/signin');
      await page.getByRole('tab', { name: 'Sign Up' }).click();
      // Typed only to show the rule list partly worked through, with two rules met; `passGate`
      // then goes on with the account's own password.
      await fillCredentials(page, { email: account.email, password: 'sturdy pass' });
      await expect.poll(() => page.getByRole('list', { name: 'Password rules' }).locator('li[data-met="true"]').count()).toBe(2);
      await shootVariants(page, 'sign-up-password-rules');
      await passGate(page, account);
      // Registered as the reader and not as the owner: the refused plan and the changed password
      // both depend on the application logging in with this role.
      await registerDatabase(page, databaseForm('Shop', server, 'shop', { user: READER.name, password: READER.password }));
      // The owner ran this statement, so its row also shows that the reader's login can list the
      // statements of another role.
      await expect.poll(() => rows().filter({ hasText: 'audit_log' }).count(), { timeout: 60_000 }).toBeGreaterThan(0);
      expect(problems).toEqual([]);
      await use();
    },
    { scope: 'file' },
  ],
  // Each test starts on the queries page at the window's size, whichever ran before it, and
  // answers only for the page errors of its own run.
  onQueriesPage: [
    async ({ registered }, use) => {
      // Naming `registered` in the parameter is what makes vitest run the file's set-up first; its
      // value is empty, and `void` marks it as deliberately unused.
      void registered;
      // Emptied in place, so that it remains the very array `openWindow` returned; assigning a new
      // one would cut the tests off from it.
      problems.length = 0;
      // The keyboard test shrinks the window partway through; if it fails there, this puts the
      // size back for the next test.
      await page.setViewportSize({ width: 1500, height: 1000 });
      // Changing only the hash moves to the route without reloading the document.
      await page.evaluate(() => void (window.location.hash = '#/queries'));
      await waitForRoute(page, '/queries', 30_000);
      await expect.poll(() => rows().count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await use();
    },
    { auto: true },
  ],
});

/** The set-up of the file may fall to any test: each allows for it. */
const SETUP_MS = 150_000;

test(
  "a live plan refused for want of a right shows the server's message and the GRANT line",
  async () => {
    await rows().filter({ hasText: 'audit_log' }).first().locator('td').nth(1).click();
    await expect.poll(() => page.getByText('Full Query').isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'Get Explain Plan' }).click();
    await expect
      .poll(() => page.getByTestId('plan-error').textContent(), { timeout: 15_000 })
      .toContain('permission denied for table audit_log');
    // The hint names the table from the server's message and the role the application logs in as,
    // ready to run.
    expect(await page.getByTestId('plan-hint-command').textContent()).toBe('GRANT SELECT ON audit_log TO reader;');
    await shootVariants(page, 'plan-permission-error');
    await page.getByRole('button', { name: 'Back to queries' }).click();
    await waitForRoute(page, '/queries');
    expect(problems).toEqual([]);
  },
  SETUP_MS + 60_000,
);

test(
  'a stopped database raises the banner at the next refresh, and it clears itself once the server is back',
  async () => {
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await server.pause();
    try {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => banner().textContent(), { timeout: 30_000 }).toMatch(/^Cannot reach Shop: .*ECONNREFUSED/);
      expect(await banner().textContent()).toContain('Figures shown are from the last successful refresh, at');
      // The figures stay, marked as older.
      expect(await rows().count()).toBeGreaterThan(0);
      await shootVariants(page, 'database-unreachable');
    } finally {
      // In `finally`, so a failed check above doesn't leave the server paused for the tests that
      // follow.
      await server.resume();
    }
    // Refresh is deliberately not pressed here: the banner has to go away without the user's help.
    await expect.poll(() => banner().count(), { timeout: 30_000 }).toBe(0);
    expect(problems).toEqual([]);
  },
  SETUP_MS + 180_000,
);

test(
  "a password changed under the application opens the reconnection dialog with the server's message; the new one recovers",
  async () => {
    // PostgreSQL checks a password at login only, so the change bites when the application opens a
    // new connection. It lasts for the rest of the file: from here on `READER.password` is out of
    // date, and the set-up that registers with it must already have run, which `onQueriesPage`
    // ensures.
    await server.query("ALTER ROLE reader PASSWORD 'reader-pw-2'");
    const dialog = page.getByRole('dialog', { name: 'Connection Failed' });
    // The page's own refresh each minute may find the password refused first: then its dialog
    // already hides the Refresh button.
    await page
      .getByRole('button', { name: 'Refresh' })
      .click({ timeout: 10_000 })
      .catch(async (error: unknown) => {
        // A failed click is forgiven only when the dialog is already open; otherwise the original
        // error is thrown again.
        if (!(await dialog.isVisible())) throw error;
      });
    await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => dialog.getByTestId('reconnect-server-message').textContent(), { timeout: 15_000 })
      .toBe('password authentication failed for user "reader"');
    await expect.poll(() => dialog.getByLabel('Host', { exact: true }).inputValue(), { timeout: 15_000 }).toBe(server.host);
    await shootVariants(page, 'reconnect-server-message');
    await dialog.getByLabel('Password', { exact: true }).fill('reader-pw-2');
    await dialog.getByRole('button', { name: 'Update & Connect' }).click();
    await expect.poll(() => toasts(page, 'Database credentials updated successfully').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => rows().count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await banner().count()).toBe(0);
    expect(problems).toEqual([]);
  },
  SETUP_MS + 180_000,
);

test(
  'a stopped service: the queries and details pages say what failed, and Retry works once it is back',
  async () => {
    // Read before the stop and used for both restarts below, so that the application finds the
    // service again where it left it.
    const port = Number(new URL(service.url).port);
    await service.stop();
    try {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect
        .poll(() => serviceProblem().textContent(), { timeout: 45_000 })
        .toContain('Could not load the queries from the Ostrivo service.');
      await shootVariants(page, 'service-unreachable-queries');
      // The list loaded earlier is still on screen while the service is down, so a row can be
      // opened and the details page meets the failure by itself.
      await rows().first().locator('td').nth(1).click();
      await waitForRoute(page, /^\/queries\/[\w-]+$/);
      await expect
        .poll(() => serviceProblem().textContent(), { timeout: 45_000 })
        .toContain('Could not load the query details from the Ostrivo service.');
      await shootVariants(page, 'service-unreachable-details');
    } finally {
      await startService(port);
    }
    await serviceProblem().getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.getByText('Full Query').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await serviceProblem().count()).toBe(0);

    // Stops the process started in the `finally` above, since `startService` has replaced
    // `service`. This second outage covers the way back: the list has to report the failure when
    // the user returns to it from a details page.
    await service.stop();
    try {
      await page.getByRole('button', { name: 'Back to queries' }).click();
      await expect.poll(() => serviceProblem().isVisible(), { timeout: 45_000 }).toBe(true);
      expect(await serviceProblem().textContent()).toContain('Could not load the queries from the Ostrivo service.');
    } finally {
      await startService(port);
    }
    await serviceProblem().getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => rows().count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // Polled separately, because rows on screen don't by themselves prove that the problem notice
    // has gone.
    await expect.poll(() => serviceProblem().count(), { timeout: 15_000 }).toBe(0);
    expect(problems).toEqual([]);
  },
  SETUP_MS + 180_000,
);

test(
  'keyboard only: Tab reaches a row, Enter opens its details, focus comes back after a dialog, Escape leaves the add-database screen',
  async () => {
    await waitForRoute(page, '/queries');
    await expect.poll(() => rows().count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // Returns two plain attributes because a DOM element can't be passed out of the page; both are
    // undefined when nothing has the focus.
    const focused = () =>
      page.evaluate(() => ({
        testId: document.activeElement?.getAttribute('data-testid'),
        label: document.activeElement?.getAttribute('aria-label'),
      }));
    // Drops any focus left by earlier steps, so that the loop below has to reach a row by pressing
    // Tab.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    let presses = 0;
    while ((await focused()).testId !== 'query-row') {
      // Counts before pressing: 59 presses are allowed, and the sixtieth round fails with the
      // message instead of looping forever.
      expect(++presses, 'Tab never reached a query row').toBeLessThan(60);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await waitForRoute(page, /^\/queries\/[\w-]+$/);
    await expect.poll(() => page.getByText('Full Query').isVisible(), { timeout: 15_000 }).toBe(true);

    await page.getByRole('button', { name: 'About Total calls' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Focus must return to the button that opened the dialog, and may do so slightly after the
    // dialog has left the page, hence the poll.
    await expect.poll(async () => (await focused()).label).toBe('About Total calls');

    // A smaller window: the sidebar folds away and every column of the list stays in view.
    await page.getByRole('button', { name: 'Back to queries' }).click();
    await waitForRoute(page, '/queries');
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(() => page.locator('aside[data-slot="sidebar"]').getAttribute('data-state')).toBe('collapsed');
    // Polled: the sidebar narrows with a short transition.
    const rightEdge = async () => {
      // A header that isn't visible has no box; `Infinity` then fails the comparison and the poll
      // tries again. A header at x 880 that is 110 wide ends at 990 and fits the 1000 pixel
      // window.
      const box = await page.getByRole('columnheader', { name: 'Call frequency' }).boundingBox();
      return box ? box.x + box.width : Infinity;
    };
    await expect.poll(rightEdge, { timeout: 5_000 }).toBeLessThanOrEqual(1000);
    await shootVariants(page, 'queries-narrow');
    await page.setViewportSize({ width: 1500, height: 1000 });

    await page.evaluate(() => void (window.location.hash = '#/db-setup'));
    // Waits for the screen to show before pressing Escape, so the key reaches the add-database
    // screen and not the page before it.
    await expect.poll(() => page.getByRole('heading', { name: 'Add Database' }).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.keyboard.press('Escape');
    await waitForRoute(page, '/queries');
    expect(problems).toEqual([]);
  },
  SETUP_MS + 120_000,
);
