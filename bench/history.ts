// The cost of the figures over time: list and details reads at 200 concurrent clients
// with 30 days of history for 500 statements (a reading every 5 minutes for the last
// day, one per hour before, as the retention leaves them), and the storage it takes.
// First reads are timed on a database of their own after the service has read another
// one's, so that they show the reads' cost rather than a process starting up.
// Both stores: the embedded one and a PostgreSQL server. Then, on PostgreSQL, the history
// at the team service's size from a measured slice (see teamScale): bytes per statement
// for 30 days and the time to merge one hour at two table sizes.
// Run: npx tsx bench/history.ts [seconds]
// The service runs in its own process, as deployed.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_HISTORY_RETENTION, findSeriesFirst, maintainHistoryPartitions, rollUpHistory } from '../server/store/history-rollup';
import { STATEMENTS_PER_ROW } from '../server/store/history-readings';
import { migrate } from '../server/store/migrations';
import { openStore } from '../server/store/open-store';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../test/support/service-harness';
import { startPostgres } from '../test/support/postgres';
import { startServiceProcess, type ServiceProcess } from '../test/support/service-process';
import { get, percentile } from './_measure';

/**
 * Both the number of read loops and the socket cap of the shared agent. Keep the two equal: with
 * fewer sockets than loops, requests would wait inside this process and that wait would count as
 * latency.
 */
const CLIENTS = 200;
const STATEMENTS = 500;
const DAYS = 30;
/**
 * Length of each measured read, not of the whole run. A store gets five of them, three lists and
 * two details, so the default of 8 measures for about 40 s per store, setup and seeding aside.
 */
const SECONDS = Number(process.argv[2] ?? 8);

/** `CLIENTS` clients reading for `SECONDS`, each on its own kept-alive connection; `paths` are taken in turn. */
async function readLoad(url: string, token: string, paths: string[]): Promise<string> {
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  // One unmeasured request per client opens the connections before the clock starts, so connecting
  // is not in the figures. With 50 paths, these 200 requests also touch each path four times.
  await Promise.all(Array.from({ length: CLIENTS }, () => get(agent, `${url}${paths[next++ % paths.length]}`, token)));
  const start = performance.now();
  const end = start + SECONDS * 1000;
  // A closed loop: a client sends its next request only once the last is answered, so at most
  // `CLIENTS` are in flight. The end time is checked before sending, never during a request, so
  // the last answers arrive after `end`.
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        // All clients advance the one `next` counter, which spreads them over the paths in turn.
        // An answer other than 200 is counted as an error, but its latency is still recorded.
        if ((await get(agent, `${url}${paths[next++ % paths.length]}`, token)) !== 200) errors += 1;
        latencies.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  // Divides by the time that really passed, not by `SECONDS`, because the last requests overrun.
  // For example, 40,000 requests in 8,050 ms give 4,969 req/s, where dividing by 8 s would claim
  // 5,000.
  const rate = (latencies.length / (performance.now() - start)) * 1000;
  return `${latencies.length} requests, ${rate.toFixed(0)} req/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms${errors ? `, ${errors} not 200` : ''}`;
}

/**
 * A single read outside the load's agent. It throws on any status but 200, so that the time of an
 * error answer is never printed as that of a read.
 */
async function timedGet(url: string, token: string, pathname: string): Promise<number> {
  const t = performance.now();
  const answer = await call(url, 'GET', pathname, { token });
  if (answer.status !== 200) throw new Error(`${pathname} answered ${answer.status}`);
  return performance.now() - t;
}

type OpenedStore = Awaited<ReturnType<typeof openStore>>;

/** Partitions for every period from `from` to `to`, as the housekeeping makes them on its way. */
async function partitionsAlong(store: OpenedStore, from: Date, to: Date): Promise<void> {
  for (let t = from.getTime(); t <= to.getTime() + 6 * 3_600_000; t += 6 * 3_600_000)
    await store.transaction((tx) => maintainHistoryPartitions(tx, DEFAULT_HISTORY_RETENTION, new Date(t)));
}

/**
 * `days` of history for `statements` statements of each database (keys `keys`), ending
 * at `end`, written straight into the store as the retention would have left them: a
 * reading every 5 minutes over the last day, one merged row per hour before. The figures
 * are random, so that they compress no better than real ones.
 */
async function seedReadings(store: OpenedStore, keys: number[], end: Date, days: number, series: Date): Promise<void> {
  const rows = (table: string, step: string, from: string, to: string) =>
    store.query(
      `INSERT INTO ${table} (database_key, chunk, at, series_start, length, d_total_time, d_total_calls, statements, lengths, calls, totals, rows, hits, reads)
       SELECT k.key, s.chunk, t.at, $2, extract(epoch FROM interval '${step}'), CASE WHEN s.chunk = 0 THEN 1000 ELSE 0 END,
         CASE WHEN s.chunk = 0 THEN 100 ELSE 0 END, s.ids,
         array_fill(extract(epoch FROM interval '${step}')::float8, ARRAY[s.n]),
         (SELECT array_agg(floor(random() * 1000)::float8) FROM generate_series(1, s.n) WHERE t.at IS NOT NULL),
         (SELECT array_agg(random() * 5000) FROM generate_series(1, s.n) WHERE t.at IS NOT NULL),
         (SELECT array_agg(floor(random() * 10000)::real) FROM generate_series(1, s.n) WHERE t.at IS NOT NULL),
         (SELECT array_agg(floor(random() * 100000)::real) FROM generate_series(1, s.n) WHERE t.at IS NOT NULL),
         (SELECT array_agg(floor(random() * 1000)::real) FROM generate_series(1, s.n) WHERE t.at IS NOT NULL)
       FROM unnest($1::int[]) AS k(key)
       CROSS JOIN LATERAL (
         SELECT slot / ${STATEMENTS_PER_ROW} AS chunk, array_agg(id ORDER BY id) AS ids, count(*)::int AS n
         FROM history_statements WHERE database_key = k.key GROUP BY 1
       ) s
       CROSS JOIN generate_series(${from}, ${to}, interval '${step}') AS t(at)
       ON CONFLICT DO NOTHING`,
      [keys, series, end],
    );
  await rows('history_readings', '5 minutes', `$3::timestamptz - interval '24 hours' + interval '5 minutes'`, '$3::timestamptz');
  await rows('history_hours', '1 hour', `$3::timestamptz - interval '${days} days'`, `$3::timestamptz - interval '24 hours'`);
  await store.query(`UPDATE history_databases SET rolled_until = $2::timestamptz - interval '24 hours' WHERE key = ANY($1::int[])`, [
    keys,
    end,
  ]);
  // Written past the store's own writes: where the series' first interval starts is found as the retention finds it.
  await findSeriesFirst(store, { keys });
  await store.query('ANALYZE history_readings');
  await store.query('ANALYZE history_hours');
}

/** Bytes the figures over time take, all their tables with their partitions, indexes and out-of-line values. */
async function historyBytes(store: OpenedStore): Promise<number> {
  const [row] = await store.query<{ bytes: number }>(
    `SELECT sum(pg_total_relation_size(c.oid))::float8 AS bytes FROM pg_class c
     WHERE c.relkind = 'r' AND c.relname ~ '^history_(readings|hours|statements|databases)'`,
  );
  return row.bytes;
}

async function storage(store: OpenedStore, statements: number): Promise<string> {
  const bytes = await historyBytes(store);
  const [rows] = await store.query<{ readings: number; hours: number }>(
    `SELECT (SELECT count(*) FROM history_readings)::float8 AS readings, (SELECT count(*) FROM history_hours)::float8 AS hours`,
  );
  return `storage: ${(bytes / 1024 / 1024).toFixed(1)} MB in ${rows.readings} reading rows and ${rows.hours} merged hours, ${(bytes / statements / 1024).toFixed(1)} KB per statement for ${DAYS} days`;
}

/** A database of the account with one statements reading of `STATEMENTS` statements ending at `end`, analysed. */
async function postedDatabase(url: string, token: string, end: Date): Promise<string> {
  const db = await registerDatabase(url, token);
  const queries = Array.from({ length: STATEMENTS }, (_, i) =>
    makeStatement({ queryId: String(100_000 + i), query: `SELECT * FROM t${i} WHERE id = $1`, totalExecTime: 100_000 - i }),
  );
  const posted = await call(url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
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
    const list = await call(url, 'GET', `/ov-database/${db}/ov-query`, { token });
    settled = list.body.queries.every((q: { analysisStatus: string }) => q.analysisStatus === 'ANALYZED');
    if (!settled) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return db;
}

/**
 * Every read on another database, many at once: what a service that has been up pays no
 * more (its caches, plans and each of its store connections).
 */
async function warmUp(url: string, token: string, db: string): Promise<void> {
  const lists = await Promise.all(
    ['', '?window=hour', '?window=day'].map((query) => call(url, 'GET', `/ov-database/${db}/ov-query${query}`, { token })),
  );
  const uuids: string[] = lists[0].body.queries.slice(0, 20).map((q: { uuid: string }) => q.uuid);
  await Promise.all(
    uuids.flatMap((uuid) => ['', '?window=day'].map((query) => call(url, 'GET', `/ov-database/${db}/ov-query/${uuid}${query}`, { token }))),
  );
}

async function bench(label: string, start: () => Promise<ServiceProcess>, open: () => ReturnType<typeof openStore>): Promise<void> {
  console.log(`${label}: ${STATEMENTS} statements, ${DAYS} days of history, ${CLIENTS} concurrent clients, ${SECONDS} s per read`);
  let service = await start();
  const account = await signUp(service.url, 'bench-history');
  const token = account.accessToken;
  const end = new Date();
  // The first database warms the service up; the second one's reads are timed.
  const [warm, db] = [await postedDatabase(service.url, token, end), await postedDatabase(service.url, token, end)];
  // The embedded store has one owner: the service stops while the history is written.
  await service.stop();
  const store = await open();
  try {
    await migrate(store);
    const t = performance.now();
    const keys = (
      await store.query<{ key: number }>('SELECT key FROM history_databases WHERE database_id = ANY($1::uuid[])', [[warm, db]])
    ).map((row) => row.key);
    // The posted reading started the series: the seeded ones come before it.
    await store.query('DELETE FROM history_readings WHERE database_key = ANY($1::int[])', [keys]);
    await partitionsAlong(store, new Date(end.getTime() - DAYS * 86_400_000), end);
    await seedReadings(store, keys, end, DAYS, new Date(end.getTime() - (DAYS + 1) * 86_400_000));
    console.log(`  history of two databases written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    console.log(`  ${await storage(store, keys.length * STATEMENTS)}`);
  } finally {
    await store.close();
  }
  service = await start();
  try {
    await warmUp(service.url, token, warm);
    const uuids: string[] = [];
    for (const window of ['reset', 'hour', 'day']) {
      const pathname = `/ov-database/${db}/ov-query${window === 'reset' ? '' : `?window=${window}`}`;
      // The first read renders the list (nothing read this database's before); later ones of the same list version come from the replica's cache.
      const t = performance.now();
      const list = await call(service.url, 'GET', pathname, { token });
      const first = performance.now() - t;
      if (list.status !== 200) throw new Error(`${pathname} answered ${list.status}`);
      if (window === 'reset') uuids.push(...list.body.queries.map((q: { uuid: string }) => q.uuid));
      const shown = list.body.queries[0];
      // What was rendered: the figures summed and the sparkline's parts that hold calls.
      const parts = (shown.sparkline as (number | null)[]).filter((point) => point !== null).length;
      console.log(`  list, ${window}: first statement ${shown.calls} calls, ${parts} of 24 sparkline parts with calls`);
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

/** Databases of the team service the figures are extrapolated to, and statements each. */
const TEAM_DATABASES = 10_000;
const TEAM_STATEMENTS = 200;
/** The measured slice: databases with 30 days of history, and databases whose hour is merged. */
const SLICE_DATABASES = 20;
const HOUR_DATABASES = [50, 200];

/** `count` databases with `TEAM_STATEMENTS` statements each in the history, answering their keys. */
async function teamDatabases(store: OpenedStore, count: number, end: Date, series: Date): Promise<number[]> {
  const [user] = await store.query<{ id: string }>(
    `INSERT INTO users (id, email, password_hash) VALUES (gen_random_uuid(), 'bench-' || gen_random_uuid() || '@example.com', 'x') RETURNING id`,
  );
  const keys = await store.query<{ key: number }>(
    `WITH d AS (
       INSERT INTO databases (id, user_id, nickname, color, version)
       SELECT gen_random_uuid(), $1, 'db' || g, '#000000', '17' FROM generate_series(1, $2) g RETURNING id
     )
     INSERT INTO history_databases (database_id, at, series_start, total_time, total_calls) SELECT id, $3, $4, 0, 0 FROM d RETURNING key`,
    [user.id, count, end, series],
  );
  await store.query(
    `INSERT INTO history_statements (database_key, query_id, slot, at, series_start, calls, total_exec_time, rows, shared_blks_hit, shared_blks_read)
     SELECT k.key, g::text, g - 1, $2, $3, 0, 0, 0, 0, 0 FROM unnest($1::int[]) AS k(key), generate_series(1, $4) g`,
    [keys.map((k) => k.key), end, series, TEAM_STATEMENTS],
  );
  return keys.map((k) => k.key);
}

/** Time to merge one closed hour of `keys` (12 readings each), the rest of the table as it is; the hour is then undone. */
async function timeOneHour(store: OpenedStore, keys: number[], hour: Date, series: Date): Promise<number> {
  await store.query(`UPDATE history_databases SET rolled_until = $1`, [hour]);
  await store.query(
    `INSERT INTO history_readings (database_key, chunk, at, series_start, length, d_total_time, d_total_calls, statements, lengths, calls, totals, rows, hits, reads)
     SELECT k.key, s.chunk, t.at, $3, 300, CASE WHEN s.chunk = 0 THEN 1000 ELSE 0 END, CASE WHEN s.chunk = 0 THEN 100 ELSE 0 END,
       s.ids, array_fill(300::float8, ARRAY[s.n]),
       (SELECT array_agg(floor(random() * 1000)::float8) FROM generate_series(1, s.n) WHERE t.at IS NOT NULL),
       (SELECT array_agg(random() * 5000) FROM generate_series(1, s.n) WHERE t.at IS NOT NULL),
       array_fill(1::real, ARRAY[s.n]), array_fill(1::real, ARRAY[s.n]), array_fill(1::real, ARRAY[s.n])
     FROM unnest($1::int[]) AS k(key)
     CROSS JOIN LATERAL (
         SELECT slot / ${STATEMENTS_PER_ROW} AS chunk, array_agg(id ORDER BY id) AS ids, count(*)::int AS n
         FROM history_statements WHERE database_key = k.key GROUP BY 1
       ) s
     CROSS JOIN generate_series($2::timestamptz, $2::timestamptz + interval '55 minutes', interval '5 minutes') AS t(at)`,
    [keys, hour, series],
  );
  await store.query('ANALYZE history_readings');
  const now = new Date(hour.getTime() + 25 * 3_600_000);
  const t = performance.now();
  const merged = await store.transaction((tx) => rollUpHistory(tx, DEFAULT_HISTORY_RETENTION, now));
  const ms = performance.now() - t;
  if (merged !== 1) throw new Error(`Merged ${merged} hours, not one`);
  await store.query(`DELETE FROM history_hours WHERE at >= $1 AND at < $1::timestamptz + interval '1 hour'`, [hour]);
  await store.query(`DELETE FROM history_readings WHERE at >= $1 AND at < $1::timestamptz + interval '1 hour'`, [hour]);
  return ms;
}

/**
 * The history at the team service's size, from a measured slice: the bytes per statement
 * of ${SLICE_DATABASES} databases x ${TEAM_STATEMENTS} statements with 30 days of history (a
 * database's reading is a few rows holding its statements, so the bytes per statement do not depend on
 * the number of databases: they are multiplied out), and the time to merge one hour of
 * 50 and 200 databases on a table with nothing else, then with the 30-day slice in it
 * (the merge reads the hour's rows only, so it grows with the databases in the hour:
 * the 200-database time is multiplied out to 10,000).
 */
async function teamScale(store: OpenedStore): Promise<void> {
  const end = new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000);
  const series = new Date(end.getTime() - (DAYS + 1) * 86_400_000);
  const hour = new Date(end.getTime() + 2 * 3_600_000);
  await partitionsAlong(store, new Date(end.getTime() - DAYS * 86_400_000), hour);
  const slice = await teamDatabases(store, SLICE_DATABASES, end, series);
  const others = await teamDatabases(store, Math.max(...HOUR_DATABASES) - SLICE_DATABASES, end, series);
  const all = [...slice, ...others];
  const small: number[] = [];
  for (const count of HOUR_DATABASES) small.push(await timeOneHour(store, all.slice(0, count), hour, series));
  const before = await historyBytes(store);
  const t = performance.now();
  await seedReadings(store, slice, end, DAYS, series);
  const seconds = (performance.now() - t) / 1000;
  const sliceBytes = (await historyBytes(store)) - before;
  const perStatement = sliceBytes / (SLICE_DATABASES * TEAM_STATEMENTS);
  console.log(
    `  ${SLICE_DATABASES} databases x ${TEAM_STATEMENTS} statements, ${DAYS} days (written in ${seconds.toFixed(0)} s): ${(sliceBytes / 1024 / 1024).toFixed(0)} MB, ` +
      `${(perStatement / 1024).toFixed(1)} KB per statement for ${DAYS} days (goal 50 KB); ` +
      `${TEAM_DATABASES} x ${TEAM_STATEMENTS}: ${((perStatement * TEAM_DATABASES * TEAM_STATEMENTS) / 1024 ** 3).toFixed(0)} GB`,
  );
  const large: number[] = [];
  for (const count of HOUR_DATABASES) large.push(await timeOneHour(store, all.slice(0, count), hour, series));
  const tableMb = (await historyBytes(store)) / 1024 / 1024;
  const last = HOUR_DATABASES.length - 1;
  for (const [i, count] of HOUR_DATABASES.entries())
    console.log(
      `  merging one hour of ${count} databases (${count * 12} readings): ${small[i].toFixed(0)} ms on a table holding that hour only, ` +
        `${large[i].toFixed(0)} ms with the ${tableMb.toFixed(0)} MB slice in it`,
    );
  console.log(
    `  one hour of ${TEAM_DATABASES} databases, from the ${HOUR_DATABASES[last]}-database figure times ${TEAM_DATABASES / HOUR_DATABASES[last]}: ` +
      `about ${((large[last] * TEAM_DATABASES) / HOUR_DATABASES[last] / 1000).toFixed(1)} s, once per hour`,
  );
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
    await server.query('CREATE DATABASE bench_history_team');
    console.log(
      `PostgreSQL 17 store at the team service's size (${TEAM_DATABASES} databases x ${TEAM_STATEMENTS} statements), from a slice:`,
    );
    const store = await openStore({ databaseUrl: databaseUrl.replace(/bench_history$/, 'bench_history_team') });
    try {
      await teamScale(store);
    } finally {
      await store.close();
    }
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
