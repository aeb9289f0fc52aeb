// The cost of the figures over time: list and details reads at 200 concurrent clients
// with 30 days of history for 500 statements (a reading every 5 minutes for the last
// day, one per hour before, as the retention leaves them), and the storage it takes.
// Both stores: the embedded one and a PostgreSQL server. Run: npx tsx bench/history.ts [seconds]
// The service runs in its own process, as deployed.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { migrate } from '../server/store/migrations';
import { openStore } from '../server/store/open-store';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../test/support/service-harness';
import { startPostgres } from '../test/support/postgres';
import { startServiceProcess, type ServiceProcess } from '../test/support/service-process';
import { get, percentile } from './_measure';

const CLIENTS = 200;
const STATEMENTS = 500;
const DAYS = 30;
const SECONDS = Number(process.argv[2] ?? 8);

/** `CLIENTS` clients reading for `SECONDS`, each on its own kept-alive connection; `paths` are taken in turn. */
async function readLoad(url: string, token: string, paths: string[]): Promise<string> {
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  await Promise.all(Array.from({ length: CLIENTS }, () => get(agent, `${url}${paths[next++ % paths.length]}`, token)));
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        if ((await get(agent, `${url}${paths[next++ % paths.length]}`, token)) !== 200) errors += 1;
        latencies.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  const rate = (latencies.length / (performance.now() - start)) * 1000;
  return `${latencies.length} requests, ${rate.toFixed(0)} req/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms${errors ? `, ${errors} not 200` : ''}`;
}

async function timedGet(url: string, token: string, pathname: string): Promise<number> {
  const t = performance.now();
  const answer = await call(url, 'GET', pathname, { token });
  if (answer.status !== 200) throw new Error(`${pathname} answered ${answer.status}`);
  return performance.now() - t;
}

/**
 * Thirty days of intervals for every statement of the database's latest reading, ending at
 * it: written straight into the store, as the retention would have left them.
 */
async function seedHistory(store: Awaited<ReturnType<typeof openStore>>, databaseId: string, end: Date): Promise<void> {
  await store.query(
    `UPDATE statement_history SET since = at - interval '5 minutes', d_calls = 10, d_total_exec_time = 20 WHERE database_id = $1`,
    [databaseId],
  );
  await store.query(`UPDATE database_history SET since = at - interval '5 minutes', d_total_time = 20 * $2 WHERE database_id = $1`, [
    databaseId,
    STATEMENTS,
  ]);
  const times = `(
    SELECT g AS at, interval '5 minutes' AS step, false AS hourly
    FROM generate_series($2::timestamptz - interval '24 hours' + interval '5 minutes', $2::timestamptz - interval '5 minutes', interval '5 minutes') g
    UNION ALL
    SELECT g, interval '1 hour', true
    FROM generate_series($2::timestamptz - interval '${DAYS} days', $2::timestamptz - interval '24 hours', interval '1 hour') g
  ) t`;
  await store.query(
    `INSERT INTO statement_history (database_id, query_id, at, series_start, calls, total_exec_time, rows, shared_blks_hit,
       shared_blks_read, since, d_calls, d_total_exec_time, d_rows, d_shared_blks_hit, d_shared_blks_read, hourly)
     SELECT $1, q.query_id, t.at, $3, 1000, 2000, 3000, 10000, 200, t.at - t.step,
       CASE WHEN t.hourly THEN 120 ELSE 10 END, (CASE WHEN t.hourly THEN 120 ELSE 10 END) * (1 + random()),
       30, 100, 2, t.hourly
     FROM queries q, ${times}
     WHERE q.database_id = $1
     ON CONFLICT DO NOTHING`,
    [databaseId, end, new Date(end.getTime() - (DAYS + 1) * 86_400_000)],
  );
  await store.query(
    `INSERT INTO database_history (database_id, at, series_start, total_time, total_calls, since, d_total_time, d_total_calls, hourly)
     SELECT $1, t.at, $3, 0, 0, t.at - t.step, 3000 * $4, 120 * $4, t.hourly FROM ${times}
     ON CONFLICT DO NOTHING`,
    [databaseId, end, new Date(end.getTime() - (DAYS + 1) * 86_400_000), STATEMENTS],
  );
  await store.query('ANALYZE statement_history');
  await store.query('ANALYZE database_history');
}

async function storage(store: Awaited<ReturnType<typeof openStore>>): Promise<string> {
  const [row] = await store.query<{ statements: number; database: number; rows: number }>(
    `SELECT pg_total_relation_size('statement_history')::float8 AS statements, pg_total_relation_size('database_history')::float8 AS database,
       (SELECT count(*) FROM statement_history)::float8 AS rows`,
  );
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  return `storage: ${mb(row.statements)} MB for ${row.rows} statement readings (${(row.statements / STATEMENTS / 1024).toFixed(0)} KB per statement, ${(row.statements / row.rows).toFixed(0)} bytes per reading with its indexes); database totals ${mb(row.database)} MB`;
}

async function bench(label: string, start: () => Promise<ServiceProcess>, open: () => ReturnType<typeof openStore>): Promise<void> {
  console.log(`${label}: ${STATEMENTS} statements, ${DAYS} days of history, ${CLIENTS} concurrent clients, ${SECONDS} s per read`);
  let service = await start();
  const account = await signUp(service.url, 'bench-history');
  const token = account.accessToken;
  const db = await registerDatabase(service.url, token);
  const end = new Date();
  const queries = Array.from({ length: STATEMENTS }, (_, i) =>
    makeStatement({ queryId: String(100_000 + i), query: `SELECT * FROM t${i} WHERE id = $1`, totalExecTime: 100_000 - i }),
  );
  const posted = await call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
    token,
    body: makeStatementsSnapshot({
      startAt: new Date(end.getTime() - (DAYS + 1) * 86_400_000).toISOString(),
      endAt: end.toISOString(),
      totalTime: 10_000_000,
      queries,
    }),
  });
  if (posted.status !== 201) throw new Error(`The snapshot answered ${posted.status}`);
  for (let settled = false; !settled;) {
    const list = await call(service.url, 'GET', `/ov-database/${db}/ov-query`, { token });
    settled = list.body.queries.every((q: { analysisStatus: string }) => q.analysisStatus === 'ANALYZED');
    if (!settled) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The embedded store has one owner: the service stops while the history is written.
  await service.stop();
  const store = await open();
  try {
    await migrate(store);
    const t = performance.now();
    await seedHistory(store, db, end);
    console.log(`  history written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    console.log(`  ${await storage(store)}`);
  } finally {
    await store.close();
  }
  service = await start();
  try {
    const list = await call(service.url, 'GET', `/ov-database/${db}/ov-query`, { token });
    const uuids: string[] = list.body.queries.map((q: { uuid: string }) => q.uuid);
    for (const window of ['reset', 'hour', 'day']) {
      const pathname = `/ov-database/${db}/ov-query${window === 'reset' ? '' : `?window=${window}`}`;
      // The first read renders the list; later ones of the same list version come from the replica's cache.
      const first = await timedGet(service.url, token, pathname);
      console.log(
        `  list, ${window}${first ? ` (first read renders it: ${first.toFixed(0)} ms)` : ''}: ${await readLoad(service.url, token, [pathname])}`,
      );
    }
    for (const window of ['reset', 'day']) {
      const paths = uuids.slice(0, 50).map((uuid) => `/ov-database/${db}/ov-query/${uuid}${window === 'reset' ? '' : `?window=${window}`}`);
      // Each statement's first read builds its answer; later ones of the same list version come from the cache.
      const firsts: number[] = [];
      for (const pathname of paths) firsts.push(await timedGet(service.url, token, pathname));
      firsts.sort((a, b) => a - b);
      console.log(
        `  details, ${window}, first read of each of 50 statements, one at a time: p50 ${percentile(firsts, 50).toFixed(1)} ms, max ${firsts[firsts.length - 1].toFixed(1)} ms`,
      );
      console.log(
        `  details, ${window}, cached (50 statements in turn, ${window === 'day' ? 'about 290' : 'about 985'} intervals each): ${await readLoad(service.url, token, paths)}`,
      );
    }
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  console.log(`node ${process.version}, ${os.cpus().length} CPUs; the machine is shared with other work, so figures vary`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrivo-bench-history-'));
  try {
    await bench(
      'Embedded store',
      () => startServiceProcess({ dataDir, jwtSecret: 'bench-history-embedded-store-secret-0123' }),
      () => openStore({ dataDir }),
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const server = await startPostgres({ major: 17, preload: false });
  try {
    await server.query('CREATE DATABASE bench_history');
    const databaseUrl = `postgres://${server.user}:${encodeURIComponent(server.password)}@${server.host}:${server.port}/bench_history`;
    const jwtSecret = 'bench-history-replicas-share-this-secret';
    await bench(
      'PostgreSQL 17 store',
      () => startServiceProcess({ databaseUrl, jwtSecret }),
      () => openStore({ databaseUrl }),
    );
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
