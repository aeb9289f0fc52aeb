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
  // Bounded lock waits: a history table locked by someone else (a plain CREATE INDEX,
  // say) loses this reading instead of holding the post, and one of the store's
  // connections, for as long as the lock lasts. The next reading closes the interval.
  return withinLockWait(sql, async () => {
    const state = await readHistoryState(
      sql,
      databaseId,
      statements.map((s) => s.queryId),
    );
    if (state.database && state.database.at >= at) return false;
    await writeReading(sql, databaseId, at, seriesStart, snapshot, statements, state);
    return true;
  });
}

/** The longest a reading's write waits for a lock on the history tables, in ms. */
export const HISTORY_LOCK_WAIT_MS = 250;
const LOCK_NOT_AVAILABLE = '55P03';

/** Runs `write` in a savepoint whose lock waits are bounded; false when a lock could not be had in time. */
async function withinLockWait(sql: Sql, write: () => Promise<boolean>): Promise<boolean> {
  // A store only this process changes (the embedded one) has no one else to hold a lock:
  // the statements are saved, each being a turn that the reads wait behind.
  if (sql.listVersions) return write();
  const [{ setting }] = await sql.query<{ setting: string }>(`SELECT current_setting('lock_timeout') AS setting`);
  await sql.query('SAVEPOINT history_reading');
  await sql.query(`SELECT set_config('lock_timeout', $1, true)`, [`${HISTORY_LOCK_WAIT_MS}ms`]);
  let written: boolean;
  try {
    written = await write();
  } catch (error) {
    if ((error as { code?: unknown }).code !== LOCK_NOT_AVAILABLE) throw error;
    // Undoes the setting too.
    await sql.query('ROLLBACK TO SAVEPOINT history_reading');
    console.error('A statements reading was not kept in the history: its tables were locked.');
    return false;
  }
  await sql.query('RELEASE SAVEPOINT history_reading');
  await sql.query(`SELECT set_config('lock_timeout', $1, true)`, [setting]);
  return written;
}

async function writeReading(
  sql: Sql,
  databaseId: string,
  at: Date,
  seriesStart: Date,
  snapshot: Pick<StatementsSnapshot, 'totalTime' | 'totalCalls'>,
  statements: ({ queryId: string } & Pick<StoredCounters, 'calls' | 'totalExecTime' | 'rows' | 'sharedBlksHit' | 'sharedBlksRead'>)[],
  state: Awaited<ReturnType<typeof readHistoryState>>,
): Promise<void> {
  const latest = state.database;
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
}
