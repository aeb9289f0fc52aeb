// The database operations, called through the bridge handlers, when the PostgreSQL server
// restarts, stops answering, or ends the application's backends in the middle of a snapshot.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { CONNECTION_TIMEOUT_MS } from '../../src/db/connection-manager';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { startServiceSession, type ServiceSession } from '../support/service-session';

let server: TestPostgres;
let session: ServiceSession;
let uuid: string;
/**
 * Filled by the listener for the whole run and compared with an empty list in afterAll, so a
 * rejection nobody awaited fails the file even when each test passed.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/** Settles within `ms`, or reports that it was still pending then. */
async function within<T>(ms: number, work: Promise<T>) {
  const started = performance.now();
  // Both outcomes of the work become plain values, so the race itself never rejects and callers
  // can inspect `settled`. Losing the race cancels nothing: the work runs on, and a late rejection
  // is still handled by the second callback. The timer is unref'd so that a leftover one doesn't
  // keep the process alive.
  const outcome = await Promise.race([
    work.then(
      (value) => ({ settled: 'resolved' as const, value }),
      (error: unknown) => ({ settled: 'rejected' as const, error }),
    ),
    new Promise<{ settled: 'pending' }>((resolve) => setTimeout(() => resolve({ settled: 'pending' }), ms).unref()),
  ]);
  return { ...outcome, ms: Math.round(performance.now() - started) };
}

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  // Only log and error are silenced; the timings and tallies below go through console.info and
  // stay visible.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  server = await startPostgres({ major: 17, createExtension: true });
  // Customers run from 1 to 500 and `g % 500 + 1` covers the same range, so the 5000 orders give
  // each customer ten.
  await server.query(`
    CREATE TABLE orders (id bigserial PRIMARY KEY, customer int NOT NULL, placed timestamptz NOT NULL DEFAULT now(), total numeric NOT NULL);
    CREATE INDEX orders_customer ON orders (customer);
    CREATE TABLE customers (id int PRIMARY KEY, name text NOT NULL);
    INSERT INTO customers SELECT g, 'customer ' || g FROM generate_series(1, 500) g;
    INSERT INTO orders (customer, total) SELECT g % 500 + 1, g FROM generate_series(1, 5000) g;
    ANALYZE;`);
  // Parameterised runs of one text, so the statements snapshots have a recorded statement on this
  // table to work with.
  for (let i = 0; i < 20; i++) await server.query('SELECT * FROM orders WHERE customer = $1 AND total > $2', [i, i * 3]);
  session = await startServiceSession();
  uuid = await session.registerDatabase('faults');
});

afterAll(async () => {
  await session.backend.operations.dbDisconnect();
  await session?.close();
  await server?.stop();
  vi.restoreAllMocks();
  process.off('unhandledRejection', onUnhandled);
  // Checked last, so rejections raised while disconnecting and stopping the server count as well.
  expect(unhandled).toEqual([]);
});

describe('a server restarted while the application is connected', () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set `session` and `uuid`.
  test.each([
    ['dbExtensionStatus', () => session.backend.operations.dbExtensionStatus()],
    ['dbGetExplainPlan', () => session.backend.operations.dbGetExplainPlan({ query: 'SELECT * FROM orders WHERE customer = $1' })],
    ['dbUpdateStructure', () => session.backend.operations.dbUpdateStructure({ ovDatabaseUuid: uuid })],
  ] as const)('%s: the first call after the restart succeeds or fails with a message, the next succeeds', async (_name, call) => {
    expect(await session.backend.operations.dbConnect(server.connectionConfig())).toContain('PostgreSQL');
    // Uses the connection once before the restart, so that the next call meets one the server has
    // since dropped.
    await call();
    await server.restart();
    // The five extra seconds let a call that waits out the full connection time-out still settle,
    // instead of being counted as pending.
    const first = await within<unknown>(CONNECTION_TIMEOUT_MS + 5000, call());
    expect(first.settled).not.toBe('pending');
    console.info(`${_name}: first call after the restart ${first.settled} in ${first.ms} ms`);
    if (first.settled === 'rejected') {
      expect(first.error).toBeInstanceOf(Error);
      expect((first.error as Error).message).not.toBe('');
    }
    const second = await call();
    expect(second).toBeTruthy();
    // The three operations answer different shapes; only a result carrying `success` is held to
    // it, the others need only be truthy.
    if (typeof second === 'object' && 'success' in second) expect(second.success).toBe(true);
  });
});

describe('a server that stops answering', () => {
  test('a new connection gives up within the connection time-out, against a stopped server and a silent listener', async () => {
    // A stand-in peer: accepts TCP connections and never says a word.
    const sockets: net.Socket[] = [];
    // Accepted sockets are kept because closing a server only stops new connections; the open ones
    // have to be destroyed separately.
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    const silentResult = await within(
      CONNECTION_TIMEOUT_MS + 10_000,
      session.backend.operations.dbConnect(server.connectionConfig({ port: silentPort })),
    );
    for (const socket of sockets) socket.destroy();
    silent.close();

    // The pid has to be read before the signal, since finding it takes a query to this same
    // server.
    const postmaster = await postmasterPid(server);
    // With the postmaster frozen the kernel can still complete the TCP handshake, but no backend
    // is started to answer, so the client waits on an open, silent connection.
    process.kill(postmaster, 'SIGSTOP');
    let stoppedResult;
    try {
      stoppedResult = await within(CONNECTION_TIMEOUT_MS + 10_000, session.backend.operations.dbConnect(server.connectionConfig()));
    } finally {
      // Runs even if the attempt throws; otherwise the server would stay frozen for the later
      // tests and the teardown.
      process.kill(postmaster, 'SIGCONT');
    }
    console.info(
      `dbConnect gave up after ${silentResult.ms} ms (silent listener) and ${stoppedResult.ms} ms (stopped server); time-out ${CONNECTION_TIMEOUT_MS} ms`,
    );
    for (const result of [silentResult, stoppedResult]) {
      // A failed dbConnect resolves to null rather than rejecting, so giving up shows as a
      // resolved outcome.
      expect(result).toMatchObject({ settled: 'resolved', value: null });
      // Stricter than the ten-second margin given to `within`, so a slightly late attempt fails
      // here with its measured time rather than as pending.
      expect(result.ms).toBeLessThan(CONNECTION_TIMEOUT_MS + 5000);
    }
    expect(await session.backend.operations.dbConnect(server.connectionConfig())).toContain('PostgreSQL');
  });
});

describe('a server that stops answering an open connection', () => {
  // Without a query time-out such a statement would wait for ever: the kernel still
  // acknowledges, so keep-alive never fires.
  test('a statement on a pooled connection to a stopped server gives up instead of hanging', async () => {
    expect(await session.backend.operations.dbConnect(server.connectionConfig())).toContain('PostgreSQL');
    const postmaster = await postmasterPid(server);
    // Stop every process of the server: the postmaster and the backend holding the idle connection.
    const { rows } = await server.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE application_name = 'Ostrivo'");
    const stopped = [postmaster, ...rows.map((row) => row.pid)];
    // Each connection is served by its own backend process, so freezing the postmaster alone would
    // leave the pooled connection answering.
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    let result;
    try {
      result = await within(CONNECTION_TIMEOUT_MS + 20_000, session.backend.operations.dbExtensionStatus());
    } finally {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
    }
    console.info(`dbExtensionStatus on a stopped server: ${result.settled} after ${result.ms} ms`);
    expect(result.settled).toBe('rejected');
  });
});

describe('backends ended in the middle of snapshots', () => {
  test('every snapshot either fails with nothing posted or posts the whole snapshot', async () => {
    expect(await session.backend.operations.dbConnect(server.connectionConfig())).toContain('PostgreSQL');
    let terminating = true;
    const terminator = (async () => {
      while (terminating) {
        await server.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'Ostrivo' AND pid <> pg_backend_pid()",
        );
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 80));
      }
    })();
    const outcomes = { posted: 0, failed: 0 };
    try {
      // Thirty rounds at least, and on until a termination has cut a snapshot: the fault must have happened.
      for (let run = 0; run < 30 || (outcomes.failed === 0 && run < 200); run++) {
        const statementsBefore = session.posts(uuid, 'ov-stat-statements-snapshot').length;
        const tablesBefore = session.posts(uuid, 'ov-table').length;
        const statements = await within(
          30_000,
          session.backend.operations.dbUpdateStatements({ ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] }),
        );
        const structure = await within(30_000, session.backend.operations.dbUpdateStructure({ ovDatabaseUuid: uuid }));
        expect(statements.settled).not.toBe('pending');
        expect(structure.settled).not.toBe('pending');
        const statementPosts = session.posts(uuid, 'ov-stat-statements-snapshot').slice(statementsBefore);
        if (statements.settled === 'resolved') {
          expect(statements.value.success).toBe(true);
          expect(statementPosts).toHaveLength(1);
          expect(statementPosts[0]).toMatchObject({ startAt: expect.any(String), endAt: expect.any(String), queries: expect.any(Array) });
          outcomes.posted++;
        } else {
          expect(statementPosts).toHaveLength(0);
          outcomes.failed++;
        }
        // The tables go out only after the indexes, and only when the whole table read succeeded.
        const tablePosts = session.posts(uuid, 'ov-table').slice(tablesBefore);
        expect(tablePosts).toHaveLength(structure.settled === 'resolved' && structure.value.success ? 1 : 0);
      }
    } finally {
      terminating = false;
      await terminator;
    }
    console.info(
      `statements snapshots under backend termination: ${outcomes.posted} posted whole, ${outcomes.failed} failed without a post`,
    );
    expect(outcomes.failed).toBeGreaterThan(0);
    const stored = await session.received<{ queries: unknown[] }>(uuid, 'statements');
    if (outcomes.posted > 0) expect(stored?.queries).toEqual(expect.any(Array));
    // Once the terminations stop, the next snapshot goes through.
    expect((await session.backend.operations.dbUpdateStatements({ ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] })).success).toBe(
      true,
    );
  });
});

/**
 * Reads the first line of postmaster.pid, which holds the postmaster's process id: a first line of
 * `4711` gives 4711. The server must run on this machine, and the querying role must be allowed to
 * see `data_directory`.
 */
async function postmasterPid(target: TestPostgres): Promise<number> {
  const { rows } = await target.query<{ setting: string }>("SELECT setting FROM pg_settings WHERE name = 'data_directory'");
  const text = await readFile(path.join(rows[0].setting, 'postmaster.pid'), 'utf8');
  return Number(text.split('\n')[0]);
}
