// What the plan guard costs: a generic plan through getExplainPlan (frame start, the
// proof's one catalog read and the check behind it, PREPARE, EXPLAIN EXECUTE, all sent
// together; the frame's end runs after the answer) against one bare EXPLAIN
// (GENERIC_PLAN) of the same 10-parameter text sent by a plain pg client, on a local
// PostgreSQL 17; the statement is planned as the application role that ran it, as the
// details page asks. Also the guard with a work that plans nothing (frame start, proof,
// check), which is what the proof adds. Measured on loopback, behind a local TCP proxy
// that holds every chunk 10 ms in each direction (a server some distance away), where
// round trips are what count, and on loopback again once the database holds 300 more
// tables (the proof reads the catalog). Also counts the round trips of one live plan
// before its answer and after it, as the proxy sees them.
// Run: npx tsx bench/explain.ts [iterations] [iterations behind the proxy]
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { startPostgres } from '../test/support/postgres';
import { createPoolHolder } from '../src/db/connection-manager';
import { getExplainPlan } from '../src/db/explain-plan';
import { withPlanGuard } from '../src/db/plan-guard';
import { percentile } from './_measure';

const iterations = Number(process.argv[2] ?? 500);
const proxiedIterations = Number(process.argv[3] ?? 40);
const DELAY_MS = 10;
const MORE_TABLES = 300;
/** Tables with what the proof walks on each table it reaches: indexes, a default, a check, a foreign key. */
const MORE_TABLES_SQL = `DO $$ BEGIN FOR i IN 1..${MORE_TABLES} LOOP EXECUTE format(
  'CREATE TABLE t%s (id int PRIMARY KEY, a int DEFAULT 1, b text CHECK (b <> %L), c int REFERENCES customers);
   CREATE INDEX ON t%s (a); CREATE INDEX ON t%s (b)', i, '', i, i); END LOOP; END $$; ANALYZE`;
const QUERY =
  'SELECT o.id, o.total, c.name FROM orders o JOIN customers c ON c.id = o.customer_id' +
  ' WHERE o.id = $1 AND o.total BETWEEN $2 AND $3 AND o.status IN ($4, $5, $6)' +
  ' AND c.name LIKE $7 AND c.region = $8 AND o.created_at > $9 ORDER BY o.created_at DESC LIMIT $10';

function summary(samples: number[]): { mean: number; median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { mean: samples.reduce((sum, x) => sum + x, 0) / samples.length, median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

async function time(count: number, run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(20, count); i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * A proxy to `port` that delays each chunk by `delayMs` in each direction, keeping their
 * order; `trips` counts the client's turns (a chunk to the server after one from it).
 */
function delayingProxy(port: number, delayMs: number): Promise<{ server: Server; port: number; trips: () => number }> {
  let trips = 0;
  let serverSpoke = true;
  const relay = (from: Socket, to: Socket, toServer: boolean) => {
    from.on('data', (chunk) => {
      if (toServer && serverSpoke) trips += 1;
      serverSpoke = !toServer;
      setTimeout(() => to.write(chunk), delayMs);
    });
    from.on('close', () => setTimeout(() => to.destroy(), delayMs));
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    // Each chunk leaves when its delay is up, not held for the peer's delayed ACK.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    relay(client, upstream, true);
    relay(upstream, client, false);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, trips: () => trips })),
  );
}

/** Round trips of one live plan behind the proxy, on a connection that made one before: until its answer, and after. */
async function roundTrips(plan: () => Promise<unknown>, trips: () => number): Promise<{ before: number; after: number }> {
  await plan();
  await new Promise((r) => setTimeout(r, 200));
  const start = trips();
  await plan();
  const before = trips() - start;
  await new Promise((r) => setTimeout(r, 200));
  return { before, after: trips() - start - before };
}

const server = await startPostgres({ major: 17, preload: false });
const pools = createPoolHolder();
const proxy = await delayingProxy(server.port, DELAY_MS);
const quiet = <T>(run: () => Promise<T>) => {
  const log = console.log;
  console.log = () => undefined;
  return run().finally(() => (console.log = log));
};
try {
  await server.query(`
    CREATE TABLE customers (id int PRIMARY KEY, name text, region text);
    CREATE TABLE orders (id int PRIMARY KEY, customer_id int REFERENCES customers, total numeric, status text, created_at timestamptz);
    CREATE INDEX ON orders (created_at);
    CREATE ROLE app;
    GRANT SELECT ON customers, orders TO app;`);
  const { rows } = await server.query<{ oid: string }>("SELECT oid::text AS oid FROM pg_roles WHERE rolname = 'app'");
  const userId = rows[0].oid;
  const livePlan = () => getExplainPlan(pools, { query: QUERY, format: 'json', userId });

  const proofOnly = () => withPlanGuard(pools.require(), { text: QUERY, userId }, async () => undefined);

  const results: { where: string; guarded: number[]; proof: number[]; bare: number[] }[] = [];
  for (const [where, port, count] of [
    ['loopback', server.port, iterations],
    [`behind a proxy delaying each direction ${DELAY_MS} ms`, proxy.port, proxiedIterations],
    [`loopback, ${MORE_TABLES} more tables in the database`, server.port, iterations],
  ] as const) {
    // The proof reads the catalog: its cost may grow with it, where the bare EXPLAIN's does not.
    if (where.includes('more tables')) await server.query(MORE_TABLES_SQL);
    await pools.open(server.connectionConfig({ port }));
    const guarded = await quiet(() => time(count, livePlan));
    const proof = await quiet(() => time(count, proofOnly));
    const client = new pg.Client(server.connectionConfig({ port }));
    client.on('error', () => undefined);
    await client.connect();
    // Simple protocol here: over the extended one the server wants values bound for the markers.
    const bare = await time(count, () => client.query(`EXPLAIN (GENERIC_PLAN, FORMAT JSON) ${QUERY}`));
    await client.end();
    results.push({ where, guarded, proof, bare });
  }
  await pools.open(server.connectionConfig({ port: proxy.port }));
  const trips = await quiet(() => roundTrips(livePlan, proxy.trips));

  const fmt = (s: ReturnType<typeof summary>) =>
    `mean ${s.mean.toFixed(3)} ms, median ${s.median.toFixed(3)} ms, p95 ${s.p95.toFixed(3)} ms`;
  console.log(`10-parameter statement, PostgreSQL 17 (${iterations} requests on loopback, ${proxiedIterations} behind the proxy)`);
  for (const { where, guarded, proof, bare } of results) {
    const g = summary(guarded);
    const b = summary(bare);
    console.log(`${where}: getExplainPlan (guarded, pooled): ${fmt(g)}`);
    console.log(`${where}: the guard planning nothing (frame, proof, check): ${fmt(summary(proof))}`);
    console.log(`${where}: bare EXPLAIN (GENERIC_PLAN), 1 command: ${fmt(b)}`);
    console.log(`${where}: ratio (mean) ${(g.mean / b.mean).toFixed(2)}x, ratio (median) ${(g.median / b.median).toFixed(2)}x`);
  }
  console.log(`round trips of one live plan: ${trips.before} before its answer, ${trips.after} after it`);
} finally {
  await pools.close();
  proxy.server.close();
  await server.stop();
}
