// The application against a service that dies in the middle of snapshot posts, is stopped,
// or answers 500 for a while. The service runs as its own process, as it does in production,
// on its embedded store and on a real PostgreSQL server (DATABASE_URL).
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildApiClient } from '../../src/service/build-api-client';
import type { DatabaseRecord } from '../../src/shared/records';
import { openStore } from '../../server/store/open-store';
import { readLatestSnapshot } from '../../server/store/snapshots';
import { fileSecureStore, testBackendContext } from '../support/backend-context';
import { freePort, startPostgres, type TestPostgres } from '../support/postgres';
import { startServiceProcess, type ServiceProcess } from '../support/service-process';

const JWT_SECRET = randomBytes(32).toString('hex');
const UNUSED_UUID = '00000000-0000-4000-8000-000000000000';
const QUERY_MEMBERS = [
  'queryId',
  'query',
  'minTime',
  'maxTime',
  'meanTime',
  'totalExecTime',
  'rows',
  'sharedBlksHit',
  'sharedBlksRead',
  'sharedBlksDirtied',
  'sharedBlksWritten',
  'calls',
];

let analysed: TestPostgres;
let storeServer: TestPostgres;
let dir: string;
// Each account gets its own store; the service address and the database connection carry over.
let backend = testBackendContext();
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
/** The {kept} counts the application logged for each statements snapshot it assembled. */
const keptCounts = new Set<number>();
/** Every service process started, so none outlives a failed test. */
const children = new Set<ChildProcess>();

/** The service on a fixed port (so a restart keeps the address), killed for good after the file. */
async function startService(port: number, where: { dataDir?: string; databaseUrl?: string }): Promise<ServiceProcess> {
  const service = await startServiceProcess({ port, ...where, jwtSecret: JWT_SECRET, authRateLimit: 1000 });
  children.add(service.child);
  void service.exited.then(() => children.delete(service.child));
  return service;
}

const kill = (service: ServiceProcess) => service.stop('SIGKILL');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A loopback pass-through in front of the service that calls `onSnapshotPost` once it has
 * forwarded the start of a statements snapshot post, so the service can be killed while
 * it is receiving or storing that very snapshot.
 */
async function startTap(servicePort: number, onSnapshotPost: () => void) {
  const sockets = new Set<net.Socket>();
  const tap = net.createServer((inbound) => {
    const outbound = net.connect(servicePort, '127.0.0.1');
    sockets.add(inbound).add(outbound);
    inbound.on('data', (chunk: Buffer) => {
      outbound.write(chunk);
      const text = chunk.toString('latin1');
      if (text.startsWith('POST ') && text.includes('/ov-stat-statements-snapshot')) onSnapshotPost();
    });
    outbound.on('data', (chunk: Buffer) => inbound.write(chunk));
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('close', end).on('error', end);
    outbound.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => tap.listen(0, '127.0.0.1', resolve));
  return {
    port: (tap.address() as net.AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      tap.close();
    },
  };
}

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    const match = /^(\d+) Statements \(out of/.exec(String(parts[0]));
    if (match) keptCounts.add(Number(match[1]));
  });
  dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-hardening-service-'));
  [analysed, storeServer] = await Promise.all([
    startPostgres({ major: 17, createExtension: true }),
    startPostgres({ major: 17, preload: false }),
  ]);
  await analysed.query(`
    CREATE TABLE items (id int PRIMARY KEY, category int NOT NULL, price numeric NOT NULL);
    INSERT INTO items SELECT g, g % 40, g FROM generate_series(1, 20000) g; ANALYZE;`);
  for (let i = 0; i < 30; i++) await analysed.query(`SELECT count(*) FROM items WHERE category = $1 AND price > ${i}`, [i]);
  expect(await backend.operations.dbConnect(analysed.connectionConfig())).toContain('PostgreSQL');
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await backend.operations.dbDisconnect();
  await Promise.all([analysed?.stop(), storeServer?.stop()]);
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled).toEqual([]);
});

interface StoredSnapshot {
  startAt: string;
  endAt: string;
  queries: Record<string, unknown>[];
}

async function latestSnapshot(where: { dataDir?: string; databaseUrl?: string }, uuid: string): Promise<StoredSnapshot | null> {
  const store = await openStore(where);
  try {
    return await readLatestSnapshot<StoredSnapshot>(store, uuid, 'statements');
  } finally {
    await store.close();
  }
}

/** The whole of one snapshot the application assembled: every member, as many entries as it kept. */
function expectWhole(snapshot: StoredSnapshot): void {
  expect(snapshot).toMatchObject({ startAt: expect.any(String), endAt: expect.any(String), totalStatements: expect.any(Number) });
  expect(keptCounts).toContain(snapshot.queries.length);
  for (const entry of snapshot.queries) expect(Object.keys(entry)).toEqual(expect.arrayContaining(QUERY_MEMBERS));
}

async function signedUpWithDatabase(label: string): Promise<string> {
  const previous = backend;
  backend = testBackendContext({
    store: fileSecureStore(path.join(dir, `secure-data-${label}.json`)),
    apiUrl: previous.service.config.ostrivoApiUrl,
  });
  // The connection to the analysed database moves to the new context with the address.
  await previous.operations.dbDisconnect();
  expect(await backend.operations.dbConnect(analysed.connectionConfig())).toContain('PostgreSQL');
  const signup = await backend.operations.authSignup({ email: `${label}-${Date.now()}@example.com`, password: 'service-faults-1' });
  expect(signup).toMatchObject({ success: true });
  const { data } = await buildApiClient(backend.service).post<DatabaseRecord>('/ov-database', {
    nickname: label,
    color: '#336699',
    version: '',
  });
  return data.uuid;
}

describe.each([
  { label: 'embedded store', storeOf: () => ({ dataDir: path.join(dir, 'embedded') }) },
  {
    label: 'PostgreSQL store',
    storeOf: () => ({
      databaseUrl: `postgres://${storeServer.user}:${storeServer.password}@${storeServer.host}:${storeServer.port}/${storeServer.database}`,
    }),
  },
])('service on the $label', ({ storeOf }) => {
  // Eight restarts of the service, each opening its store again: slow on a loaded machine.
  test('killed during snapshot posts: after a restart the latest snapshot is absent or whole; a stopped service answers failures, never errors', async () => {
    const port = await freePort();
    const where = storeOf();
    let service = await startService(port, where);
    let armed = false;
    let round = 0;
    const tap = await startTap(port, () => {
      if (!armed) return;
      armed = false;
      // Anywhere from the first bytes of the post to its storing; the first round at once,
      // so that at least one post is surely cut off.
      const victim = service;
      setTimeout(() => victim.child.kill('SIGKILL'), round === 0 ? 0 : Math.random() * 60);
    });
    backend.useService(`http://127.0.0.1:${tap.port}`);
    const uuid = await signedUpWithDatabase(`killed-${port}`);
    const outcomes = { answered: 0, cut: 0, storedDespiteKill: 0 };
    let previousEndAt: string | undefined;
    for (; round < 8; round++) {
      armed = true;
      const snapshot = backend.operations.dbUpdateStatements({ ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] });
      await sleep(10);
      while (armed) await sleep(5);
      await service.exited;
      // The operation answers a failure result; it never fails or hangs.
      const result = await snapshot;
      if (result.success) outcomes.answered++;
      else outcomes.cut++;

      // While the service is down every service operation answers a failure record.
      const down = await Promise.all([
        backend.operations.authMe(),
        backend.operations.ovDatabaseGetDatabases(),
        backend.operations.ovQueryGetQueries({ ovDatabaseUuid: uuid }),
        backend.operations.dbUpdateStructure({ ovDatabaseUuid: uuid }),
      ]);
      for (const answer of down) expect(answer).toMatchObject({ success: false, errorType: 'unknown' });

      // With the service dead, what its store holds: nothing yet, or the whole of a snapshot.
      const latest = await latestSnapshot(where, uuid);
      if (latest) {
        expectWhole(latest);
        if (latest.endAt !== previousEndAt) outcomes.storedDespiteKill += result.success ? 0 : 1;
        previousEndAt = latest.endAt;
      }

      service = await startService(port, where);
      const list = await backend.operations.ovQueryGetQueries({ ovDatabaseUuid: uuid });
      if (!list.success) expect(list.errorCode).toBe(404);
    }
    console.info(
      `service killed during 8 statements snapshot posts: ${outcomes.answered} answered before the kill, ${outcomes.cut} cut off (${outcomes.storedDespiteKill} of these stored whole, the others not at all)`,
    );
    expect(outcomes.cut).toBeGreaterThan(0);
    // Back up: the next snapshot and reads work with the tokens kept from before.
    expect(await backend.operations.dbUpdateStatements({ ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] })).toMatchObject({
      success: true,
    });
    expect(await backend.operations.ovQueryGetQueries({ ovDatabaseUuid: uuid })).toMatchObject({ success: true });
    await kill(service);
    tap.close();

    expectWhole((await latestSnapshot(where, uuid))!);
  }, 240_000);
});

test('a stand-in answering 500 to everything: every service operation answers a failure result, and all recover', async () => {
  const port = await freePort();
  const where = { dataDir: path.join(dir, 'recovering') };
  const real = await startService(port, where);
  try {
    backend.useService(`http://127.0.0.1:${port}`);
    const uuid = await signedUpWithDatabase('recovering');
    // Scripted stand-in for a failing service (not the real one): 500 and a JSON body, always.
    const failing = http.createServer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ statusCode: 500, error: 'Internal Server Error', message: 'stand-in failure' }));
    });
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
    backend.useService(`http://127.0.0.1:${(failing.address() as net.AddressInfo).port}`);
    const operations = () => [
      backend.operations.authMe(),
      backend.operations.ovDatabaseGetDatabases(),
      backend.operations.ovQueryGetQueries({ ovDatabaseUuid: uuid }),
      backend.operations.ovQueryGetQuery({ ovDatabaseUuid: uuid, ovQueryUuid: UNUSED_UUID }),
      backend.operations.dbUpdateStructure({ ovDatabaseUuid: uuid }),
      backend.operations.dbUpdateStatements({ ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] }),
      backend.operations.ovDatabaseCreateDatabase({
        ...analysed.connectionConfig(),
        nickname: 'during-500',
        color: '#112233',
        version: '',
      }),
      backend.operations.authSignin({ email: 'nobody@example.com', password: 'whatever-1' }),
    ];
    try {
      for (const answer of await Promise.all(operations())) {
        expect(answer).toMatchObject({ success: false, errorType: 'unknown', errorCode: 500, errorData: { message: 'stand-in failure' } });
      }
      // The stored tokens survive the failing period.
      expect(await backend.operations.authHasAuth()).toBe(true);
    } finally {
      failing.close();
    }
    backend.useService(`http://127.0.0.1:${port}`);
    const [me, databases, , , structure, statements] = await Promise.all(operations().slice(0, 6));
    expect([me, databases, structure, statements].map((answer) => answer.success)).toEqual([true, true, true, true]);
  } finally {
    await kill(real);
  }
});
