// Readings the application posts to the analysis service, described once: the service's
// JSON Schemas for their bodies are made from these (server/http/schemas.ts), and the types
// are what the schemas accept. Member order is the order in which the application writes
// them; the service relies on the names.
import { z } from 'zod';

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

const figure = z.number();
const counter = z.number().min(0);
const text = z.string();
/** `YYYY-MM-DDTHH:MM:SS.mmmZ` as the application writes it; the service checks the JSON Schema format. */
const dateTime = z.iso.datetime({ offset: true });
/** The fraction of rows, 0 to 1. */
const fraction = z.number().min(0).max(1);

/**
 * A database row the application passes on as it came: the service checks only that it is
 * an object, and reads its members as untrusted.
 */
const databaseRow = <Row>() =>
  z.custom<Row>((value) => typeof value === 'object' && value !== null && !Array.isArray(value), { error: 'must be object' });

/** One statement of `pg_stat_statements`, with its figures (times in milliseconds). */
export const statementEntrySchema = z.object({
  /** The statement's 64-bit identifier in decimal, kept as text (it may be negative). */
  queryId: z.string().regex(/^-?[0-9]{1,20}$/),
  /** The normalised statement text, with `$1`, `$2`, ... in place of constants. */
  query: z.string().max(1_000_000),
  minTime: figure,
  maxTime: figure,
  meanTime: figure,
  totalExecTime: figure,
  rows: counter,
  sharedBlksHit: counter,
  sharedBlksRead: counter,
  sharedBlksDirtied: counter,
  sharedBlksWritten: counter,
  calls: counter,
  /**
   * The role that ran the statement (pg_stat_statements' `userid`), so that a plan asked
   * for later is computed as that role. Absent from snapshots of older versions.
   */
  userId: z.int().min(0).max(4294967295).optional(),
  /** The generic plan (EXPLAIN, JSON format) as compact JSON; only when a plan was obtained. */
  explainPlanText: text.optional(),
  /** Only on entries whose plan was asked for: false when obtained, true when it failed. */
  explainPlanErrored: z.boolean().optional(),
});
export type StatementEntry = z.infer<typeof statementEntrySchema>;

/** The statements snapshot: the most expensive statements and the totals over all of them. */
export const statementsSnapshotSchema = z.object({
  /** Last reset of the statistics, `YYYY-MM-DDTHH:MM:SS.mmmZ`. */
  startAt: dateTime,
  /** When the snapshot was assembled, same form. */
  endAt: dateTime,
  /** Milliseconds spent reading the statistics. */
  timeToFetchFromDb: figure,
  /** Total execution time of every recorded statement, milliseconds. */
  totalTime: counter,
  totalCalls: counter,
  totalStatements: counter,
  queries: z.array(statementEntrySchema).max(1000),
});
export type StatementsSnapshot = z.infer<typeof statementsSnapshotSchema>;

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
const indexConstraintSchema = z.object({ name: text, type: z.string().max(1) });
export type IndexConstraint = z.infer<typeof indexConstraintSchema>;

/** One index of the connected database. */
export const indexEntrySchema = z.object({
  tableOid: counter,
  indexOid: counter,
  /** Index name, without schema. */
  name: text,
  /** The creation statement as the server writes it (`pg_indexes.indexdef`). */
  definition: text,
  /** Plain table columns the index covers, ascending (not in key order). */
  columnKeys: z.array(figure),
  /** Access method name, e.g. "btree". */
  indexType: text,
  sizeBytes: counter,
  idxScan: counter,
  deepInformation: databaseRow<IndexDeepInformation>(),
  /** The constraints that need this index, empty when none; absent from older readings. */
  constraints: z.array(indexConstraintSchema).max(1000).optional(),
});
export type IndexEntry = z.infer<typeof indexEntrySchema>;

/** Since when the database's scan counters count, as the server's clock tells it. */
const indexStatisticsSchema = z.object({
  /** The last reset of the database's statistics (`pg_stat_database.stats_reset`), or null when never reset. */
  statsReset: dateTime.nullable(),
  /** When the server started: counting goes back at least that far when no reset is recorded. */
  serverStartedAt: dateTime.nullable(),
  /** When the counters were read. */
  readAt: dateTime,
});
export type IndexStatistics = z.infer<typeof indexStatisticsSchema>;

/**
 * How much of the catalog a structure reading covers: relations of the kinds it reads
 * that the database holds, and those it read. Absent from the readings of older applications.
 */
const coverageSchema = z.object({
  tablesTotal: counter.optional(),
  tablesRead: counter.optional(),
  indexesTotal: counter.optional(),
  indexesRead: counter.optional(),
});
export type StructureCoverage = z.infer<typeof coverageSchema>;

export const indexesSnapshotSchema = z.object({
  indexes: z.array(indexEntrySchema).max(10_000),
  /** Absent from the readings of older applications. */
  statistics: indexStatisticsSchema.optional(),
  coverage: coverageSchema.optional(),
});
export type IndexesSnapshot = z.infer<typeof indexesSnapshotSchema>;

/** One column of a table, as the table query builds it. */
const tableColumnSchema = z.object({
  name: text,
  /** `format_type` of the column, e.g. "character varying(45)". */
  type: text,
  isNullable: z.boolean(),
  isPrimaryKey: z.boolean(),
  position: figure,
  attnum: figure,
});
export type TableColumn = z.infer<typeof tableColumnSchema>;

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
const relationKindSchema = z.enum(['table', 'partitioned', 'view', 'materialized']);
export type RelationKind = z.infer<typeof relationKindSchema>;

/** One table, partitioned parent, view or materialized view of the connected database. */
export const tableEntrySchema = z.object({
  tableOid: counter,
  /** Table name, without schema. */
  name: text,
  seqScan: counter,
  seqTupRead: counter,
  idxTupFetch: counter,
  idxScan: counter,
  /** Total size with indexes and out-of-line storage. */
  sizeBytes: counter,
  columns: z.array(tableColumnSchema),
  deepInformation: databaseRow<TableDeepInformation>(),
  // Optional, so that readings of ordinary tables only, stored or from older clients, still pass.
  /** Absent for an ordinary table. */
  relationKind: relationKindSchema.optional(),
  /** The table this one is a partition of, or inherits from (the first parent). */
  parentOid: counter.optional(),
  /** A view's or materialized view's query, as the server deparses it. */
  viewDefinition: z.string().max(1_000_000).optional(),
});
export type TableEntry = z.infer<typeof tableEntrySchema>;

/**
 * The planner's summary of one column (from `pg_stats`): how the values spread, never the
 * values themselves. Read for the tables that statements have scanned.
 */
const columnStatsSchema = z.object({
  tableOid: counter,
  /** Column name. */
  column: text,
  /** Fraction of rows where the column is NULL. */
  nullFrac: fraction,
  /** `n_distinct`: above 0 a count of distinct values, below 0 minus their count divided by the rows. */
  nDistinct: figure,
  /** Correlation of the column's order with the rows' physical order, -1 to 1; null when unknown. */
  correlation: z.number().min(-1).max(1).nullable(),
  /** Frequencies of the most common values, largest first (at most 100). */
  mcvFreqs: z.array(fraction).max(100),
});
export type ColumnStats = z.infer<typeof columnStatsSchema>;

export const tablesSnapshotSchema = z.object({
  tables: z.array(tableEntrySchema).max(10_000),
  /** Per-column statistics; absent from clients that do not read them. */
  columnStats: z.array(columnStatsSchema).max(20_000).optional(),
  coverage: coverageSchema.optional(),
});
export type TablesSnapshot = z.infer<typeof tablesSnapshotSchema>;
