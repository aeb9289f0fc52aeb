// The figures over time as stored: each statements reading of a database is a few rows
// holding the intervals of its statements side by side (arrays indexed alike, statements
// named by integers, up to STATEMENTS_PER_ROW a row; the database's own interval on the
// row of chunk 0), readings as they came in `history_readings` and merged hours in
// `history_hours`, both partitioned by time. What an interval is, and how a
// reading becomes one, is decided in server/history; here rows go in and come out.
import type { Sql } from './store';

/** The counters a statement's reading keeps, cumulative since the statistics reset. */
export interface StoredCounters extends Record<string, number> {
  calls: number;
  totalExecTime: number;
  rows: number;
  sharedBlksHit: number;
  sharedBlksRead: number;
}

export interface LatestReading<C> {
  at: Date;
  seriesStart: Date;
  counters: C;
}

export interface DatabaseTotals extends Record<string, number> {
  totalTime: number;
  totalCalls: number;
}

export interface HistoryState {
  /** The database's latest reading; undefined before any. */
  database?: LatestReading<DatabaseTotals>;
  /** Each statement's latest reading, by queryId, of those asked for that have one. */
  statements: Map<string, LatestReading<StoredCounters>>;
}

/** The latest readings a new reading of the database is measured against. */
export async function readHistoryState(sql: Sql, databaseId: string, queryIds: string[]): Promise<HistoryState> {
  const [database] = await sql.query<{ key: number; at: Date; series_start: Date; total_time: number; total_calls: number }>(
    'SELECT key, at, series_start, total_time, total_calls FROM history_databases WHERE database_id = $1',
    [databaseId],
  );
  if (!database) return { statements: new Map() };
  const rows = await sql.query<{
    query_id: string;
    at: Date;
    series_start: Date;
    calls: number;
    total_exec_time: number;
    rows: number;
    shared_blks_hit: number;
    shared_blks_read: number;
  }>(
    `SELECT query_id, at, series_start, calls, total_exec_time, rows, shared_blks_hit, shared_blks_read
     FROM history_statements WHERE database_key = $1 AND query_id = ANY($2::text[])`,
    [database.key, queryIds],
  );
  return {
    database: {
      at: database.at,
      seriesStart: database.series_start,
      counters: { totalTime: database.total_time, totalCalls: database.total_calls },
    },
    statements: new Map(
      rows.map((row) => [
        row.query_id,
        {
          at: row.at,
          seriesStart: row.series_start,
          counters: {
            calls: row.calls,
            totalExecTime: row.total_exec_time,
            rows: row.rows,
            sharedBlksHit: row.shared_blks_hit,
            sharedBlksRead: row.shared_blks_read,
          },
        },
      ]),
    ),
  };
}

/** An interval as stored: its start (null for a baseline) and what the counters grew by. */
export interface StoredInterval<C> {
  since: Date | null;
  delta: C;
}

export interface NewReading {
  at: Date;
  seriesStart: Date;
  totals: DatabaseTotals;
  database: StoredInterval<DatabaseTotals>;
  statements: { queryId: string; counters: StoredCounters; interval: StoredInterval<StoredCounters> }[];
}

/**
 * Statements per row of a reading, by their slot in the database: two rows of 90 fill a
 * page, each kept whole in it, so one statement's intervals are read from its own rows.
 */
export const STATEMENTS_PER_ROW = 90;

/** The arrays of a reading's row, indexed alike: the statements' ids and their intervals. */
export const READING_ARRAYS = 'statements, lengths, calls, totals, rows, hits, reads';

/**
 * Those arrays aggregated from one value each, in their order, ordered by the first (the
 * statement's id): empty, not null, on a row without statements.
 */
export function aggregatedArraysSql(
  values: readonly [id: string, length: string, calls: string, total: string, rows: string, hit: string, read: string],
): string {
  const [id] = values;
  return values.map((value) => `COALESCE(array_agg(${value} ORDER BY ${id}) FILTER (WHERE ${id} IS NOT NULL), '{}')`).join(', ');
}

const lengthOf = (at: Date, since: Date | null) => (since === null ? null : (at.getTime() - since.getTime()) / 1000);

/**
 * Writes one reading: the database's and each statement's latest counters, and the
 * reading's row. Three statements whatever the number of statements: on the embedded
 * store every statement is a turn that reads wait behind.
 */
export async function insertReading(sql: Sql, databaseId: string, reading: NewReading): Promise<void> {
  const { at, seriesStart } = reading;
  // The series' first interval: this one when the reading starts a series (none for a
  // baseline), else the one kept, or this one when the series had none yet.
  const [{ key }] = await sql.query<{ key: number }>(
    `INSERT INTO history_databases (database_id, at, series_start, total_time, total_calls, series_first) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (database_id) DO UPDATE SET at = excluded.at, series_start = excluded.series_start,
       total_time = excluded.total_time, total_calls = excluded.total_calls,
       series_first = CASE WHEN history_databases.series_start = excluded.series_start
         THEN COALESCE(history_databases.series_first, excluded.series_first) ELSE excluded.series_first END
     RETURNING key`,
    [databaseId, at, seriesStart, reading.totals.totalTime, reading.totals.totalCalls, reading.database.since],
  );
  const rows = reading.statements.map(({ queryId, counters, interval }) => ({
    query_id: queryId,
    calls: counters.calls,
    total: counters.totalExecTime,
    rows: counters.rows,
    hit: counters.sharedBlksHit,
    read: counters.sharedBlksRead,
    length: lengthOf(at, interval.since),
    d_calls: interval.delta.calls,
    d_total: interval.delta.totalExecTime,
    d_rows: interval.delta.rows,
    d_hit: interval.delta.sharedBlksHit,
    d_read: interval.delta.sharedBlksRead,
  }));
  await sql.query(
    `WITH r AS (
       SELECT * FROM json_to_recordset($7::json) AS r(query_id text, calls float8, total float8, rows float8, hit float8, read float8,
         length float8, d_calls float8, d_total float8, d_rows float8, d_hit float8, d_read float8)
     ),
     fresh AS (
       SELECT r.query_id,
         (SELECT COALESCE(max(slot) + 1, 0) FROM history_statements WHERE database_key = $1) + row_number() OVER (ORDER BY r.query_id) - 1 AS slot
       FROM r WHERE NOT EXISTS (SELECT 1 FROM history_statements h WHERE h.database_key = $1 AND h.query_id = r.query_id)
     ),
     s AS (
       INSERT INTO history_statements (database_key, query_id, slot, at, series_start, calls, total_exec_time, rows, shared_blks_hit, shared_blks_read)
       SELECT $1, r.query_id, COALESCE(f.slot, 0), $2, $3, r.calls, r.total, r.rows, r.hit, r.read FROM r LEFT JOIN fresh f ON f.query_id = r.query_id
       ON CONFLICT (database_key, query_id) DO UPDATE SET at = excluded.at, series_start = excluded.series_start,
         calls = excluded.calls, total_exec_time = excluded.total_exec_time, rows = excluded.rows,
         shared_blks_hit = excluded.shared_blks_hit, shared_blks_read = excluded.shared_blks_read
       RETURNING id, query_id, slot
     ),
     j AS (SELECT s.id, s.slot / ${STATEMENTS_PER_ROW} AS chunk, r.* FROM s JOIN r ON r.query_id = s.query_id)
     INSERT INTO history_readings (database_key, chunk, at, series_start, length, d_total_time, d_total_calls, ${READING_ARRAYS})
     SELECT $1, k.chunk, $2, $3, $4, CASE WHEN k.chunk = 0 THEN $5::float8 ELSE 0 END, CASE WHEN k.chunk = 0 THEN $6::float8 ELSE 0 END,
       ${aggregatedArraysSql(['j.id', 'j.length', 'j.d_calls', 'j.d_total', 'j.d_rows::real', 'j.d_hit::real', 'j.d_read::real'])}
     FROM (SELECT chunk FROM j UNION SELECT 0) k LEFT JOIN j ON j.chunk = k.chunk
     GROUP BY k.chunk`,
    [
      key,
      at,
      seriesStart,
      lengthOf(at, reading.database.since),
      reading.database.delta.totalTime,
      reading.database.delta.totalCalls,
      JSON.stringify(rows),
    ],
  );
}
