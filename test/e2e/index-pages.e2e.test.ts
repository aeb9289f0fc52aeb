// The index pages in Debian's Chromium against the whole back end, its embedded service and a
// real PostgreSQL 17 holding a planted missing index (orders.customer_id), a planted unused
// index and a planted redundant one: each shows on its page with its statement, and "Copy all"
// puts the script on the clipboard.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import { databaseForm, openWindow, passGate, registerDatabase, shoot, waitForRoute } from '../support/page-flows';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { prepareDatabase, runWorkload, type WorkloadStatement } from '../support/workload';

/**
 * The time in the address gives each run an account of its own, so signing up does not meet one
 * from an earlier run.
 */
const account = { email: `indexes-${Date.now()}@example.com`, password: 'Sturdy-Password1' };
const DATABASE = 'shop';

const setup = [
  'CREATE TABLE customers (id int PRIMARY KEY, email text NOT NULL, city text NOT NULL)',
  "INSERT INTO customers SELECT g, 'user' || g || '@example.com', 'city' || (g % 300) FROM generate_series(1, 50000) g",
  'CREATE TABLE orders (id bigint PRIMARY KEY, customer_id int NOT NULL, status text NOT NULL, total numeric NOT NULL, created_at timestamptz NOT NULL)',
  "INSERT INTO orders SELECT g, 1 + g % 50000, (ARRAY['new','paid','sent'])[1 + g % 3], g % 500, now() - (g || ' minutes')::interval FROM generate_series(1, 300000) g",
  // Planted: an index nothing reads, and one whose keys lead another's.
  'CREATE INDEX orders_total_idx ON orders (total)',
  'CREATE INDEX customers_city_idx ON customers (city)',
  'CREATE INDEX customers_city_email_idx ON customers (city, email)',
  'ANALYZE',
];

// No index on orders.customer_id: the planted missing one.
const workload: WorkloadStatement[] = [
  { sql: 'SELECT id, status, total FROM orders WHERE customer_id = $1', params: (i) => [1 + i], runs: 30 },
  { sql: 'SELECT count(*) FROM orders o WHERE o.customer_id = $1 AND o.status = $2', params: (i) => [7 + i, 'paid'], runs: 15 },
  { sql: 'SELECT id, email FROM customers WHERE id = $1', params: (i) => [1 + i], runs: 40 },
  { sql: 'SELECT id, city FROM customers WHERE lower(email) = lower($1)', params: (i) => [`user${i}@example.com`], runs: 20 },
];

/** Screenshots show the page, not the toasts of earlier steps. */
async function shootSettled(page: Page, name: string) {
  // Without the variable the wait for the toasts is skipped too, so a plain run loses no time
  // here. With it, a toast still showing after ten seconds fails the test.
  if (!process.env.OSTRIVO_SCREENSHOT_DIR) return;
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 10_000 }).toBe(0);
  await shoot(page, name);
}

let app: TestApp;
let browser: Browser;
let server: TestPostgres;

beforeAll(async () => {
  server = await startPostgres({ major: 17, createExtension: true });
  await prepareDatabase(server, DATABASE, setup);
  await server.resetStatements();
  await runWorkload(server, DATABASE, workload);
  app = await startTestApp();
  browser = await launchBrowser();
}, 240_000);

// Closed in the reverse order of their start, so nothing loses a service it still uses. The
// optional calls matter when beforeAll fails halfway and leaves some of the three unassigned.
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await server?.stop();
});

async function analysedQueriesPage(page: Page) {
  await registerDatabase(page, databaseForm('Shop', server, DATABASE));
  const customerRow = page.getByTestId('query-row').filter({ hasText: 'customer_id' }).first();
  await expect.poll(() => customerRow.getByTestId(/^severity-/).count(), { timeout: 90_000 }).toBeGreaterThan(0);
}

test('the missing, unused and redundant indexes each show on their page with their statement, and "Copy all" copies the script', async () => {
  const { page, problems } = await openWindow(browser, app.app.createLaunchUrl(), 'light');
  // Reading the clipboard from the page below needs this permission, which is granted for the
  // app's own origin only.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.app.bridge.origin });
  await passGate(page, account);
  await analysedQueriesPage(page);

  // The queries page's card leads to the missing indexes.
  await page.getByRole('link', { name: /See missing indexes/ }).click();
  await waitForRoute(page, '/missing-indexes');
  const row = page.getByTestId('missing-index-row').filter({ hasText: 'ON public.orders' }).first();
  await expect.poll(() => row.isVisible(), { timeout: 15_000 }).toBe(true);
  const definition = ((await row.getByTestId('index-definition').textContent()) ?? '').trim();
  // The word boundary after customer_id requires it to be the leading key but lets more keys
  // follow: both `(customer_id)` and `(customer_id, status)` match.
  expect(definition).toMatch(/^CREATE INDEX CONCURRENTLY \S+ ON public\.orders \(customer_id\b/);
  // Both statements on orders.customer_id are served by the one index.
  expect(await row.getByRole('link').count()).toBe(2);
  expect(await row.textContent()).toMatch(/\d[\d.]* (ms|s|min)\/h/);
  await shootSettled(page, 'missing-indexes');

  await page.getByRole('button', { name: /^Copy all \(\d+\)$/ }).click();
  // The changed label is awaited before the clipboard is read, since the click returns without
  // waiting for the copy.
  await expect.poll(() => page.getByRole('button', { name: 'Copied' }).count()).toBe(1);
  const script = await page.evaluate(() => navigator.clipboard.readText());
  const lines = script.split('\n');
  const at = lines.indexOf(`${definition};`);
  expect(at).toBeGreaterThan(0);
  expect(lines[at - 1]).toMatch(
    /^-- orders: saves about .+ of database time per hour over 2 statements \((Critical|Important|To consider)\)\.$/,
  );
  expect(lines[0]).toBe('-- Missing indexes, most database time saved first.');

  // A statement it helps opens its details page.
  await row.getByRole('link').first().click();
  await waitForRoute(page, /^\/queries\/[\w-]+$/);
  await expect.poll(() => page.getByText('Full Query').isVisible(), { timeout: 15_000 }).toBe(true);

  // The unused indexes, from a fresh reading of the database.
  await page.getByRole('button', { name: 'Unused indexes' }).click();
  await waitForRoute(page, '/unused-indexes');
  const unused = page.getByTestId('unused-index-row').filter({ hasText: 'orders_total_idx' });
  // With no `first()` on the locator, a count of one also shows that the index is not listed
  // twice.
  await expect.poll(() => unused.count(), { timeout: 15_000 }).toBe(1);
  expect(await unused.getByTestId('drop-statement').textContent()).toBe('DROP INDEX CONCURRENTLY public.orders_total_idx');
  expect(await unused.textContent()).toContain('Too early to tell');
  const notice = (await page.getByTestId('statistics-notice').textContent()) ?? '';
  // The server was started for this test, so its scan counts cover minutes at most. The length
  // itself varies by run and is left open in the pattern.
  expect(notice).toMatch(/Scan statistics cover .+ That is short/);
  expect(notice).toContain('Scans on standby servers are not counted here');
  // The primary keys were scanned or back a constraint: none is offered for dropping.
  expect(await page.getByTestId('unused-index-row').filter({ hasText: '_pkey' }).count()).toBe(0);
  await shootSettled(page, 'unused-indexes');

  await page.getByRole('tab', { name: /Duplicate and redundant/ }).click();
  // An index on (city) is a prefix of one on (city, email), so the wider one can serve the same
  // lookups by city. The row has to name the narrow one to drop and, below, the wide one to keep.
  const redundant = page.getByTestId('duplicate-index-row').filter({ hasText: 'Drop customers_city_idx' });
  await expect.poll(() => redundant.count()).toBe(1);
  expect(await redundant.textContent()).toContain('Keep customers_city_email_idx');
  expect(await redundant.getByTestId('drop-statement').textContent()).toBe('DROP INDEX CONCURRENTLY public.customers_city_idx');
  await shootSettled(page, 'duplicate-indexes');

  // Compared last, so the list handed out by `openWindow` is checked after every step has run.
  expect(problems).toEqual([]);
  await page.context().close();
}, 300_000);
