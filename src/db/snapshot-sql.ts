// The catalog and statistics queries behind the statements and structure snapshots.
// Each is one statement; the limits are bound as parameters, never written into the text.
// They run with search_path pg_catalog, pg_temp (own-read.ts), and function arguments
// carry the exact type of the catalog function (oid::regclass), so no look-alike taking
// an oid could be a closer match.

/** Rows of `pg_stat_statements` read per snapshot, and where reading starts. */
export const STATEMENTS_LIMIT = 50;
export const STATEMENTS_OFFSET = 0;
/**
 * Indexes, and tables, read per structure snapshot at most, in pages of
 * `STRUCTURE_PAGE` rows (each page one bounded statement).
 */
export const STRUCTURE_LIMIT = 5000;
export const STRUCTURE_PAGE = 1000;
/** Recorded statements whose texts name the relations read first. */
export const TOUCHED_STATEMENTS_LIMIT = 200;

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
 * The texts of the connected database's costliest recorded statements (`$2` of them, ours
 * left out by `$1`), whose relations the structure reads first. Utility commands
 * (`UTILITY_START_PATTERN`, `$3`) come last: a server busy creating tables must not crowd
 * its queries out.
 */
export function touchedStatementsSql(view: string, columns: StatementTimeColumns): string {
  const total = columns === 'exec' ? 'total_exec_time' : 'total_time';
  return `SELECT s.query FROM ${view} s
WHERE s.dbid = (SELECT d.oid FROM pg_database d WHERE d.datname = current_database())
  AND s.query !~ $1::text AND s.query != '<insufficient privilege>'
ORDER BY s.query ~* $3::text, s.${total} DESC
LIMIT $2`;
}

/**
 * The extension's schema (a quoted identifier), whether its view has the time columns of
 * 1.8 on, and whether it has the view of its reset time (1.9 on, `info_view`): a member of
 * the extension, so that a look-alike someone created beside an older one is never read.
 * Also whether HypoPG is created here (`hypopg`), which decides whether the planner's
 * check is worth starting after the snapshot (it looks HypoPG up again itself). No row
 * when pg_stat_statements is not created in this database.
 */
export const statementsViewSql = `SELECT pg_catalog.quote_ident(n.nspname) AS schema,
  EXISTS (SELECT 1 FROM pg_catalog.pg_class c JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid
    WHERE c.relnamespace = e.extnamespace AND c.relname = 'pg_stat_statements'
      AND a.attname = 'total_exec_time' AND NOT a.attisdropped) AS exec_columns,
  EXISTS (SELECT 1 FROM pg_catalog.pg_depend d JOIN pg_catalog.pg_class c ON c.oid = d.objid
    WHERE d.classid = 'pg_catalog.pg_class'::pg_catalog.regclass AND d.refclassid = 'pg_catalog.pg_extension'::pg_catalog.regclass
      AND d.refobjid = e.oid AND d.deptype = 'e' AND c.relname = 'pg_stat_statements_info') AS info_view,
  EXISTS (SELECT 1 FROM pg_catalog.pg_extension h WHERE h.extname = 'hypopg') AS hypopg
FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace
WHERE e.extname = 'pg_stat_statements'`;

/**
 * When the statement statistics were last reset. The view exists from extension
 * version 1.9 on (PostgreSQL 14); older installations (`info_view` false) read
 * `getStatsResetFallbackSql` instead.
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
 * Indexes outside the system schemas, one page of them, with their plain key columns,
 * size, use, flags and the constraints that need it (a foreign key names the referenced
 * side's index). Those of the tables named `$2` (the relations the recorded statements
 * touch) come first, then the others by their table's size on disk as the catalog last
 * knew it; `$1` rows from `$3` on. The page is chosen from pg_index and pg_class alone,
 * before any statistics, size or definition is computed, and those only for its rows:
 * on a catalog of hundreds of thousands of relations nothing is aggregated over all of
 * them. `index_total` counts every index the order ranges over (a plain count of catalog
 * rows). An index made only of expressions has no plain column and is left out.
 */
export const queryIndexesSql = `WITH picked AS (
  SELECT x.oid AS index_oid, t.oid AS table_oid, n.nspname AS schemaname, t.relname AS tablename, x.relname AS indexname,
    x.relam, i.indkey, i.indisunique, i.indisprimary, i.indisexclusion, i.indimmediate, i.indisclustered, i.indisvalid,
    i.indisready, i.indislive, i.indisreplident, i.indexprs, i.indpred, i.indrelid,
    t.relname = ANY($2::name[]) AS touched, t.relpages
  FROM pg_index i
  JOIN pg_class x ON x.oid = i.indexrelid
  JOIN pg_class t ON t.oid = i.indrelid
  JOIN pg_namespace n ON n.oid = t.relnamespace
  WHERE n.nspname NOT IN ('information_schema', 'pg_catalog', 'pg_toast')
    AND t.relkind IN ('r', 'm', 'p') AND x.relkind IN ('i', 'I')
    AND 0 < ANY(i.indkey::int2[])
  ORDER BY touched DESC, t.relpages DESC, x.oid
  LIMIT $1 OFFSET $3
)
SELECT
  p.schemaname,
  p.tablename,
  p.indexname,
  p.index_oid,
  p.table_oid,
  COALESCE(s.idx_scan, 0) as idx_scan,
  COALESCE(s.idx_tup_read, 0) as idx_tup_read,
  COALESCE(s.idx_tup_fetch, 0) as idx_tup_fetch,
  pg_relation_size(p.index_oid::regclass) as idx_size_bytes,
  pg_get_indexdef(p.index_oid) as definition,
  am.amname as index_type,
  ARRAY(SELECT a.attnum FROM pg_attribute a WHERE a.attrelid = p.table_oid AND a.attnum = ANY(p.indkey) ORDER BY a.attnum) as column_keys,
  json_build_object(
    'is_unique', p.indisunique,
    'is_primary', p.indisprimary,
    'is_exclusion', p.indisexclusion,
    'is_immediate', p.indimmediate,
    'is_clustered', p.indisclustered,
    'is_valid', p.indisvalid,
    'is_ready', p.indisready,
    'is_live', p.indislive,
    'is_replica_identity', p.indisreplident,
    'expression', pg_get_expr(p.indexprs, p.indrelid),
    'predicate', pg_get_expr(p.indpred, p.indrelid)
  ) as deep_information,
  -- pg_constraint has no index on conindid: the index's own constraint is found among its
  -- table's, and the foreign keys that rely on it (a table's own among them) through pg_depend.
  (SELECT json_agg(json_build_object('name', con.conname, 'type', con.contype) ORDER BY con.conname)
    FROM (
      SELECT d.objid AS oid FROM pg_depend d WHERE d.refclassid = 'pg_catalog.pg_class'::regclass AND d.refobjid = p.index_oid
        AND d.refobjsubid = 0 AND d.classid = 'pg_catalog.pg_constraint'::regclass
      UNION ALL
      SELECT own.oid FROM pg_constraint own WHERE own.conrelid = p.table_oid AND own.conindid = p.index_oid AND own.contype <> 'f'
    ) dep
    JOIN pg_constraint con ON con.oid = dep.oid
    WHERE con.conindid = p.index_oid) as constraints,
  (SELECT count(*) FROM pg_index i
    JOIN pg_class x ON x.oid = i.indexrelid
    JOIN pg_class t ON t.oid = i.indrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    WHERE n.nspname NOT IN ('information_schema', 'pg_catalog', 'pg_toast')
      AND t.relkind IN ('r', 'm', 'p') AND x.relkind IN ('i', 'I')
      AND 0 < ANY(i.indkey::int2[])) as index_total
FROM picked p
JOIN pg_am am ON am.oid = p.relam
LEFT JOIN LATERAL (SELECT * FROM pg_stat_user_indexes s WHERE s.indexrelid = p.index_oid OFFSET 0) s ON true
ORDER BY p.touched DESC, p.relpages DESC, p.index_oid`;

/**
 * Since when the connected database's scan counters count: its last statistics reset
 * (null when never reset), the server's start, and the server's clock now.
 */
export const getIndexStatisticsSql = `SELECT d.stats_reset, pg_catalog.pg_postmaster_start_time() AS server_started_at,
  pg_catalog.now() AS read_at
FROM pg_catalog.pg_stat_database d WHERE d.datname = pg_catalog.current_database()`;

/**
 * Tables, partitioned parents, views and materialized views outside the system schemas,
 * one page of them, with their columns, size and access statistics, kind, the parent
 * they inherit from or are a partition of, and for views the definition
 * (`pg_get_viewdef` only deparses the stored rule). Those named `$2` (the relations the
 * recorded statements touch) come first, then tables by size on disk as the catalog last
 * knew it, then views, so that views never crowd tables out; `$1` rows from `$3` on. As for
 * the indexes, the page is chosen from pg_class alone and everything else is computed for
 * its rows only (OFFSET 0 keeps the statistics view from being joined as a whole);
 * `table_total` counts every relation the order ranges over. A relation without columns
 * is left out (one whose every column was dropped still counts in the total).
 */
export const queryTablesSql = `WITH picked AS (
  SELECT c.oid, n.nspname, c.relname, c.relkind, c.reltuples, c.relpages,
    c.relname = ANY($2::name[]) AS touched
  FROM pg_class c
  JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname NOT IN ('information_schema', 'pg_catalog', 'pg_toast')
    AND c.relkind IN ('r', 'p', 'v', 'm') AND c.relnatts > 0
  ORDER BY touched DESC, c.relkind IN ('v', 'm'), c.relpages DESC, c.oid
  LIMIT $1 OFFSET $3
)
SELECT
  p.nspname as schemaname,
  p.relname as tablename,
  p.oid as table_oid,
  s.seq_scan,
  s.seq_tup_read,
  s.idx_tup_fetch,
  s.idx_scan,
  pg_total_relation_size(p.oid::regclass) as size_bytes,
  cols.columns,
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
    'reltuples', p.reltuples,
    'relpages', p.relpages
  ) as deep_information,
  p.relkind,
  (SELECT inh.inhparent FROM pg_inherits inh WHERE inh.inhrelid = p.oid ORDER BY inh.inhseqno LIMIT 1) as parent_oid,
  CASE WHEN p.relkind IN ('v', 'm') THEN pg_get_viewdef(p.oid) END as view_definition,
  (SELECT count(*) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname NOT IN ('information_schema', 'pg_catalog', 'pg_toast')
      AND c.relkind IN ('r', 'p', 'v', 'm') AND c.relnatts > 0) as table_total
FROM picked p
LEFT JOIN LATERAL (SELECT * FROM pg_stat_user_tables s WHERE s.relid = p.oid OFFSET 0) s ON true
CROSS JOIN LATERAL (
  SELECT json_agg(
    json_build_object(
      'name', a.attname,
      'type', pg_catalog.format_type(a.atttypid, a.atttypmod),
      'isNullable', NOT a.attnotnull,
      'isPrimaryKey', a.attnum IN (
        SELECT unnest(con.conkey) FROM pg_constraint con
        WHERE con.conrelid = p.oid AND con.contype = 'p'
      ),
      'position', a.attnum,
      'attnum', a.attnum
    ) ORDER BY a.attnum
  ) as columns
  FROM pg_attribute a
  WHERE a.attrelid = p.oid AND a.attnum > 0 AND NOT a.attisdropped
) cols
WHERE cols.columns IS NOT NULL
ORDER BY p.touched DESC, p.relkind IN ('v', 'm'), p.relpages DESC, p.oid`;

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
