// The analysis screens a database engineer reads, in Debian's Chromium against the whole back
// end, its embedded service and a real PostgreSQL 17 with a workload: the queries table sorted
// by its columns (kept across a refresh), the live plan as a tree walked by keyboard, "Compare
// plans" with both trees, and the layout from 1000×700 to 1920×1080 (the chart inside its card,
// no page scrolling sideways, statements on the first screen).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import {
  databaseForm,
  openQueryDetails,
  openWindow,
  parseShownTime,
  passGate,
  shootVariants,
  registerDatabase,
  waitForRoute,
  refreshAndWait,
} from '../support/page-flows';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { prepareDatabase, runWorkload, type WorkloadStatement } from '../support/workload';

/**
 * One account serves the tests of this file: the first window signs up with it and later ones sign
 * in. The time in the address makes it differ from run to run.
 */
const account = { email: `screens-${Date.now()}@example.com`, password: 'Sturdy-Password1' };
const DATABASE = 'store';

/**
 * The sizes make the plans worth reading: 30000 customers over 300 cities are 100 per city, and
 * 200000 orders give each customer 6 or 7. The blocked ids are the multiples of 7 up to 14000, so
 * they all match a customer. ANALYZE comes last, so that the planner's statistics describe the
 * loaded rows.
 */
const setup = [
  'CREATE TABLE customers (id int PRIMARY KEY, email text NOT NULL, city text NOT NULL)',
  "INSERT INTO customers SELECT g, 'user' || g || '@example.com', 'city' || (g % 300) FROM generate_series(1, 30000) g",
  'CREATE TABLE orders (id bigint PRIMARY KEY, customer_id int NOT NULL, status text NOT NULL, total numeric NOT NULL)',
  "INSERT INTO orders SELECT g, 1 + g % 30000, (ARRAY['new','paid','sent'])[1 + g % 3], g % 500 FROM generate_series(1, 200000) g",
  'CREATE TABLE blocked (customer_id int NOT NULL)',
  'INSERT INTO blocked SELECT g * 7 FROM generate_series(1, 2000) g',
  'ANALYZE',
];

// No index on orders.customer_id; a NOT IN whose IN list of parameters the rewrite advisor turns into = ANY of one array.
const workload: WorkloadStatement[] = [
  { sql: 'SELECT id, status, total FROM orders WHERE customer_id = $1', params: (i) => [1 + i], runs: 20 },
  {
    sql: 'SELECT count(*) FROM customers c WHERE c.id NOT IN (SELECT b.customer_id FROM blocked b) AND c.city IN ($1, $2)',
    // For i = 3 the parameters are city3 and city4, which together match 200 customers before the
    // NOT IN is applied.
    params: (i) => [`city${i}`, `city${i + 1}`],
    runs: 8,
  },
  { sql: 'SELECT c.city, sum(o.total) FROM orders o JOIN customers c ON c.id = o.customer_id GROUP BY c.city ORDER BY 2 DESC', runs: 3 },
  { sql: 'SELECT id, email FROM customers WHERE id = $1', params: (i) => [1 + i], runs: 40 },
];

let app: TestApp;
let browser: Browser;
let server: TestPostgres;

/**
 * Running the same statements again raises their figures, which gives the next refresh something
 * new to show.
 */
const runStoreWorkload = () => runWorkload(server, DATABASE, workload);

// The order matters: the tables must exist before the workload runs, and the statistics are reset
// between the two so that the set-up statements do not count among the workload's.
beforeAll(async () => {
  server = await startPostgres({ major: 17, createExtension: true });
  await prepareDatabase(server, DATABASE, setup);
  await server.resetStatements();
  await runStoreWorkload();
  app = await startTestApp();
  browser = await launchBrowser();
}, 240_000);

// The optional calls let the clean-up run when the start-up failed partway. The server stops last,
// after the application that reads from it.
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await server?.stop();
});

/**
 * A locator looks its elements up anew at each use, so it stays valid when a refresh or a sort
 * replaces the rows.
 */
const rows = (page: Page) => page.getByTestId('query-row');

/** Screenshots show the screen, not the notices raised on the way there. */
async function shootSettled(page: Page, name: string) {
  // Without a screenshot directory the notices are left alone, so an ordinary run does not click
  // them away.
  if (!process.env.OSTRIVO_SCREENSHOT_DIR) return;
  const close = page.locator('[data-sonner-toast] [data-close-button]');
  // Clicks the first button repeatedly, because a closed notice may drop out of the list and shift
  // the others. The poll below waits until the last one is gone.
  for (let i = await close.count(); i > 0; i -= 1) await close.first().click();
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 10_000 }).toBe(0);
  await shootVariants(page, name);
}

/** Signed in (signing up the first time), the store registered or selected, its list analysed. */
async function analysedList(colorScheme: 'light' | 'dark' = 'light') {
  // Each call asks for a fresh launch address, because an address opens one session and is then
  // spent.
  const opened = await openWindow(browser, app.app.createLaunchUrl(), colorScheme);
  const { page } = opened;
  await passGate(page, account);
  // The set-up screen appears here when no database is registered yet, so later tests reuse the
  // one the first test registered.
  if ((await page.evaluate(() => window.location.hash)) === '#/db-setup') {
    await registerDatabase(page, databaseForm('Store', server, DATABASE));
  }
  // At least four rows, as many as the workload has statements. This wait comes before the next
  // one, because an empty list would also show no "Analyzing..." text.
  await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBeGreaterThan(3);
  await expect.poll(() => page.getByText('Analyzing...').count(), { timeout: 90_000 }).toBe(0);
  return opened;
}

/** The rows' mean times as shown, top to bottom. */
async function shownMeans(page: Page): Promise<number[]> {
  // The times are read from the text on screen, so the sort is checked against what a user sees.
  const texts = await page.getByTestId('avg-time').allTextContents();
  return texts.map(parseShownTime);
}

const shownQueries = (page: Page) => rows(page).evaluateAll((all) => all.map((row) => row.getAttribute('aria-label') ?? ''));

test('the queries table sorts by each column with aria-sort, and a refresh keeps the order', async () => {
  const { page, problems } = await analysedList();
  const header = (name: string) => page.getByRole('columnheader', { name });

  // The click goes to the button inside the header, while the sort state is read from the header
  // cell around it.
  await page.getByRole('button', { name: 'Avg Time' }).click();
  expect(await header('Avg Time').getAttribute('aria-sort')).toBe('descending');
  const descending = await shownMeans(page);
  // The copy is needed because sort works in place; without it the list would be compared with
  // itself and match in whatever order.
  expect(descending).toEqual([...descending].sort((a, b) => b - a));
  await page.getByRole('button', { name: 'Avg Time' }).click();
  expect(await header('Avg Time').getAttribute('aria-sort')).toBe('ascending');
  // Compared with the values of the first reading, so this also shows that sorting neither lost
  // nor changed a row's time.
  expect(await shownMeans(page)).toEqual([...descending].sort((a, b) => a - b));

  await page.getByRole('button', { name: 'Query' }).click();
  expect(await header('Query').getAttribute('aria-sort')).toBe('ascending');
  expect(await header('Avg Time').getAttribute('aria-sort')).toBe('none');
  const byText = await shownQueries(page);
  // The expected order ignores case and accents and compares digits as numbers, so `$2` comes
  // before `$10`.
  expect(byText).toEqual([...byText].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true })));

  await page.getByRole('button', { name: '% Total Time' }).click();
  // The share is the second cell of a row; parseFloat stops at the percent sign, so "12.5%" gives
  // 12.5.
  const shares = async () => (await page.locator('[data-testid=query-row] td:nth-child(2)').allTextContents()).map((t) => parseFloat(t));
  const sortedShares = await shares();
  expect(sortedShares).toEqual([...sortedShares].sort((a, b) => b - a));
  await shootSettled(page, 'queries-sorted');

  // A new reading: the rows follow the new figures, still by share, and the header still says so.
  await runStoreWorkload();
  // The refresh comes after the second workload, otherwise there would be no new figures to
  // reorder the rows.
  await refreshAndWait(page);
  expect(await header('% Total Time').getAttribute('aria-sort')).toBe('descending');
  const afterRefresh = await shares();
  expect(afterRefresh).toEqual([...afterRefresh].sort((a, b) => b - a));
  expect(problems).toEqual([]);
  await page.context().close();
}, 300_000);

test('the live plan is a tree walked by keyboard, its text a click away; "Compare plans" shows both trees', async () => {
  const { page, problems } = await analysedList();
  // The text NOT IN picks out one workload statement, the one the rewrite advice further down is
  // about.
  await openQueryDetails(page, rows(page).filter({ hasText: 'NOT IN' }).first());
  await page.getByRole('button', { name: 'Get Explain Plan' }).click();
  const tree = page.getByRole('tree', { name: 'Plan tree' });
  await expect.poll(() => tree.isVisible(), { timeout: 15_000 }).toBe(true);
  const items = tree.getByRole('treeitem');
  expect(await items.count()).toBeGreaterThan(1);
  expect(await items.first().getAttribute('data-costliest')).toBe('true');
  expect(await tree.locator('[role=treeitem][aria-label^="Seq Scan on customers"]').count()).toBe(1);
  // PostgreSQL can answer NOT IN by hashing the subquery's result and testing each row against it,
  // so the subquery shows up inside the scan's filter and not as a join.
  expect(await tree.getByTestId('plan-condition').filter({ hasText: 'Filter' }).first().textContent()).toContain('hashed SubPlan');

  const focusedLevel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-level'));
  // Key presses go to the focused element, so the root has to hold the focus before the arrows can
  // walk the tree.
  await items.first().focus();
  await page.keyboard.press('ArrowDown');
  expect(await focusedLevel()).toBe('2');
  await page.keyboard.press('Enter');
  await expect.poll(() => tree.getByTestId('plan-node-details').count()).toBe(1);
  await tree.scrollIntoViewIfNeeded();
  await shootSettled(page, 'plan-tree');
  // The first ArrowLeft keeps the focus on the opened node at level 2; the second moves it up to
  // the parent at level 1.
  await page.keyboard.press('ArrowLeft');
  expect(await focusedLevel()).toBe('2');
  await page.keyboard.press('ArrowLeft');
  expect(await focusedLevel()).toBe('1');

  await page.getByRole('button', { name: 'Raw text' }).click();
  await expect.poll(() => page.getByTestId('plan-view').locator('pre').textContent()).toContain('Seq Scan on customers');
  await page.getByRole('button', { name: 'Tree' }).click();

  const rewrite = page.getByTestId('fix-block').filter({ hasText: 'Query Rewrite' }).first();
  // The advice may arrive after the plan, so the block is waited for before its button is pressed.
  await expect.poll(() => rewrite.isVisible(), { timeout: 15_000 }).toBe(true);
  await rewrite.getByRole('button', { name: 'See full fix' }).click();
  const dialog = page.getByRole('dialog', { name: 'AI Fix Details' });
  await dialog.getByRole('button', { name: 'Compare plans' }).click();
  await expect.poll(() => dialog.getByRole('tree').count(), { timeout: 15_000 }).toBe(2);
  expect(await dialog.getByRole('tree', { name: 'Plan of the original' }).isVisible()).toBe(true);
  expect(await dialog.getByRole('tree', { name: 'Plan of the rewrite' }).isVisible()).toBe(true);
  // The text starts with a sign and then digits with optional thousands commas. The minus is the
  // typographic one, so a plain hyphen would not match.
  expect(await dialog.getByTestId('cost-difference').textContent()).toMatch(/^[−+±][\d,]+/);
  // Side by side: the rewrite's tree starts to the right of the original's.
  const [left, right] = await Promise.all(
    ['Original plan', 'Rewrite plan'].map((name) => dialog.getByRole('region', { name }).boundingBox()),
  );
  // One pixel of slack allows for rounding: with the left region at 20 and 400 wide, the right one
  // must start beyond 419.
  expect(right!.x).toBeGreaterThan(left!.x + left!.width - 1);
  // The exact name is needed because names match by substring otherwise, and "Query Rewrite" would
  // match too.
  await dialog.getByRole('heading', { name: 'Rewrite', exact: true }).scrollIntoViewIfNeeded();
  await shootSettled(page, 'plan-comparison');
  expect(problems).toEqual([]);
  await page.context().close();
}, 300_000);

/**
 * The chart test below picks sizes by index, so a change of order here changes its sequence of
 * resizes.
 */
const SIZES = [
  { width: 1000, height: 700 },
  { width: 1280, height: 800 },
  { width: 1400, height: 900 },
  { width: 1500, height: 1000 },
  { width: 1920, height: 1080 },
];

/** Elements reaching past the window's right edge, other than inside a box that scrolls sideways on purpose. */
function overflowing(page: Page) {
  // This function runs inside the page, so it can use nothing from the test's own scope and
  // returns plain strings.
  return page.evaluate(() => {
    // The client width leaves out a vertical scrollbar, so content hidden behind one counts as too
    // wide.
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth} > ${width}`);
    for (const element of document.querySelectorAll('body *')) {
      // `closest` also matches the element itself, so the scrolling box is passed over along with
      // its content.
      if (element.closest('[data-slot=table-container], [role=tree], pre, [data-radix-popper-content-wrapper]')) continue;
      const rect = element.getBoundingClientRect();
      // Elements without width are ignored and one pixel is allowed for rounding: at a width of
      // 1000, a right edge of 1000.6 passes and 1001.4 is reported.
      if (rect.width > 0 && rect.right > width + 1) out.push(`${element.tagName}.${element.className} right ${Math.round(rect.right)}`);
    }
    // A few entries are enough to find the cause and keep the failure message short.
    return out.slice(0, 5);
  });
}

test('every screen fits from 1000×700 to 1920×1080: the chart inside its card, nothing sideways, statements on the first screen', async () => {
  const { page, problems } = await analysedList();
  // A second reading gives the chart its intervals.
  await runStoreWorkload();
  await refreshAndWait(page);

  await page.setViewportSize({ width: 1000, height: 700 });
  await page.waitForTimeout(300);
  const firstRow = await rows(page).first().boundingBox();
  // The first row has to start above 660, so at least 40 pixels remain below its top edge on the
  // smallest window.
  expect(firstRow!.y).toBeLessThan(700 - 40);

  for (const path of ['/queries', '/missing-indexes', '/unused-indexes', '/db-setup']) {
    await page.evaluate((to) => (window.location.hash = to), path);
    await waitForRoute(page, path);
    await page.waitForTimeout(1500);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(250);
      // The path and size stand on both sides so that a failure names the screen and the window it
      // happened on.
      expect({ path, size, overflow: await overflowing(page) }).toEqual({ path, size, overflow: [] });
    }
  }
  // "Copy all" stays in reach on the narrowest window.
  await page.evaluate(() => (window.location.hash = '/missing-indexes'));
  await page.setViewportSize({ width: 1000, height: 700 });
  const copyAll = page.getByRole('button', { name: /^Copy all/ }).first();
  await expect.poll(() => copyAll.isVisible(), { timeout: 15_000 }).toBe(true);
  const copyBox = await copyAll.boundingBox();
  expect(copyBox!.x + copyBox!.width).toBeLessThanOrEqual(1000);

  await page.evaluate(() => (window.location.hash = '/queries'));
  await waitForRoute(page, '/queries');
  // This text is found in the lookup of orders by customer; the join compares `customer_id` the
  // other way round and does not match.
  await openQueryDetails(page, rows(page).filter({ hasText: 'customer_id = $1' }).first());
  const chart = page.getByTestId('history-chart');
  await expect.poll(() => chart.locator('canvas').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  // The widths go 1280, 1400, 1500, 1000, 1920, 1280, so the chart has to shrink as well as grow.
  // A canvas that kept its old width would stick out after the drop from 1500 to 1000.
  for (const size of [SIZES[1]!, SIZES[2]!, SIZES[3]!, SIZES[0]!, SIZES[4]!, SIZES[1]!]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    const [card, canvas, metrics] = await Promise.all([
      chart.boundingBox(),
      chart.locator('canvas').first().boundingBox(),
      page.getByTestId('metrics-card').boundingBox(),
    ]);
    // Compares the left and right edges alone; the height of the canvas is not checked.
    expect({ size, inside: canvas!.x >= card!.x && canvas!.x + canvas!.width <= card!.x + card!.width }).toEqual({ size, inside: true });
    // Nothing of the card (the chart, its marked events) reaches past its right edge.
    const past = await chart.evaluate((element) => {
      const edge = element.getBoundingClientRect().right + 1;
      // Counts the descendants past the edge, with one pixel of tolerance, so markers drawn beside
      // the canvas are covered too.
      return [...element.querySelectorAll('*')].filter((child) => child.getBoundingClientRect().right > edge).length;
    });
    expect({ size, past }).toEqual({ size, past: 0 });
    // Beside the metrics card (wide windows) the chart's card ends before it starts.
    if (metrics!.y < card!.y + card!.height && metrics!.x > card!.x) expect(card!.x + card!.width).toBeLessThanOrEqual(metrics!.x);
    expect({ size, overflow: await overflowing(page) }).toEqual({ size, overflow: [] });
  }
  expect(problems).toEqual([]);
  await page.context().close();
}, 300_000);
