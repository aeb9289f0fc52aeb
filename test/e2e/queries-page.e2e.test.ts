// The analysis pages in Debian's Chromium against the whole back end, its embedded service and a
// real PostgreSQL 17 with a workload: the refresh cycle fills the list, the preview opens, the
// details page shows the service's fixes and a live plan, and switching databases shows the
// other database's list only.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import {
  databaseForm,
  openQueryDetails,
  openWindow as openLaunchWindow,
  passGate,
  route,
  shoot,
  registerDatabase as registerFormDatabase,
  waitForRoute,
} from '../support/page-flows';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { prepareDatabase, runWorkload, type WorkloadStatement } from '../support/workload';

/**
 * The timestamp gives each run an address of its own. Both tests use this one account, so a
 * database registered in the first is still there for the second.
 */
const account = { email: `queries-${Date.now()}@example.com`, password: 'Sturdy-Password1' };

let app: TestApp;
let browser: Browser;
let server: TestPostgres;
/** A server of its own, so that none of the shop's statements can appear in its snapshot. */
let ledgerServer: TestPostgres;

/**
 * Only the primary keys are indexed, so a lookup by customer_id or status has no index to use. 1 +
 * g % 50000 spreads 300,000 orders evenly over customers 1 to 50,000, six each: g = 1 goes to
 * customer 2, g = 50000 to customer 1. Every third order is 'paid' (g % 3 = 1 picks the second
 * array element). ANALYZE comes last so that the planner's statistics cover the inserted rows.
 */
const shopSetup = [
  'CREATE TABLE customers (id int PRIMARY KEY, email text NOT NULL, city text NOT NULL)',
  "INSERT INTO customers SELECT g, 'user' || g || '@example.com', 'city' || (g % 300) FROM generate_series(1, 50000) g",
  'CREATE TABLE orders (id bigint PRIMARY KEY, customer_id int NOT NULL, status text NOT NULL, total numeric NOT NULL, created_at timestamptz NOT NULL)',
  "INSERT INTO orders SELECT g, 1 + g % 50000, (ARRAY['new','paid','sent'])[1 + g % 3], g % 500, now() - (g || ' minutes')::interval FROM generate_series(1, 300000) g",
  'ANALYZE',
];

/**
 * Each statement strains the schema differently: a filter without an index, a filter with a sort,
 * a function over a column, which a plain index on email would not serve, and a join that reads
 * every order. The tests find rows by the table and column names written here, so renaming one
 * means changing their filters too.
 */
const shopStatements: WorkloadStatement[] = [
  { sql: 'SELECT * FROM orders WHERE customer_id = $1', params: (i) => [1 + i], runs: 30 },
  { sql: 'SELECT * FROM orders WHERE status = $1 ORDER BY created_at DESC LIMIT 20', params: () => ['paid'], runs: 15 },
  { sql: 'SELECT * FROM customers WHERE lower(email) = lower($1)', params: (i) => [`user${i}@example.com`], runs: 20 },
  { sql: 'SELECT c.city, sum(o.total) FROM orders o JOIN customers c ON c.id = o.customer_id GROUP BY c.city', params: () => [], runs: 3 },
];

beforeAll(async () => {
  [server, ledgerServer] = await Promise.all([
    startPostgres({ major: 17, createExtension: true }),
    startPostgres({ major: 13, createExtension: true }),
  ]);
  await prepareDatabase(server, 'shop', shopSetup);
  // g % 1000 gives each account from 0 to 999 exactly 200 of the 200,000 lines, and account has no
  // index.
  await prepareDatabase(ledgerServer, 'ledger', [
    'CREATE TABLE ledger_lines (id bigint PRIMARY KEY, account int NOT NULL, amount numeric NOT NULL)',
    'INSERT INTO ledger_lines SELECT g, g % 1000, g % 97 FROM generate_series(1, 200000) g',
    'ANALYZE',
  ]);
  // The reset stands between set-up and workload: earlier, the bulk inserts would be counted among
  // the statements; later, the workload's own counts would be lost.
  await server.resetStatements();
  await ledgerServer.resetStatements();
  await runWorkload(server, 'shop', shopStatements);
  await runWorkload(ledgerServer, 'ledger', [{ sql: 'SELECT * FROM ledger_lines WHERE account = $1', params: (i) => [i], runs: 25 }]);
  // The app starts after both workloads, so the statistics are already there when a test registers
  // a database.
  app = await startTestApp();
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // The variables are still undefined if the set-up failed before assigning them, hence the
  // optional calls. The browser and the app go before the servers they use.
  await browser?.close();
  await app?.dispose();
  await Promise.all([server?.stop(), ledgerServer?.stop()]);
});

/** A window past the gate, signing up the first time. */
async function openWindow(colorScheme: 'light' | 'dark') {
  // The caller closes the window through its page's context, and checks the returned problems at
  // the end of its test.
  const opened = await openLaunchWindow(browser, app.app.createLaunchUrl(), colorScheme);
  await passGate(opened.page, account);
  return opened;
}

/**
 * The default for `on` is read at each call, by which time beforeAll has assigned server.
 */
async function registerDatabase(page: Page, nickname: string, database: string, on = server) {
  await registerFormDatabase(page, databaseForm(nickname, on, database));
}

/**
 * A locator is looked up again at each use, so a poll over it sees the rows of that moment.
 */
const rows = (page: Page) => page.getByTestId('query-row');

test('the queries page fills through the refresh cycle, previews a statement and opens its details', async () => {
  const { page, problems } = await openWindow('light');
  await registerDatabase(page, 'Shop', 'shop');
  await shoot(page, 'queries-first-light');
  await expect.poll(() => page.getByText('Query Performance Analysis 2').isVisible(), { timeout: 60_000 }).toBe(true);
  // At least three rows must show before the wait for "Analyzing..." to vanish: an empty list
  // lacks that text too and would pass at once.
  await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBeGreaterThan(2);
  // The time frame arrives with the list fetched after the statements step.
  await expect.poll(() => page.getByTestId('time-frame').isVisible(), { timeout: 30_000 }).toBe(true);
  // The service finishes its analyses; polling brings the fixes in.
  await expect.poll(() => page.getByText('Analyzing...').count(), { timeout: 60_000 }).toBe(0);
  await expect(page.getByTestId('breadcrumb-database').textContent()).resolves.toBe('Shop');
  await shoot(page, 'queries-list-light');

  // Both the customer_id lookup and the join contain this text; whichever is listed first is
  // taken.
  const target = rows(page).filter({ hasText: 'customer_id' }).first();
  await target.locator('.font-mono').first().hover();
  await expect.poll(() => page.getByTestId('sql-preview').locator('pre').isVisible()).toBe(true);
  expect(await page.getByTestId('sql-preview').textContent()).toContain('SELECT');
  await shoot(page, 'queries-preview-light');

  await openQueryDetails(page, target);
  await page.getByRole('button', { name: 'Get Explain Plan' }).click();
  // 'Scan' matches a sequential as well as an index scan, so the check does not depend on the
  // planner's choice.
  await expect.poll(() => page.getByTestId('plan-tree').filter({ hasText: 'Scan' }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await shoot(page, 'query-details-light');
  // count() does not wait, and a statement without a full fix is accepted: the dialog steps are
  // then skipped.
  if (await page.getByRole('button', { name: 'See full fix' }).count()) {
    await page.getByRole('button', { name: 'See full fix' }).first().click();
    await expect.poll(() => page.getByRole('dialog', { name: 'AI Fix Details' }).isVisible()).toBe(true);
    await shoot(page, 'query-fix-dialog-light');
    await page.keyboard.press('Escape');
  }
  await page.getByRole('button', { name: 'About Shared blocks hit' }).click();
  await shoot(page, 'query-metric-info-light');
  await page.keyboard.press('Escape');
  expect(problems).toEqual([]);
  await page.context().close();
}, 200_000);

test('a second database: switching shows its own list under its own name', async () => {
  const { page, problems } = await openWindow('dark');
  // The shop is registered by the first test, or here when this one runs alone.
  if ((await route(page)) === '/db-setup') await registerDatabase(page, 'Shop', 'shop');
  await waitForRoute(page, '/queries');
  await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBeGreaterThan(0);
  await shoot(page, 'queries-list-dark');

  await page.getByRole('button', { name: 'Switch database' }).click();
  await shoot(page, 'database-selection-dark');
  await page.getByRole('button', { name: 'Add New Connection' }).click();
  await registerDatabase(page, 'Ledger', 'ledger', ledgerServer);
  await expect.poll(() => page.getByTestId('breadcrumb-database').textContent(), { timeout: 15_000 }).toBe('Ledger');
  await expect.poll(() => rows(page).filter({ hasText: 'ledger_lines' }).count(), { timeout: 60_000 }).toBeGreaterThan(0);
  // This is checked once, without polling, and only after a ledger_lines row has appeared, because
  // a list still empty would have no orders row either.
  expect(await rows(page).filter({ hasText: 'orders' }).count()).toBe(0);

  await page.getByRole('button', { name: 'Switch database' }).click();
  const dialog = page.getByRole('dialog', { name: 'Database Selection' });
  // Names match by substring unless exact is set, so a longer label containing "Connect" would
  // match as well.
  await dialog.getByRole('listitem').filter({ hasText: 'Shop' }).getByRole('button', { name: 'Connect', exact: true }).click();
  await expect.poll(() => page.getByTestId('breadcrumb-database').textContent(), { timeout: 15_000 }).toBe('Shop');
  // The ledger's list had no orders row, so one appearing here shows that the shop's list has
  // replaced it.
  await expect.poll(() => rows(page).filter({ hasText: 'orders' }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  expect(await rows(page).filter({ hasText: 'ledger_lines' }).count()).toBe(0);

  // nth counts from zero, so this clicks the row's second cell; the "Full Query" text then tells
  // that the details are open.
  await rows(page).filter({ hasText: 'orders' }).first().locator('td').nth(1).click();
  await expect.poll(() => page.getByText('Full Query').isVisible(), { timeout: 15_000 }).toBe(true);
  await page.getByRole('button', { name: 'Get Explain Plan' }).click();
  await expect.poll(() => page.getByTestId('plan-tree').filter({ hasText: 'Scan' }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await shoot(page, 'query-details-dark');
  await page.getByRole('button', { name: 'Toggle Sidebar' }).first().click();
  await shoot(page, 'sidebar-collapsed-dark');
  // The second toggle opens the sidebar again, as the next step clicks an entry in it.
  await page.getByRole('button', { name: 'Toggle Sidebar' }).first().click();

  // The sidebar leads to the shop's missing indexes, which its orders lookups lack.
  await page.getByRole('button', { name: 'Missing indexes' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Missing Indexes' }).isVisible()).toBe(true);
  // One row for the orders table is enough; which column the index covers is not checked.
  await expect
    .poll(() => page.getByTestId('missing-index-row').filter({ hasText: 'ON public.orders' }).count(), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await shoot(page, 'missing-indexes-dark');
  expect(problems).toEqual([]);
  await page.context().close();
}, 200_000);
