// @vitest-environment jsdom
// The index pages over a scripted bridge: what each shows from its report, the script
// "Copy all" builds, failures with Retry, and reports of the wrong shape.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MissingIndexesReport, MissingIndexRow, UnusedIndexesReport } from '../../shared/index-reports';
import { bridge } from '../bridge';
import { appStore } from '../common/store';
import { formatBytes, formatSavingPerHour, missingIndexScript } from './index-format';
import { MissingIndexesPage } from './missing-indexes-page';
import { STANDBY_WARNING, UnusedIndexesPage } from './unused-indexes-page';

/**
 * If the page inserted this text as HTML it would become an img element, which the test using it
 * counts in the document to tell text from markup.
 */
const hostile = '<img src=x onerror=alert(1)>';

/**
 * Builds a new row on each call, so a test can change its own without touching another's. The
 * overrides are spread last and shallowly: passing `statements` replaces the whole list instead of
 * merging into it. By default the row's saving is the sum of its two statements, 10_000 + 2300 =
 * 12_300 ms per hour; a test that overrides one of these figures has to keep the others in step
 * itself.
 */
function missingRow(overrides: Partial<MissingIndexRow> = {}): MissingIndexRow {
  return {
    indexName: 'idx_orders_customer_id',
    indexDefinition: 'CREATE INDEX CONCURRENTLY idx_orders_customer_id ON public.orders (customer_id)',
    table: 'orders',
    indexType: 'btree',
    columnNames: ['customer_id'],
    isPartial: false,
    severity: 'CRITICAL',
    savedMsPerHour: 12_300,
    statements: [
      { uuid: 'q-1', queryId: '11', query: 'SELECT * FROM orders WHERE customer_id = $1', severity: 'CRITICAL', savedMsPerHour: 10_000 },
      {
        uuid: 'q-2',
        queryId: '12',
        query: 'SELECT count(*) FROM orders o WHERE o.customer_id = $1',
        severity: 'IMPORTANT',
        savedMsPerHour: 2300,
      },
    ],
    reason: 'orders: saves about 12.3 s of database time per hour over 2 statements (Critical).',
    ...overrides,
  };
}

/**
 * The `gin_trgm_ops` in the definition is what makes missingIndexScript add the extension lines.
 * The object is shared by several tests, so none of them may change it in place.
 */
const trigram = missingRow({
  indexName: 'idx_products_name_trgm',
  indexDefinition: 'CREATE INDEX CONCURRENTLY idx_products_name_trgm ON public.products USING gin (name gin_trgm_ops)',
  table: 'products',
  indexType: 'gin',
  severity: 'TO_CONSIDER',
  savedMsPerHour: 800,
  statements: [
    { uuid: 'q-3', queryId: '13', query: 'SELECT id FROM products WHERE name LIKE $1', severity: 'TO_CONSIDER', savedMsPerHour: 800 },
  ],
  reason: 'products: saves about 800 ms of database time per hour over 1 statement (To consider).',
});

/**
 * Keeps the rows in the order passed and leaves out the optional parts of a report, such as
 * `applied`; a test that needs those spreads this result and adds them.
 */
const missingReport = (indexes: MissingIndexRow[]): MissingIndexesReport => ({
  analysedAt: '2026-12-22T10:05:00.000Z',
  dataFrom: '2026-12-22T09:00:00.000Z',
  dataTo: '2026-12-22T10:00:00.000Z',
  statementsAnalysed: 14,
  indexes,
});

/**
 * Holds one entry in each list, so tests can expect exactly one row of each sort. The entry in
 * `unused` has LOW confidence to match the short window of 2 hours, and that grade is what turns
 * its statement into a comment in the script. Drop statements carry no semicolon here, because the
 * copying code adds it. Tests vary this shared object through spread copies.
 */
const unusedReport: UnusedIndexesReport = {
  takenAt: '2026-12-22T10:00:00.000Z',
  statistics: {
    since: '2026-12-22T08:00:00.000Z',
    sinceServerStart: false,
    readAt: '2026-12-22T10:00:00.000Z',
    coveredHours: 2,
    short: true,
  },
  unused: [
    {
      schema: 'public',
      table: 'accounts',
      name: 'accounts_status_idx',
      definition: 'CREATE INDEX accounts_status_idx ON public.accounts USING btree (status)',
      sizeBytes: 1_300_000,
      idxScan: 0,
      indexType: 'btree',
      confidence: 'LOW',
      invalid: false,
      dropStatement: 'DROP INDEX CONCURRENTLY public.accounts_status_idx',
      note: 'The statistics cover only 2 hours: too short to tell whether a weekly or monthly job needs this index.',
    },
  ],
  constraintBacked: [
    {
      schema: 'public',
      table: 'accounts',
      name: 'accounts_email_key',
      definition: 'CREATE UNIQUE INDEX accounts_email_key ON public.accounts USING btree (email)',
      sizeBytes: 8192,
      idxScan: 0,
      reason: 'unique index',
    },
  ],
  duplicates: [
    {
      kind: 'PREFIX',
      drop: {
        schema: 'public',
        table: 'accounts',
        name: 'accounts_tenant_idx',
        definition: 'CREATE INDEX accounts_tenant_idx ON public.accounts USING btree (tenant_id)',
        sizeBytes: 155_648,
        idxScan: 0,
      },
      keep: {
        schema: 'public',
        table: 'accounts',
        name: 'accounts_tenant_created_idx',
        definition: 'CREATE INDEX accounts_tenant_created_idx ON public.accounts USING btree (tenant_id, created_at)',
        sizeBytes: 647_168,
        idxScan: 4,
      },
      savedBytes: 155_648,
      dropStatement: 'DROP INDEX CONCURRENTLY public.accounts_tenant_idx',
      reason: 'Its keys lead accounts_tenant_created_idx, which serves the same lookups and stays as the wider index.',
    },
  ],
};

/**
 * Stands in for the rest of the app: after a link is followed it prints the path, so a test can
 * read where the click led.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Mounts the page at `path` alone and sends every other address to Where, so leaving the page
 * unmounts it. The render result is returned because tests that show two pages in turn need its
 * `unmount`.
 */
function renderPage(page: React.ReactNode, path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={path} element={page} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Lets promises that are already resolved run their course and React apply the resulting state.
 * One round may not be enough when one answer starts the next call, as with a first fetch, a
 * structure reading and a second fetch, hence several rounds. A promise that stays pending is not
 * waited for, which some tests below rely on.
 */
async function settle() {
  for (let round = 0; round < 5; round += 1) await act(async () => undefined);
}

/**
 * Assigned anew before each test, so the recorded calls, including the "last call" some tests
 * read, belong to the current test.
 */
let writeText: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The store lives at module level and so outlasts a single test. It is reset first and filled
  // afterwards, so each page opens on the connected database `db-1`, the id the bridge calls are
  // later checked for.
  const state = appStore.get();
  state.ovDatabase.resetOvDbStore();
  state.ovDatabase.setCurrentDb({ uuid: 'db-1', nickname: 'shop', color: '#4477AA' });
  state.ovDatabase.setIsConnected(true);
  writeText = vi.fn().mockResolvedValue(undefined);
  // `configurable` matters here: this runs before each test with a new mock, and redefining a
  // non-configurable property with another value throws. Restoring mocks does not undo this
  // property; the next run simply replaces it.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  // Keeps expected failures out of the test output. Warnings React prints through console.error
  // are hidden as well, so lift this line when looking into odd rendering.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Pages are unmounted while the bridge is still mocked; restoring first would leave a mounted
  // page facing the real bridge functions. Clearing the document also matters because `screen`
  // searches all of it, and rows left from one test would be counted in the next.
  cleanup();
  vi.restoreAllMocks();
});

describe('missing indexes page', () => {
  test('one row per index in the order given: table, statement, saving, grade and links to the statements it helps', async () => {
    const fetch = vi
      .spyOn(bridge, 'ovIndexGetMissingIndexes')
      .mockResolvedValue({ success: true, data: missingReport([missingRow(), trigram]) });
    renderPage(<MissingIndexesPage />, '/missing-indexes');
    await settle();
    expect(fetch).toHaveBeenCalledWith({ ovDatabaseUuid: 'db-1' });
    const rows = screen.getAllByTestId('missing-index-row');
    // Comparing the whole array checks the number of rows and their order at once.
    expect(rows.map((row) => within(row).getByTestId('index-definition').textContent)).toEqual([
      missingRow().indexDefinition,
      trigram.indexDefinition,
    ]);
    expect(within(rows[0]!).getByText('orders')).toBeTruthy();
    // 12_300 ms lies between 1000 and 60_000, so it is written in seconds: 12_300 / 1000 = 12.3.
    expect(within(rows[0]!).getByText('12.3 s/h')).toBeTruthy();
    expect(within(rows[0]!).getByText('Critical')).toBeTruthy();
    expect(within(rows[1]!).getByText('To consider')).toBeTruthy();
    expect(within(rows[1]!).getByText('gin')).toBeTruthy();
    const links = within(rows[0]!).getAllByRole('link');
    // The full list is compared, so these must be the only links in the row; adding another kind
    // of link there breaks this check.
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['/queries/q-1', '/queries/q-2']);
    expect(screen.getByText(/Based on 14 analysed statements; last analysis/)).toBeTruthy();
    // Comes last because following the link replaces the page with Where, after which no row is
    // left to query.
    fireEvent.click(links[1]!);
    expect(screen.getByTestId('where').textContent).toBe('/queries/q-2');
  });

  test('"Copy all" copies the chosen rows as one script, in order, with a comment per index', async () => {
    vi.spyOn(bridge, 'ovIndexGetMissingIndexes').mockResolvedValue({ success: true, data: missingReport([missingRow(), trigram]) });
    renderPage(<MissingIndexesPage />, '/missing-indexes');
    await settle();
    // No box has been ticked yet the button counts 2: all rows start out chosen. The async act
    // lets the clipboard promise resolve, which the "Copied" label checked below depends on.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy all (2)' })));
    // The expected text is built with the same function the page should use, so this checks which
    // rows are passed and in what order; the exact wording of the script is pinned in the last
    // group of tests.
    expect(writeText).toHaveBeenCalledWith(missingIndexScript([missingRow(), trigram]));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();

    fireEvent.click(screen.getByRole('checkbox', { name: 'Choose idx_orders_customer_id' }));
    // Either label is accepted because the button may still read "Copied" from the first copy. The
    // proof that one row is left lies in the script checked next.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^(Copy all \(1\)|Copied)$/ })));
    expect(writeText).toHaveBeenLastCalledWith(missingIndexScript([trigram]));
    // One of the two rows is chosen at this point, so the first click has to select all and the
    // second clear all. If a partial choice were cleared first, the box would end up ticked and
    // the next check would fail.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Choose every index' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Choose every index' }));
    expect((screen.getByRole('checkbox', { name: 'Choose every index' }) as HTMLInputElement).checked).toBe(false);
    // With nothing chosen the button is disabled, so a script holding just its header lines cannot
    // be copied.
    expect(screen.getByRole('button', { name: /Copy all \(0\)|Copied/ }).hasAttribute('disabled')).toBe(true);
  });

  // Both cases have an empty list; `analysedAt` alone decides whether the page gives the time of
  // the last analysis or says that none has run.
  test.each([
    { label: 'after an analysis', analysedAt: '2026-12-22T10:05:00.000Z', line: /^Last analysis: / },
    { label: 'before any analysis', analysedAt: null, line: /^No analysis has run yet/ },
  ])('no suggestion $label shows the empty state and when the analysis ran', async ({ analysedAt, line }) => {
    vi.spyOn(bridge, 'ovIndexGetMissingIndexes').mockResolvedValue({ success: true, data: { ...missingReport([]), analysedAt } });
    renderPage(<MissingIndexesPage />, '/missing-indexes');
    await settle();
    const empty = screen.getByTestId('empty-report');
    expect(within(empty).getByText('No missing index found in the statements analysed so far')).toBeTruthy();
    expect(within(empty).getByText(line)).toBeTruthy();
  });

  test('created indexes show measuring and fixed states with the measured figures of their statements', async () => {
    // Common base for both effects below. Each spreads it first and then sets its own fields, so
    // the improved one replaces the null change and the zero saving while the measuring one keeps
    // them. `as const` holds the literal type the report expects; a plain string would be widened.
    const effect = { fixType: 'INDEX_MISSING' as const, changePercent: null, callsBefore: 100, minCalls: 20, savedMsPerHour: 0 };
    // The two entries differ in what the page must react to: the first has a result and a
    // statement id, the second has too few calls, no statement id and an existing index whose name
    // differs from the suggested one.
    const applied = [
      {
        indexDefinition: 'CREATE INDEX CONCURRENTLY idx_rental_inventory_id ON public.rental (inventory_id)',
        table: 'rental',
        fixedAt: '2026-12-22T11:00:00.000Z',
        state: 'FIXED' as const,
        savedMsPerHour: 5400,
        statements: [
          {
            uuid: 'q-9',
            queryId: '19',
            query: 'SELECT * FROM rental WHERE inventory_id = $1',
            effect: {
              ...effect,
              fixedAt: '2026-12-22T11:00:00.000Z',
              status: 'IMPROVED' as const,
              meanBefore: 6.2,
              meanAfter: 0.088,
              changePercent: -98.58,
              callsAfter: 300,
              savedMsPerHour: 5400,
            },
          },
        ],
      },
      {
        indexDefinition: 'CREATE INDEX CONCURRENTLY idx_payment_staff_id ON public.payment (staff_id)',
        existingDefinition: 'CREATE INDEX payment_by_staff ON public.payment USING btree (staff_id)',
        table: 'payment',
        fixedAt: '2026-12-22T10:00:00.000Z',
        state: 'MEASURING' as const,
        savedMsPerHour: 0,
        statements: [
          {
            uuid: null,
            queryId: '20',
            query: 'SELECT * FROM payment WHERE staff_id = $1',
            effect: {
              ...effect,
              fixedAt: '2026-12-22T10:00:00.000Z',
              status: 'MEASURING' as const,
              meanBefore: 3,
              meanAfter: null,
              callsAfter: 4,
            },
          },
        ],
      },
    ];
    vi.spyOn(bridge, 'ovIndexGetMissingIndexes').mockResolvedValue({ success: true, data: { ...missingReport([]), applied } });
    renderPage(<MissingIndexesPage />, '/missing-indexes');
    await settle();
    // Nothing left to create, yet what was created is shown with its effect.
    expect(screen.getByText('No missing index found in the statements analysed so far')).toBeTruthy();
    // Destructuring relies on the page keeping the order of `applied`: fixed first, measuring
    // second.
    const [fixed, measuring] = screen.getAllByTestId('applied-index-row');
    expect(within(fixed!).getByText('Fixed')).toBeTruthy();
    expect(within(fixed!).getByText('saves 5.4 s/h')).toBeTruthy();
    // Traces the figures of the effect: 6.2 is written 6.20, 0.088 rounds to 0.09 and -98.58 to 99
    // percent. The sign in front is the typographic minus, not a hyphen, so a pattern typed with a
    // hyphen would not match.
    expect(within(fixed!).getByText(/^Fixed on .+: mean 6\.20ms → 0\.09ms \(−99%\) over 300 calls since$/)).toBeTruthy();
    expect(within(fixed!).getByRole('link').getAttribute('href')).toBe('/queries/q-9');
    expect(within(measuring!).getByText('Measuring…')).toBeTruthy();
    // The 100 calls before are enough, but only 4 of the needed 20 have come since, so no mean or
    // percentage is given yet.
    expect(within(measuring!).getByText(/^Fixed on .+: measuring… \(4 calls since, 20 needed on each side\)$/)).toBeTruthy();
    // The statement's `uuid` is null, so there is no page to link to. The query form is used
    // because `getByRole` throws when it finds nothing.
    expect(within(measuring!).queryByRole('link')).toBeNull();
    // The index as it exists, with the suggestion it was built from; without one found, the suggestion.
    expect(within(measuring!).getByTestId('existing-definition').textContent).toBe(
      'CREATE INDEX payment_by_staff ON public.payment USING btree (staff_id)',
    );
    expect(within(measuring!).getByText(/As the database has it; suggested as/).textContent).toContain('idx_payment_staff_id');
    expect(within(fixed!).queryByTestId('existing-definition')).toBeNull();
  });

  test("a failed call says so with the service's message, and Retry asks again", async () => {
    // The two answers are used up in order: the failure goes to the opening call, the report to
    // the one made by Retry.
    const fetch = vi
      .spyOn(bridge, 'ovIndexGetMissingIndexes')
      .mockResolvedValueOnce({
        success: false,
        errorType: 'unknown',
        errorCode: 503,
        errorMessage: 'Request failed',
        errorData: { message: 'The service could not answer this request.' },
      })
      .mockResolvedValueOnce({ success: true, data: missingReport([missingRow()]) });
    renderPage(<MissingIndexesPage />, '/missing-indexes');
    await settle();
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Could not load the missing indexes from the Ostrivo service.')).toBeTruthy();
    // The text comes from `errorData.message`, the service's own words, rather than from the
    // general `errorMessage` beside it.
    expect(within(alert).getByText('The service could not answer this request.')).toBeTruthy();
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await settle();
    // Exactly two calls also shows that the page does not ask again by itself after a failure.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.getAllByTestId('missing-index-row')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('unused indexes page', () => {
  test('the statistics window with its warning, the standby warning, the unused and the constraint-backed indexes', async () => {
    // A structure reading that succeeds makes the page fetch the report a second time. Tests that
    // want just the first report use a promise that never resolves instead.
    vi.spyOn(bridge, 'dbUpdateStructure').mockResolvedValue({ success: true });
    const fetch = vi.spyOn(bridge, 'ovIndexGetUnusedIndexes').mockResolvedValue({ success: true, data: unusedReport });
    renderPage(<UnusedIndexesPage />, '/unused-indexes');
    await settle();
    // Once on opening, once after the fresh index reading reached the service.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(bridge.dbUpdateStructure).toHaveBeenCalledWith({ ovDatabaseUuid: 'db-1' });
    const notice = screen.getByTestId('statistics-notice');
    expect(notice.textContent).toMatch(/Scan statistics cover 2 hours \(since .+\)\. That is short/);
    expect(within(notice).getByText(STANDBY_WARNING)).toBeTruthy();
    const [row] = screen.getAllByTestId('unused-index-row');
    expect(within(row!).getByText('accounts_status_idx')).toBeTruthy();
    expect(within(row!).getByText('Too early to tell')).toBeTruthy();
    // 1_300_000 / 1024 / 1024 is about 1.24; values below 10 keep one decimal, so the page shows
    // 1.2 MB.
    expect(within(row!).getByText('1.2 MB')).toBeTruthy();
    expect(within(row!).getByTestId('drop-statement').textContent).toBe('DROP INDEX CONCURRENTLY public.accounts_status_idx');
    await act(async () => fireEvent.click(within(row!).getByRole('button', { name: 'Copy' })));
    // The copied text gains the semicolon that the displayed statement lacks. Copying a single row
    // gives a statement ready to run even at LOW confidence; the commented-out form belongs to the
    // script for all rows.
    expect(writeText).toHaveBeenCalledWith('DROP INDEX CONCURRENTLY public.accounts_status_idx;');
    expect(screen.getByTestId('constraint-backed-row').textContent).toContain('unique index');
  });

  test('"Copy all" gives the unused indexes as one script; one too early to tell stays commented out', async () => {
    // This reading never finishes, so the page stays on its first report and no second fetch
    // changes the rows during the test.
    vi.spyOn(bridge, 'dbUpdateStructure').mockReturnValue(new Promise(() => undefined));
    // The spread makes a new object, so setting `dropStatement` on it afterwards leaves the shared
    // report as it was.
    const sure = { ...unusedReport.unused[0]!, name: 'accounts_old_idx', confidence: 'HIGH' as const, note: 'No scan in 40 days.' };
    sure.dropStatement = 'DROP INDEX CONCURRENTLY public.accounts_old_idx';
    vi.spyOn(bridge, 'ovIndexGetUnusedIndexes').mockResolvedValue({
      success: true,
      data: { ...unusedReport, unused: [sure, unusedReport.unused[0]!] },
    });
    renderPage(<UnusedIndexesPage />, '/unused-indexes');
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy all (2)' })));
    // Splitting into lines makes `toContain` compare whole lines. On the undivided text the
    // negative check below would fail, since the bare statement is also a part of its
    // commented-out line.
    const script = String(writeText.mock.calls.at(-1)?.[0]).split('\n');
    expect(script).toContain('DROP INDEX CONCURRENTLY public.accounts_old_idx;');
    expect(script).toContain('-- (too early to tell) DROP INDEX CONCURRENTLY public.accounts_status_idx;');
    expect(script).not.toContain('DROP INDEX CONCURRENTLY public.accounts_status_idx;');
    expect(script).toContain('-- Scans on standby servers are not counted: check each standby before dropping.');
  });

  test('a failed fetch after the fresh reading keeps the report shown, with the problem and Retry above it', async () => {
    vi.spyOn(bridge, 'dbUpdateStructure').mockResolvedValue({ success: true });
    // The first answer fills the page; the second, asked for once the structure reading is done,
    // fails. Swapping them would test an empty page instead of one that already has something to
    // keep.
    vi.spyOn(bridge, 'ovIndexGetUnusedIndexes')
      .mockResolvedValueOnce({ success: true, data: unusedReport })
      .mockResolvedValueOnce({ success: false, errorType: 'unknown', errorMessage: 'connect ECONNREFUSED 127.0.0.1:4000' });
    renderPage(<UnusedIndexesPage />, '/unused-indexes');
    await settle();
    // This failure has no `errorData`, so the page shows `errorMessage` itself.
    expect(within(screen.getByRole('alert')).getByText('connect ECONNREFUSED 127.0.0.1:4000')).toBeTruthy();
    expect(screen.getAllByTestId('unused-index-row')).toHaveLength(1);
  });

  test('the duplicate tab shows both definitions, the space to gain and which one stays', async () => {
    vi.spyOn(bridge, 'dbUpdateStructure').mockReturnValue(new Promise(() => undefined));
    vi.spyOn(bridge, 'ovIndexGetUnusedIndexes').mockResolvedValue({ success: true, data: unusedReport });
    renderPage(<UnusedIndexesPage />, '/unused-indexes');
    await settle();
    // The number in the tab's name is the length of `duplicates`, one in the shared report.
    const tab = screen.getByRole('tab', { name: /Duplicate and redundant \(1\)/ });
    // Radix tabs switch on pointer down or keyboard focus.
    fireEvent.mouseDown(tab, { button: 0 });
    // A bare click event does not bring the pointer or key events of a real user with it, so they
    // are sent one by one; the row is then awaited with `findByTestId`.
    fireEvent.keyDown(tab, { key: 'Enter' });
    fireEvent.click(tab);
    const row = await screen.findByTestId('duplicate-index-row');
    expect(within(row).getByText('Drop accounts_tenant_idx')).toBeTruthy();
    expect(within(row).getByText('Keep accounts_tenant_created_idx')).toBeTruthy();
    expect(within(row).getByText(unusedReport.duplicates[0]!.keep.definition)).toBeTruthy();
    // 155_648 / 1024 is exactly 152, and values of 10 or more are written without a decimal.
    expect(within(row).getByText('Frees 152 kB')).toBeTruthy();
  });

  test('a long window shows no warning; no reading yet says where it comes from', async () => {
    vi.spyOn(bridge, 'dbUpdateStructure').mockReturnValue(new Promise(() => undefined));
    // 24 * 40 = 960 hours, which the page must give as 40 days. `statistics` is spread as well,
    // because the outer spread alone would share that object with the original report.
    const long = { ...unusedReport, statistics: { ...unusedReport.statistics, coveredHours: 24 * 40, short: false } };
    const fetch = vi.spyOn(bridge, 'ovIndexGetUnusedIndexes').mockResolvedValue({ success: true, data: long });
    const { unmount } = renderPage(<UnusedIndexesPage />, '/unused-indexes');
    await settle();
    expect(screen.getByTestId('statistics-notice').textContent).toMatch(/Scan statistics cover 40 days/);
    expect(screen.getByTestId('statistics-notice').textContent).not.toMatch(/That is short/);
    // The first page has to go before the second is rendered; with both in the document, the
    // single-match queries would find two notices.
    unmount();
    // `takenAt` alone marks a missing reading: the lists are still filled here, yet the page must
    // say there is none.
    fetch.mockResolvedValue({ success: true, data: { ...unusedReport, takenAt: null } });
    renderPage(<UnusedIndexesPage />, '/unused-indexes');
    await settle();
    expect(screen.getByText('No index reading yet')).toBeTruthy();
  });
});

describe('a reading that covers part of the database', () => {
  // The notice needs a figure read that is below its total: 5,000 of 250,000 shows it, 600 of 600
  // does not. In the third case one figure is a string, and the page must drop the coverage
  // instead of printing it.
  test.each([
    {
      label: 'part of it',
      coverage: { tablesRead: 5000, tablesTotal: 250000, indexesRead: 5000, indexesTotal: 260000 },
      sentence: 'These lists cover 5,000 of 250,000 tables (5,000 of 260,000 indexes)',
    },
    { label: 'all of it', coverage: { tablesRead: 600, tablesTotal: 600, indexesRead: 600, indexesTotal: 600 }, sentence: null },
    {
      label: 'figures of the wrong type',
      coverage: { tablesRead: '5000', tablesTotal: 250000, indexesRead: 1, indexesTotal: 2 },
      sentence: null,
    },
    { label: 'none', coverage: undefined, sentence: null },
  ])('$label: the page says so only when the lists leave relations out', async ({ coverage, sentence }) => {
    vi.spyOn(bridge, 'dbUpdateStructure').mockReturnValue(new Promise(() => undefined));
    // `as never` gets the wrongly typed case past the compiler, since the point is what the page
    // does with it at run time.
    vi.spyOn(bridge, 'ovIndexGetUnusedIndexes').mockResolvedValue({ success: true, data: { ...unusedReport, coverage } as never });
    renderPage(<UnusedIndexesPage />, '/unused-indexes');
    await settle();
    const notice = screen.queryByTestId('coverage-notice');
    if (sentence === null) expect(notice).toBeNull();
    else expect(notice?.textContent).toContain(sentence);
  });
});

describe('reports of the wrong shape', () => {
  // Each answer reports success, so the error path is not taken and the page has to cope with the
  // data itself: no object at all, a string, or an object whose lists are missing, hold null or
  // hold members of other types.
  test.each([
    ['null', null],
    ['a text', 'nonsense'],
    ['wrong member types', { indexes: 'x', unused: [null, 3, { name: 5, sizeBytes: 'big' }], duplicates: [{ drop: null }], statistics: 7 }],
  ])('%s leaves both pages standing', async (_label, data) => {
    vi.spyOn(bridge, 'dbUpdateStructure').mockReturnValue(new Promise(() => undefined));
    vi.spyOn(bridge, 'ovIndexGetMissingIndexes').mockResolvedValue({ success: true, data: data as never });
    vi.spyOn(bridge, 'ovIndexGetUnusedIndexes').mockResolvedValue({ success: true, data: data as never });
    const missing = renderPage(<MissingIndexesPage />, '/missing-indexes');
    await settle();
    // Unusable data is treated like an empty report, so the page shows its ordinary empty state.
    expect(screen.getByText('No missing index found in the statements analysed so far')).toBeTruthy();
    missing.unmount();
    renderPage(<UnusedIndexesPage />, '/unused-indexes');
    await settle();
    expect(screen.getByRole('heading', { name: 'Unused Indexes' })).toBeTruthy();
  });

  test('hostile text in a report is shown as text', async () => {
    // The markup goes into each text the row displays, and the statement id holds a slash to test
    // how the link is built.
    const row = missingRow({
      indexDefinition: hostile,
      table: hostile,
      reason: hostile,
      statements: [{ uuid: '../x', queryId: '1', query: hostile, severity: 'CRITICAL', savedMsPerHour: 1 }],
    });
    vi.spyOn(bridge, 'ovIndexGetMissingIndexes').mockResolvedValue({ success: true, data: missingReport([row]) });
    renderPage(<MissingIndexesPage />, '/missing-indexes');
    await settle();
    expect(screen.getByTestId('index-definition').textContent).toBe(hostile);
    // The slash is encoded as %2F while dots stay as they are, so the id remains one path segment
    // and cannot lead to another route.
    expect(screen.getByRole('link').getAttribute('href')).toBe('/queries/..%2Fx');
    expect(document.body.querySelectorAll('img')).toHaveLength(0);
  });
});

describe('formats and the script', () => {
  // Covers each way out of formatBytes: below 1024 the plain count (1000 stays "1000 B"), then one
  // division per unit, so 5 * 1024 ** 3 takes three and ends at GB, and a dash for what is not a
  // finite number.
  test.each([
    [0, '0 B'],
    [1000, '1000 B'],
    [8192, '8 kB'],
    [155_648, '152 kB'],
    [1_300_000, '1.2 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [Number.NaN, '–'],
  ])('%d bytes are "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // One case per branch: null means no estimate and gives a dash rather than zero, 849.6 rounds to
  // 850, 12_340 / 1000 gives 12.3 and 246_000 / 60_000 gives 4.1.
  test.each([
    [null, '–'],
    [849.6, '850 ms/h'],
    [12_340, '12.3 s/h'],
    [246_000, '4.1 min/h'],
  ])('a saving of %s ms per hour is "%s"', (ms, text) => {
    expect(formatSavingPerHour(ms)).toBe(text);
  });

  test('the script: header, the extension before trigram indexes, a one-line comment and a terminated statement per index', () => {
    // The line break in the reason must become a space; otherwise the text after it would start a
    // line of its own in the script, outside the comment.
    const broken = missingRow({ reason: 'orders: first line\n-- DROP TABLE orders;' });
    // Only the second row is a trigram index, yet the extension comes before both, once for the
    // whole script. The empty string at the end comes from splitting after the script's final line
    // break.
    expect(missingIndexScript([broken, trigram]).split('\n')).toEqual([
      '-- Missing indexes, most database time saved first.',
      '-- CREATE INDEX CONCURRENTLY cannot run inside a transaction block: run each statement on its own.',
      '',
      '-- Trigram indexes below need the pg_trgm extension.',
      'CREATE EXTENSION IF NOT EXISTS pg_trgm;',
      '',
      '-- orders: first line -- DROP TABLE orders;',
      'CREATE INDEX CONCURRENTLY idx_orders_customer_id ON public.orders (customer_id);',
      '',
      `-- ${trigram.reason}`,
      `${trigram.indexDefinition};`,
      '',
    ]);
  });
});
