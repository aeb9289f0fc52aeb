// Each statement's mean time per part of a window, for the list's small charts, and its
// sums over a sliding window: both from the same parts of the window's intervals.
import { perCall } from '../store/figure-formulas';
import { readWindowParts, type SumsRow, type WindowPartRow } from '../store/history-reads';
import type { Sql } from '../store/store';
import type { WindowSpan } from './window-span';

/** Parts of a window a sparkline has. */
export const SPARKLINE_POINTS = 24;

/** A line with no calls in any part. */
export const emptySparkline = (): (number | null)[] => Array.from({ length: SPARKLINE_POINTS }, () => null);

export interface WindowLines {
  /** Each statement's mean time per part of the window, oldest first; null where a part had no call. */
  lines: Map<string, (number | null)[]>;
  /** Each statement's sums over the whole window (sliding windows only: since the reset the figures are the latest reading's). */
  sums: Map<string, SumsRow>;
}

const SUMMED: readonly (keyof SumsRow)[] = ['calls', 'totalExecTime', 'rows', 'sharedBlksHit', 'sharedBlksRead'];

/** Each statement's parts added up. */
function sumsOf(parts: WindowPartRow[]): Map<string, SumsRow> {
  const sums = new Map<string, SumsRow>();
  for (const part of parts) {
    let sum = sums.get(part.queryId);
    if (!sum) sums.set(part.queryId, (sum = { calls: 0, totalExecTime: 0, rows: 0, sharedBlksHit: 0, sharedBlksRead: 0 }));
    for (const figure of SUMMED) sum[figure] += part[figure];
  }
  return sums;
}

/** The statements' sparklines over the window, and their sums over it when it slides: one read of its intervals. */
export async function windowLines(sql: Sql, databaseId: string, span: WindowSpan, queryIds: string[]): Promise<WindowLines> {
  const seconds = Math.max(1, (span.end.getTime() - span.start.getTime()) / 1000);
  const parts = await readWindowParts(
    sql,
    databaseId,
    span.selection,
    queryIds,
    { start: span.start, seconds, points: SPARKLINE_POINTS },
    span.sliding,
  );
  const lines = new Map<string, (number | null)[]>();
  for (const part of parts) {
    let line = lines.get(part.queryId);
    if (!line) lines.set(part.queryId, (line = emptySparkline()));
    line[part.part] = perCall(part.totalExecTime, part.calls);
  }
  return { lines, sums: span.sliding ? sumsOf(parts) : new Map() };
}
