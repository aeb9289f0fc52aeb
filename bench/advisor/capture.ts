// Reads a database as the application posts it: the application's own readers on a pool
// holder (statements, generic plans through the plan guard, the structure). captureStatements
// alone reads pg_stat_statements directly, for the timings, which need one database's
// figures without plans.
import type pg from 'pg';
import { createPoolHolder, type PoolHolder } from '../../src/db/connection-manager';
import { readStatementsSnapshot } from '../../src/db/statements-snapshot';
import { readStructure } from '../../src/db/structure-snapshot';
import type { IndexesSnapshot, StatementEntry, StatementsSnapshot, TablesSnapshot } from '../../src/shared/snapshots';

/**
 * The window sums are computed before LIMIT cuts the list, so each row carries the totals of all
 * statements that pass the WHERE, and `captureStatements` reads them from the first row. The
 * descending order is what lets it take the first ten as the most expensive.
 */
const statementsSql = `SELECT (sum(total_exec_time) OVER ()) :: numeric AS sum_total_exec_time,
  (sum(calls) OVER ()) :: numeric AS sum_calls, count(*) OVER () AS total_statements, *
FROM pg_stat_statements JOIN pg_database pd ON pg_stat_statements.dbid = pd.oid
JOIN pg_user pu ON pg_stat_statements.userid = pu.usesysid
WHERE pd.datname NOT IN ('template0', 'template1', 'rdsadmin') AND pu.usename NOT IN ('rds_replication')
  AND query != '<insufficient privilege>' AND query NOT LIKE '--%'
ORDER BY total_exec_time DESC LIMIT $1 OFFSET $2`;

/**
 * The driver hands bigint and numeric values over as strings, so '1234' becomes 1234 here; null
 * and undefined become 0.
 */
const n = (v: unknown) => (v === null || v === undefined ? 0 : Number(v));

/** The generic plan of a normalised statement, as the application computes it. */
export async function genericPlan(client: pg.Client, query: string): Promise<unknown> {
  // Distinct numbers, because a parameter may occur twice: `a = $1 OR b = $1 AND c = $2` needs two
  // arguments, not three.
  const count = new Set([...query.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]))).size;
  if (count === 0) return (await client.query(`EXPLAIN (FORMAT JSON) ${query}`)).rows[0]['QUERY PLAN'];
  // `unknown` leaves the parameter types to the server's inference; two parameters give
  // `stmt(unknown,unknown)`. It stands before the `try` because a PREPARE that fails leaves
  // nothing to deallocate.
  await client.query(`PREPARE stmt(${Array(count).fill('unknown').join(',')}) AS ${query}`);
  try {
    // Without this the server would plan for the NULLs passed below, and a condition like
    // `customer_id = NULL` folds to an empty result. The generic plan ignores the values.
    await client.query('SET plan_cache_mode = force_generic_plan');
    return (await client.query(`EXPLAIN (FORMAT JSON) EXECUTE stmt(${Array(count).fill('NULL').join(',')})`)).rows[0]['QUERY PLAN'];
  } finally {
    // The name is fixed, so it has to be free again before the next call on this connection, after
    // a failed EXPLAIN too.
    await client.query('DEALLOCATE stmt');
    await client.query('SET plan_cache_mode = default');
  }
}

/** Statements of one database only (the bench server runs several), with plans for the ten most expensive. */
export async function captureStatements(
  client: pg.Client,
  options: { plans?: boolean; datname?: string } = {},
): Promise<StatementsSnapshot> {
  // The view covers the whole server, so a single database is picked out of a longer list of 500
  // and then cut to 50.
  const { rows } = await client.query(statementsSql, [options.datname ? 500 : 50, 0]);
  // The text filters run after that cut, so fewer than 50 may remain.
  const picked = (options.datname ? rows.filter((r) => r.datname === options.datname).slice(0, 50) : rows).filter(
    (r) => !r.query.includes('pg_') && !r.query.startsWith('COPY') && !r.query.startsWith('EXPLAIN'),
  );
  // Query ids are 64-bit and would lose digits as JavaScript numbers, so they stay strings.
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
      // A statement that cannot be planned is marked and the loop goes on; entries after the tenth
      // get neither field.
      try {
        entry.explainPlanText = JSON.stringify(await genericPlan(client, entry.query));
        entry.explainPlanErrored = false;
      } catch {
        entry.explainPlanErrored = true;
      }
    }
  }
  // For one database the total is summed over the kept entries, so that their shares add up to 100
  // %.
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

/** The indexes as the application reads them (its own reader on a pool holder of the client's settings). */
export async function captureIndexes(client: pg.Client): Promise<IndexesSnapshot> {
  return withPools(client, async (pools) => (await readStructure(pools)).indexes);
}

/** The tables, views and column statistics as the application reads them. */
export async function captureTables(client: pg.Client): Promise<TablesSnapshot> {
  return withPools(client, async (pools) => (await readStructure(pools)).tables);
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
  return withPools(client, captureSnapshots);
}

async function withPools<T>(client: pg.Client, read: (pools: PoolHolder) => Promise<T>): Promise<T> {
  const pools = createPoolHolder();
  await pools.open({
    host: client.host,
    port: client.port,
    database: client.database ?? 'postgres',
    user: client.user ?? 'postgres',
    password: typeof client.password === 'string' ? client.password : '',
  });
  try {
    return await read(pools);
  } finally {
    await pools.close();
  }
}
