// A statements reading recorded as intervals: against the database's and each
// statement's previous reading (series.ts says what an interval is).
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import { insertReading, readHistoryState, type StoredCounters } from '../store/history-readings';
import type { Sql } from '../store/store';
import { intervalOf, type Counters, type Reading } from './series';

interface DatabaseCounters extends Record<string, number> {
  totalTime: number;
  totalCalls: number;
}

/**
 * Records one statements reading: the database's totals and each statement's counters
 * (one entry per statement) with the interval they close. A reading older than the
 * latest one recorded (a late post) adds nothing, so intervals never run backwards.
 * Runs in the snapshot's transaction, after the database's row lock was taken, so
 * readings of one database are recorded one at a time whichever replica receives them.
 */
export async function recordStatementsReading(
  sql: Sql,
  databaseId: string,
  snapshot: Pick<StatementsSnapshot, 'startAt' | 'endAt' | 'totalTime' | 'totalCalls'>,
  statements: ({ queryId: string } & Pick<StoredCounters, 'calls' | 'totalExecTime' | 'rows' | 'sharedBlksHit' | 'sharedBlksRead'>)[],
): Promise<boolean> {
  const at = new Date(snapshot.endAt);
  const seriesStart = new Date(snapshot.startAt);
  if (Number.isNaN(at.getTime()) || Number.isNaN(seriesStart.getTime())) return false;
  const state = await readHistoryState(
    sql,
    databaseId,
    statements.map((s) => s.queryId),
  );
  const latest = state.database;
  if (latest && latest.at >= at) return false;
  const totals = { totalTime: snapshot.totalTime, totalCalls: snapshot.totalCalls };
  const database = intervalOf<DatabaseCounters>(latest, { at, seriesStart, counters: totals }, latest?.at);
  await insertReading(sql, databaseId, {
    at,
    seriesStart,
    totals,
    database,
    statements: statements.map((s) => {
      const counters: Counters = {
        calls: s.calls,
        totalExecTime: s.totalExecTime,
        rows: s.rows,
        sharedBlksHit: s.sharedBlksHit,
        sharedBlksRead: s.sharedBlksRead,
      };
      const before: Reading | undefined = state.statements.get(s.queryId);
      return { queryId: s.queryId, counters, interval: intervalOf(before, { at, seriesStart, counters }, latest?.at) };
    }),
  });
  return true;
}
