// The structure snapshot: the connected database's indexes, then its tables, read in
// pages of bounded catalog queries (each in a read-only transaction with our own
// search_path, so a planted pg_relation_size(oid) cannot stand in for the catalog's).
// The relations the recorded statements touch are read first, then the others, largest
// first, up to a limit; the reading says how much of the catalog it covers.
import type pg from 'pg';
import type { Pool, QueryResultRow } from 'pg';
import type {
  ColumnStats,
  IndexConstraint,
  IndexDeepInformation,
  IndexEntry,
  IndexesSnapshot,
  IndexStatistics,
  RelationKind,
  TableDeepInformation,
  TableEntry,
  TablesSnapshot,
} from '../shared/snapshots';
import type { PoolHolder } from './connection-manager';
import { OWN_STATEMENT_PATTERN } from './extended-client';
import { inOwnFrame, OWN_LOCK_TIMEOUT_MS, OWN_STATEMENT_TIMEOUT_MS, ownRead, ownReads } from './own-read';
import {
  COLUMN_STATS_LIMIT,
  getIndexStatisticsSql,
  queryColumnStatsSql,
  queryIndexesSql,
  queryTablesSql,
  statementsViewSql,
  STRUCTURE_LIMIT,
  STRUCTURE_PAGE,
  touchedStatementsSql,
  TOUCHED_STATEMENTS_LIMIT,
  UTILITY_START_PATTERN,
} from './snapshot-sql';
import { statementShape } from './statement-shape';
import { toIsoTime, toNumber } from './snapshot-values';

type IndexRow = IndexDeepInformation & { index_total?: number | string } & QueryResultRow;
type TableRow = TableDeepInformation & {
  relkind?: string;
  parent_oid?: number | string | null;
  view_definition?: string | null;
  table_total?: number | string;
} & QueryResultRow;

const relationKinds: Record<string, RelationKind> = { p: 'partitioned', v: 'view', m: 'materialized' };

/** An index entry; `deepInformation` is the row itself, as the server sent it. */
export function toIndexEntry(withTotal: IndexRow): IndexEntry {
  const { index_total: _total, ...row } = withTotal;
  return {
    tableOid: toNumber(row.table_oid),
    indexOid: toNumber(row.index_oid),
    name: row.indexname,
    definition: row.definition,
    columnKeys: (row.column_keys ?? []).map(toNumber),
    indexType: row.index_type,
    sizeBytes: toNumber(row.idx_size_bytes),
    idxScan: toNumber(row.idx_scan),
    deepInformation: row,
    constraints: (row.constraints ?? []).map((c: IndexConstraint) => ({ name: String(c.name), type: String(c.type) })),
  };
}

type StatisticsRow = { stats_reset: Date | string | null; server_started_at: Date | string | null; read_at: Date | string };

/** Since when the scan counters of the connected database count. */
export function toIndexStatistics(row: StatisticsRow | undefined): IndexStatistics {
  const time = (value: Date | string | null | undefined) => (value === null || value === undefined ? null : toIsoTime(value));
  return {
    statsReset: time(row?.stats_reset),
    serverStartedAt: time(row?.server_started_at),
    readAt: toIsoTime(row?.read_at ?? new Date()),
  };
}

/**
 * A table entry; a table without statistics row or without index counts 0 scans. The
 * kind, parent and view definition move out of the row into their own members (an
 * ordinary table without parent carries none of them).
 */
export function toTableEntry(row: TableRow): TableEntry {
  const { relkind, parent_oid: parentOid, view_definition: viewDefinition, table_total: _total, ...deepInformation } = row;
  const entry: TableEntry = {
    tableOid: toNumber(row.table_oid),
    name: row.tablename,
    seqScan: toNumber(row.seq_scan),
    seqTupRead: toNumber(row.seq_tup_read),
    idxTupFetch: toNumber(row.idx_tup_fetch),
    idxScan: toNumber(row.idx_scan),
    sizeBytes: toNumber(row.size_bytes),
    columns: row.columns,
    deepInformation: deepInformation as TableDeepInformation,
  };
  const kind = relkind ? relationKinds[relkind] : undefined;
  if (kind) entry.relationKind = kind;
  if (parentOid !== null && parentOid !== undefined) entry.parentOid = toNumber(parentOid);
  if (typeof viewDefinition === 'string') entry.viewDefinition = viewDefinition;
  return entry;
}

/** Relation names read first, at most. */
export const TOUCHED_NAMES_LIMIT = 2000;

/**
 * The names of the relations the costliest recorded statements read or write, from their
 * parse trees (the texts are only parsed). None when the statistics cannot be read: the
 * structure is then read by size alone.
 */
export async function readTouchedRelations(pool: Pool): Promise<string[]> {
  try {
    // The view looked up, then read by that name, in one frame.
    const rows = await inOwnFrame(pool, async (frame) => {
      const view = await frame.read<{ schema: string; exec_columns: boolean }>(statementsViewSql);
      if (view.rows.length === 0) return [];
      const { schema, exec_columns: execColumns } = view.rows[0];
      const sql = touchedStatementsSql(`${schema}.pg_stat_statements`, execColumns ? 'exec' : 'legacy');
      return (await frame.read<{ query: string }>(sql, [OWN_STATEMENT_PATTERN, TOUCHED_STATEMENTS_LIMIT, UTILITY_START_PATTERN])).rows;
    });
    const names = new Set<string>();
    for (const { query } of rows) {
      for (const relation of (await statementShape(query)).relations) {
        if (names.size < TOUCHED_NAMES_LIMIT) names.add(relation.name);
      }
    }
    return [...names];
  } catch (error) {
    console.log('The recorded statements could not be read to order the structure:', (error as Error).message);
    return [];
  }
}

/** The server's codes for a statement cut short by its time-out, and for a lock not granted in time. */
const TIMEOUT = '57014';
const LOCK_TIMEOUT = '55P03';

/** How many rows of each kind a reading takes at most, and how many per statement. */
export interface StructureLimits {
  limit?: number;
  page?: number;
}

/** The values of one page's statement: `rows` rows from `offset` on, those of `names` first. */
function pageValues(names: readonly string[], offset: number, rows: number): unknown[] {
  return [rows, names, offset];
}

/** The first page's statement of `sql` under `limits`. */
function firstPage(
  sql: string,
  names: readonly string[],
  { limit = STRUCTURE_LIMIT, page = STRUCTURE_PAGE }: StructureLimits,
): pg.QueryConfig {
  return { text: sql, values: pageValues(names, 0, Math.min(page, limit)) };
}

/** The rows of a read's outcome, or its failure. */
function rowsOf<R extends QueryResultRow>(outcome: PromiseSettledResult<pg.QueryResult>): R[] {
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value.rows as R[];
}

/**
 * Reads `sql` page by page (`$1` rows from `$3`, names first `$2`) until `limit` rows or
 * the catalog's `total` are reached, starting from the first page's outcome, read already;
 * each page is one bounded statement in a frame of its own. A page over the time-out fails
 * with a message saying what was being read and how large the catalog is.
 */
async function readPages<R extends QueryResultRow>(
  pool: Pool,
  sql: string,
  names: readonly string[],
  what: 'indexes' | 'tables',
  total: (row: R) => number,
  { limit = STRUCTURE_LIMIT, page = STRUCTURE_PAGE }: StructureLimits,
  first: PromiseSettledResult<pg.QueryResult>,
): Promise<{ rows: R[]; total: number }> {
  const rows: R[] = [];
  let catalog = 0;
  for (let offset = 0; offset < limit; offset += page) {
    let result: R[];
    try {
      result =
        offset === 0 ? rowsOf<R>(first) : (await ownRead<R>(pool, sql, pageValues(names, offset, Math.min(page, limit - offset)))).rows;
    } catch (error) {
      const code = (error as { code?: string } | null)?.code;
      const size = catalog > 0 ? ` (a catalog of ${catalog} ${what})` : '';
      if (code === TIMEOUT) {
        throw new Error(
          `Reading the ${what} took longer than ${OWN_STATEMENT_TIMEOUT_MS / 1000} s from row ${offset} on${size}: the structure is not updated this time.`,
          { cause: error },
        );
      }
      if (code === LOCK_TIMEOUT) {
        throw new Error(
          `Reading the ${what} waited over ${OWN_LOCK_TIMEOUT_MS / 1000} s for a lock another session holds on one of them: the structure is not updated this time.`,
          { cause: error },
        );
      }
      throw error;
    }
    if (result.length > 0) catalog = total(result[0]);
    rows.push(...result);
    // Relations without columns drop out of a page: the catalog's count, not the page's, says when to stop.
    if (result.length === 0 || offset + page >= catalog) break;
  }
  return { rows, total: Math.max(catalog, rows.length) };
}

/** The indexes from the outcomes of their first page and of their statistics' read. */
async function indexesFrom(
  pool: Pool,
  names: readonly string[],
  limits: StructureLimits,
  first: PromiseSettledResult<pg.QueryResult>,
  statistics: PromiseSettledResult<pg.QueryResult>,
): Promise<IndexesSnapshot> {
  const { rows, total } = await readPages<IndexRow>(
    pool,
    queryIndexesSql,
    names,
    'indexes',
    (row) => toNumber(row.index_total),
    limits,
    first,
  );
  const indexes = rows.map(toIndexEntry);
  const [period] = rowsOf<StatisticsRow>(statistics);
  return { indexes, statistics: toIndexStatistics(period), coverage: { indexesTotal: total, indexesRead: indexes.length } };
}

/** The tables from the outcome of their first page, and the columns' statistics. */
async function tablesFrom(
  pool: Pool,
  names: readonly string[],
  limits: StructureLimits,
  first: PromiseSettledResult<pg.QueryResult>,
): Promise<TablesSnapshot> {
  const { rows, total } = await readPages<TableRow>(
    pool,
    queryTablesSql,
    names,
    'tables',
    (row) => toNumber(row.table_total),
    limits,
    first,
  );
  const tables = rows.map(toTableEntry);
  const snapshot: TablesSnapshot = { tables, coverage: { tablesTotal: total, tablesRead: tables.length } };
  const columnStats = await readColumnStats(pool, tables);
  if (columnStats) snapshot.columnStats = columnStats;
  return snapshot;
}

/**
 * Reads the indexes (at most `STRUCTURE_LIMIT`, those of `names` first) and their
 * statistics' period; the first page and the period in one round trip.
 */
export async function readIndexesSnapshot(
  pools: PoolHolder,
  names: readonly string[] = [],
  limits: StructureLimits = {},
): Promise<IndexesSnapshot> {
  console.log('Getting indexes');
  const pool = pools.require();
  const [first, statistics] = await ownReads(pool, [firstPage(queryIndexesSql, names, limits), { text: getIndexStatisticsSql }]);
  return indexesFrom(pool, names, limits, first, statistics);
}

/**
 * Reads the tables, partitioned parents and views (at most `STRUCTURE_LIMIT`, those of
 * `names` first) and the columns' statistics.
 */
export async function readTablesSnapshot(
  pools: PoolHolder,
  names: readonly string[] = [],
  limits: StructureLimits = {},
): Promise<TablesSnapshot> {
  const pool = pools.require();
  const [first] = await ownReads(pool, [firstPage(queryTablesSql, names, limits)]);
  return tablesFrom(pool, names, limits, first);
}

/**
 * One structure reading: the relations the recorded statements touch first, then the
 * indexes and the tables. Both parts carry how much of the catalog they cover.
 */
export async function readStructure(
  pools: PoolHolder,
  limits: StructureLimits = {},
): Promise<{ indexes: IndexesSnapshot; tables: TablesSnapshot }> {
  const pool = pools.require();
  const names = await readTouchedRelations(pool);
  // The first pages of both and the indexes' period need only the names: one round trip.
  console.log('Getting indexes');
  const [indexPage, statistics, tablePage] = await ownReads(pool, [
    firstPage(queryIndexesSql, names, limits),
    { text: getIndexStatisticsSql },
    firstPage(queryTablesSql, names, limits),
  ]);
  const indexes = await indexesFrom(pool, names, limits, indexPage, statistics);
  const tables = await tablesFrom(pool, names, limits, tablePage);
  const coverage = { ...tables.coverage!, ...indexes.coverage! };
  return { indexes: { ...indexes, coverage }, tables: { ...tables, coverage } };
}

interface ColumnStatsRow extends QueryResultRow {
  table_oid: number | string;
  attname: string;
  null_frac: number | string | null;
  n_distinct: number | string | null;
  correlation: number | string | null;
  most_common_freqs: unknown;
}

const finite = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** One column's summary; frequencies that are not numbers are left out. */
export function toColumnStats(row: ColumnStatsRow): ColumnStats {
  const freqs = Array.isArray(row.most_common_freqs) ? row.most_common_freqs : [];
  return {
    tableOid: toNumber(row.table_oid),
    column: row.attname,
    nullFrac: finite(row.null_frac, 0),
    nDistinct: finite(row.n_distinct, 0),
    correlation: row.correlation === null ? null : finite(row.correlation, 0),
    mcvFreqs: freqs.filter((f): f is number => typeof f === 'number' && Number.isFinite(f)).slice(0, 100),
  };
}

/**
 * The column statistics of the tables that statements have scanned. Optional: when
 * `pg_stats` cannot be read, the tables are posted without them.
 */
async function readColumnStats(pool: Pool, tables: TableEntry[]): Promise<ColumnStats[] | null> {
  const scanned = tables.filter((t) => t.seqScan + t.idxScan > 0).map((t) => t.tableOid);
  if (!scanned.length) return null;
  try {
    const { rows } = await ownRead<ColumnStatsRow>(pool, queryColumnStatsSql, [scanned, COLUMN_STATS_LIMIT]);
    return rows.map(toColumnStats);
  } catch (error) {
    console.error('Error reading column statistics:', error);
    return null;
  }
}
