import type { QuerySummary } from '../../src/shared/records';
import type { StatementEntry, StatementsSnapshot } from '../../src/shared/snapshots';
import { percentOf, perCall, perMinute } from '../store/figure-formulas';

/** One statement of a snapshot with the figures the query list shows. */
export type StatementFigures = Pick<
  QuerySummary,
  | 'queryId'
  | 'query'
  | 'minTime'
  | 'maxTime'
  | 'meanTime'
  | 'totalExecTime'
  | 'percentOfTotalTime'
  | 'callsPerMinute'
  | 'rows'
  | 'sharedBlksHit'
  | 'sharedBlksRead'
  | 'sharedBlksDirtied'
  | 'sharedBlksWritten'
  | 'calls'
  | 'explainPlanTried'
> & {
  /** The plan received in this snapshot, if any. */
  explainPlanText: string | null;
  /** The role that ran it (of the first entry, when two roles did), or null when the snapshot does not say. */
  userId: number | null;
};

const MS_PER_MINUTE = 60_000;

/** Minutes between the statistics reset and the snapshot; 0 when the clocks disagree. */
export function windowMinutes(snapshot: Pick<StatementsSnapshot, 'startAt' | 'endAt'>): number {
  const minutes = (Date.parse(snapshot.endAt) - Date.parse(snapshot.startAt)) / MS_PER_MINUTE;
  return Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
}

function merge(into: StatementEntry, entry: StatementEntry): StatementEntry {
  return {
    ...into,
    minTime: Math.min(into.minTime, entry.minTime),
    maxTime: Math.max(into.maxTime, entry.maxTime),
    totalExecTime: into.totalExecTime + entry.totalExecTime,
    rows: into.rows + entry.rows,
    sharedBlksHit: into.sharedBlksHit + entry.sharedBlksHit,
    sharedBlksRead: into.sharedBlksRead + entry.sharedBlksRead,
    sharedBlksDirtied: into.sharedBlksDirtied + entry.sharedBlksDirtied,
    sharedBlksWritten: into.sharedBlksWritten + entry.sharedBlksWritten,
    calls: into.calls + entry.calls,
    explainPlanText: into.explainPlanText ?? entry.explainPlanText,
    explainPlanErrored: into.explainPlanErrored ?? entry.explainPlanErrored,
  };
}

/**
 * Entries of the snapshot with one entry per queryId, in the snapshot's order.
 * The same statement run by two roles arrives twice; the service keeps one query
 * per statement, so the two are added up (mean recomputed from the sums).
 */
export function mergeStatements(snapshot: StatementsSnapshot): StatementEntry[] {
  const byId = new Map<string, StatementEntry>();
  for (const entry of snapshot.queries) {
    const seen = byId.get(entry.queryId);
    if (!seen) {
      byId.set(entry.queryId, { ...entry });
      continue;
    }
    const merged = merge(seen, entry);
    merged.meanTime = perCall(merged.totalExecTime, merged.calls) ?? seen.meanTime;
    byId.set(entry.queryId, merged);
  }
  return [...byId.values()];
}

/** The figures of every statement of the snapshot, one per queryId. */
export function statementFigures(snapshot: StatementsSnapshot): StatementFigures[] {
  const minutes = windowMinutes(snapshot);
  return mergeStatements(snapshot).map((entry) => ({
    queryId: entry.queryId,
    query: entry.query,
    minTime: entry.minTime,
    maxTime: entry.maxTime,
    meanTime: entry.meanTime,
    totalExecTime: entry.totalExecTime,
    percentOfTotalTime: percentOf(entry.totalExecTime, snapshot.totalTime),
    callsPerMinute: perMinute(entry.calls, minutes),
    rows: entry.rows,
    sharedBlksHit: entry.sharedBlksHit,
    sharedBlksRead: entry.sharedBlksRead,
    sharedBlksDirtied: entry.sharedBlksDirtied,
    sharedBlksWritten: entry.sharedBlksWritten,
    calls: entry.calls,
    explainPlanTried: entry.explainPlanText !== undefined || entry.explainPlanErrored !== undefined,
    explainPlanText: entry.explainPlanText ?? null,
    userId: entry.userId ?? null,
  }));
}
