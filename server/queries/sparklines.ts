// Each statement's mean time per part of a window, for the list's small charts.
import { perCall } from '../store/figure-formulas';
import { readSparklineParts } from '../store/history-reads';
import type { Sql } from '../store/store';
import type { WindowSpan } from './window-span';

/** Parts of a window a sparkline has. */
export const SPARKLINE_POINTS = 24;

/** A line with no calls in any part. */
export const emptySparkline = (): (number | null)[] => Array.from({ length: SPARKLINE_POINTS }, () => null);

/** Each statement's mean time per part of the window, oldest first; null where a part had no call. */
export async function sparklines(
  sql: Sql,
  databaseId: string,
  span: WindowSpan,
  queryIds: string[],
): Promise<Map<string, (number | null)[]>> {
  const seconds = Math.max(1, (span.end.getTime() - span.start.getTime()) / 1000);
  const parts = await readSparklineParts(sql, databaseId, span.selection, queryIds, {
    start: span.start,
    seconds,
    points: SPARKLINE_POINTS,
  });
  const lines = new Map<string, (number | null)[]>();
  for (const part of parts) {
    let line = lines.get(part.queryId);
    if (!line) lines.set(part.queryId, (line = emptySparkline()));
    line[part.part] = perCall(part.total, part.calls);
  }
  return lines;
}
