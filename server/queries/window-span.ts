// Which intervals a figure window holds: the latest series of the statistics for the
// cumulative window, the intervals whose midpoint lies inside for the sliding ones.
// Sliding windows end at the database's latest reading, so their figures change only
// when a reading arrives and a rendered list can be cached per list version.
import { figureWindowMs, type FigureWindow } from '../../src/shared/figure-window';
import { readLatestReading, type WindowSelection } from '../store/history-reads';
import type { Sql } from '../store/store';

export interface WindowSpan {
  start: Date;
  end: Date;
  /** Whether the window slides (hour, day) or is the cumulative one. */
  sliding: boolean;
  selection: WindowSelection;
}

/** The span of a window, ending at the database's latest reading; undefined before any reading. */
export async function windowSpan(sql: Sql, databaseId: string, window: FigureWindow): Promise<WindowSpan | undefined> {
  const latest = await readLatestReading(sql, databaseId);
  if (!latest) return undefined;
  // The boundary as read now: the reads of the window plan only the readings' partitions from it on.
  const readingsFrom = latest.rolledUntil;
  const length = figureWindowMs(window);
  if (length !== undefined) {
    const start = new Date(latest.at.getTime() - length);
    return { start, end: latest.at, sliding: true, selection: { start, readingsFrom } };
  }
  return {
    start: latest.seriesFirst ?? latest.at,
    end: latest.at,
    sliding: false,
    selection: { seriesStart: latest.seriesStart, readingsFrom },
  };
}
