// Load: 200 concurrent clients, each a signed-up user with its own database and its own
// kept-alive connection, posting statements snapshots and reading the analysed list,
// against the real service in its own process, first on the embedded store, then on a
// PostgreSQL server (DATABASE_URL, else a local test server). Loopback only; bounded in
// rounds and in time.
// Run: npx tsx bench/load.ts [rounds per client] [time limit in seconds]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { makeStatement, makeStatementsSnapshot } from '../test/support/service-harness';
import { REQUEST_TIMEOUT_MS } from '../src/service/api-client';
import { startPostgres } from '../test/support/postgres';
import { startServiceProcess } from '../test/support/service-process';
import { percentile } from './_measure';

const CLIENTS = 200;
const ROUNDS = Number(process.argv[2] ?? 5);
/**
 * Applies separately to the load and to the wait for analysis, on each store: with the default 120
 * s, one store can take about 240 s besides its set-up.
 */
const TIME_LIMIT_S = Number(process.argv[3] ?? 120);
const QUERIES_PER_SNAPSHOT = 20;
/**
 * Clients set up at the same time; set-up comes before the measured load and is not in its
 * figures.
 */
const SETUP_CONCURRENCY = 20;

interface Client {
  token: string;
  db: string;
  /** A kept-alive connection of its own, as each application has. */
  agent: http.Agent;
}

/**
 * `posts` and `lists` hold one latency in milliseconds per request, failed ones included, so their
 * lengths add up to the requests made. `errors` holds one message per failed request.
 */
interface Figures {
  posts: number[];
  lists: number[];
  errors: string[];
  elapsedMs: number;
  stoppedByTimeLimit: boolean;
}

/**
 * Sorts a copy, so the caller's array keeps its order. The rate divides by the duration of the
 * whole load, which posts and lists share, so their two rates add up to the overall one: 1000
 * posts in 4000 ms print as 250 req/s.
 */
function line(label: string, latencies: number[], elapsedMs: number): string {
  const sorted = [...latencies].sort((x, y) => x - y);
  return (
    `  ${label}: ${latencies.length} requests, ${((latencies.length / elapsedMs) * 1000).toFixed(0)} req/s, ` +
    `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted[sorted.length - 1]?.toFixed(1)} ms`
  );
}

/**
 * One request on the client's own connection. (A pool shared by all clients, as
 * fetch's is, opens its new connections one at a time while old ones are busy:
 * requests then wait in this process, unsent, and the figures would be that queue's.)
 */
function request(
  url: string,
  agent: http.Agent,
  method: string,
  pathname: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string | number> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a length that is too small would not match the body sent.
  if (payload !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
  // Resolves on any HTTP status and rejects only when the connection or the response stream fails,
  // so callers check the status themselves.
  return new Promise((resolve, reject) => {
    const sent = http.request(`${url}${pathname}`, { method, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Waits for the whole body, so a measured latency includes receiving it and the connection
      // is free for the client's next request. Chunks are joined before decoding, as a character
      // may be split between two of them.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(payload);
  });
}

async function signUp(url: string, agent: http.Agent, i: number): Promise<string> {
  // The process id keeps addresses apart between runs on a database that outlives them; `i` keeps
  // them apart within one run.
  const email = `load-${process.pid}-${i}@example.com`;
  const answer = await request(url, agent, 'POST', '/auth/signup', undefined, { email, password: 'Secret123' });
  // A failure during set-up throws and ends the run, unlike one during the load, which is counted.
  if (answer.status !== 201) throw new Error(`Sign-up answered ${answer.status}: ${answer.text}`);
  return (JSON.parse(answer.text) as { accessToken: string }).accessToken;
}

async function registerDatabase(url: string, agent: http.Agent, token: string, i: number): Promise<string> {
  const answer = await request(url, agent, 'POST', '/ov-database', token, { nickname: `load-${i}`, color: '#12ab34', version: '17.2' });
  if (answer.status !== 201) throw new Error(`Registration answered ${answer.status}: ${answer.text}`);
  return (JSON.parse(answer.text) as { uuid: string }).uuid;
}

/** Runs `work` over `items` with at most `limit` at a time. */
async function inBatches<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  // Shared by the workers. Nothing is awaited between the check and the increment, so no two
  // workers take the same item.
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const index = next++;
        // Stored by index, so results follow the order of `items` whichever finishes first.
        results[index] = await work(items[index]);
      }
    }),
  );
  return results;
}

async function setUpClients(url: string): Promise<Client[]> {
  return inBatches(
    Array.from({ length: CLIENTS }, (_, i) => i),
    SETUP_CONCURRENCY,
    async (i) => {
      // One socket, kept alive: sign-up, registration and the load's requests can reuse the same
      // connection.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const token = await signUp(url, agent, i);
      return { token, db: await registerDatabase(url, agent, token, i), agent };
    },
  );
}

/**
 * Ids do not overlap between clients: client 3 has 3000 to 3019. Calls and times grow with the
 * round, so a client's successive snapshots differ: query 0 goes from 100 calls and 10,000 ms in
 * round 0 to 104 and 10,004 in round 4. The queries' times sum to 181,000 + 20 per round, under
 * the stated total of 200,000 at the default rounds.
 */
function snapshotFor(client: number, round: number) {
  const queries = Array.from({ length: QUERIES_PER_SNAPSHOT }, (_, q) =>
    makeStatement({
      queryId: String(client * 1000 + q),
      query: `SELECT * FROM orders_${q} WHERE customer_id = $1 AND placed_at > $2`,
      totalExecTime: 10_000 - q * 100 + round,
      calls: 100 + round,
    }),
  );
  return makeStatementsSnapshot({ totalTime: 200_000, totalCalls: 5000, totalStatements: QUERIES_PER_SNAPSHOT, queries });
}

/**
 * Each client waits for an answer before its next request, so at most `CLIENTS` requests are in
 * flight and slower answers lower the rate.
 */
async function load(url: string, clients: Client[]): Promise<Figures> {
  const figures: Figures = { posts: [], lists: [], errors: [], elapsedMs: 0, stoppedByTimeLimit: false };
  const start = performance.now();
  const deadline = start + TIME_LIMIT_S * 1000;
  // Never rejects: a wrong status or a broken connection becomes an entry in `errors`, so one
  // failure does not end the load for the other clients. The latency is recorded either way.
  const timed = async (latencies: number[], label: string, request: () => Promise<{ status: number }>, ok: (status: number) => boolean) => {
    const t = performance.now();
    try {
      const { status } = await request();
      if (!ok(status)) figures.errors.push(`${label} answered ${status}`);
    } catch (error) {
      figures.errors.push(`${label} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    latencies.push(performance.now() - t);
  };
  await Promise.all(
    clients.map(async ({ token, db, agent }, index) => {
      for (let round = 0; round < ROUNDS; round++) {
        // Checked between rounds only: a round already begun is finished, so the load may run
        // somewhat past the limit.
        if (performance.now() > deadline) {
          figures.stoppedByTimeLimit = true;
          return;
        }
        // The snapshot is built and serialised inside the timed call, so that work in this process
        // is part of the latency.
        await timed(
          figures.posts,
          'POST snapshot',
          () => request(url, agent, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, token, snapshotFor(index, round)),
          (status) => status >= 200 && status < 300,
        );
        await timed(
          figures.lists,
          'GET list',
          () => request(url, agent, 'GET', `/ov-database/${db}/ov-query`, token),
          (status) => status === 200,
        );
      }
    }),
  );
  figures.elapsedMs = performance.now() - start;
  return figures;
}

/**
 * How long after the last post every client's list showed all its statements analysed
 * (bounded by the time limit). An analysed statement stays so while its next snapshot's
 * analysis waits, so later jobs may still be queued then.
 */
async function analysisCaughtUp(url: string, clients: Client[]): Promise<string> {
  const start = performance.now();
  const deadline = start + TIME_LIMIT_S * 1000;
  let waiting = clients;
  while (waiting.length > 0 && performance.now() < deadline) {
    const lists = await Promise.all(
      waiting.map(({ token, db, agent }) => request(url, agent, 'GET', `/ov-database/${db}/ov-query`, token)),
    );
    // Only clients not yet done are asked again. An answer without `queries` keeps its client
    // waiting, while an empty list counts as done.
    waiting = waiting.filter((_, i) => {
      const list = JSON.parse(lists[i].text) as { queries?: { analysisStatus: string }[] };
      return !list.queries?.every((q) => q.analysisStatus === 'ANALYZED');
    });
    // The pause between polls also limits how precise the reported time is.
    if (waiting.length > 0) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const seconds = ((performance.now() - start) / 1000).toFixed(1);
  return waiting.length === 0
    ? `every statement listed as analysed ${seconds} s after the last post`
    : `${waiting.length} clients still had statements waiting for analysis ${seconds} s after the last post`;
}

/**
 * Returns the number of failed requests, which `main` adds up for the exit status. Either a data
 * directory or a database URL selects the store.
 */
async function run(label: string, where: { dataDir?: string; databaseUrl?: string }): Promise<number> {
  const service = await startServiceProcess(where);
  const { url } = service;
  let clients: Client[] = [];
  try {
    const setup = performance.now();
    clients = await setUpClients(url);
    console.log(`${label}: ${CLIENTS} clients signed up and registered in ${((performance.now() - setup) / 1000).toFixed(1)} s`);
    const figures = await load(url, clients);
    const total = figures.posts.length + figures.lists.length;
    console.log(
      `  ${CLIENTS} concurrent clients x ${ROUNDS} rounds: ${total} requests in ${(figures.elapsedMs / 1000).toFixed(1)} s, ` +
        `${((total / figures.elapsedMs) * 1000).toFixed(0)} req/s overall, ${figures.errors.length} errors` +
        (figures.stoppedByTimeLimit ? ` (stopped at the ${TIME_LIMIT_S} s limit)` : ''),
    );
    console.log(
      line(`POST /ov-database/{uuid}/ov-stat-statements-snapshot (${QUERIES_PER_SNAPSHOT} queries)`, figures.posts, figures.elapsedMs),
    );
    console.log(line('GET /ov-database/{uuid}/ov-query', figures.lists, figures.elapsedMs));
    // The application gives up on a call after this long, so such answers would reach it as failures.
    const late = [...figures.posts, ...figures.lists].filter((ms) => ms > REQUEST_TIMEOUT_MS).length;
    console.log(`  ${late} answers took longer than the application's ${REQUEST_TIMEOUT_MS / 1000} s request time-out`);
    // Repeated messages are printed once, and at most five different ones.
    for (const error of [...new Set(figures.errors)].slice(0, 5)) console.log(`  error: ${error}`);
    console.log(`  ${await analysisCaughtUp(url, clients)}`);
    return figures.errors.length;
  } finally {
    // The agents keep idle sockets open, so they are closed before the service is stopped.
    for (const client of clients) client.agent.destroy();
    await service.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `Load on the service: ${CLIENTS} clients, ${ROUNDS} rounds, limit ${TIME_LIMIT_S} s (node ${process.version}, ${os.cpus().length} CPUs)`,
  );
  let errors = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrivo-load-'));
  try {
    errors += await run('Embedded store', { dataDir });
  } finally {
    // `run` has stopped the service by now, even when it failed, so the directory is no longer in
    // use.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const given = process.env.DATABASE_URL;
  // With DATABASE_URL set no server is started, and the `finally` below has none to stop.
  const server = given ? undefined : await startPostgres({ major: 17, preload: false, settings: { max_connections: 200 } });
  try {
    const databaseUrl = given ?? `postgres://${server!.user}:${server!.password}@${server!.host}:${server!.port}/${server!.database}`;
    errors += await run(given ? 'PostgreSQL store (DATABASE_URL)' : 'PostgreSQL 17 store (local test server)', { databaseUrl });
  } finally {
    await server?.stop();
  }
  // Sets the status without exiting at once, so pending output is still written.
  if (errors > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
