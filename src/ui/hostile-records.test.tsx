// @vitest-environment jsdom
// The analysis screens under hostile text and malformed service records: text from the service
// or the user is shown as text, and a record of the wrong shape never takes a screen down.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DatabaseRecord, QueriesList, QueryDetails } from '../shared/records';
import { bridge } from './bridge';
import { appStore } from './common/store';
import { NavigationLayout } from './app/navigation-layout';
import { QueriesPage } from './queries/queries-page';
import { QueryDetailsPage } from './queries/query-details-page';
import { NO_FIGURE } from './common/number-format';
import { makeFix, makeQueriesList, makeQueryDetails, makeQuerySummary } from '../../test/support/record-fixtures';
import { PREVIEW_LOADING_MS, PREVIEW_SHOW_DELAY_MS } from './queries/use-hover-preview';

/**
 * The first three would leave an img, script or b element behind if parsed as markup, which is
 * what `injected` looks for. The fourth creates no element, so for it the exact text comparisons
 * carry the test.
 */
const hostileTexts = ['<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '"><b>x</b>', "'; DROP TABLE users; --"];

const database: DatabaseRecord = { uuid: 'db-1', nickname: 'shop', color: '#4477AA' };

/** Elements the hostile texts would create if any of them were taken as markup. */
const injected = () => document.body.querySelectorAll('img, script, b');

/** The formatter re-spaces and upper-cases statements; what must survive is every character. */
const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, '').toLowerCase();

/**
 * Not a React hook despite its prefix: it writes to the page-wide store, which outlives a single
 * test. The reset has to come first, since it would wipe the list and current database set after
 * it. Clearing the reconnect uuid keeps a repair begun in one test from opening its dialog in the
 * next.
 */
function useDatabases(current: DatabaseRecord | undefined, databases: DatabaseRecord[]) {
  const state = appStore.get();
  state.ovDatabase.resetOvDbStore();
  state.ovDatabase.setDatabases(databases);
  state.ovDatabase.setCurrentDb(current);
  state.ovDatabase.setIsConnected(true);
  state.reconnectDatabase.setShouldReconnectToDbUuid(undefined);
}

/** Lets the bridge's answers and the effects they start settle. */
async function settle() {
  // Advancing by 0 ms runs only timers already due and lets resolved promises deliver. One answer
  // can start an effect that asks for the next, so a single round may not reach the end of the
  // chain; real delays, such as the preview's, do not elapse here.
  for (let round = 0; round < 5; round += 1) await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * `list` is `unknown` so that a malformed answer can be passed; the cast only quiets the compiler.
 * The spy is installed before rendering, so a request made on mounting already gets this answer.
 */
async function showQueriesPage(list: unknown) {
  vi.spyOn(bridge, 'ovQueryGetQueries').mockResolvedValue({ success: true, data: list as QueriesList });
  render(
    <MemoryRouter initialEntries={['/queries']}>
      <Routes>
        <Route element={<NavigationLayout />}>
          <Route path="/queries" element={<QueriesPage />} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
  await settle();
}

/**
 * The `q-1` in the address only fills the route's parameter. The mock ignores its arguments, so
 * `details` need not carry that id.
 */
async function showDetailsPage(details: unknown) {
  vi.spyOn(bridge, 'ovQueryGetQuery').mockResolvedValue({ success: true, data: details as QueryDetails });
  render(
    <MemoryRouter initialEntries={['/queries/q-1']}>
      <Routes>
        <Route element={<NavigationLayout />}>
          <Route path="/queries/:queryUuid" element={<QueryDetailsPage />} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
  await settle();
}

/** The frame around every analysis page: breadcrumb and database switcher. */
function expectFrame() {
  expect(screen.getByTestId('breadcrumb-database')).toBeTruthy();
  expect(screen.getByTestId('current-database-name')).toBeTruthy();
}

/** Opens each fix's dialog in turn and hands it over. */
function eachFixDialog(check: (dialog: HTMLElement) => void) {
  // `queryAllByRole` gives an empty list where `getAllByRole` would throw, so a page without fixes
  // returns 0 and `check` is not called. A caller that expects dialogs must therefore compare the
  // returned count.
  const buttons = screen.queryAllByRole('button', { name: 'See full fix' });
  for (const button of buttons) {
    fireEvent.click(button);
    const dialog = screen.getByRole('dialog', { name: 'AI Fix Details' });
    check(dialog);
    // The dialog has to close before the next button is pressed: `getByRole` throws when two
    // dialogs match the same name.
    fireEvent.keyDown(dialog, { key: 'Escape' });
  }
  return buttons.length;
}

beforeEach(() => {
  vi.useFakeTimers();
  useDatabases(database, [database]);
  vi.spyOn(bridge, 'dbDisconnect').mockResolvedValue(undefined);
  vi.spyOn(bridge, 'dbConnectFromUuid').mockResolvedValue({ success: true });
  vi.spyOn(bridge, 'dbGetLastConnected').mockResolvedValue(null);
  vi.spyOn(bridge, 'dbUpdateStructure').mockResolvedValue({ success: true });
  vi.spyOn(bridge, 'dbUpdateStatements').mockResolvedValue({ success: true });
  vi.spyOn(bridge, 'dbGetExplainPlanDocument').mockResolvedValue({ document: [], rows: [] });
  // A promise that stays pending holds `loadUser` at its first await while no e-mail is set.
  // Answering false would make it sign out and move to the sign-in route in the middle of a test.
  vi.spyOn(bridge, 'authHasAuth').mockReturnValue(new Promise(() => undefined));
  // jsdom has no clipboard of its own. `configurable` lets the next `beforeEach` define the
  // property again; without it the second definition would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn().mockResolvedValue(undefined) }, configurable: true });
});

afterEach(() => {
  // Unmounting comes first, while the fake timers and the bridge mocks are still in place, so
  // effect clean-ups cancel the timers they started and cannot reach the real bridge.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hostile text is shown as text', () => {
  test.each(hostileTexts)('queries page: readable form, statement, its preview and the time frame of %s', async (text) => {
    // The two rows cover both sources of a row's text: the first has a readable form, the second
    // an empty one, so its raw statement must appear instead. `dataFrom` carries the same text to
    // check that a value that is no date is shown as it came.
    await showQueriesPage(
      makeQueriesList([makeQuerySummary({ readableQuery: text }), makeQuerySummary({ readableQuery: '', query: text })], {
        dataFrom: text,
      }),
    );
    expect(screen.getByTestId('time-frame').textContent).toContain(text);
    const rows = screen.getAllByTestId('query-row');
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(within(row).getByText(text)).toBeTruthy();
    fireEvent.pointerEnter(within(rows[1]!).getByText(text));
    // The hover preview first waits to open and then shows a loading phase. Both spans must pass
    // before the statement is in it.
    await act(() => vi.advanceTimersByTimeAsync(PREVIEW_SHOW_DELAY_MS + PREVIEW_LOADING_MS));
    expect(squash(screen.getByTestId('sql-preview').textContent)).toContain(squash(text));
    expect(injected()).toHaveLength(0);
  });

  // One index fix and one rewrite fix put the text into the fields their dialogs show, so both
  // kinds are opened in a single run.
  test.each(hostileTexts)('details page and fix dialogs: statement, description, index and rewrite of %s', async (text) => {
    const index = makeFix().guessMissingIndex!;
    const details = makeQueryDetails({
      guessQueryFixes: [
        makeFix({
          fixDescription: text,
          guessMissingIndex: {
            ...index,
            indexName: text,
            indexDefinition: text,
            ovTable: { name: text },
            columnNames: [text],
            indexType: text,
          },
        }),
        makeFix({
          queryFixType: 'QUERY_REWRITE' as never,
          fixDescription: text,
          guessMissingIndex: null,
          guessQueryRewrite: { fixedQuery: text },
        }),
      ],
    });
    details.query = { ...details.query, query: text, readableQuery: text, queryId: text };
    await showDetailsPage(details);
    // The text goes into a pattern, so its special characters are escaped: unescaped, `alert(1)`
    // would be a group and match `alert1`. The closing `$` demands that the trail ends with the
    // query's id.
    expect(screen.getByTestId('details-trail').textContent).toMatch(
      new RegExp(`Queries > Query #${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    );
    expect(squash(screen.getByTestId('collapsible-body').textContent)).toContain(squash(text));
    // Table name and column name are both the hostile text, so the pair joined by a dot reads as
    // the text twice.
    expect(screen.getAllByText(`${text}.${text}`).length).toBeGreaterThan(0);
    const opened = eachFixDialog((dialog) => {
      // The same text also stands in the statement and elsewhere on the page; the `p` selector
      // singles out the description.
      expect(within(dialog).getByText(text, { selector: 'p' })).toBeTruthy();
      expect(squash(dialog.querySelector('pre.sql-code')?.textContent)).toContain(squash(text));
      // Checked while the dialog is open, because its content is closed again by the time the
      // page-wide check below runs.
      expect(injected()).toHaveLength(0);
    });
    // Guards against a silent pass: with no buttons found, the checks above would not have run at
    // all.
    expect(opened).toBe(2);
    expect(injected()).toHaveLength(0);
  });

  test.each(hostileTexts)('breadcrumb, switcher, selection and reconnection dialogs: nickname %s', async (text) => {
    const hostile = { ...database, nickname: text };
    // The suffix tells the second database from the first, so the reconnection dialog can be shown
    // to name the one under repair and not the current one.
    useDatabases(hostile, [hostile, { uuid: 'db-2', nickname: `${text} 2`, color: '#111111' }]);
    await showQueriesPage(makeQueriesList([]));
    expect(screen.getByTestId('breadcrumb-database').textContent).toBe(text);
    expect(screen.getByTestId('current-database-name').textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Switch database' }));
    const rows = within(screen.getByRole('dialog', { name: 'Database Selection' })).getAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('span.truncate')?.textContent)).toEqual([text, `${text} 2`]);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    vi.spyOn(bridge, 'ovDatabaseGetCreds').mockResolvedValue({ success: true, data: { host: 'h', port: 5432, database: 'd', user: 'u' } });
    await act(async () => appStore.get().reconnectDatabase.setShouldReconnectToDbUuid('db-2'));
    // `getByText` compares the element's whole text, so the nickname must be the entire content of
    // the dialog's own `strong` element.
    expect(within(screen.getByRole('dialog', { name: 'Connection Failed' })).getByText(`${text} 2`).tagName).toBe('STRONG');
    expect(injected()).toHaveLength(0);
  });
});

const summary = makeQuerySummary();
/**
 * Gives all seven figures the same value. For `undefined` the keys are still passed, holding
 * `undefined`.
 */
const withNumbers = (value: unknown) =>
  makeQuerySummary(
    Object.fromEntries(
      ['minTime', 'maxTime', 'meanTime', 'percentOfTotalTime', 'callsPerMinute', 'totalExecTime', 'calls'].map((key) => [key, value]),
    ),
  );
/**
 * Drops both guess members, so the remaining fix lacks the keys altogether instead of holding null
 * in them.
 */
const { guessMissingIndex: _index, guessQueryRewrite: _rewrite, ...fixWithoutGuesses } = makeFix();

describe('malformed records keep the queries page up', () => {
  test.each([
    { name: 'queries: null', list: makeQueriesList(null as never) },
    { name: 'no queries member', list: { dataFrom: 'x', dataTo: 'y' } },
    { name: 'a null list', list: null },
    { name: 'a null row', list: makeQueriesList([null, summary] as never) },
    { name: 'figures missing', list: makeQueriesList([withNumbers(undefined)]) },
    { name: 'figures null', list: makeQueriesList([withNumbers(null)]) },
    { name: 'figures as strings', list: makeQueriesList([withNumbers('12.5'), withNumbers('lots')]) },
    { name: 'guessQueryFixes: null', list: makeQueriesList([makeQuerySummary({ guessQueryFixes: null as never })]) },
    { name: 'fixes holding null', list: makeQueriesList([makeQuerySummary({ guessQueryFixes: [null, makeFix()] as never })]) },
    {
      name: 'unknown fix type and severity, no guesses',
      list: makeQueriesList([
        makeQuerySummary({ guessQueryFixes: [{ ...fixWithoutGuesses, queryFixType: 'NEW_KIND', severity: 'DIRE' } as never] }),
      ]),
    },
    {
      name: 'unknown analysis status, texts missing',
      list: makeQueriesList([
        makeQuerySummary({ analysisStatus: 'LOST' as never, query: undefined as never, readableQuery: null as never }),
      ]),
    },
    { name: 'dates that are no dates', list: makeQueriesList([makeQuerySummary()], { dataFrom: 'yesterday', dataTo: { at: 1 } as never }) },
  ])('$name', async ({ list }) => {
    await showQueriesPage(list);
    expectFrame();
    expect(screen.getByTestId('summary-longQueriesCount')).toBeTruthy();
    expect(injected()).toHaveLength(0);
  });

  // A numeric string counts as a figure: '12.5' becomes 12.5, which is 12.50% to two places and,
  // as a duration between 1 and 1000 ms, rounds half upward to 13ms. A word or a missing value
  // gives the dash.
  test.each([
    { value: '12.5', percent: '12.50%', mean: '13ms' },
    { value: 'lots', percent: NO_FIGURE, mean: NO_FIGURE },
    { value: undefined, percent: NO_FIGURE, mean: NO_FIGURE },
  ])('figures given as $value show as $percent and $mean', async ({ value, percent, mean }) => {
    await showQueriesPage(makeQueriesList([withNumbers(value)]));
    const row = screen.getByTestId('query-row');
    expect(within(row).getAllByRole('cell')[1]!.textContent).toBe(percent);
    expect(within(row).getByTestId('avg-time').textContent).toBe(mean);
    // The bar needs a whole-number width even when there is no figure; `NaN%` would fail this
    // pattern.
    expect(within(row).getByTestId('frequency-bar').style.width).toMatch(/^\d+%$/);
  });
});

describe('malformed records keep the details page up', () => {
  const details = makeQueryDetails();
  test.each([
    { name: 'query: null', details: makeQueryDetails({ query: null as never }) },
    { name: 'figures missing', details: { ...details, query: { queryId: '7', query: 'select 1' } } },
    { name: 'figures as strings', details: { ...details, query: { ...details.query, meanTime: 'slow', minTime: '3', rowsPerCall: null } } },
    { name: 'guessQueryFixes: null', details: makeQueryDetails({ guessQueryFixes: null as never }) },
    { name: 'fixes holding null', details: makeQueryDetails({ guessQueryFixes: [null, makeFix()] as never }) },
    {
      name: 'unknown fix type and severity, no guesses',
      details: makeQueryDetails({ guessQueryFixes: [{ ...fixWithoutGuesses, queryFixType: 'NEW_KIND', severity: 'DIRE' } as never] }),
    },
    {
      name: 'an index guess without table or columns, a rewrite without its query',
      details: makeQueryDetails({
        guessQueryFixes: [
          makeFix({ guessMissingIndex: { indexName: 'i', columnNames: ['a'] } as never }),
          makeFix({ queryFixType: 'QUERY_REWRITE' as never, guessMissingIndex: null, guessQueryRewrite: { fixedQuery: 42 } as never }),
          makeFix({ fixDescription: { text: 'nested' } as never }),
        ],
      }),
    },
    { name: 'dates that are no dates', details: makeQueryDetails({ dataFrom: 'soon', dataTo: null as never }) },
  ])('$name', async ({ details }) => {
    await showDetailsPage(details);
    expectFrame();
    expect(screen.getByText('Full Query')).toBeTruthy();
    expect(screen.getByText('Metrics')).toBeTruthy();
    // The count is ignored here because the cases differ in how many fixes they leave to open,
    // possibly none.
    eachFixDialog((dialog) => expect(within(dialog).getByText('Explanation')).toBeTruthy());
    expect(injected()).toHaveLength(0);
  });
});

describe('malformed database records keep the frame up', () => {
  test('records lacking nickname or colour', async () => {
    const bare = { uuid: 'db-1' } as DatabaseRecord;
    useDatabases(bare, [bare, { uuid: 'db-2', nickname: 'two' } as DatabaseRecord, { uuid: 'db-3', color: 'red' } as DatabaseRecord]);
    await showQueriesPage(makeQueriesList([]));
    expectFrame();
    // A missing nickname must read as blank, not as the word "undefined".
    expect(screen.getByTestId('breadcrumb-database').textContent).toBe('');
    expect(screen.getByTestId('current-database-name').textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Switch database' }));
    expect(within(screen.getByRole('dialog', { name: 'Database Selection' })).getAllByRole('listitem')).toHaveLength(3);
  });

  test('a list holding entries that are no records: the others are listed, and one under repair opens its dialog', async () => {
    const two = { uuid: 'db-2', nickname: 'two', color: '#222222' };
    // `setDatabases` copies the list without filtering, so null and the bare string reach the
    // components, which have to skip them: four entries in, two rows out.
    useDatabases(database, [null, database, 'db-9', two] as never);
    await showQueriesPage(makeQueriesList([]));
    fireEvent.click(screen.getByRole('button', { name: 'Switch database' }));
    const rows = within(screen.getByRole('dialog', { name: 'Database Selection' })).getAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('span.truncate')?.textContent)).toEqual(['shop', 'two']);
    vi.spyOn(bridge, 'ovDatabaseGetCreds').mockResolvedValue({ success: true, data: { host: 'h', port: 5432, database: 'd', user: 'u' } });
    await act(async () => appStore.get().reconnectDatabase.setShouldReconnectToDbUuid('db-2'));
    expect(within(screen.getByRole('dialog', { name: 'Connection Failed' })).getByText('two').tagName).toBe('STRONG');
    expectFrame();
  });

  test.each([
    { name: 'entries that are no records', answer: [null, 7, { uuid: 'db-3', nickname: 'three', color: '#333333' }], current: 'three' },
    { name: 'a record without nickname or colour', answer: [{ uuid: 'db-4' }], current: '' },
    { name: 'no list at all', answer: null, current: '' },
  ])('loading the list from the service: $name', async ({ answer, current }) => {
    useDatabases(undefined, []);
    // `useDatabases` leaves an empty list, which counts as loaded. This second reset makes it
    // unset again, the state before a first load, and also clears the connected flag.
    appStore.get().ovDatabase.resetOvDbStore();
    // With an e-mail set, `loadUser` returns true at once instead of waiting on the pending
    // `authHasAuth` mock.
    appStore.get().user.setEmail('ann@example.com');
    vi.spyOn(bridge, 'ovDatabaseGetDatabases').mockResolvedValue({ success: true, data: answer as never });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await showQueriesPage(makeQueriesList([]));
    expectFrame();
    // Null and 7 are passed over, so the first real record becomes current. The blank in the other
    // two cases has different causes: a record without a nickname, and no record at all.
    expect(screen.getByTestId('current-database-name').textContent).toBe(current);
    fireEvent.click(screen.getByRole('button', { name: 'Switch database' }));
    expect(screen.getByRole('dialog', { name: 'Database Selection' })).toBeTruthy();
  });
});
