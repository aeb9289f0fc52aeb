// @vitest-environment jsdom
// Figures over time on the two analysis pages: the window choice, the fixed badge and the
// time saved, the sparkline, the fix's measured effect and the chart's marked events.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FixEffectStatus, type FixEffect, type QueryHistory } from '../../shared/records';
import { bridge } from '../bridge';
import { appStore } from '../common/store';
import { useFigureWindowStore } from './figure-window-store';
import { QueriesDashboard } from './queries-dashboard';
import { QueriesPage } from './queries-page';
import { QueryDetailsView } from './query-details-page';
import { sparklinePath } from './sparkline';
import { makeQueriesList, makeQueryDetails, makeQuerySummary } from '../../../test/support/record-fixtures';

/**
 * Vitest moves `vi.mock` calls above the imports, so the recorder its factory uses has to be
 * created by `vi.hoisted` to exist by then.
 */
const drawn = vi.hoisted(() => ({ calls: [] as { history: QueryHistory; dark: boolean }[] }));
// Draws nothing and records the arguments instead, so tests can count the draws and inspect their
// data. The returned object keeps a `destroy` method for callers that clean up.
vi.mock('./history-chart-plot', () => ({
  drawHistoryChart: (_element: HTMLElement, history: QueryHistory, dark: boolean) => {
    drawn.calls.push({ history, dark });
    return { destroy() {} };
  },
}));

/**
 * The figures agree with each other: the mean falls from 6 to 0.09 ms, a change of −98.5%, and
 * 5.91 ms saved on 600 calls makes 3546 ms.
 */
const improved: FixEffect = {
  fixedAt: '2026-12-24T06:00:00.000Z',
  fixType: 'INDEX_MISSING',
  status: FixEffectStatus.IMPROVED,
  meanBefore: 6,
  meanAfter: 0.09,
  changePercent: -98.5,
  callsBefore: 60,
  callsAfter: 600,
  minCalls: 20,
  savedMsPerHour: 3546,
};

// The store belongs to the module and outlives a rendered page, so a window chosen in one test
// would carry over into the next.
beforeEach(() => useFigureWindowStore.setState({ window: 'reset' }));
// Unmounts the pages, gives the bridge its real methods back and empties the draw record, on whose
// length later tests rely.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  drawn.calls.length = 0;
});

describe('queries page', () => {
  test('another window reads the list again over it, and the default one shows the cycle list again', async () => {
    vi.spyOn(bridge, 'dbUpdateStructure').mockResolvedValue({ success: true });
    vi.spyOn(bridge, 'dbUpdateStatements').mockResolvedValue({ success: true });
    // The row text names the window that was asked for, "figures cumulative" when the request has
    // none and "figures hour" for `hour`, so the text on screen proves which answer is shown.
    const list = vi.spyOn(bridge, 'ovQueryGetQueries').mockImplementation(async (request) => ({
      success: true,
      data: makeQueriesList([makeQuerySummary({ readableQuery: `figures ${request.window ?? 'cumulative'}` })], {
        dataFrom: '2026-12-24T05:00:00.000Z',
        dataTo: '2026-12-24T06:00:00.000Z',
      }),
    }));
    // The store is shared as well: it is reset first, then given a connected database before the
    // page renders.
    appStore.get().ovDatabase.resetOvDbStore();
    appStore.get().ovDatabase.setCurrentDb({ uuid: 'db-w', nickname: 'w', color: '#123456' });
    appStore.get().ovDatabase.setIsConnected(true);
    render(
      <MemoryRouter>
        <QueriesPage />
      </MemoryRouter>,
    );
    await waitFor(() => expect(screen.getByText('figures cumulative')).toBeTruthy());
    // The default window is left out of the request rather than sent by name.
    expect(list.mock.calls.every(([request]) => request.window === undefined)).toBe(true);

    // Radix gives the items of a single-choice toggle group the radio role, with `aria-checked`
    // for the chosen one.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'last hour' })));
    await waitFor(() => expect(screen.getByText('figures hour')).toBeTruthy());
    expect(list).toHaveBeenCalledWith({ ovDatabaseUuid: 'db-w', window: 'hour' });
    // Choosing it again keeps it chosen: there is always one window.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'last hour' })));
    expect(screen.getByRole('radio', { name: 'last hour' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('figures hour')).toBeTruthy();

    // The cumulative list is expected right after the click, without the `waitFor` that the change
    // to another window needed.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'since statistics reset' })));
    expect(screen.getByText('figures cumulative')).toBeTruthy();
  });
});

describe('dashboard', () => {
  const renderDashboard = (queries: Parameters<typeof QueriesDashboard>[0]['queries']) =>
    render(
      <MemoryRouter>
        <QueriesDashboard queries={queries} />
      </MemoryRouter>,
    );

  // Covers three cases side by side: a measured fix, a fix still being measured and a statement
  // without one.
  test('a fixed statement carries a badge with its change, and a card adds the time saved per hour', () => {
    renderDashboard([
      makeQuerySummary({ uuid: 'a', readableQuery: 'fixed one', fixEffect: improved, sparkline: [6, 6, null, 0.1, 0.09] }),
      makeQuerySummary({
        uuid: 'b',
        readableQuery: 'measuring one',
        fixEffect: { ...improved, status: FixEffectStatus.MEASURING, changePercent: null, savedMsPerHour: 0 },
      }),
      makeQuerySummary({ uuid: 'c', readableQuery: 'plain one', fixEffect: null }),
    ]);
    const rows = screen.getAllByTestId('query-row');
    // −98.5 is shown rounded to 99, with a true minus sign; a hyphen in the expected text would
    // not match.
    expect(within(rows[0]).getByTestId('fixed-badge').textContent).toBe('Fixed−99%');
    expect(within(rows[1]).getByTestId('fixed-badge').textContent).toBe('Fixedmeasuring…');
    expect(within(rows[2]).queryByTestId('fixed-badge')).toBeNull();
    const saved = screen.getByTestId('summary-timeSaved');
    // The sum is 3546 + 0 ms, shown as 3.55s. The statement still being measured adds no time but
    // counts as one of the two fixed ones.
    expect(within(saved).getByTestId('figure').textContent).toBe('3.55s');
    expect(within(saved).getByText('per hour, 2 fixed statements')).toBeTruthy();
    // The sparkline sits under the mean without changing its text.
    expect(within(rows[0]).getByTestId('avg-time').textContent).toBe(within(rows[0]).getByTestId('avg-time').firstChild?.textContent);
    // Five slots span a width of 96, so the first reading sits at x 0 and the last at 96; the null
    // in the middle does not end the line.
    expect(within(rows[0]).getByTestId('sparkline').querySelector('path')?.getAttribute('d')).toMatch(/^M0\.0,.* L96\.0,/);
    expect(within(rows[1]).queryByTestId('sparkline')).toBeNull();
  });

  test('without fixed statements there is no time-saved card', () => {
    renderDashboard([makeQuerySummary({ fixEffect: null })]);
    expect(screen.queryByTestId('summary-timeSaved')).toBeNull();
  });
});

test('a sparkline goes across parts without a reading and shows a lone point as a dot', () => {
  // Without any reading there is no path, and `points` is 0.
  expect(sparklinePath([null, null])).toEqual({ d: '', points: 0 });
  // Four slots over a width of 30 lie 10 apart. The null at x 20 is skipped but keeps its place,
  // so the line runs from 10 to 30. Heights run from 9 for the lowest value, 2, to 1 for the
  // highest, 4, which puts 3 at 5.
  expect(sparklinePath([2, 4, null, 3], 30, 10)).toEqual({ d: 'M0.0,9.0 L10.0,1.0 L30.0,5.0', points: 3 });
  // The middle of three slots is x 15, and with no spread between values the point sits at half
  // height. A path with only a move draws no line, so `points` lets the caller know to show a dot.
  expect(sparklinePath([null, 5, null], 30, 10)).toEqual({ d: 'M15.0,5.0', points: 1 });
});

describe('details page', () => {
  // Two adjoining half hours around a fix; in each, calls times mean gives the total, 60 × 6 = 360
  // and 600 × 0.09 = 54.
  const history: QueryHistory = {
    intervals: [
      { from: '2026-12-24T05:00:00.000Z', to: '2026-12-24T05:30:00.000Z', calls: 60, meanTime: 6, totalExecTime: 360 },
      { from: '2026-12-24T05:30:00.000Z', to: '2026-12-24T06:00:00.000Z', calls: 600, meanTime: 0.09, totalExecTime: 54 },
    ],
    events: [
      { at: '2026-12-24T05:00:00.000Z', kind: 'FIX_APPEARED', detail: 'CREATE INDEX ON rental (inventory_id)' },
      { at: '2026-12-24T05:31:00.000Z', kind: 'INDEX_CREATED', detail: 'CREATE INDEX idx ON public.rental USING btree (inventory_id)' },
    ],
  };

  test('shows the fix effect and draws the chart with the events listed by tag', async () => {
    render(
      <MemoryRouter>
        <QueryDetailsView details={makeQueryDetails({ history, fixEffect: improved })} window="day" />
      </MemoryRouter>,
    );
    // The date is matched loosely, while both means must have two decimals.
    expect(screen.getByTestId('fix-effect').textContent).toMatch(/^Fixed on .+: mean 6\.00ms → 0\.09ms \(−99%\) over 600 calls since$/);
    const chart = screen.getByTestId('history-chart');
    expect(within(chart).getByText(/last 24 hours/)).toBeTruthy();
    expect(within(chart).getAllByTestId('chart-event')).toHaveLength(2);
    expect(within(chart).getByText('Index created')).toBeTruthy();
    expect(within(chart).getByText('F+')).toBeTruthy();
    // The draw is awaited because it need not have happened when `render` returns; exactly one is
    // expected.
    await waitFor(() => expect(drawn.calls).toHaveLength(1));
    expect(drawn.calls[0].history.intervals).toHaveLength(2);
  });

  test('without intervals nothing is loaded and the card says why; without a fix there is no note', () => {
    render(
      <MemoryRouter>
        <QueryDetailsView details={makeQueryDetails({ history: { intervals: [], events: [] }, fixEffect: null })} />
      </MemoryRouter>,
    );
    expect(screen.getByText(/No intervals in this window yet/)).toBeTruthy();
    expect(screen.queryByTestId('fix-effect')).toBeNull();
    // An empty history must not reach the drawing function at all.
    expect(drawn.calls).toHaveLength(0);
  });
});
