// Reads of the figures over time: the rows a window holds, summed per statement or per
// part of the window, a statement's intervals, the sums either side of an applied fix.
// Merged hours are read before the rollup's boundary, readings as they came after it.
import { midpointAfterSql, midpointBoundSql, midpointInsideSql, sparklinePartSql } from './figure-formulas';
import { STATEMENTS_PER_ROW } from './history-readings';
import type { Sql } from './store';

/** The history key of the database named by `$1`. */
const KEY = '(SELECT key FROM history_databases WHERE database_id = $1)';
/** Its rollup boundary. */
const ROLLED = '(SELECT rolled_until FROM history_databases WHERE database_id = $1)';

/**
 * The rows of the database named by `$1`: merged hours before its rollup boundary,
 * readings as they came from there on; `extra` narrows both (for partition pruning).
 * `readingsFrom`, a boundary read earlier (it only moves on), says the same as the
 * boundary read here in a form the planner prunes by: the readings' partitions before
 * it are not planned. The key and the boundary are looked up, not joined: a join makes
 * the planner think a month of rows is a handful, and sum what they hold by sorting it
 * all rather than hashing.
 */
const ROWS = (extra = '', readingsFrom = '') => `(
  SELECT x.* FROM history_readings x
  WHERE x.database_key = ${KEY} AND x.at >= ${ROLLED} ${readingsFrom && `AND x.at >= ${readingsFrom}`} ${extra}
  UNION ALL
  SELECT x.* FROM history_hours x
  WHERE x.database_key = ${KEY} AND x.at < ${ROLLED} ${extra}
)`;

/**
 * One statement's intervals (its id in `idSql`), read by position, not unnested: a month
 * of them stays cheap. The OFFSET 0 keep the planner from inlining the subqueries: the
 * position is then searched once per row (not once per value taken), and what is sorted
 * or aggregated above is the statement's values, not the whole rows.
 */
const ONE_STATEMENT = (idSql: string, extra = '', readingsFrom = '') => `(
  SELECT r.at, r.series_start, r.lengths[r.p] AS length, r.calls[r.p] AS calls, r.totals[r.p] AS total,
    r.rows[r.p] AS rows, r.hits[r.p] AS hit, r.reads[r.p] AS read
  FROM (
    SELECT x.*, array_position(x.statements, ${idSql}) AS p
    FROM ${ROWS(`AND x.chunk = (SELECT slot / ${STATEMENTS_PER_ROW} FROM history_statements WHERE id = ${idSql}) ${extra}`, readingsFrom)} x
    OFFSET 0
  ) r
  WHERE r.p IS NOT NULL
  OFFSET 0
)`;

/** The database's own intervals are on the rows of chunk 0. */
const DATABASE_ROWS = (extra = '', readingsFrom = '') => ROWS(`AND x.chunk = 0 ${extra}`, readingsFrom);

const statementId = (queryIdSql: string) => `(SELECT id FROM history_statements WHERE database_key = ${KEY} AND query_id = ${queryIdSql})`;

/**
 * Which intervals a window holds: those of one series of the statistics (since the
 * reset), or those whose midpoint lies after a start (sliding windows). `readingsFrom`:
 * the database's rollup boundary when the window was taken, for partition pruning.
 */
export type WindowSelection = ({ seriesStart: Date } | { start: Date }) & { readingsFrom?: Date };

/**
 * The SQL condition on rows (aliased `h`) with `at`, `series_start` and `length` of a
 * window, and the narrowing of the rows read (`prune`, `readingsFrom`); their values go
 * to `$n` and `$boundN`, in `values`.
 */
function selects(
  selection: WindowSelection,
  n: number,
  boundN = n + 1,
): { condition: string; prune: string; readingsFrom: string; values: Date[] } {
  const bound = selection.readingsFrom
    ? { readingsFrom: `$${boundN}::timestamptz`, bounds: [selection.readingsFrom] }
    : { readingsFrom: '', bounds: [] };
  if ('seriesStart' in selection)
    return {
      condition: `h.length IS NOT NULL AND h.series_start = $${n}`,
      prune: '',
      readingsFrom: bound.readingsFrom,
      values: [selection.seriesStart, ...bound.bounds],
    };
  return {
    condition: `h.length IS NOT NULL AND ${midpointAfterSql('h.at', 'h.length', `$${n}::timestamptz`)}`,
    // Its midpoint inside, the interval ends inside too: older partitions are left alone.
    prune: `AND x.at > $${n}::timestamptz`,
    readingsFrom: bound.readingsFrom,
    values: [selection.start, ...bound.bounds],
  };
}

export interface LatestReading {
  at: Date;
  seriesStart: Date;
  /** Where the series' first interval kept starts; null when it has none. */
  seriesFirst: Date | null;
  /** The rollup boundary: merged hours before it, readings as they came from it on. */
  rolledUntil: Date;
}

/** The database's latest reading; undefined before any reading. */
export async function readLatestReading(sql: Sql, databaseId: string): Promise<LatestReading | undefined> {
  const [row] = await sql.query<{ at: Date; series_start: Date; series_first: Date | null; rolled_until: Date }>(
    `SELECT at, series_start, series_first, rolled_until FROM history_databases WHERE database_id = $1`,
    [databaseId],
  );
  return row && { at: row.at, seriesStart: row.series_start, seriesFirst: row.series_first, rolledUntil: row.rolled_until };
}

export interface TotalsRow {
  totalTime: number;
  seconds: number;
  first: Date | null;
  last: Date | null;
}

/** The database's totals summed over a window's intervals. */
export async function readWindowTotals(sql: Sql, databaseId: string, selection: WindowSelection): Promise<TotalsRow> {
  const { condition, prune, readingsFrom, values } = selects(selection, 2);
  const [row] = await sql.query<{ total: number | null; seconds: number | null; first: Date | null; last: Date | null }>(
    `SELECT sum(h.d_total_time) AS total, sum(h.length) AS seconds, min(h.at - make_interval(secs => h.length)) AS first,
       max(h.at) AS last
     FROM ${DATABASE_ROWS(prune, readingsFrom)} h WHERE ${condition}`,
    [databaseId, ...values],
  );
  return { totalTime: row?.total ?? 0, seconds: row?.seconds ?? 0, first: row?.first ?? null, last: row?.last ?? null };
}

export interface SumsRow {
  calls: number;
  totalExecTime: number;
  rows: number;
  sharedBlksHit: number;
  sharedBlksRead: number;
}

/** A statement's intervals of one part of a window, summed (rows and blocks only when asked for). */
export interface WindowPartRow extends SumsRow {
  queryId: string;
  part: number;
}

/** The arrays of a reading's row a sum is taken of, with the name of its values. */
const SUMMED = [
  ['calls', 'calls'],
  ['totals', 'total'],
  ['rows', 'rows'],
  ['hits', 'hit'],
  ['reads', 'read'],
] as const;

/**
 * Each statement's intervals of a window summed per part of it (`points` parts of
 * `seconds` from `start`): the list's sparklines and, with `withBlocks`, its sums over a
 * sliding window, in one pass over the window's rows. What depends on the row alone
 * (its part, the midpoint rule's bound) is computed once per row rather than once per
 * statement it holds, only the arrays needed are unnested (in the select list, where
 * they are taken a value at a time side by side rather than each stored first), and the
 * sums are grouped by the integer ids before the query ids are joined. Since the reset,
 * where no interval is left out by its length, the lengths are not read: a baseline (no
 * length) adds nothing, its figures having grown by zero.
 */
export async function readWindowParts(
  sql: Sql,
  databaseId: string,
  selection: WindowSelection,
  queryIds: string[],
  span: { start: Date; seconds: number; points: number },
  withBlocks: boolean,
): Promise<WindowPartRow[]> {
  const { prune, readingsFrom, values } = selects(selection, 3, 7);
  const sliding = !('seriesStart' in selection);
  const summed = withBlocks ? SUMMED : SUMMED.slice(0, 2);
  const unnested = [['statements', 'statement'], ...(sliding ? [['lengths', 'length']] : []), ...summed];
  const rows = await sql.query<{
    query_id: string;
    part: number;
    calls: number;
    total: number;
    rows?: number;
    hit?: number;
    read?: number;
  }>(
    `SELECT s.query_id, p.part, ${summed.map(([, value]) => `p.${value}`).join(', ')} FROM (
       SELECT u.statement, u.part, ${summed.map(([, value]) => `sum(u.${value}::float8) AS ${value}`).join(', ')}
       FROM (
         SELECT ${unnested.map(([array, value]) => `unnest(r.${array}) AS ${value}`).join(', ')}, r.part ${sliding ? ', r.bound' : ''}
         FROM (
           SELECT ${unnested.map(([array]) => `x.${array}`).join(', ')},
             ${sparklinePartSql('x.at', '$4::timestamptz', '$5::float8', '$6::int')} AS part
             ${sliding ? `, ${midpointBoundSql('x.at', '$3::timestamptz')} AS bound` : ''}
           FROM ${ROWS(sliding ? prune : 'AND x.series_start = $3', readingsFrom)} x
           OFFSET 0
         ) r
       ) u
       ${sliding ? `WHERE u.length IS NOT NULL AND ${midpointInsideSql('u.length', 'u.bound')}` : ''}
       GROUP BY 1, 2
     ) p JOIN history_statements s ON s.id = p.statement
     WHERE s.query_id = ANY($2::text[])`,
    [databaseId, queryIds, values[0], span.start, span.seconds, span.points, ...values.slice(1)],
  );
  return rows.map((row) => ({
    queryId: row.query_id,
    part: row.part,
    calls: row.calls,
    totalExecTime: row.total,
    rows: row.rows ?? 0,
    sharedBlksHit: row.hit ?? 0,
    sharedBlksRead: row.read ?? 0,
  }));
}

export interface IntervalRow {
  /** Epoch milliseconds of the interval's end. */
  at: number;
  lengthSeconds: number;
  calls: number;
  totalExecTime: number;
}

export interface StatementWindow {
  /** Its intervals, oldest first. */
  intervals: IntervalRow[];
  /** Their sums; undefined when the window holds none. */
  sums: SumsRow | undefined;
}

/**
 * One statement's intervals over a window, oldest first, and their sums, in one read of
 * its rows. The intervals are answered as one JSON text: a month of readings is about a
 * thousand rows, which cost far more through the embedded store's protocol layer than
 * one text. Their ends are taken in float8, not numeric arithmetic (the details round
 * them to the millisecond the readings were stamped with).
 */
export async function readStatementWindow(
  sql: Sql,
  databaseId: string,
  queryId: string,
  selection: WindowSelection,
): Promise<StatementWindow> {
  const { condition, prune, readingsFrom, values } = selects(selection, 3);
  const [row] = await sql.query<{ intervals: string; n: number; calls: number; total: number; rows: number; hit: number; read: number }>(
    `SELECT COALESCE(json_agg(json_build_array(date_part('epoch', h.at) * 1000, h.length, h.calls, h.total) ORDER BY h.at), '[]')::text
       AS intervals, count(*)::int AS n, sum(h.calls) AS calls, sum(h.total) AS total, sum(h.rows::float8) AS rows,
       sum(h.hit::float8) AS hit, sum(h.read::float8) AS read
     FROM ${ONE_STATEMENT(statementId('$2'), prune, readingsFrom)} h WHERE ${condition}`,
    [databaseId, queryId, ...values],
  );
  const intervals = (JSON.parse(row.intervals) as [number, number, number, number][]).map(([at, lengthSeconds, calls, totalExecTime]) => ({
    at,
    lengthSeconds,
    calls,
    totalExecTime,
  }));
  const sums =
    row.n > 0
      ? { calls: row.calls, totalExecTime: row.total, rows: row.rows, sharedBlksHit: row.hit, sharedBlksRead: row.read }
      : undefined;
  return { intervals, sums };
}

export interface FixSidesRow {
  queryId: string;
  fixedAt: Date;
  fixType: string;
  before: { calls: number; totalExecTime: number };
  after: { calls: number; totalExecTime: number; seconds: number };
}

/**
 * Each applied fix (of `queryIds`, or all) with the sums either side of its boundary:
 * the intervals of the statement before it ending at or before the boundary, and those
 * of the statement after it starting at or after.
 */
export async function readFixSides(sql: Sql, databaseId: string, queryIds?: string[]): Promise<FixSidesRow[]> {
  // Planning the sums below over every partition costs more than reading them: most
  // statements have no applied fix, and then they are not planned at all.
  const [fixed] = await sql.query(
    'SELECT 1 FROM statement_fixes WHERE database_id = $1 AND ($2::text[] IS NULL OR query_id = ANY($2::text[])) LIMIT 1',
    [databaseId, queryIds ?? null],
  );
  if (!fixed) return [];
  const rows = await sql.query<{
    query_id: string;
    fixed_at: Date;
    fix_type: string;
    calls_before: number | null;
    total_before: number | null;
    calls_after: number | null;
    total_after: number | null;
    seconds_after: number | null;
  }>(
    `SELECT f.query_id, f.fixed_at, f.fix_type, b.calls AS calls_before, b.total AS total_before,
       a.calls AS calls_after, a.total AS total_after, a.seconds AS seconds_after
     FROM statement_fixes f
     LEFT JOIN LATERAL (
       SELECT sum(h.calls) AS calls, sum(h.total) AS total FROM ${ONE_STATEMENT(statementId('f.before_query_id'))} h
       WHERE h.length IS NOT NULL AND h.at <= f.boundary
     ) b ON true
     LEFT JOIN LATERAL (
       SELECT sum(h.calls) AS calls, sum(h.total) AS total, sum(h.length) AS seconds
       FROM ${ONE_STATEMENT(statementId('f.query_id'))} h
       WHERE h.length IS NOT NULL AND h.at - make_interval(secs => h.length) >= f.boundary
     ) a ON true
     WHERE f.database_id = $1 AND ($2::text[] IS NULL OR f.query_id = ANY($2::text[]))`,
    [databaseId, queryIds ?? null],
  );
  return rows.map((row) => ({
    queryId: row.query_id,
    fixedAt: row.fixed_at,
    fixType: row.fix_type,
    before: { calls: row.calls_before ?? 0, totalExecTime: row.total_before ?? 0 },
    after: { calls: row.calls_after ?? 0, totalExecTime: row.total_after ?? 0, seconds: row.seconds_after ?? 0 },
  }));
}

/**
 * For each statement, the end of its latest reading before `before` (baselines count),
 * or undefined when it has none.
 */
export async function readPreviousReadings(
  sql: Sql,
  databaseId: string,
  queryIds: string[],
  before: Date | null,
): Promise<Map<string, Date>> {
  if (queryIds.length === 0) return new Map();
  const rows = await sql.query<{ query_id: string; at: Date | null }>(
    `SELECT q.query_id, (SELECT max(h.at) FROM ${ONE_STATEMENT(statementId('q.query_id'))} h WHERE $3::timestamptz IS NULL OR h.at < $3) AS at
     FROM unnest($2::text[]) AS q(query_id)`,
    [databaseId, queryIds, before],
  );
  return new Map(rows.flatMap((row) => (row.at ? [[row.query_id, row.at] as const] : [])));
}
