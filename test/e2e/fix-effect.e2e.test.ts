// The measured effect of a fix, in Debian's Chromium against the whole back end, its
// embedded service and the demo's database on a real PostgreSQL 17: a workload and a
// reading, the suggested index created, the workload again and another reading; the
// queries page then marks the statement fixed and its details page charts its intervals
// with the index marked and states the mean before and after.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_DATABASE, demoDatabaseUrl, prepareDemoDatabase, runDemoWorkloadRounds } from '../../scripts/demo-database';
import { startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import {
  databaseForm,
  installExtensionAutomatically,
  openQueryDetails,
  openWindow,
  parseShownTime,
  shoot,
  signUpToWizard,
  submitDatabaseForm,
  waitForRoute,
  refreshAndWait,
} from '../support/page-flows';
import { startPostgres, type TestPostgres } from '../support/postgres';

const SCALE = 4;
/** Rounds before the first reading: the inventory_id statement runs six times a round. */
const ROUNDS = 10;
const account = { email: `fix-effect-${Date.now()}@example.com`, password: 'Sturdy-Password1' };

let app: TestApp;
let browser: Browser;
let server: TestPostgres;
let demoUrl: string;

beforeAll(async () => {
  server = await startPostgres({ major: 17, createExtension: true, settings: { 'pg_stat_statements.max': 1000 } });
  await server.createDatabase(DEMO_DATABASE);
  demoUrl = demoDatabaseUrl(server);
  await prepareDemoDatabase(demoUrl, { scale: SCALE });
  await server.resetStatements();
  await runDemoWorkloadRounds(demoUrl, ROUNDS);
  app = await startTestApp();
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await server?.stop();
});

const rows = (page: Page) => page.getByTestId('query-row');
const inventoryRow = (page: Page) => rows(page).filter({ hasText: 'inventory_id' }).first();

/** The workload runs on, then a refresh posts a new reading: one more interval on the chart. */
async function workloadAndReading(page: Page, rounds: number) {
  await runDemoWorkloadRounds(demoUrl, rounds);
  await refreshAndWait(page);
}

test('after the suggested index, the statement is marked fixed and its chart shows the index and the mean before and after', async () => {
  const { page, problems } = await openWindow(browser, app.app.createLaunchUrl(), 'light');
  await signUpToWizard(page, account);
  await submitDatabaseForm(page, databaseForm('Pagila', server, DEMO_DATABASE));
  await installExtensionAutomatically(page);

  // The first reading, analysed: the statement over rental.inventory_id has its index fix.
  await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBeGreaterThan(2);
  await expect.poll(() => page.getByText('Analyzing...').count(), { timeout: 120_000 }).toBe(0);
  await expect
    .poll(() =>
      inventoryRow(page)
        .getByTestId(/^severity-/)
        .count(),
    )
    .toBeGreaterThan(0);
  // Two more readings before the fix, so the chart has a "before" to show.
  await workloadAndReading(page, 3);
  await workloadAndReading(page, 3);
  await openQueryDetails(page, inventoryRow(page));
  const indexFix = page.getByTestId('fix-block').filter({ hasText: 'Index Missing' }).first();
  await indexFix.getByRole('button', { name: 'See full fix' }).click();
  const fixDialog = page.getByRole('dialog', { name: 'AI Fix Details' });
  const definition = ((await fixDialog.locator('pre').first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
  expect(definition).toMatch(/^CREATE INDEX CONCURRENTLY \S+ ON (public\.)?rental (USING btree )?\(inventory_id\b/i);
  await page.keyboard.press('Escape');

  // The user creates it, and the application runs on with the same statistics.
  const client = await server.connect({ database: DEMO_DATABASE });
  try {
    await client.query(definition);
  } finally {
    await client.end();
  }

  // Readings after it; the first one's analysis finds the fix gone.
  await page.getByRole('button', { name: 'Back to queries' }).click();
  await waitForRoute(page, '/queries');
  for (let reading = 0; reading < 3; reading += 1) await workloadAndReading(page, 4);
  await expect
    .poll(
      async () => {
        if ((await inventoryRow(page).count()) > 0 && (await inventoryRow(page).getByTestId('fixed-badge').count()) > 0) return true;
        if ((await page.getByText('Analyzing...').count()) === 0) {
          await page.reload();
          await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBeGreaterThan(2);
        }
        return false;
      },
      { timeout: 150_000, interval: 3000 },
    )
    .toBe(true);
  expect(await inventoryRow(page).getByText('Optimized').count()).toBe(1);
  expect(await page.getByTestId('summary-timeSaved').isVisible()).toBe(true);
  await shoot(page, 'queries-fixed-light');

  await openQueryDetails(page, inventoryRow(page));
  const effect = page.getByTestId('fix-effect');
  await expect.poll(() => effect.isVisible(), { timeout: 15_000 }).toBe(true);
  const line = (await effect.textContent()) ?? '';
  const match = /^Fixed on .+: mean (\S+) → (\S+) \(−\d+%\) over ([\d,]+) calls since$/.exec(line);
  expect(match, line).not.toBeNull();
  const [before, after] = [parseShownTime(match![1]), parseShownTime(match![2])];
  // Faster by at least an order of magnitude: a scan of 64k rentals against an index lookup.
  expect(after).toBeLessThan(before);
  expect(before / after).toBeGreaterThanOrEqual(10);
  expect(Number(match![3].replace(/,/g, ''))).toBeGreaterThanOrEqual(20);

  const chart = page.getByTestId('history-chart');
  await expect.poll(() => chart.locator('canvas').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  const events = chart.getByTestId('chart-event');
  expect(await events.filter({ hasText: 'Index created' }).filter({ hasText: 'inventory_id' }).count()).toBe(1);
  expect(await events.filter({ hasText: 'Fix disappeared' }).count()).toBe(1);
  // A point's tooltip names its interval's mean and calls.
  const plot = chart.locator('.u-over');
  const box = await plot.boundingBox();
  await page.mouse.move(box!.x + box!.width - 2, box!.y + box!.height / 2);
  await expect.poll(() => chart.getByTestId('chart-tooltip').textContent(), { timeout: 5000 }).toMatch(/mean .+, .+ calls$/);
  await shoot(page, 'details-chart-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
  await expect.poll(() => chart.locator('canvas').count()).toBeGreaterThan(0);
  await shoot(page, 'details-chart-dark');
  expect(problems).toEqual([]);
  await page.context().close();
}, 300_000);
