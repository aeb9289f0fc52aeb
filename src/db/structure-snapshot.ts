// The structure snapshot: the connected database's indexes, then its tables, each read
// in one catalog query (in a read-only transaction with our own search_path, so a
// planted pg_relation_size(oid) cannot stand in for the catalog's), each its own payload.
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
import { ownRead } from './own-read';
import {
  COLUMN_STATS_LIMIT,
  getIndexStatisticsSql,
  queryColumnStatsSql,
  queryIndexesSql,
  queryTablesSql,
  STRUCTURE_LIMIT,
} from './snapshot-sql';
import { toIsoTime, toNumber } from './snapshot-values';

type IndexRow = IndexDeepInformation & QueryResultRow;
type TableRow = TableDeepInformation & {
  relkind?: string;
  parent_oid?: number | string | null;
  view_definition?: string | null;
} & QueryResultRow;

const relationKinds: Record<string, RelationKind> = { p: 'partitioned', v: 'view', m: 'materialized' };

/** An index entry; `deepInformation` is the row itself, as the server sent it. */
export function toIndexEntry(row: IndexRow): IndexEntry {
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
  const { relkind, parent_oid: parentOid, view_definition: viewDefinition, ...deepInformation } = row;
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

/** Reads the indexes (at most 500) and their statistics' period. */
export async function readIndexesSnapshot(pools: PoolHolder): Promise<IndexesSnapshot> {
  console.log('Getting indexes');
  const pool = pools.require();
  const { rows } = await ownRead<IndexRow>(pool, queryIndexesSql, [STRUCTURE_LIMIT]);
  const statistics = await ownRead<StatisticsRow>(pool, getIndexStatisticsSql);
  return { indexes: rows.map(toIndexEntry), statistics: toIndexStatistics(statistics.rows[0]) };
}

/** Reads the tables, partitioned parents and views (at most 500) and the columns' statistics. */
export async function readTablesSnapshot(pools: PoolHolder): Promise<TablesSnapshot> {
  const pool = pools.require();
  const { rows } = await ownRead<TableRow>(pool, queryTablesSql, [STRUCTURE_LIMIT]);
  const tables = rows.map(toTableEntry);
  const snapshot: TablesSnapshot = { tables };
  const columnStats = await readColumnStats(pool, tables);
  if (columnStats) snapshot.columnStats = columnStats;
  return snapshot;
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
