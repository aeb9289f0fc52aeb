// Readings the application posts to the analysis service. Member order is the
// order in which the application writes them; the service relies on the names.

/**
 * The largest snapshot body the service accepts, in bytes, once decompressed (bodies
 * are sent gzip-compressed).
 */
export const SNAPSHOT_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

/** A structure reading carries two snapshots (indexes and tables), each within the limit above. */
export const STRUCTURE_BODY_LIMIT_BYTES = 2 * SNAPSHOT_BODY_LIMIT_BYTES;

/**
 * Statement texts longer than this many characters are cut before they are sent, and
 * end with a note saying so (`cutStatementText`), so that 50 statements stay well under
 * the body limit. Such texts are IN lists of thousands of markers and the like.
 */
export const STATEMENT_TEXT_LIMIT = 32_768;

/** One statement of `pg_stat_statements`, with its figures (times in milliseconds). */
export interface StatementEntry {
  /** The statement's 64-bit identifier in decimal, kept as text (it may be negative). */
  queryId: string;
  /** The normalised statement text, with `$1`, `$2`, ... in place of constants. */
  query: string;
  minTime: number;
  maxTime: number;
  meanTime: number;
  totalExecTime: number;
  rows: number;
  sharedBlksHit: number;
  sharedBlksRead: number;
  sharedBlksDirtied: number;
  sharedBlksWritten: number;
  calls: number;
  /**
   * The role that ran the statement (pg_stat_statements' `userid`), so that a plan asked
   * for later is computed as that role. Absent from snapshots of older versions.
   */
  userId?: number;
  /** The generic plan (EXPLAIN, JSON format) as compact JSON; only when a plan was obtained. */
  explainPlanText?: string;
  /** Only on entries whose plan was asked for: false when obtained, true when it failed. */
  explainPlanErrored?: boolean;
}

/** The statements snapshot: the most expensive statements and the totals over all of them. */
export interface StatementsSnapshot {
  /** Last reset of the statistics, `YYYY-MM-DDTHH:MM:SS.mmmZ`. */
  startAt: string;
  /** When the snapshot was assembled, same form. */
  endAt: string;
  /** Milliseconds spent reading the statistics. */
  timeToFetchFromDb: number;
  /** Total execution time of every recorded statement, milliseconds. */
  totalTime: number;
  totalCalls: number;
  totalStatements: number;
  queries: StatementEntry[];
}

/** The flags and expressions of one index, as the index query builds them. */
export interface IndexDeepDetails {
  is_unique: boolean;
  is_primary: boolean;
  is_exclusion: boolean;
  is_immediate: boolean;
  is_clustered: boolean;
  is_valid: boolean;
  is_ready: boolean;
  is_live: boolean;
  is_replica_identity: boolean;
  /** `pg_get_expr` of the index expressions, or null. */
  expression: string | null;
  /** `pg_get_expr` of the partial-index predicate, or null. */
  predicate: string | null;
}

/** The whole result row of the index query, unconverted (64-bit figures as decimal text). */
export interface IndexDeepInformation {
  schemaname: string;
  tablename: string;
  indexname: string;
  index_oid: number;
  table_oid: number;
  idx_scan: string;
  idx_tup_read: string;
  idx_tup_fetch: string;
  idx_size_bytes: string;
  definition: string;
  index_type: string;
  column_keys: number[];
  deep_information: IndexDeepDetails;
  /** The constraints the index backs or that check through it; null for none. Absent from older readings. */
  constraints?: IndexConstraint[] | null;
}

/** A constraint that needs an index: `p` primary key, `u` unique, `x` exclusion, `f` a foreign key referencing it. */
export interface IndexConstraint {
  name: string;
  type: string;
}

/** One index of the connected database. */
export interface IndexEntry {
  tableOid: number;
  indexOid: number;
  /** Index name, without schema. */
  name: string;
  /** The creation statement as the server writes it (`pg_indexes.indexdef`). */
  definition: string;
  /** Plain table columns the index covers, ascending (not in key order). */
  columnKeys: number[];
  /** Access method name, e.g. "btree". */
  indexType: string;
  sizeBytes: number;
  idxScan: number;
  deepInformation: IndexDeepInformation;
  /** The constraints that need this index, empty when none; absent from older readings. */
  constraints?: IndexConstraint[];
}

/** Since when the database's scan counters count, as the server's clock tells it. */
export interface IndexStatistics {
  /** The last reset of the database's statistics (`pg_stat_database.stats_reset`), or null when never reset. */
  statsReset: string | null;
  /** When the server started: counting goes back at least that far when no reset is recorded. */
  serverStartedAt: string | null;
  /** When the counters were read. */
  readAt: string;
}

export interface IndexesSnapshot {
  indexes: IndexEntry[];
  /** Absent from older readings. */
  statistics?: IndexStatistics;
}

/** One column of a table, as the table query builds it. */
export interface TableColumn {
  name: string;
  /** `format_type` of the column, e.g. "character varying(45)". */
  type: string;
  isNullable: boolean;
  isPrimaryKey: boolean;
  position: number;
  attnum: number;
}

/** Statistics and size of one table, as the table query builds them. */
export interface TableDeepDetails {
  n_tup_ins: number | null;
  n_tup_upd: number | null;
  n_tup_del: number | null;
  n_tup_hot_upd: number | null;
  n_live_tup: number | null;
  n_dead_tup: number | null;
  n_mod_since_analyze: number | null;
  last_vacuum: string | null;
  last_autovacuum: string | null;
  last_analyze: string | null;
  last_autoanalyze: string | null;
  vacuum_count: number | null;
  autovacuum_count: number | null;
  analyze_count: number | null;
  autoanalyze_count: number | null;
  /** Planner's row estimate; -1 for a table never analysed (PostgreSQL 14 and later). */
  reltuples: number;
  relpages: number;
}

/** The whole result row of the table query, unconverted (64-bit figures as decimal text). */
export interface TableDeepInformation {
  schemaname: string;
  tablename: string;
  table_oid: number;
  seq_scan: string | null;
  seq_tup_read: string | null;
  idx_tup_fetch: string | null;
  idx_scan: string | null;
  size_bytes: string;
  columns: TableColumn[];
  deep_information: TableDeepDetails;
}

/** What a table entry is; absent means an ordinary table (readings before views and parents were read). */
export type RelationKind = 'table' | 'partitioned' | 'view' | 'materialized';

/** One table, partitioned parent, view or materialized view of the connected database. */
export interface TableEntry {
  tableOid: number;
  /** Table name, without schema. */
  name: string;
  seqScan: number;
  seqTupRead: number;
  idxTupFetch: number;
  idxScan: number;
  /** Total size with indexes and out-of-line storage. */
  sizeBytes: number;
  columns: TableColumn[];
  deepInformation: TableDeepInformation;
  /** Absent for an ordinary table. */
  relationKind?: RelationKind;
  /** The table this one is a partition of, or inherits from (the first parent). */
  parentOid?: number;
  /** A view's or materialized view's query, as the server deparses it. */
  viewDefinition?: string;
}

/**
 * The planner's summary of one column (from `pg_stats`): how the values spread, never the
 * values themselves. Read for the tables that statements have scanned.
 */
export interface ColumnStats {
  tableOid: number;
  /** Column name. */
  column: string;
  /** Fraction of rows where the column is NULL. */
  nullFrac: number;
  /** `n_distinct`: above 0 a count of distinct values, below 0 minus their count divided by the rows. */
  nDistinct: number;
  /** Correlation of the column's order with the rows' physical order, -1 to 1; null when unknown. */
  correlation: number | null;
  /** Frequencies of the most common values, largest first (at most 100). */
  mcvFreqs: number[];
}

export interface TablesSnapshot {
  tables: TableEntry[];
  /** Per-column statistics; absent from clients that do not read them. */
  columnStats?: ColumnStats[];
}
