// Reads a database as the application posts it. captureSnapshots runs the application's
// own readers on a pool holder (statements, generic plans through the plan guard, the
// structure); the other functions read the same catalogs directly, for the timings and the
// peers' baselines, which need statements of one database without plans.
import type pg from 'pg';
import { createPoolHolder, type PoolHolder } from '../../src/db/connection-manager';
import { readStatementsSnapshot } from '../../src/db/statements-snapshot';
import { readStructure } from '../../src/db/structure-snapshot';
import { COLUMN_STATS_LIMIT, queryColumnStatsSql, queryTablesSql, STRUCTURE_LIMIT } from '../../src/db/snapshot-sql';
import { toColumnStats, toTableEntry } from '../../src/db/structure-snapshot';
import type { IndexesSnapshot, StatementEntry, StatementsSnapshot, TablesSnapshot } from '../../src/shared/snapshots';

const statementsSql = `SELECT (sum(total_exec_time) OVER ()) :: numeric AS sum_total_exec_time,
  (sum(calls) OVER ()) :: numeric AS sum_calls, count(*) OVER () AS total_statements, *
FROM pg_stat_statements JOIN pg_database pd ON pg_stat_statements.dbid = pd.oid
JOIN pg_user pu ON pg_stat_statements.userid = pu.usesysid
WHERE pd.datname NOT IN ('template0', 'template1', 'rdsadmin') AND pu.usename NOT IN ('rds_replication')
  AND query != '<insufficient privilege>' AND query NOT LIKE '--%'
ORDER BY total_exec_time DESC LIMIT $1 OFFSET $2`;

const indexesSql = `SELECT i.schemaname, i.tablename, i.indexname, idx_class.oid as index_oid, tbl_class.oid as table_oid,
  COALESCE(s.idx_scan, 0) as idx_scan, COALESCE(s.idx_tup_read, 0) as idx_tup_read, COALESCE(s.idx_tup_fetch, 0) as idx_tup_fetch,
  pg_relation_size(idx_class.oid) as idx_size_bytes, i.indexdef as definition, am.amname as index_type,
  array_agg(a.attnum ORDER BY a.attnum) AS column_keys,
  json_build_object('is_unique', idx.indisunique, 'is_primary', idx.indisprimary, 'is_exclusion', idx.indisexclusion,
    'is_immediate', idx.indimmediate, 'is_clustered', idx.indisclustered, 'is_valid', idx.indisvalid,
    'is_ready', idx.indisready, 'is_live', idx.indislive, 'is_replica_identity', idx.indisreplident,
    'expression', pg_get_expr(idx.indexprs, idx.indrelid), 'predicate', pg_get_expr(idx.indpred, idx.indrelid)) AS deep_information
FROM pg_indexes i
JOIN pg_class idx_class ON idx_class.relname = i.indexname
JOIN pg_class tbl_class ON tbl_class.relname = i.tablename
JOIN pg_namespace n ON n.oid = tbl_class.relnamespace AND n.nspname = i.schemaname
JOIN pg_index idx ON idx.indexrelid = idx_class.oid
JOIN pg_am am ON am.oid = idx_class.relam
LEFT JOIN pg_stat_user_indexes s ON s.relid = tbl_class.oid AND s.indexrelid = idx_class.oid
JOIN pg_attribute a ON a.attrelid = tbl_class.oid AND a.attnum = ANY(idx.indkey)
WHERE i.schemaname NOT IN ('information_schema', 'pg_catalog', 'pg_toast')
GROUP BY i.schemaname, i.tablename, i.indexname, idx_class.oid, tbl_class.oid, s.idx_scan, s.idx_tup_read, s.idx_tup_fetch,
  i.indexdef, am.amname, idx.indisunique, idx.indisprimary, idx.indisexclusion, idx.indimmediate, idx.indisclustered,
  idx.indisvalid, idx.indisready, idx.indislive, idx.indisreplident, idx.indexprs, idx.indpred, idx.indrelid
LIMIT $1`;

const n = (v: unknown) => (v === null || v === undefined ? 0 : Number(v));

/** The generic plan of a normalised statement, as the application computes it. */
export async function genericPlan(client: pg.Client, query: string): Promise<unknown> {
  const count = new Set([...query.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]))).size;
  if (count === 0) return (await client.query(`EXPLAIN (FORMAT JSON) ${query}`)).rows[0]['QUERY PLAN'];
  await client.query(`PREPARE stmt(${Array(count).fill('unknown').join(',')}) AS ${query}`);
  try {
    await client.query('SET plan_cache_mode = force_generic_plan');
    return (await client.query(`EXPLAIN (FORMAT JSON) EXECUTE stmt(${Array(count).fill('NULL').join(',')})`)).rows[0]['QUERY PLAN'];
  } finally {
    await client.query('DEALLOCATE stmt');
    await client.query('SET plan_cache_mode = default');
  }
}

/** Statements of one database only (the bench server runs several), with plans for the ten most expensive. */
export async function captureStatements(
  client: pg.Client,
  options: { plans?: boolean; datname?: string } = {},
): Promise<StatementsSnapshot> {
  const { rows } = await client.query(statementsSql, [options.datname ? 500 : 50, 0]);
  const picked = (options.datname ? rows.filter((r) => r.datname === options.datname).slice(0, 50) : rows).filter(
    (r) => !r.query.includes('pg_') && !r.query.startsWith('COPY') && !r.query.startsWith('EXPLAIN'),
  );
  const queries: StatementEntry[] = picked.map((r) => ({
    queryId: String(r.queryid),
    query: r.query,
    minTime: n(r.min_exec_time),
    maxTime: n(r.max_exec_time),
    meanTime: n(r.mean_exec_time),
    totalExecTime: n(r.total_exec_time),
    rows: n(r.rows),
    sharedBlksHit: n(r.shared_blks_hit),
    sharedBlksRead: n(r.shared_blks_read),
    sharedBlksDirtied: n(r.shared_blks_dirtied),
    sharedBlksWritten: n(r.shared_blks_written),
    calls: n(r.calls),
  }));
  if (options.plans !== false) {
    for (const entry of queries.slice(0, 10)) {
      try {
        entry.explainPlanText = JSON.stringify(await genericPlan(client, entry.query));
        entry.explainPlanErrored = false;
      } catch {
        entry.explainPlanErrored = true;
      }
    }
  }
  const totalTime = options.datname ? queries.reduce((s, q) => s + q.totalExecTime, 0) : n(rows[0]?.sum_total_exec_time);
  return {
    startAt: '2026-01-01T00:00:00.000Z',
    endAt: '2026-01-01T01:00:00.000Z',
    timeToFetchFromDb: 1,
    totalTime,
    totalCalls: n(rows[0]?.sum_calls),
    totalStatements: n(rows[0]?.total_statements),
    queries,
  };
}

export async function captureIndexes(client: pg.Client): Promise<IndexesSnapshot> {
  const { rows } = await client.query(indexesSql, [500]);
  return {
    indexes: rows.map((r) => ({
      tableOid: n(r.table_oid),
      indexOid: n(r.index_oid),
      name: r.indexname,
      definition: r.definition,
      columnKeys: r.column_keys.map(Number),
      indexType: r.index_type,
      sizeBytes: n(r.idx_size_bytes),
      idxScan: n(r.idx_scan),
      deepInformation: r,
    })),
  };
}

export async function captureTables(client: pg.Client): Promise<TablesSnapshot> {
  // The application's own table query, with the search_path it runs under (views' definitions are deparsed under it).
  await client.query('SET search_path = pg_catalog, pg_temp');
  const { rows } = await client.query(queryTablesSql, [STRUCTURE_LIMIT, [], 0]).finally(() => client.query('RESET search_path'));
  const tables = rows.map(toTableEntry);
  // The column statistics of the scanned tables, as the application reads them.
  const scanned = tables.filter((t) => t.seqScan + t.idxScan > 0).map((t) => t.tableOid);
  const stats = scanned.length ? (await client.query(queryColumnStatsSql, [scanned, COLUMN_STATS_LIMIT])).rows.map(toColumnStats) : [];
  return { tables, columnStats: stats };
}

/** The three snapshots through the application's own readers, on a pool holder opened on the database. */
export async function captureSnapshots(
  pools: PoolHolder,
): Promise<{ statements: StatementsSnapshot; indexes: IndexesSnapshot; tables: TablesSnapshot }> {
  const { snapshot } = await readStatementsSnapshot(pools, []);
  const { indexes, tables } = await readStructure(pools);
  return { statements: snapshot, indexes, tables };
}

/** captureSnapshots on a pool holder of its own, opened with the client's connection settings. */
export async function captureSnapshotsOf(
  client: pg.Client,
): Promise<{ statements: StatementsSnapshot; indexes: IndexesSnapshot; tables: TablesSnapshot }> {
  const pools = createPoolHolder();
  await pools.open({
    host: client.host,
    port: client.port,
    database: client.database ?? 'postgres',
    user: client.user ?? 'postgres',
    password: typeof client.password === 'string' ? client.password : '',
  });
  try {
    return await captureSnapshots(pools);
  } finally {
    await pools.close();
  }
}
