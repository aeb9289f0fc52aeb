// The team service at scale, on a PostgreSQL 17 store (the embedded server from
// node_modules) with its replicas as their own processes:
// - posts and reads at 17 and 170 posts/s (every database posting a statements snapshot
//   every 10 minutes: 10,000 and 100,000 databases) with 50 list reads/s, over one and
//   four replicas: post and read latency, errors, and how long each post waited for its
//   analysis (job created to done, from the store);
// - the drain rate of a 15,000-job backlog with a day of done jobs (1.47 million at
//   17 posts/s) kept in the queue's table, on four replicas;
// - how soon a killed replica's jobs are done by the others.
// The posting databases are a few hundred (posts go round them), each posting the same
// 50 statements with new figures, plans with its first post only, as the application
// does: most analyses are then reused, as in a steady service.
// Run: npx tsx bench/scale.ts [seconds per load]
import http from 'node:http';
import os from 'node:os';
import { openPgStore } from '../server/store/pg-store';
import type { Store } from '../server/store/store';
import { startPostgres } from '../test/support/postgres';
import { makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../test/support/service-harness';
import { startServiceProcess, type ServiceProcess } from '../test/support/service-process';
import { percentile } from './_measure';

const SECONDS = Number(process.argv[2] ?? 30);
const ACCOUNTS = 20;
const DATABASES_PER_ACCOUNT = 25;
const STATEMENTS = 50;
const READS_PER_SECOND = 50;
const BACKLOG = 15_000;
const DONE_JOBS = 1_470_000;
const JWT_SECRET = 'bench-scale-replicas-share-this-secret-0123';

// Posts and sign-ups far above a person's: the throttles are not what is measured here.
process.env.OSTRIVO_SNAPSHOT_RATE_LIMIT = '100000000';
process.env.OSTRIVO_AUTH_RATE_LIMIT = '100000000';

interface Database {
  id: string;
  token: string;
  posts: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

function send(url: string, method: 'GET' | 'POST', token: string, body?: unknown): Promise<number> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: { authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve(0));
    request.end(payload);
  });
}

/** The `n`-th statements snapshot of a database: the same statements, counters grown, plans with the first only. */
function snapshotOf(n: number) {
  const start = Date.UTC(2027, 0, 1);
  return makeStatementsSnapshot({
    startAt: new Date(start).toISOString(),
    endAt: new Date(start + (n + 1) * 600_000).toISOString(),
    totalTime: 100_000 * (n + 1),
    totalCalls: 10_000 * (n + 1),
    queries: Array.from({ length: STATEMENTS }, (_, i) =>
      makeStatement({
        queryId: String(1000 + i),
        query: `SELECT * FROM orders_${i % 10} WHERE customer_id = $1 AND status = $2 /* ${i} */`,
        calls: 100 * (n + 1) + i,
        totalExecTime: 250 * (n + 1) + i,
        meanTime: 2.5,
        explainPlanText:
          n === 0
            ? JSON.stringify([
                { Plan: { 'Node Type': 'Seq Scan', 'Relation Name': `orders_${i % 10}`, 'Total Cost': 1000 + i, 'Plan Rows': 10 } },
              ])
            : undefined,
      }),
    ),
  });
}

const snapshotPath = (db: Database) => `/ov-database/${db.id}/ov-stat-statements-snapshot`;

/** Fires `fire(i)` at `rate` per second for `seconds`, not waiting for answers (an open loop). */
async function openLoop(rate: number, seconds: number, fire: (i: number) => Promise<void>): Promise<void> {
  const start = performance.now();
  const total = Math.round(rate * seconds);
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i += 1) {
    const wait = start + (i / rate) * 1000 - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(fire(i));
  }
  await Promise.all(pending);
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms`;
};

async function untilQueueEmpty(store: Store, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const [{ n }] = await store.query<{ n: number }>(`SELECT count(*)::int AS n FROM analysis_jobs WHERE status IN ('queued', 'running')`);
    if (n === 0) return true;
    await sleep(250);
  }
  return false;
}

async function load(store: Store, replicas: ServiceProcess[], databases: Database[], rate: number): Promise<void> {
  const [{ mark }] = await store.query<{ mark: number }>('SELECT COALESCE(max(id), 0)::float8 AS mark FROM analysis_jobs');
  const posts: number[] = [];
  const reads: number[] = [];
  let errors = 0;
  const posting = openLoop(rate, SECONDS, async (i) => {
    const db = databases[i % databases.length];
    const url = replicas[i % replicas.length].url;
    db.posts += 1;
    const t = performance.now();
    const status = await send(`${url}${snapshotPath(db)}`, 'POST', db.token, snapshotOf(db.posts));
    posts.push(performance.now() - t);
    if (status !== 201) errors += 1;
  });
  const reading = openLoop(READS_PER_SECOND, SECONDS, async (i) => {
    const db = databases[(i * 7) % databases.length];
    const t = performance.now();
    const status = await send(`${replicas[i % replicas.length].url}/ov-database/${db.id}/ov-query`, 'GET', db.token);
    reads.push(performance.now() - t);
    if (status !== 200) errors += 1;
  });
  await Promise.all([posting, reading]);
  const drained = await untilQueueEmpty(store, 120_000);
  const waits = await store.query<{ ms: number }>(
    `SELECT extract(epoch FROM finished_at - created_at)::float8 * 1000 AS ms FROM analysis_jobs WHERE id > $1 AND finished_at IS NOT NULL`,
    [mark],
  );
  console.log(
    `  ${rate} posts/s on ${replicas.length} replica(s), ${READS_PER_SECOND} reads/s, ${SECONDS} s: ` +
      `post ${summary(posts)}, read ${summary(reads)}, ${errors} errors; ` +
      `analysis after its post ${summary(waits.map((w) => w.ms))} (${waits.length} of ${posts.length} jobs done${drained ? '' : ', backlog left after 120 s'})`,
  );
}

/** A backlog of `BACKLOG` jobs over the databases' latest snapshots, with `DONE_JOBS` done ones kept beside it. */
async function backlog(store: Store): Promise<void> {
  await store.query(
    `INSERT INTO analysis_jobs (database_id, snapshot_id, status, attempts, created_at, finished_at)
     SELECT s.database_id, s.id, 'done', 1, now() - interval '1 day' * random(), now() - interval '1 day' * random()
     FROM (SELECT database_id, max(id) AS id FROM snapshots WHERE kind = 'statements' GROUP BY database_id) s,
       generate_series(1, $1::int / (SELECT count(DISTINCT database_id) FROM snapshots))`,
    [DONE_JOBS],
  );
  await store.query(
    `INSERT INTO analysis_jobs (database_id, snapshot_id, status)
     SELECT s.database_id, s.id, 'queued'
     FROM (SELECT database_id, max(id) AS id FROM snapshots WHERE kind = 'statements' GROUP BY database_id) s,
       generate_series(1, $1::int / (SELECT count(DISTINCT database_id) FROM snapshots))`,
    [BACKLOG],
  );
  await store.query('ANALYZE analysis_jobs');
}

async function main(): Promise<void> {
  console.log(`node ${process.version}, ${os.cpus().length} CPUs; the machine is shared with other work, so figures vary`);
  const server = await startPostgres({ major: 17, preload: false });
  const replicas: ServiceProcess[] = [];
  let store: Store | undefined;
  try {
    await server.query('CREATE DATABASE bench_scale');
    const databaseUrl = `postgres://${server.user}:${encodeURIComponent(server.password)}@${server.host}:${server.port}/bench_scale`;
    const start = async (count: number) => {
      while (replicas.length < count) replicas.push(await startServiceProcess({ databaseUrl, jwtSecret: JWT_SECRET }));
      while (replicas.length > count) await replicas.pop()!.stop();
    };
    await start(1);
    store = await openPgStore({ connectionString: databaseUrl, max: 2 });
    const databases: Database[] = [];
    for (let a = 0; a < ACCOUNTS; a += 1) {
      const { accessToken } = await signUp(replicas[0].url, 'bench-scale');
      for (let d = 0; d < DATABASES_PER_ACCOUNT; d += 1)
        databases.push({ id: await registerDatabase(replicas[0].url, accessToken), token: accessToken, posts: 0 });
    }
    // Each database's first snapshot, with its plans, analysed before the clock starts.
    await Promise.all(databases.map((db) => send(`${replicas[0].url}${snapshotPath(db)}`, 'POST', db.token, snapshotOf(0))));
    await untilQueueEmpty(store, 300_000);
    console.log(`${databases.length} databases posting ${STATEMENTS} statements each; first snapshots analysed`);

    for (const count of [1, 4]) {
      await start(count);
      for (const rate of [17, 170]) await load(store, replicas, databases, rate);
    }

    // The backlog, with the replicas stopped while it is written.
    await start(0);
    await backlog(store);
    const t = performance.now();
    await start(4);
    const started = performance.now();
    // A replica killed while the backlog drains: its jobs in hand go to the others once their leases run out.
    await sleep(3000);
    const victim = replicas.pop()!;
    const held = await store.query<{ id: number }>(`SELECT id FROM analysis_jobs WHERE status = 'running' AND locked_by LIKE $1`, [
      `%/${victim.child.pid}/%`,
    ]);
    await victim.stop('SIGKILL');
    const killedAt = performance.now();
    let takenOver = NaN;
    while (held.length > 0 && performance.now() - killedAt < 120_000) {
      const [{ n }] = await store.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM analysis_jobs WHERE id = ANY($1) AND status = 'done'`,
        [held.map((job) => job.id)],
      );
      if (n === held.length) {
        takenOver = performance.now() - killedAt;
        break;
      }
      await sleep(100);
    }
    const drained = await untilQueueEmpty(store, 900_000);
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  backlog of ${BACKLOG} jobs beside ${DONE_JOBS} done ones: drained ${drained ? '' : 'NOT '}in ${seconds.toFixed(0)} s by four replicas ` +
        `(one of them killed after 3 s), ${(BACKLOG / seconds).toFixed(0)} jobs/s (replicas started in ${((started - t) / 1000).toFixed(0)} s)`,
    );
    console.log(
      `  the killed replica's ${held.length} job(s) in hand: done by the others ${(takenOver / 1000).toFixed(1)} s after the kill (goal 15 s)`,
    );
  } finally {
    await store?.close();
    await Promise.all(replicas.map((replica) => replica.stop()));
    agent.destroy();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
