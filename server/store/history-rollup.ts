// Keeps the figures over time in bounds: each closed hour past the full-resolution
// period merged once, from that hour's readings only, into one reading per database; old
// periods dropped a partition at a time. Run by the housekeeping, one replica at a time.
// Partitions are named by the UTC hour they start at (partitionName).
import { aggregatedArraysSql, READING_ARRAYS } from './history-readings';
import type { Sql } from './store';

export interface HistoryRetention {
  /** Readings younger than this stay as they came. */
  fullResolutionHours: number;
  /** Older ones are merged to one interval per hour and dropped after this many days. */
  days: number;
}

export const DEFAULT_HISTORY_RETENTION: HistoryRetention = { fullResolutionHours: 24, days: 30 };

const HOUR_MS = 3_600_000;
/** Readings as they came are partitioned in blocks of this many hours, merged hours by day. */
const READING_BLOCK_HOURS = 6;
const HOURS_BLOCK_HOURS = 24;

/**
 * Merges one hour of readings, of the databases whose boundary it is not behind: per
 * database and series of the statistics, one row whose statements' intervals are the
 * sums of theirs, each starting where its first began. Reads that hour's rows only
 * (its partition, by the time index).
 */
async function rollUpHour(sql: Sql, hour: Date): Promise<void> {
  await sql.query(
    `WITH hour AS (
       SELECT r.* FROM history_readings r JOIN history_databases d ON d.key = r.database_key
       WHERE r.at >= $1 AND r.at < $1::timestamptz + interval '1 hour' AND r.at >= d.rolled_until
     ),
     db AS (
       SELECT database_key, series_start, max(at) AS at, min(at - make_interval(secs => length)) AS since,
         sum(d_total_time) AS d_total_time, sum(d_total_calls) AS d_total_calls
       FROM hour WHERE chunk = 0 GROUP BY database_key, series_start
     ),
     chunks AS (SELECT DISTINCT database_key, series_start, chunk FROM hour),
     per AS (
       SELECT u.database_key, u.series_start, u.chunk, u.statement, min(u.at - make_interval(secs => u.length)) AS since,
         sum(u.calls) AS calls, sum(u.total) AS total, sum(u.rows) AS rows, sum(u.hit) AS hit, sum(u.read) AS read
       FROM (
         -- Unnested in the select list: a value at a time, side by side, none stored first.
         SELECT h.database_key, h.series_start, h.chunk, h.at, unnest(h.statements) AS statement, unnest(h.lengths) AS length,
           unnest(h.calls) AS calls, unnest(h.totals) AS total, unnest(h.rows) AS rows, unnest(h.hits) AS hit, unnest(h.reads) AS read
         FROM hour h
       ) u
       GROUP BY 1, 2, 3, 4
     )
     INSERT INTO history_hours (database_key, chunk, at, series_start, length, d_total_time, d_total_calls, ${READING_ARRAYS})
     SELECT d.database_key, c.chunk, d.at, d.series_start, extract(epoch FROM d.at - d.since)::float8,
       CASE WHEN c.chunk = 0 THEN d.d_total_time ELSE 0 END, CASE WHEN c.chunk = 0 THEN d.d_total_calls ELSE 0 END,
       ${aggregatedArraysSql(['p.statement', 'extract(epoch FROM d.at - p.since)::float8', 'p.calls', 'p.total', 'p.rows::real', 'p.hit::real', 'p.read::real'])}
     FROM db d JOIN chunks c ON c.database_key = d.database_key AND c.series_start = d.series_start
     LEFT JOIN per p ON p.database_key = d.database_key AND p.series_start = d.series_start AND p.chunk = c.chunk
     GROUP BY d.database_key, c.chunk, d.at, d.series_start, d.since, d.d_total_time, d.d_total_calls
     ON CONFLICT DO NOTHING`,
    [hour],
  );
}

const startOfHour = (time: Date) => new Date(Math.floor(time.getTime() / HOUR_MS) * HOUR_MS);

/**
 * Merges the closed hours older than the full-resolution period that are not merged
 * yet, each once, and moves every database's boundary (where its reads switch from
 * merged hours to readings as they came) past them. Answers the hours merged.
 */
export async function rollUpHistory(sql: Sql, retention: HistoryRetention, now: Date): Promise<number> {
  // Whole hours only, so that an hour is merged once, not split across two runs.
  const until = startOfHour(new Date(now.getTime() - retention.fullResolutionHours * HOUR_MS));
  const hours = await sql.query<{ hour: Date }>(
    `SELECT DISTINCT date_trunc('hour', r.at AT TIME ZONE 'UTC') AT TIME ZONE 'UTC' AS hour
     FROM history_readings r JOIN history_databases d ON d.key = r.database_key
     WHERE r.at < $1 AND r.at >= d.rolled_until
       AND r.at >= (SELECT min(rolled_until) FROM history_databases WHERE rolled_until < $1)
     ORDER BY 1`,
    [until],
  );
  for (const { hour } of hours) await rollUpHour(sql, hour);
  await sql.query('UPDATE history_databases SET rolled_until = $1 WHERE rolled_until < $1', [until]);
  return hours.length;
}

interface Partition {
  name: string;
  from: Date;
  to: Date;
}

const pad = (n: number) => String(n).padStart(2, '0');
const partitionName = (table: string, from: Date) =>
  `${table}_${from.getUTCFullYear()}${pad(from.getUTCMonth() + 1)}${pad(from.getUTCDate())}${pad(from.getUTCHours())}`;

function blockOf(table: string, time: Date, hours: number): Partition {
  const from = new Date(Math.floor(time.getTime() / (hours * HOUR_MS)) * hours * HOUR_MS);
  return { name: partitionName(table, from), from, to: new Date(from.getTime() + hours * HOUR_MS) };
}

/** The partitions of a table with their bounds, from their names (made by partitionName). */
async function partitionsOf(sql: Sql, table: string, hours: number): Promise<Partition[]> {
  const rows = await sql.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
     WHERE i.inhparent = $1::regclass AND c.relname ~ '_[0-9]{10}$'`,
    [table],
  );
  return rows.map(({ name }) => {
    const digits = name.slice(-10);
    const from = new Date(
      Date.UTC(Number(digits.slice(0, 4)), Number(digits.slice(4, 6)) - 1, Number(digits.slice(6, 8)), Number(digits.slice(8, 10))),
    );
    return { name, from, to: new Date(from.getTime() + hours * HOUR_MS) };
  });
}

/**
 * Runs one partition change on its own, waiting a short while at most for the table's
 * lock: the change waits for the next run rather than hold the reads up behind it.
 */
async function briefly(sql: Sql, statement: string): Promise<boolean> {
  const [{ setting }] = await sql.query<{ setting: string }>(`SELECT current_setting('lock_timeout') AS setting`);
  await sql.query('SAVEPOINT partition_change');
  try {
    await sql.query(`SELECT set_config('lock_timeout', '1s', true)`);
    await sql.query(statement);
    await sql.query('RELEASE SAVEPOINT partition_change');
  } catch (error) {
    // Undoes the setting too.
    await sql.query('ROLLBACK TO SAVEPOINT partition_change');
    console.error('History partition change postponed:', error instanceof Error ? error.message : error);
    return false;
  }
  // The rest of the housekeeping waits as it would have.
  await sql.query(`SELECT set_config('lock_timeout', $1, true)`, [setting]);
  return true;
}

/**
 * Where the series' first interval kept starts, for the database `d` (history_databases):
 * its intervals follow each other, so the earliest row of the series holds it. Each
 * table's earliest row is looked for in the time order of its index.
 */
const SERIES_FIRST = `(
  SELECT f.at - make_interval(secs => f.length) FROM (
    ${['history_hours', 'history_readings']
      .map(
        (table) => `(SELECT x.at, x.length FROM ${table} x
      WHERE x.database_key = d.key AND x.chunk = 0 AND x.at ${table === 'history_hours' ? '<' : '>='} d.rolled_until
        AND x.series_start = d.series_start AND x.length IS NOT NULL
      ORDER BY x.at LIMIT 1)`,
      )
      .join(' UNION ALL ')}
  ) f ORDER BY f.at LIMIT 1
)`;

/**
 * Finds again where the series' first interval kept starts, for the databases whose
 * first was before `before` and those of `keys` (history_databases keys).
 */
export async function findSeriesFirst(sql: Sql, which: { before?: Date; keys?: number[] }): Promise<void> {
  await sql.query(`UPDATE history_databases d SET series_first = ${SERIES_FIRST} WHERE d.series_first < $1 OR d.key = ANY($2::int[])`, [
    which.before ?? null,
    which.keys ?? [],
  ]);
}

/**
 * Makes the partitions of the coming periods (a period whose readings already went to
 * the default partition stays there) and drops those wholly past: readings as they came
 * once merged, merged hours once past the retention. The default partitions lose their
 * rows past the same bounds.
 */
export async function maintainHistoryPartitions(sql: Sql, retention: HistoryRetention, now: Date): Promise<void> {
  // Readings before every database's boundary are read merged: their partitions may go.
  const [{ rolled }] = await sql.query<{ rolled: Date | null }>(
    `SELECT CASE WHEN min(rolled_until) > '-infinity' THEN min(rolled_until) END AS rolled FROM history_databases`,
  );
  const keepFrom = new Date(now.getTime() - retention.days * 86_400_000);
  const tables = [
    { table: 'history_readings', hours: READING_BLOCK_HOURS, until: rolled },
    { table: 'history_hours', hours: HOURS_BLOCK_HOURS, until: keepFrom },
  ];
  let droppedTo: Date | undefined;
  for (const { table, hours, until } of tables) {
    const existing = await partitionsOf(sql, table, hours);
    const names = new Set(existing.map((p) => p.name));
    // This period and the next two: there when their first readings (or merged hours) come.
    const ahead = [0, 1, 2].map((n) => blockOf(table, new Date(now.getTime() + n * hours * HOUR_MS), hours));
    // The merged hours of a day are written a day after it.
    if (table === 'history_hours') ahead.unshift(blockOf(table, new Date(now.getTime() - retention.fullResolutionHours * HOUR_MS), hours));
    for (const partition of ahead) {
      if (names.has(partition.name)) continue;
      const [taken] = await sql.query(`SELECT 1 FROM ${table}_default WHERE at >= $1 AND at < $2 LIMIT 1`, [partition.from, partition.to]);
      if (taken) continue;
      await briefly(
        sql,
        // Rows whole in their pages (see STATEMENTS_PER_ROW), not moved out of line.
        `CREATE TABLE IF NOT EXISTS ${partition.name} PARTITION OF ${table}
         FOR VALUES FROM ('${partition.from.toISOString()}') TO ('${partition.to.toISOString()}') WITH (toast_tuple_target = 8160)`,
      );
      names.add(partition.name);
    }
    if (!until) continue;
    for (const partition of existing) {
      if (partition.to > until || !(await briefly(sql, `DROP TABLE IF EXISTS ${partition.name}`))) continue;
      if (table === 'history_hours' && !(droppedTo && droppedTo >= partition.to)) droppedTo = partition.to;
    }
  }
  // What went to the default partitions instead is trimmed by the same bounds, per database.
  await sql.query(
    `DELETE FROM history_readings_default r USING history_databases d WHERE d.key = r.database_key AND r.at < d.rolled_until`,
  );
  const trimmed = await sql.query<{ key: number }>(
    `WITH gone AS (DELETE FROM history_hours_default WHERE at < $1 RETURNING database_key) SELECT DISTINCT database_key AS key FROM gone`,
    [keepFrom],
  );
  // Readings dropped once merged live on in the merged hours; merged hours dropped may
  // have held a series' first interval.
  await findSeriesFirst(sql, { before: droppedTo, keys: trimmed.map((row) => row.key) });
  await sql.query('DELETE FROM history_events WHERE at < $1', [keepFrom]);
  // A statement not read since the retention has no intervals left to name.
  await sql.query('DELETE FROM history_statements WHERE at < $1', [keepFrom]);
}

/** Merges and trims the figures over time (see rollUpHistory and maintainHistoryPartitions). */
export async function compactHistory(sql: Sql, retention: HistoryRetention = DEFAULT_HISTORY_RETENTION, now = new Date()): Promise<void> {
  await rollUpHistory(sql, retention, now);
  await maintainHistoryPartitions(sql, retention, now);
}
