// A newcomer's journey in Debian's Chromium, against the whole back end, its embedded service
// and the demo's database on a real PostgreSQL 17: sign up and register the database through
// the wizard (the file's set-up), see the analysed list, follow a missing-index fix to its
// details and live plan, create the index and watch the fix go and the mean time fall, add a
// second database, and sign out. Each stage is a test that also runs alone.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test as base } from 'vitest';
import { DEMO_DATABASE, demoDatabaseUrl, prepareDemoDatabase, runDemoWorkloadRounds } from '../../scripts/demo-database';
import { startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import {
  databaseForm,
  installExtensionAutomatically,
  openQueryDetails,
  openWindow,
  parseShownTime,
  route,
  registerDatabase,
  signUpToWizard,
  submitDatabaseForm,
  toasts,
  waitForRoute,
} from '../support/page-flows';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { otherDatabaseSetup, otherDatabaseStatements, OTHER_TABLE, prepareDatabase, runWorkload } from '../support/workload';

/** Small enough to load fast; rentals (64k rows) are still worth an index on inventory_id. */
const SCALE = 4;
const ROUNDS = 10;
const OTHER_DATABASE = 'ledger';
const account = { email: `journey-${Date.now()}@example.com`, password: 'Sturdy-Password1' };

let app: TestApp;
let browser: Browser;
let server: TestPostgres;
/** The second database's server: statements of every database of a server show in each one's list. */
let otherServer: TestPostgres;
let demoUrl: string;
const timings: Record<string, number> = {};
/** Mean time of the inventory_id statement as the list shows it, before and after its index. */
const means: Record<string, number> = {};

async function timed<T>(name: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  try {
    return await work();
  } finally {
    timings[name] = Date.now() - started;
  }
}

const runOtherWorkload = () => runWorkload(otherServer, OTHER_DATABASE, otherDatabaseStatements);

beforeAll(async () => {
  await timed('setup', async () => {
    [server, otherServer] = await Promise.all([
      startPostgres({ major: 17, createExtension: true, settings: { 'pg_stat_statements.max': 1000 } }),
      startPostgres({ major: 13, createExtension: true }),
    ]);
    await server.createDatabase(DEMO_DATABASE);
    demoUrl = demoDatabaseUrl(server);
    await timed('prepare demo database', () => prepareDemoDatabase(demoUrl, { scale: SCALE }));
    await prepareDatabase(otherServer, OTHER_DATABASE, otherDatabaseSetup);
    await Promise.all([server.resetStatements(), otherServer.resetStatements()]);
    await runDemoWorkloadRounds(demoUrl, ROUNDS);
    await runOtherWorkload();
    app = await startTestApp();
    browser = await launchBrowser();
  });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await Promise.all([server?.stop(), otherServer?.stop()]);
  console.log(`Journey timings (ms): ${JSON.stringify(timings)}; mean time of the inventory_id statement (ms): ${JSON.stringify(means)}`);
});

const rows = (page: Page) => page.getByTestId('query-row');
const inventoryRow = (page: Page) => rows(page).filter({ hasText: 'inventory_id' }).first();
const breadcrumb = (page: Page) => page.getByTestId('breadcrumb-database').textContent();

async function meanTime(row: Locator): Promise<number> {
  return parseShownTime((await row.getByTestId('avg-time').textContent()) ?? '');
}

/** Waits until the list is there and the service has analysed all of it. */
async function waitForAnalysedList(page: Page) {
  await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBeGreaterThan(2);
  await expect.poll(() => page.getByText('Analyzing...').count(), { timeout: 120_000 }).toBe(0);
}

async function switchTo(page: Page, nickname: string) {
  await page.getByRole('button', { name: 'Switch database' }).click();
  const dialog = page.getByRole('dialog', { name: 'Database Selection' });
  await dialog.getByRole('listitem').filter({ hasText: nickname }).getByRole('button', { name: 'Connect', exact: true }).click();
  await expect.poll(() => breadcrumb(page), { timeout: 15_000 }).toBe(nickname);
}

let page: Page;
let problems: string[];

/**
 * Signed up, the demo database registered through the wizard and its list analysed: made once
 * for the file by whichever test runs first.
 */
const test = base.extend<{ $test: { onPagila: void }; $file: { registered: void } }>({
  registered: [
    // eslint-disable-next-line no-empty-pattern -- vitest reads the fixtures a setup asks for from its first parameter.
    async ({}, use) => {
      ({ page, problems } = await openWindow(browser, app.app.createLaunchUrl(), 'light'));
      // Sign-up: a new account has no database, so the wizard comes next.
      await signUpToWizard(page, account);
      // The wizard with the demo's details; the superuser lets it create the extension itself.
      await timed('wizard', async () => {
        await submitDatabaseForm(page, databaseForm('Pagila', server, DEMO_DATABASE));
        await installExtensionAutomatically(page);
        await expect.poll(() => toasts(page, 'Database setup completed successfully!').count(), { timeout: 15_000 }).toBe(1);
      });
      // The list fills through the refresh cycle and the service analyses it.
      await timed('first analysis', () => waitForAnalysedList(page));
      expect(problems).toEqual([]);
      await use();
      await page.context().close();
    },
    { scope: 'file' },
  ],
  // Each test starts on the demo database's list, and answers for the page errors of its own run.
  onPagila: [
    async ({ registered }, use) => {
      void registered;
      problems.length = 0;
      if ((await route(page)) !== '/queries') await page.evaluate(() => void (window.location.hash = '#/queries'));
      await waitForRoute(page, '/queries', 30_000);
      if ((await breadcrumb(page)) !== 'Pagila') await switchTo(page, 'Pagila');
      await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBeGreaterThan(2);
      await use();
    },
    { auto: true },
  ],
});

/** The set-up of the file may fall to any test: each allows for it. */
const SETUP_MS = 240_000;

/** The index the details' fix dialog proposes for the inventory_id statement, as written there. */
async function proposedIndex(): Promise<string> {
  await openQueryDetails(page, inventoryRow(page));
  const indexFix = page.getByTestId('fix-block').filter({ hasText: 'Index Missing' }).first();
  await expect.poll(() => indexFix.isVisible()).toBe(true);
  await indexFix.getByRole('button', { name: 'See full fix' }).click();
  const fixDialog = page.getByRole('dialog', { name: 'AI Fix Details' });
  await expect.poll(() => fixDialog.isVisible()).toBe(true);
  const definition = ((await fixDialog.locator('pre').first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
  expect(definition).toMatch(/^CREATE INDEX CONCURRENTLY \S+ ON (public\.)?rental (USING btree )?\(inventory_id\b/i);
  return definition;
}

test(
  'the analysed list marks the statement over rental.inventory_id with a fix',
  async () => {
    expect(await breadcrumb(page)).toBe('Pagila');
    await expect
      .poll(() =>
        inventoryRow(page)
          .getByTestId(/^severity-/)
          .count(),
      )
      .toBeGreaterThan(0);
    means.before = await meanTime(inventoryRow(page));
    await page.screenshot({ path: '/tmp/journey-queries-light.png' });
    expect(problems).toEqual([]);
  },
  SETUP_MS + 60_000,
);

test(
  'its details: the fix names the missing index, and the live plan shows the scan it would replace',
  async () => {
    await openQueryDetails(page, inventoryRow(page));
    await page.getByRole('button', { name: 'Get Explain Plan' }).click();
    await expect
      .poll(() => page.locator('[role=treeitem][aria-label^="Seq Scan on rental"]').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/journey-details-light.png', fullPage: true });
    await page.getByRole('button', { name: 'Back to queries' }).click();
    await waitForRoute(page, '/queries');
    await proposedIndex();
    await page.screenshot({ path: '/tmp/journey-fix-dialog-light.png' });
    await page.keyboard.press('Escape');
    expect(problems).toEqual([]);
  },
  SETUP_MS + 60_000,
);

test(
  'once the user creates the index and the workload runs on, the fix goes and the statement runs faster',
  async () => {
    means.before ??= await meanTime(inventoryRow(page));
    const definition = await proposedIndex();
    await page.keyboard.press('Escape');
    await timed('index and workload', async () => {
      const client = await server.connect({ database: DEMO_DATABASE });
      try {
        await client.query(definition);
      } finally {
        await client.end();
      }
      await Promise.all([server.resetStatements(), otherServer.resetStatements()]);
      await runDemoWorkloadRounds(demoUrl, ROUNDS);
      await runOtherWorkload();
    });

    // Once a refresh brings the analysis of the new snapshot, the statement has no fix any more.
    await page.getByRole('button', { name: 'Back to queries' }).click();
    await waitForRoute(page, '/queries');
    await timed('analysis after the index', async () => {
      await expect
        .poll(
          async () => {
            if (
              (await inventoryRow(page).count()) === 0 ||
              (await inventoryRow(page)
                .getByTestId(/^severity-/)
                .count()) > 0
            ) {
              // The list polls only while something waits; a fresh page starts the next refresh.
              await page.reload();
              await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBeGreaterThan(2);
            }
            return inventoryRow(page).getByText('Optimized').count();
          },
          { timeout: 150_000, interval: 5000 },
        )
        .toBe(1);
    });
    means.after = await meanTime(inventoryRow(page));
    expect(means.after).toBeLessThan(means.before);
    await page.screenshot({ path: '/tmp/journey-queries-after-index-light.png' });
    await openQueryDetails(page, inventoryRow(page));
    expect(await page.getByTestId('fix-block').filter({ hasText: 'Index Missing' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Get Explain Plan' }).click();
    await expect
      .poll(
        () =>
          page
            .getByTestId('plan-tree')
            .filter({ hasText: /Index Only Scan|Index Scan|Bitmap Index Scan/ })
            .count(),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    expect(problems).toEqual([]);
  },
  SETUP_MS + 240_000,
);

test(
  'a second database on another server, added through the wizard, shows only its own statements',
  async () => {
    await timed('second database', async () => {
      await page.getByRole('button', { name: 'Switch database' }).click();
      await page.getByRole('button', { name: 'Add New Connection' }).click();
      await registerDatabase(page, databaseForm('Ledger', otherServer, OTHER_DATABASE));
      await expect.poll(() => breadcrumb(page), { timeout: 15_000 }).toBe('Ledger');
      await expect.poll(() => rows(page).filter({ hasText: OTHER_TABLE }).count(), { timeout: 60_000 }).toBeGreaterThan(0);
      expect(await rows(page).filter({ hasText: 'rental' }).count()).toBe(0);
    });
    // And back: the demo database's own list again.
    await switchTo(page, 'Pagila');
    await expect.poll(() => rows(page).filter({ hasText: 'rental' }).count(), { timeout: 60_000 }).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  },
  SETUP_MS + 120_000,
);

test(
  'signing out through the user menu leads back to the sign-in screen',
  async () => {
    await page.getByRole('button', { name: 'User menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await waitForRoute(page, '/signin');
    expect(await route(page)).toBe('/signin');
    expect(problems).toEqual([]);
  },
  SETUP_MS + 60_000,
);
