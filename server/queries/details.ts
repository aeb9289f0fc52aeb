// One statement's details over a window, rendered once as the JSON the service answers:
// its figures, its intervals, the events on its time axis and the effect of its applied fix.
import { DEFAULT_FIGURE_WINDOW, type FigureWindow } from '../../src/shared/figure-window';
import type { HistoryEvent, HistoryInterval, QueryDetails, QueryMetrics } from '../../src/shared/records';
import { fixEffectsOf } from '../history/fix-effects';
import { perCall } from '../store/figure-formulas';
import { readStatementEvents } from '../store/history-events';
import { readStatementWindow, type IntervalRow } from '../store/history-reads';
import { readQueryRow, type QueryRow } from '../store/queries';
import type { Sql } from '../store/store';
import { applySlidingWindow } from './window-figures';
import { windowSpan, type WindowSpan } from './window-span';

/** A statement's figures as the details show them, members in their declared order. */
function metricsOf(row: QueryRow): QueryMetrics {
  return {
    queryId: row.queryId,
    query: row.query,
    readableQuery: row.readableQuery,
    analysisStatus: row.analysisStatus,
    minTime: row.minTime,
    maxTime: row.maxTime,
    meanTime: row.meanTime,
    callsPerMinute: row.callsPerMinute,
    totalExecTime: row.totalExecTime,
    percentOfTotalTime: row.percentOfTotalTime,
    rows: row.rows,
    sharedBlksHit: row.sharedBlksHit,
    sharedBlksRead: row.sharedBlksRead,
    sharedBlksDirtied: row.sharedBlksDirtied,
    sharedBlksWritten: row.sharedBlksWritten,
    calls: row.calls,
    rowsPerCall: perCall(row.rows, row.calls) ?? 0,
    userId: row.userId,
    analysisNote: row.analysisNote,
  };
}

/** The statement's intervals as the details show them. */
function intervalsOf(rows: IntervalRow[]): HistoryInterval[] {
  return rows.map((row) => ({
    // Whole milliseconds, as the readings were stamped: the lengths are stored in seconds.
    from: new Date(Math.round(row.at - row.lengthSeconds * 1000)).toISOString(),
    to: new Date(Math.round(row.at)).toISOString(),
    calls: row.calls,
    meanTime: perCall(row.totalExecTime, row.calls),
    totalExecTime: row.totalExecTime,
  }));
}

/** What happened over the span that bears on the statement: its own fixes, and indexes on a table its text names. */
async function eventsOf(sql: Sql, databaseId: string, query: QueryMetrics, span: WindowSpan): Promise<HistoryEvent[]> {
  const rows = await readStatementEvents(sql, databaseId, query.queryId, query.query, span);
  return rows.map((row) => ({ at: row.at.toISOString(), kind: row.kind.toUpperCase() as HistoryEvent['kind'], detail: row.detail }));
}

/** The details as JSON text; undefined when the database holds no such query. */
export async function getQueryDetailsJson(
  sql: Sql,
  databaseId: string,
  queryUuid: string,
  window: FigureWindow = DEFAULT_FIGURE_WINDOW,
): Promise<string | undefined> {
  const row = await readQueryRow(sql, databaseId, queryUuid);
  if (!row) return undefined;
  const query = metricsOf(row);
  const details: QueryDetails = { dataFrom: row.dataFrom, dataTo: row.dataTo, query, guessQueryFixes: row.fixes };
  const span = await windowSpan(sql, databaseId, window);
  // Its intervals and their sums over the window: one read of its rows.
  const read = span && (await readStatementWindow(sql, databaseId, query.queryId, span.selection));
  const sums = new Map(read?.sums ? [[query.queryId, read.sums]] : []);
  await applySlidingWindow(sql, databaseId, span, [query], details, sums);
  details.history =
    span && read
      ? { intervals: intervalsOf(read.intervals), events: await eventsOf(sql, databaseId, query, span) }
      : { intervals: [], events: [] };
  details.fixEffect = (await fixEffectsOf(sql, databaseId, [query.queryId])).get(query.queryId) ?? null;
  return JSON.stringify(details);
}
