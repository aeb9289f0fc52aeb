// @vitest-environment jsdom
// The details page: when it loads, its header, the fixes in severity order, the plan card and the metrics.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { QueryDetails } from '../../shared/records';
import { bridge } from '../bridge';
import { appStore } from '../common/store';
import { planText } from './explain-plan-card';
import { QueryDetailsPage, QueryDetailsView } from './query-details-page';
import { makeFix, makeQueryDetails, makeQuerySummary } from '../../../test/support/record-fixtures';
import { useLastListStore } from './last-list';
import { COPIED_MS } from '../common/use-copy-text';

/**
 * Renders the view with finished details and so skips the page's fetch and its loading states. The
 * router around it supplies the context that links need.
 */
function renderView(details: QueryDetails) {
  return render(
    <MemoryRouter>
      <QueryDetailsView details={details} />
    </MemoryRouter>,
  );
}

/** The page as the router shows it for query q-7. */
function renderPage() {
  // The route pattern matters as much as the address: it is what turns `/queries/q-7` into the
  // `queryUuid` parameter that the page sends with its fetch.
  return render(
    <MemoryRouter initialEntries={['/queries/q-7']}>
      <Routes>
        <Route path="/queries/:queryUuid" element={<QueryDetailsPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Held outside the hooks so that tests can check what was copied. It is a new mock for each test,
 * so calls do not add up across them.
 */
let writeText: ReturnType<typeof vi.fn>;

beforeEach(() => {
  writeText = vi.fn().mockResolvedValue(undefined);
  // jsdom has no clipboard, so one is put in place. Without `configurable` the second test would
  // throw here, as a fixed property cannot be defined again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

// Unmounts first, while the fakes are still in place, then gives back the real clock and the spied
// methods. The app store and the last-list store are not reset here, so a test that needs them in
// a given state has to set it itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading', () => {
  test('a failed fetch says what failed, and Retry fetches again', async () => {
    // Keeps logged errors out of the test output; nothing is asserted on them.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The two answers are used up in order: the first load fails and the retry succeeds. The call
    // count below makes sure that there was no further fetch.
    const fetch = vi
      .spyOn(bridge, 'ovQueryGetQuery')
      .mockResolvedValueOnce({ success: false, errorType: 'unknown', errorMessage: 'connect ECONNREFUSED 127.0.0.1:4000' })
      .mockResolvedValueOnce({ success: true, data: makeQueryDetails() });
    // Both are set before rendering, because the page does not fetch until it has a connected
    // database.
    appStore.get().ovDatabase.setCurrentDb({ uuid: 'db-1', nickname: 'one', color: '#111111' });
    appStore.get().ovDatabase.setIsConnected(true);
    renderPage();
    // An empty async `act` lets the promise callbacks run, so the answer has reached the page
    // before anything is checked.
    await act(async () => undefined);
    // `textContent` joins neighbouring elements without a space, which is why the error message
    // follows straight after the full stop.
    expect(screen.getByTestId('service-problem').textContent).toContain(
      'Could not load the query details from the Ostrivo service.connect ECONNREFUSED 127.0.0.1:4000',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('service-problem')).toBeNull();
    expect(screen.getByText('Full Query')).toBeTruthy();
  });

  test('with the service away, the figures the list last showed stand in, said to be from its last good refresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Not a one-time answer: this test renders the page twice, and both fetches have to fail.
    vi.spyOn(bridge, 'ovQueryGetQuery').mockResolvedValue({
      success: false,
      errorType: 'unknown',
      errorMessage: 'connect ECONNREFUSED 127.0.0.1:4000',
    });
    // The uuid has to equal the one in the route, since that is how the page can tell which kept
    // row stands in for the missing details.
    const row = makeQuerySummary({ uuid: 'q-7', query: 'select * from orders where id = $1', meanTime: 812.5, calls: 40, rows: 80 });
    // Fills the store directly, as the queries page does after a good refresh. The list is kept
    // per database, so `db-1` must match the current database set below.
    useLastListStore.getState().keep('db-1', [row], { from: '2026-12-01T10:00:00.000Z', to: '2026-12-01T12:00:00.000Z' });
    appStore.get().ovDatabase.setCurrentDb({ uuid: 'db-1', nickname: 'one', color: '#111111' });
    appStore.get().ovDatabase.setIsConnected(true);
    renderPage();
    await act(async () => undefined);
    expect(screen.getByTestId('service-problem').textContent).toContain('ECONNREFUSED');
    expect(screen.getByTestId('details-from-list').textContent).toMatch(/from the last good refresh at /);
    expect(screen.getByText('Full Query')).toBeTruthy();
    // 812.5 is rounded up to 813. The figure may stand in more than one place on the page, so one
    // match or more will do.
    expect(screen.getAllByText('813ms').length).toBeGreaterThan(0);
    // Another statement the list never held: nothing to stand in.
    cleanup();
    useLastListStore.setState({ lists: {} });
    renderPage();
    await act(async () => undefined);
    expect(screen.queryByTestId('details-from-list')).toBeNull();
    expect(screen.queryByText('Full Query')).toBeNull();
  });

  test('fetches only while connected, then shows the statement', async () => {
    const fetch = vi.spyOn(bridge, 'ovQueryGetQuery').mockResolvedValue({ success: true, data: makeQueryDetails() });
    // The store outlives a test, and the tests above leave it connected. Without the reset the
    // page would fetch at once and the check for no call would fail.
    appStore.get().ovDatabase.resetOvDbStore();
    appStore.get().ovDatabase.setCurrentDb({ uuid: 'db-1', nickname: 'one', color: '#111111' });
    renderPage();
    expect(screen.getByText('Loading query details')).toBeTruthy();
    expect(fetch).not.toHaveBeenCalled();
    // Connecting is the only change made here, so the fetch that follows must come from the page
    // watching the connection.
    await act(async () => appStore.get().ovDatabase.setIsConnected(true));
    expect(fetch).toHaveBeenCalledWith({ ovQueryUuid: 'q-7', ovDatabaseUuid: 'db-1' });
    expect(await screen.findByText('Full Query')).toBeTruthy();
  });
});

describe('header and fixes', () => {
  test('header figures and the breadcrumb line', () => {
    const details = makeQueryDetails();
    // The spread keeps the fixture's other fields. The values show the rounding: 3 gives 3.00%,
    // 12.5 calls a minute give 13, and 1234 ms give 1.23s. With 500 calls the header shows a rate,
    // not the bare count.
    details.query = { ...details.query, queryId: '4242', percentOfTotalTime: 3, callsPerMinute: 12.5, meanTime: 1234, calls: 500 };
    appStore.get().ovDatabase.setCurrentDb({ uuid: 'db-1', nickname: 'Shop', color: '#111111' });
    renderView(details);
    expect(screen.getByTestId('details-trail').textContent).toBe('Shop > Queries > Query #4242');
    expect(screen.getByText('3.00%')).toBeTruthy();
    expect(screen.getByText('13')).toBeTruthy();
    expect(screen.getByText('1.23s')).toBeTruthy();
  });

  test('a statement with few calls shows their count instead of a rate, and a query its rows as returned', () => {
    const details = makeQueryDetails();
    // Three calls are too few for a rate, so the count is shown in place of 0.2 a minute. The
    // statement is a SELECT, which decides the label for rows returned over the one for rows
    // affected. 0.357 ms is shown as 0.36ms.
    details.query = { ...details.query, query: 'SELECT * FROM orders WHERE id = $1', callsPerMinute: 0.2, calls: 3, meanTime: 0.357 };
    renderView(details);
    // The value is the element right after its label, so this check depends on the two staying
    // side by side.
    expect(screen.getByText('Calls').nextElementSibling?.textContent).toBe('3');
    expect(screen.queryByText('Calls / min')).toBeNull();
    expect(screen.getByText('0.36ms')).toBeTruthy();
    expect(screen.getByText('Rows / call')).toBeTruthy();
    expect(screen.queryByText('Rows affected / call')).toBeNull();
  });

  // The line needs both a note and a status other than ANALYZED; the last two cases each take away
  // one of these.
  test.each([
    { status: 'NOT_ANALYZED', note: 'The analysis took longer than its time budget (5000 ms).', shown: true },
    { status: 'PENDING', note: "Not analysed yet; tried again shortly. The service's disk is full.", shown: true },
    // A note left from an earlier try says nothing about an analysed statement.
    { status: 'ANALYZED', note: 'stale', shown: false },
    { status: 'NOT_ANALYZED', note: null, shown: false },
  ] as const)('$status with note $note: "why no advice" shown $shown', ({ status, note, shown }) => {
    const details = makeQueryDetails();
    renderView({ ...details, query: { ...details.query, analysisStatus: status, analysisNote: note } });
    const line = screen.queryByTestId('why-no-advice');
    // A missing element gives undefined, which `??` turns into null, so one assertion covers both
    // the exact text and its absence.
    expect(line?.textContent ?? null).toBe(shown ? `Why no advice: ${note}` : null);
  });

  test('no fixes: no AI analysis card', () => {
    renderView(makeQueryDetails({ guessQueryFixes: [] }));
    expect(screen.queryByTestId('ai-analysis-card')).toBeNull();
    expect(screen.getByText('Full Query')).toBeTruthy();
  });

  // One and two are the edge between singular and plural, which the header and the badge each have
  // to get right.
  test.each([
    { count: 1, header: '1 Fix found', badge: '1 issue' },
    { count: 2, header: '2 Fixes found', badge: '2 issues' },
  ])('$count fixes: "$header" and "$badge"', ({ count, header, badge }) => {
    renderView(makeQueryDetails({ guessQueryFixes: Array.from({ length: count }, () => makeFix()) }));
    expect(screen.getByText(header)).toBeTruthy();
    expect(screen.getByTestId('issues-badge').textContent).toBe(badge);
  });

  test('fixes are shown critical first in the order received, and an index fix without columns keeps its configuration', () => {
    // A template: the second fix below replaces three fields of its index and keeps the rest
    // valid.
    const index = makeFix();
    // Given as to consider, critical, important, critical, and expected as second, fourth, third,
    // first. The two critical fixes differ in type, so the test would notice if equal severities
    // changed places. `as never` lets a type through that the compiler does not know.
    const fixes = [
      makeFix({
        severity: 'TO_CONSIDER',
        queryFixType: 'QUERY_REWRITE',
        guessMissingIndex: null,
        guessQueryRewrite: { fixedQuery: 'select 1' },
      }),
      makeFix({
        severity: 'CRITICAL',
        guessMissingIndex: { ...index.guessMissingIndex!, columnNames: [], isPartial: true, indexType: 'gin' },
      }),
      makeFix({ severity: 'IMPORTANT' }),
      makeFix({ severity: 'CRITICAL', queryFixType: 'SOMETHING_NEW' as never }),
    ];
    renderView(makeQueryDetails({ guessQueryFixes: fixes }));
    // Matches come back in document order, so comparing the arrays compares the order on screen.
    const blocks = screen.getAllByTestId('fix-block');
    expect(blocks.map((block) => within(block).getByTestId('severity-badge').textContent)).toEqual([
      'Critical',
      'Critical',
      'Important',
      'To consider',
    ]);
    expect(blocks.map((block) => block.textContent)).toEqual([
      expect.stringContaining('Index Missing'),
      expect.stringContaining('Unknown Fix'),
      expect.stringContaining('Index Missing'),
      expect.stringContaining('Query Rewrite'),
    ]);
    // With no columns the target section is dropped, but the partial flag is still worth showing,
    // so the configuration section stays.
    expect(within(blocks[0]!).queryByText('Target Columns')).toBeNull();
    expect(within(blocks[0]!).getByText('Index Configuration')).toBeTruthy();
    expect(within(blocks[0]!).getByText('partial index')).toBeTruthy();
    // The third block is the unchanged fixture and shows the normal case, with each column written
    // after its table.
    expect(within(blocks[2]!).getByText('orders.customer_id')).toBeTruthy();
  });

  test('the fix dialog shows the chosen fix, and "Copy" puts the unformatted code on the clipboard for 2000 ms of "Copied"', async () => {
    // Has to come before the click, so that the timer which ends "Copied" runs on the fake clock.
    vi.useFakeTimers();
    // The angle brackets check that a description is shown as plain text; read as markup, the word
    // between them would vanish.
    const fix = makeFix({ severity: 'CRITICAL', fixDescription: 'Reads <every> row.' });
    renderView(makeQueryDetails({ guessQueryFixes: [fix] }));
    fireEvent.click(screen.getByRole('button', { name: 'See full fix' }));
    const dialog = screen.getByRole('dialog', { name: 'AI Fix Details' });
    expect(within(dialog).getByText('Index Definition')).toBeTruthy();
    expect(within(dialog).getByText('Technical Details')).toBeTruthy();
    expect(within(dialog).getByText('Reads <every> row.')).toBeTruthy();
    // The copy finishes in a promise, which fake timers do not hold back; the async `act` waits
    // for it before the button's new label is checked.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' })));
    expect(writeText).toHaveBeenCalledWith(fix.guessMissingIndex!.indexDefinition);
    expect(within(dialog).getByRole('button', { name: 'Copied' })).toBeTruthy();
    // Waits for the imported constant and not a number of its own, so the test follows a change of
    // the delay.
    act(() => vi.advanceTimersByTime(COPIED_MS));
    expect(within(dialog).getByRole('button', { name: 'Copy' })).toBeTruthy();
  });
});

describe('full query', () => {
  test.each([
    { height: 401, button: true },
    { height: 400, button: false },
  ])('a body $height px high gets an expand button: $button', ({ height, button }) => {
    // jsdom does no layout and would report no height, so the getter is replaced, and before
    // rendering, as the body is measured once it is there. The limit itself still fits: 400 gets
    // no button, 401 does.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(height);
    renderView(makeQueryDetails());
    const body = screen.getByTestId('collapsible-body');
    // The height limit is set in both cases; only the button depends on the measured height.
    expect(body.style.maxHeight).toBe('400px');
    if (!button) {
      expect(screen.queryByRole('button', { name: 'Expand' })).toBeNull();
      return;
    }
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    // An empty string means that no inline limit is left, so the body takes its full height.
    expect(body.style.maxHeight).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(body.style.maxHeight).toBe('400px');
  });
});

describe('explain plan', () => {
  test('a row without "QUERY PLAN" contributes its first value', () => {
    // Rows are joined with a line break and keep their leading spaces, which carry the nesting in
    // PostgreSQL's text format.
    expect(planText([{ 'QUERY PLAN': 'Seq Scan on orders' }, { other: '  Filter: (id = $1)' }])).toBe(
      'Seq Scan on orders\n  Filter: (id = $1)',
    );
  });

  test('placeholder, loading line, the plan tree with its text a click away, then an empty plan after a failure', async () => {
    // Takes over the promise's `resolve` once the mock is called by the click. Until the test
    // calls it the request stays open, which gives time to check the loading line and the disabled
    // button.
    let answer: (rows: unknown) => void = () => undefined;
    const explain = vi
      .spyOn(bridge, 'dbGetExplainPlanDocument')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve as never)));
    renderView(makeQueryDetails());
    expect(screen.getByText('Click "Get Explain Plan" to analyze query execution')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Get Explain Plan' }));
    expect(screen.getByText('Analyzing query execution plan...')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Getting Plan/ }).hasAttribute('disabled')).toBe(true);
    // One answer carries both forms of the plan: `document` feeds the tree and `rows` the raw
    // text.
    await act(async () =>
      answer({
        document: [{ Plan: { 'Node Type': 'Seq Scan', 'Relation Name': 'orders', 'Total Cost': 1.01, 'Plan Rows': 1 } }],
        rows: [{ 'QUERY PLAN': 'Seq Scan on orders  (cost=0.00..1.01 rows=1 width=4)' }],
      }),
    );
    // Waits for the element because the plan view is loaded on demand and may arrive after the
    // answer. A single node holds the whole cost, hence 100 % and its place on the costliest path.
    expect((await screen.findByRole('treeitem')).getAttribute('aria-label')).toBe(
      'Seq Scan on orders, 100 % of the cost, on the costliest path',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Raw text' }));
    expect([...document.querySelectorAll('pre')].some((pre) => pre.textContent?.startsWith('Seq Scan on orders'))).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Copy' })).toHaveLength(2);

    // Queued only now, so the second click gets the failure. The plan fetched before must give way
    // to the empty text and not stay on screen as if it were current.
    explain.mockRejectedValueOnce(new Error('syntax error'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Get Explain Plan' })));
    expect(screen.getByText('No explain plan data available')).toBeTruthy();
  });

  test("a failed plan shows the server's message, and for a missing right the GRANT line for the connection's user", async () => {
    vi.spyOn(bridge, 'dbGetExplainPlanDocument').mockRejectedValue(new Error('permission denied for table orders'));
    // The user name here ends up in the GRANT line, while the table name is taken from the
    // server's message: `orders` and `reader` together give the command expected below.
    vi.spyOn(bridge, 'ovDatabaseGetCreds').mockResolvedValue({
      success: true,
      data: { host: 'h', port: 5432, database: 'd', user: 'reader' },
    });
    vi.spyOn(bridge, 'dbConnectionHealth').mockResolvedValue({ ok: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    appStore.get().ovDatabase.setCurrentDb({ uuid: 'db-1', nickname: 'one', color: '#111111' });
    renderView(makeQueryDetails());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Get Explain Plan' })));
    expect(screen.getByTestId('plan-error').textContent).toContain('The plan could not be fetched: permission denied for table orders');
    expect(screen.getByTestId('plan-hint-command').textContent).toBe('GRANT SELECT ON orders TO reader;');
    expect(screen.queryByText('Click "Get Explain Plan" to analyze query execution')).toBeNull();
  });
});

describe('planned as the role that ran the statement', () => {
  test('the request carries the queryId and the role; a skipped plan shows its reason', async () => {
    const reason =
      'Plan skipped for safety: it was run by the superuser postgres, and the statement uses the function public.f from outside pg_catalog.';
    // A skipped plan is a normal answer with no rows and a reason, not a rejected call, so it gets
    // its own box and not the error one.
    const explain = vi.spyOn(bridge, 'dbGetExplainPlanDocument').mockResolvedValue({ rows: [], skippedReason: reason });
    const details = makeQueryDetails();
    // PostgreSQL's query id is a signed 64-bit number: it can be negative, and too large for a
    // JavaScript number to hold exactly. It therefore travels as a string and must arrive
    // unchanged.
    details.query = { ...details.query, queryId: '-42', userId: 16384 };
    renderView(details);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Get Explain Plan' })));
    expect(explain).toHaveBeenCalledWith({ query: details.query.query, queryId: '-42', userId: 16384 });
    expect(screen.getByTestId('plan-skipped').textContent).toContain(reason);
    expect(screen.queryByTestId('plan-error')).toBeNull();
  });

  test('connected as a superuser, the page says so and gives the lines of the role to use instead', async () => {
    // Rendered by hand because `renderView` has no way to pass the role.
    render(
      <MemoryRouter>
        <QueryDetailsView details={makeQueryDetails()} superuserRole="postgres" />
      </MemoryRouter>,
    );
    expect(screen.getByTestId('superuser-notice').textContent).toContain('Connected as the superuser postgres.');
    // One constant for both checks, so what is copied must equal what is shown, line break
    // included.
    const lines = "CREATE ROLE ostrivo_reader LOGIN PASSWORD 'choose-a-strong-password';\nGRANT pg_read_all_stats TO ostrivo_reader;";
    expect(screen.getByTestId('superuser-notice-lines').textContent).toBe(lines);
    await act(async () => fireEvent.click(within(screen.getByTestId('superuser-notice')).getByRole('button', { name: 'Copy' })));
    expect(writeText).toHaveBeenCalledWith(lines);
  });

  test('not a superuser: no notice', () => {
    // `renderView` passes no role, and that absence alone keeps the notice away.
    renderView(makeQueryDetails());
    expect(screen.queryByTestId('superuser-notice')).toBeNull();
  });
});

describe('metrics', () => {
  test('values in their formats, and an info dialog per metric', () => {
    const details = makeQueryDetails();
    // Values at the edges of the formats: 9.994 keeps two decimals while 10 has none, 999.7 rounds
    // up to 1,000, and 61000 ms are 1.0167 minutes, shown as 1.02m. Block counts are shortened
    // from a thousand to k and from a million to M.
    details.query = {
      ...details.query,
      minTime: 9.994,
      maxTime: 10,
      rowsPerCall: 2.5,
      calls: 999.7,
      totalExecTime: 61000,
      sharedBlksHit: 1000000,
      sharedBlksRead: 1000,
    };
    renderView(details);
    // `definition` is the role a `dd` element has by itself. Looking inside the metric's own
    // element keeps equal values of other metrics out of the match.
    const value = (key: string) => within(screen.getByTestId(`metric-${key}`)).getByRole('definition').textContent;
    expect(['minTime', 'maxTime', 'rowsPerCall', 'calls', 'totalExecTime', 'sharedBlksHit', 'sharedBlksRead'].map(value)).toEqual([
      '9.99ms',
      '10ms',
      '2.5',
      '1,000',
      '1.02m',
      '1.00M',
      '1.00k',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'About Shared blocks read' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Database Metric')).toBeTruthy();
    expect(within(dialog).getByText('Number of shared buffer blocks read from disk')).toBeTruthy();
    expect(within(dialog).getByText('What should I look for?')).toBeTruthy();
  });
});
