// The queries list of a database over a window, rendered once as the JSON the service
// answers: the statements of its latest statements snapshot, most expensive first, each
// with its sparkline and the measured effect of its applied fix.
import { DEFAULT_FIGURE_WINDOW, type FigureWindow } from '../../src/shared/figure-window';
import type { QueriesList, QuerySummary } from '../../src/shared/records';
import { fixEffectsOf } from '../history/fix-effects';
import type { QueryRow } from '../store/queries';
import { readQueryRows } from '../store/queries';
import { latestStatementsWindow } from '../store/snapshots';
import type { Sql } from '../store/store';
import { emptySparkline, windowLines } from './sparklines';
import { applySlidingWindow } from './window-figures';
import { windowSpan } from './window-span';

/** A statement as the list shows it, members in their declared order. */
function summaryOf(row: QueryRow): QuerySummary {
  return {
    uuid: row.uuid,
    queryId: row.queryId,
    query: row.query,
    readableQuery: row.readableQuery,
    analysisStatus: row.analysisStatus,
    minTime: row.minTime,
    maxTime: row.maxTime,
    meanTime: row.meanTime,
    percentOfTotalTime: row.percentOfTotalTime,
    callsPerMinute: row.callsPerMinute,
    totalExecTime: row.totalExecTime,
    rows: row.rows,
    sharedBlksHit: row.sharedBlksHit,
    sharedBlksRead: row.sharedBlksRead,
    sharedBlksDirtied: row.sharedBlksDirtied,
    sharedBlksWritten: row.sharedBlksWritten,
    calls: row.calls,
    explainPlanTried: row.explainPlanTried,
    analysisNote: row.analysisNote,
    guessQueryFixes: row.fixes,
  };
}

/** Most total time first; equal ones by queryId, so that the order is the same on every read. */
function byTotalTime(a: QuerySummary, b: QuerySummary): number {
  return b.totalExecTime - a.totalExecTime || (a.queryId < b.queryId ? -1 : a.queryId > b.queryId ? 1 : 0);
}

/**
 * The list as JSON text; undefined before any statements snapshot. Since the statistics
 * reset the figures are the latest reading's; a sliding window sums the intervals it
 * holds (see window-figures.ts) and orders by that.
 */
export async function listQueriesJson(
  sql: Sql,
  databaseId: string,
  window: FigureWindow = DEFAULT_FIGURE_WINDOW,
): Promise<string | undefined> {
  const latest = await latestStatementsWindow(sql, databaseId);
  if (!latest) return undefined;
  const queries = (await readQueryRows(sql, databaseId, latest.snapshotId)).map(summaryOf);
  const list: QueriesList = { dataFrom: latest.dataFrom.toISOString(), dataTo: latest.dataTo.toISOString(), queries };
  const span = await windowSpan(sql, databaseId, window);
  const ids = queries.map((q) => q.queryId);
  const { lines, sums } = span
    ? await windowLines(sql, databaseId, span, ids)
    : { lines: new Map<string, (number | null)[]>(), sums: new Map() };
  const effects = await fixEffectsOf(sql, databaseId, ids);
  await applySlidingWindow(sql, databaseId, span, queries, list, sums);
  queries.sort(byTotalTime);
  for (const query of queries) {
    query.sparkline = lines.get(query.queryId) ?? emptySparkline();
    query.fixEffect = effects.get(query.queryId) ?? null;
  }
  return JSON.stringify(list);
}

export async function listQueries(sql: Sql, databaseId: string, window?: FigureWindow): Promise<QueriesList | undefined> {
  const text = await listQueriesJson(sql, databaseId, window);
  return text === undefined ? undefined : (JSON.parse(text) as QueriesList);
}
