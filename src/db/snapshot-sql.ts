// The catalog and statistics queries behind the statements and structure snapshots.
// Each is one statement; the limits are bound as parameters, never written into the text.
// They run with search_path pg_catalog, pg_temp (own-read.ts), and function arguments
// carry the exact type of the catalog function (oid::regclass), so no look-alike taking
// an oid could be a closer match.

/** Rows of `pg_stat_statements` read per snapshot, and where reading starts. */
export const STATEMENTS_LIMIT = 50;
export const STATEMENTS_OFFSET = 0;
/** Indexes, and tables, read per structure snapshot. */
export const STRUCTURE_LIMIT = 500;

/**
 * The most expensive statements of the connected database, each row carrying the
 * totals over all rows that pass the WHERE clause (window values, computed before LIMIT).
 * Another database's statements are not this database's queries, and planning them here
 * would give wrong plans. Our own commands (their text carries our marker,
 * `OWN_STATEMENT_PATTERN`, bound to $3) are left out, of the rows and of the totals.
 * Texts that start like a utility command ($4, `UTILITY_START_PATTERN`) are read
 * last, so that a server busy with SET, BEGIN or COMMIT still yields its queries among
 * the rows read; the parser decides afterwards, and the totals still count them.
 * {view} is the view qualified by the extension's schema, {time} the prefix of its time
 * columns (`statementsSql`).
 */
export const getStatementsSql = `SELECT
  (sum({time}total_{exec}time) OVER ()) :: numeric AS sum_total_exec_time,
  (sum(calls) OVER ()) :: numeric AS sum_calls,
  count(*) OVER () AS total_statements,
  queryid, userid, query, calls, rows,
  {time}min_{exec}time AS min_exec_time,
  {time}max_{exec}time AS max_exec_time,
  {time}mean_{exec}time AS mean_exec_time,
  {time}total_{exec}time AS total_exec_time,
  shared_blks_hit, shared_blks_read, shared_blks_dirtied, shared_blks_written
FROM {view} pg_stat_statements
JOIN pg_database pd ON pg_stat_statements.dbid = pd.oid
JOIN pg_user pu ON pg_stat_statements.userid = pu.usesysid
WHERE pd.datname = current_database()
  AND pd.datname NOT IN ('template0', 'template1', 'rdsadmin')
  AND pu.usename NOT IN ('rds_replication')
  AND query != '<insufficient privilege>'
  AND query NOT LIKE '--%'
  AND query !~ $3::text
ORDER BY query ~* $4::text, {time}total_{exec}time DESC
LIMIT $1 OFFSET $2`;

/**
 * How the view names its time columns: `total_exec_time` and friends from extension
 * version 1.8 (PostgreSQL 13), `total_time` before; an extension not updated after an
 * upgrade keeps the old names on a newer server.
 */
export type StatementTimeColumns = 'exec' | 'legacy';

/**
 * A text whose first word is that of a utility command: only an ordering hint for the
 * statement query (a text with a leading comment is simply not matched).
 */
export const UTILITY_START_PATTERN =
  '^\\s*(set|reset|show|prepare|deallocate|execute|begin|start|commit|end|rollback|abort|savepoint|release|' +
  'create|alter|drop|grant|revoke|comment|security|vacuum|analyze|analyse|cluster|reindex|refresh|copy|truncate|' +
  'lock|listen|notify|unlisten|discard|checkpoint|load|declare|fetch|move|close|do|call|import|explain)\\M';

/** The statement query on `view`, the schema-qualified name of the extension's view. */
export function statementsSql(view: string, columns: StatementTimeColumns = 'exec'): string {
  const prefix = 'pg_stat_statements.';
  return getStatementsSql
    .replace('{view}', view)
    .replaceAll('{time}', prefix)
    .replaceAll('{exec}', columns === 'exec' ? 'exec_' : '');
}

/**
 * The extension's schema (a quoted identifier) and whether its view has the time columns
 * of 1.8 on, or no row when the extension is not created in this database.
 */
export const statementsViewSql = `SELECT pg_catalog.quote_ident(n.nspname) AS schema,
  EXISTS (SELECT 1 FROM pg_catalog.pg_class c JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid
    WHERE c.relnamespace = e.extnamespace AND c.relname = 'pg_stat_statements'
      AND a.attname = 'total_exec_time' AND NOT a.attisdropped) AS exec_columns
FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace
WHERE e.extname = 'pg_stat_statements'`;

/**
 * When the statement statistics were last reset. The view exists from extension
 * version 1.9 on (PostgreSQL 14); older installations fall back to
 * `getStatsResetFallbackSql`.
 */
export const getStatsResetSql = 'SELECT stats_reset FROM {schema}.pg_stat_statements_info';

/** The stats-reset query on the extension's schema (a quoted identifier). */
export function statsResetSql(schema: string): string {
  return getStatsResetSql.replace('{schema}', schema);
}

/**
 * Without `pg_stat_statements_info` the server keeps no reset time. Its start is the
 * best bound we have: a restart after a crash, or with `pg_stat_statements.save` off,
 * empties the statistics, and a reset by hand is rare on such old installations.
 */
export const getStatsResetFallbackSql = 'SELECT pg_postmaster_start_time() AS stats_reset';

/**
 * Every index outside the system schemas with its plain key columns, size, use, flags and
 * the constraints that need it (a foreign key names the referenced side's index).
 * An index made only of expressions finds no `pg_attribute` row and drops out.
 * The index's own `pg_class` entry is matched by name and schema: by name alone, two
 * schemas holding indexes of the same name would pair each row with both.
 */
export const queryIndexesSql = `SELECT
  i.schemaname,
  i.tablename,
  i.indexname,
  idx_class.oid as index_oid,
  tbl_class.oid as table_oid,
  COALESCE(s.idx_scan, 0) as idx_scan,
  COALESCE(s.idx_tup_read, 0) as idx_tup_read,
  COALESCE(s.idx_tup_fetch, 0) as idx_tup_fetch,
  pg_relation_size(idx_class.oid::regclass) as idx_size_bytes,
  i.indexdef as definition,
  am.amname as index_type,
  array_agg(a.attnum ORDER BY a.attnum) as column_keys,
  json_build_object(
    'is_unique', idx.indisunique,
    'is_primary', idx.indisprimary,
    'is_exclusion', idx.indisexclusion,
    'is_immediate', idx.indimmediate,
    'is_clustered', idx.indisclustered,
    'is_valid', idx.indisvalid,
    'is_ready', idx.indisready,
    'is_live', idx.indislive,
    'is_replica_identity', idx.indisreplident,
    'expression', pg_get_expr(idx.indexprs, idx.indrelid),
    'predicate', pg_get_expr(idx.indpred, idx.indrelid)
  ) as deep_information,
  (SELECT json_agg(json_build_object('name', con.conname, 'type', con.contype) ORDER BY con.conname)
    FROM pg_constraint con WHERE con.conindid = idx_class.oid) as constraints
FROM pg_indexes i
JOIN pg_class idx_class ON idx_class.relname = i.indexname
JOIN pg_class tbl_class ON tbl_class.relname = i.tablename
JOIN pg_namespace n ON n.oid = tbl_class.relnamespace
  AND n.nspname = i.schemaname
  AND idx_class.relnamespace = n.oid
JOIN pg_index idx ON idx.indexrelid = idx_class.oid
JOIN pg_am am ON am.oid = idx_class.relam
LEFT JOIN pg_stat_user_indexes s ON s.relid = tbl_class.oid
  AND s.indexrelid = idx_class.oid
JOIN pg_attribute a ON a.attrelid = tbl_class.oid
  AND a.attnum = ANY(idx.indkey)
WHERE i.schemaname NOT IN ('information_schema', 'pg_catalog', 'pg_toast')
GROUP BY
  i.schemaname, i.tablename, i.indexname, idx_class.oid, tbl_class.oid,
  s.idx_scan, s.idx_tup_read, s.idx_tup_fetch, i.indexdef, am.amname,
  idx.indisunique, idx.indisprimary, idx.indisexclusion, idx.indimmediate, idx.indisclustered,
  idx.indisvalid, idx.indisready, idx.indislive, idx.indisreplident,
  idx.indexprs, idx.indpred, idx.indrelid
LIMIT $1`;

/**
 * Since when the connected database's scan counters count: its last statistics reset
 * (null when never reset), the server's start, and the server's clock now.
 */
export const getIndexStatisticsSql = `SELECT d.stats_reset, pg_catalog.pg_postmaster_start_time() AS server_started_at,
  pg_catalog.now() AS read_at
FROM pg_catalog.pg_stat_database d WHERE d.datname = pg_catalog.current_database()`;

/**
 * Every table, partitioned parent, view and materialized view outside the system schemas
 * with its columns, size and access statistics, its kind, the parent it inherits from or
 * is a partition of, and for views the definition (`pg_get_viewdef` only deparses the
 * stored rule). Views come last so that they never crowd tables out of the limit.
 */
export const queryTablesSql = `SELECT
  n.nspname as schemaname,
  c.relname as tablename,
  c.oid as table_oid,
  s.seq_scan,
  s.seq_tup_read,
  s.idx_tup_fetch,
  s.idx_scan,
  pg_total_relation_size(c.oid::regclass) as size_bytes,
  json_agg(
    json_build_object(
      'name', a.attname,
      'type', pg_catalog.format_type(a.atttypid, a.atttypmod),
      'isNullable', NOT a.attnotnull,
      'isPrimaryKey', a.attnum IN (
        SELECT unnest(con.conkey) FROM pg_constraint con
        WHERE con.conrelid = c.oid AND con.contype = 'p'
      ),
      'position', a.attnum,
      'attnum', a.attnum
    ) ORDER BY a.attnum
  ) as columns,
  json_build_object(
    'n_tup_ins', s.n_tup_ins,
    'n_tup_upd', s.n_tup_upd,
    'n_tup_del', s.n_tup_del,
    'n_tup_hot_upd', s.n_tup_hot_upd,
    'n_live_tup', s.n_live_tup,
    'n_dead_tup', s.n_dead_tup,
    'n_mod_since_analyze', s.n_mod_since_analyze,
    'last_vacuum', s.last_vacuum,
    'last_autovacuum', s.last_autovacuum,
    'last_analyze', s.last_analyze,
    'last_autoanalyze', s.last_autoanalyze,
    'vacuum_count', s.vacuum_count,
    'autovacuum_count', s.autovacuum_count,
    'analyze_count', s.analyze_count,
    'autoanalyze_count', s.autoanalyze_count,
    'reltuples', c.reltuples,
    'relpages', c.relpages
  ) as deep_information,
  c.relkind,
  (SELECT inh.inhparent FROM pg_inherits inh WHERE inh.inhrelid = c.oid ORDER BY inh.inhseqno LIMIT 1) as parent_oid,
  CASE WHEN c.relkind IN ('v', 'm') THEN pg_get_viewdef(c.oid) END as view_definition
FROM pg_class c
JOIN pg_namespace n ON n.oid = c.relnamespace
LEFT JOIN pg_stat_user_tables s ON s.relid = c.oid
JOIN pg_attribute a ON a.attrelid = c.oid
WHERE n.nspname NOT IN ('information_schema', 'pg_catalog', 'pg_toast')
  AND c.relkind IN ('r', 'p', 'v', 'm')
  AND a.attnum > 0
  AND NOT a.attisdropped
GROUP BY
  n.nspname, c.relname, c.oid, c.relkind,
  s.seq_scan, s.seq_tup_read, s.idx_tup_fetch, s.idx_scan,
  s.n_tup_ins, s.n_tup_upd, s.n_tup_del, s.n_tup_hot_upd, s.n_live_tup, s.n_dead_tup,
  s.n_mod_since_analyze, s.last_vacuum, s.last_autovacuum, s.last_analyze, s.last_autoanalyze,
  s.vacuum_count, s.autovacuum_count, s.analyze_count, s.autoanalyze_count,
  c.reltuples, c.relpages
ORDER BY c.relkind IN ('v', 'm')
LIMIT $1`;

/** Column statistics read per structure snapshot. */
export const COLUMN_STATS_LIMIT = 5000;

/**
 * The planner's per-column summary for the tables given (by OID, `$1`): null fraction,
 * distinct count, correlation and the frequencies of the most common values. No value of
 * the table is read (not `most_common_vals`, not the histogram). `pg_stats` shows only
 * columns the role may read.
 */
export const queryColumnStatsSql = `SELECT
  c.oid as table_oid,
  s.attname,
  s.null_frac,
  s.n_distinct,
  s.correlation,
  array_to_json((s.most_common_freqs)[1:100]) as most_common_freqs
FROM pg_catalog.pg_stats s
JOIN pg_catalog.pg_namespace n ON n.nspname = s.schemaname
JOIN pg_catalog.pg_class c ON c.relnamespace = n.oid
  AND c.relname = s.tablename
WHERE c.oid = ANY($1::oid[])
  AND NOT s.inherited
LIMIT $2`;
