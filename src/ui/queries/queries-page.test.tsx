// @vitest-environment jsdom
// The queries page as the user sees it: figures, rows, status lines, the premium dialog and the preview.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useParams } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { QuerySummary } from '../../shared/records';
import { bridge } from '../bridge';
import { appStore } from '../common/store';
import { QueriesDashboard } from './queries-dashboard';
import { QueriesPage } from './queries-page';
import * as sqlFormat from './sql-format';
import { makeFix, makeQueriesList, makeQuerySummary } from '../../../test/support/record-fixtures';
import { PREVIEW_HIDE_DELAY_MS, PREVIEW_LOADING_MS, PREVIEW_SHOW_DELAY_MS } from './use-hover-preview';

vi.mock('./sql-format', async (importOriginal) => {
  const original = await importOriginal<typeof import('./sql-format')>();
  return { ...original, formatAndHighlightSql: vi.fn(original.formatAndHighlightSql) };
});

function DetailsStub() {
  return <p>details of {useParams().queryUuid}</p>;
}

function renderDashboard(queries?: QuerySummary[], timeFrame?: { from: string; to: string }) {
  return render(
    <MemoryRouter initialEntries={['/queries']}>
      <Routes>
        <Route path="/queries" element={<QueriesDashboard queries={queries} timeFrame={timeFrame} />} />
        <Route path="/queries/:queryUuid" element={<DetailsStub />} />
      </Routes>
    </MemoryRouter>,
  );
}

const figure = (name: string) => within(screen.getByTestId(`summary-${name}`)).getByTestId('figure').textContent;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('dashboard', () => {
  test('without a list: empty figures and the loading screen', () => {
    renderDashboard(undefined);
    expect(screen.getByText('Loading queries')).toBeTruthy();
    expect(figure('longQueriesCount')).toBe('');
  });

  test('an empty list: zero figures and the empty-analysis screen', () => {
    renderDashboard([]);
    expect(screen.getByText('Getting Ready for Analysis')).toBeTruthy();
    expect([figure('longQueriesCount'), figure('missingIndexesCount'), figure('queryFixesCount')]).toEqual(['0', '0', '0']);
  });

  test('figures, formats and colours of the rows', () => {
    renderDashboard(
      [
        makeQuerySummary({ meanTime: 500, percentOfTotalTime: 12.5, callsPerMinute: 0.5, guessQueryFixes: [makeFix()] }),
        makeQuerySummary({ meanTime: 500.01, callsPerMinute: 12.34, readableQuery: 'Orders by customer' }),
      ],
      { from: '2026-12-01T10:00:00.000Z', to: '2026-12-01T12:00:00.000Z' },
    );
    expect(screen.getByText('Query Performance Analysis 2')).toBeTruthy();
    expect([figure('longQueriesCount'), figure('missingIndexesCount'), figure('queryFixesCount')]).toEqual(['1', '1', '1']);
    const [first, second] = screen.getAllByTestId('query-row');
    expect(within(first!).getByText('12.50%')).toBeTruthy();
    expect(within(first!).getByTestId('avg-time').className).toContain('amber');
    expect(within(second!).getByTestId('avg-time').className).toContain('red');
    expect(within(first!).getByTestId('frequency').textContent).toBe('30.0/hour');
    expect(within(second!).getByTestId('frequency').className).toContain('red');
    expect(within(second!).getByText('Orders by customer')).toBeTruthy();
    expect(screen.getByTestId('time-frame').textContent).not.toBe('');
  });

  test('a statement called a handful of times shows its count, uncoloured, even as the busiest', () => {
    renderDashboard([makeQuerySummary({ callsPerMinute: 2.8, calls: 3 }), makeQuerySummary({ callsPerMinute: 0.5, calls: 1 })]);
    const [busiest, once] = screen.getAllByTestId('frequency');
    expect([busiest!.textContent, once!.textContent]).toEqual(['3 calls', '1 call']);
    expect(busiest!.className).toContain('slate');
  });

  test('with nothing called every frequency is grey with an empty bar', () => {
    renderDashboard([makeQuerySummary({ callsPerMinute: 0 }), makeQuerySummary({ callsPerMinute: 0 })]);
    for (const bar of screen.getAllByTestId('frequency-bar')) expect(bar.style.width).toBe('0%');
    for (const rate of screen.getAllByTestId('frequency')) expect(rate.className).toContain('slate');
  });

  test.each([
    { status: 'ANALYZED', fixes: ['CRITICAL', 'TO_CONSIDER', 'CRITICAL'], shows: ['2Critical', '1Suggestion'] },
    { status: 'ANALYZED', fixes: [], shows: ['Optimized'] },
    { status: 'PENDING', fixes: [], shows: ['Analyzing...'] },
    { status: 'ANALYZING', fixes: [], shows: ['Analyzing...'] },
    { status: 'NOT_ANALYZED', fixes: [], shows: ['Run analysis'] },
  ] as const)('status line of $status with $fixes.length fixes', ({ status, fixes, shows }) => {
    renderDashboard([makeQuerySummary({ analysisStatus: status, guessQueryFixes: fixes.map((severity) => makeFix({ severity })) })]);
    const row = screen.getByTestId('query-row');
    for (const text of shows) expect(row.textContent).toContain(text);
    if (status === 'ANALYZED' && fixes.length > 0) {
      const badges = within(row)
        .getAllByTestId(/^severity-/)
        .map((badge) => badge.dataset.testid);
      expect(badges).toEqual(['severity-Critical', 'severity-Suggestion']);
    }
    // Without a reason from the service, no cue.
    expect(within(row).queryByTestId('why-no-advice')).toBeNull();
    if (status === 'PENDING')
      expect(
        within(row)
          .getByRole('button', { name: /Analyzing/ })
          .hasAttribute('disabled'),
      ).toBe(true);
  });

  test('beside "Run analysis", the service\'s reason for no advice is a hover away', () => {
    const note = 'The plan has 12,000 nodes, over the limit of 10,000.';
    renderDashboard([makeQuerySummary({ analysisStatus: 'NOT_ANALYZED', analysisNote: note })]);
    const cue = within(screen.getByTestId('query-row')).getByTestId('why-no-advice');
    expect(cue.textContent).toBe('Why no advice?');
    expect(cue.getAttribute('title')).toBe(note);
    expect(cue.getAttribute('aria-label')).toBe(`Why no advice: ${note}`);
  });

  test('"Run analysis" opens the premium dialog and not the details page; a row click opens its details', () => {
    const query = makeQuerySummary({ analysisStatus: 'NOT_ANALYZED' });
    renderDashboard([query]);
    fireEvent.click(screen.getByRole('button', { name: 'Run analysis' }));
    expect(screen.getByRole('dialog', { name: 'Premium Feature' })).toBeTruthy();
    expect(screen.getByText("What you'll get:")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Maybe Later' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(/details of/)).toBeNull();

    fireEvent.click(screen.getByTestId('query-row'));
    expect(screen.getByText(`details of ${query.uuid}`)).toBeTruthy();
  });

  test('statement text from the service is shown as text, never as markup', () => {
    vi.useFakeTimers();
    const hostile = '<img src=x onerror="window.hacked=1"> select 1';
    renderDashboard([makeQuerySummary({ readableQuery: hostile, query: hostile })]);
    expect(screen.getByText(hostile)).toBeTruthy();
    fireEvent.pointerEnter(screen.getByText(hostile));
    act(() => vi.advanceTimersByTime(PREVIEW_SHOW_DELAY_MS + PREVIEW_LOADING_MS));
    const preview = screen.getByTestId('sql-preview');
    expect(preview.querySelector('img')).toBeNull();
    expect(preview.textContent).toMatch(/<\s*img/);
  });
});

describe('SQL preview', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(sqlFormat.formatAndHighlightSql).mockClear();
  });

  test('appears after 300 ms as a spinner, shows the formatted statement after 750 ms more, formatted once', () => {
    renderDashboard([makeQuerySummary({ query: 'select * from orders where id = $1', readableQuery: 'Order by id' })]);
    const line = screen.getByText('Order by id');
    fireEvent.pointerEnter(line);
    act(() => vi.advanceTimersByTime(PREVIEW_SHOW_DELAY_MS - 1));
    expect(screen.queryByTestId('sql-preview')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByLabelText('Loading preview')).toBeTruthy();
    act(() => vi.advanceTimersByTime(PREVIEW_LOADING_MS));
    // The preview shows `query`, not the readable form.
    expect(screen.getByTestId('sql-preview').textContent).toMatch(/SELECT\s+\*\s+FROM\s+orders/);

    fireEvent.pointerLeave(line);
    act(() => vi.advanceTimersByTime(PREVIEW_HIDE_DELAY_MS - 1));
    expect(screen.getByTestId('sql-preview')).toBeTruthy();
    fireEvent.pointerEnter(line);
    act(() => vi.advanceTimersByTime(PREVIEW_HIDE_DELAY_MS));
    expect(screen.getByTestId('sql-preview')).toBeTruthy();

    fireEvent.pointerLeave(line);
    act(() => vi.advanceTimersByTime(PREVIEW_HIDE_DELAY_MS));
    expect(screen.queryByTestId('sql-preview')).toBeNull();

    fireEvent.pointerEnter(line);
    act(() => vi.advanceTimersByTime(PREVIEW_SHOW_DELAY_MS + PREVIEW_LOADING_MS));
    expect(screen.getByTestId('sql-preview')).toBeTruthy();
    expect(sqlFormat.formatAndHighlightSql).toHaveBeenCalledTimes(1);
  });

  test('coming back within 150 ms while the spinner shows still ends with the statement', () => {
    renderDashboard([makeQuerySummary({ readableQuery: 'Back again' })]);
    const line = screen.getByText('Back again');
    fireEvent.pointerEnter(line);
    act(() => vi.advanceTimersByTime(PREVIEW_SHOW_DELAY_MS + 100));
    fireEvent.pointerLeave(line);
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerEnter(line);
    act(() => vi.advanceTimersByTime(PREVIEW_SHOW_DELAY_MS + PREVIEW_LOADING_MS));
    expect(screen.getByTestId('sql-preview').querySelector('pre')).not.toBeNull();
  });

  test('leaving before 300 ms shows nothing', () => {
    renderDashboard([makeQuerySummary({ readableQuery: 'Short visit' })]);
    const line = screen.getByText('Short visit');
    fireEvent.pointerEnter(line);
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerLeave(line);
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId('sql-preview')).toBeNull();
  });
});

describe('page', () => {
  test('a disconnected current database shows the loading screen, then the polled list, posting nothing', async () => {
    vi.useFakeTimers();
    const structure = vi.spyOn(bridge, 'dbUpdateStructure').mockResolvedValue({ success: true });
    const list = vi
      .spyOn(bridge, 'ovQueryGetQueries')
      .mockResolvedValue({ success: true, data: makeQueriesList([makeQuerySummary({ readableQuery: 'Polled row' })]) });
    appStore.get().ovDatabase.resetOvDbStore();
    appStore.get().ovDatabase.setCurrentDb({ uuid: 'db-x', nickname: 'x', color: '#123456' });
    render(
      <MemoryRouter>
        <QueriesPage />
      </MemoryRouter>,
    );
    expect(screen.getByText('Loading queries')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(5000));
    expect(list).toHaveBeenCalledWith({ ovDatabaseUuid: 'db-x' });
    expect(screen.getByText('Polled row')).toBeTruthy();
    expect(structure).not.toHaveBeenCalled();
  });
});
