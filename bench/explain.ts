// Cost of a generic plan through getExplainPlan (inside the plan guard: BEGIN READ ONLY,
// the frame's settings, the role and object look-ups, SET LOCAL ROLE, PREPARE, EXPLAIN
// EXECUTE, ROLLBACK, DEALLOCATE on one held connection) against one bare EXPLAIN
// (GENERIC_PLAN) of the same 10-parameter text sent by a plain pg client, on a local
// PostgreSQL 17. The statement is planned as the application role that ran it, as the
// details page asks for it.
// Run: npx tsx bench/explain.ts [iterations]
import pg from 'pg';
import { startPostgres } from '../test/support/postgres';
import { createPoolHolder } from '../src/db/connection-manager';
import { getExplainPlan } from '../src/db/explain-plan';

const iterations = Number(process.argv[2] ?? 500);
const QUERY =
  'SELECT o.id, o.total, c.name FROM orders o JOIN customers c ON c.id = o.customer_id' +
  ' WHERE o.id = $1 AND o.total BETWEEN $2 AND $3 AND o.status IN ($4, $5, $6)' +
  ' AND c.name LIKE $7 AND c.region = $8 AND o.created_at > $9 ORDER BY o.created_at DESC LIMIT $10';

function summary(samples: number[]): { mean: number; median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, x) => sum + x, 0) / samples.length;
  return { mean, median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)] };
}

async function time(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

const server = await startPostgres({ major: 17, preload: false });
const pools = createPoolHolder();
try {
  await server.query(`
    CREATE TABLE customers (id int PRIMARY KEY, name text, region text);
    CREATE TABLE orders (id int PRIMARY KEY, customer_id int REFERENCES customers, total numeric, status text, created_at timestamptz);
    CREATE INDEX ON orders (created_at);
    CREATE ROLE app;
    GRANT SELECT ON customers, orders TO app;`);
  const { rows } = await server.query<{ oid: string }>("SELECT oid::text AS oid FROM pg_roles WHERE rolname = 'app'");
  const userId = rows[0].oid;
  await pools.open(server.connectionConfig());
  const log = console.log;
  console.log = () => undefined;
  const generator = await time(() => getExplainPlan(pools, { query: QUERY, format: 'json', userId })).finally(() => (console.log = log));
  console.log = () => undefined;
  const client = new pg.Client(server.connectionConfig());
  client.on('error', () => undefined);
  await client.connect();
  // Simple protocol here: over the extended one the server wants values bound for the markers.
  const bare = await time(() => client.query(`EXPLAIN (GENERIC_PLAN, FORMAT JSON) ${QUERY}`));
  await client.end();
  console.log = log;

  const g = summary(generator);
  const b = summary(bare);
  const fmt = (s: typeof g) => `mean ${s.mean.toFixed(3)} ms, median ${s.median.toFixed(3)} ms, p95 ${s.p95.toFixed(3)} ms`;
  console.log(`10-parameter statement, ${iterations} requests each, PostgreSQL 17 on loopback`);
  console.log(`getExplainPlan (guarded, pooled):       ${fmt(g)}`);
  console.log(`bare EXPLAIN (GENERIC_PLAN), 1 command: ${fmt(b)}`);
  console.log(`ratio (mean): ${(g.mean / b.mean).toFixed(2)}x, ratio (median): ${(g.median / b.median).toFixed(2)}x`);
} finally {
  await pools.close();
  await server.stop();
}
