// A statement's figures over a sliding window: its intervals summed, and the shares and
// rates of the database's totals over the same intervals. Minimum and maximum time have
// no intervals and stay cumulative.
import type { QueryMetrics, QuerySummary } from '../../src/shared/records';
import { percentOf, perCall, perMinute } from '../store/figure-formulas';
import { readWindowTotals, type SumsRow } from '../store/history-reads';
import type { Sql } from '../store/store';
import type { WindowSpan } from './window-span';

interface WindowTotals {
  totalTime: number;
  minutes: number;
  dataFrom: Date;
  dataTo: Date;
}

/** The database's totals over the window's intervals, and the period they cover. */
async function windowTotals(sql: Sql, databaseId: string, span: WindowSpan): Promise<WindowTotals> {
  const row = await readWindowTotals(sql, databaseId, span.selection);
  return { totalTime: row.totalTime, minutes: row.seconds / 60, dataFrom: row.first ?? span.start, dataTo: row.last ?? span.end };
}

type WindowedFigures = Pick<
  QuerySummary,
  'calls' | 'totalExecTime' | 'meanTime' | 'rows' | 'sharedBlksHit' | 'sharedBlksRead' | 'percentOfTotalTime' | 'callsPerMinute'
> &
  Partial<Pick<QueryMetrics, 'rowsPerCall'>>;

/** A statement's figures replaced by those of the window's intervals (none: zeros). */
function applyWindowFigures(query: WindowedFigures, sums: SumsRow | undefined, totals: WindowTotals): void {
  const calls = sums?.calls ?? 0;
  const total = sums?.totalExecTime ?? 0;
  query.calls = calls;
  query.totalExecTime = total;
  query.meanTime = perCall(total, calls) ?? 0;
  query.rows = sums?.rows ?? 0;
  query.sharedBlksHit = sums?.sharedBlksHit ?? 0;
  query.sharedBlksRead = sums?.sharedBlksRead ?? 0;
  query.percentOfTotalTime = percentOf(total, totals.totalTime);
  query.callsPerMinute = perMinute(calls, totals.minutes);
  if ('rowsPerCall' in query) query.rowsPerCall = perCall(query.rows, calls) ?? 0;
}

/**
 * The statements' figures replaced by the window's (see applyWindowFigures), given their
 * sums over it, and the period they cover set on `period`. Only for a sliding window:
 * since the statistics reset the figures are the latest reading's and stay as they are.
 */
export async function applySlidingWindow(
  sql: Sql,
  databaseId: string,
  span: WindowSpan | undefined,
  queries: (WindowedFigures & { queryId: string })[],
  period: { dataFrom: string; dataTo: string },
  sums: Map<string, SumsRow>,
): Promise<void> {
  if (!span?.sliding) return;
  const totals = await windowTotals(sql, databaseId, span);
  for (const query of queries) applyWindowFigures(query, sums.get(query.queryId), totals);
  period.dataFrom = totals.dataFrom.toISOString();
  period.dataTo = totals.dataTo.toISOString();
}
