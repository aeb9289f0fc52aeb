// A history table locked by someone else (as a plain CREATE INDEX locks it) holds up
// neither the posts nor the reads: the readings posted meanwhile are lost to the history,
// everything else answers, and the next reading after the lock is kept again.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { QueriesList, QueryDetails } from '../../src/shared/records';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../../test/support/service-harness';
import { startService, type RunningService } from '../service';
import { openPgStore } from '../store/pg-store';
import type { Store } from '../store/store';

let server: TestPostgres;
let service: RunningService;
let locker: Store;

beforeAll(async () => {
  server = await startPostgres({ major: 17, preload: false });
  await server.query('CREATE DATABASE history_lock');
  const databaseUrl = `postgres://${server.user}:${encodeURIComponent(server.password)}@${server.host}:${server.port}/history_lock`;
  // A small pool, so that posts waiting on the lock would starve every other request.
  service = await startService({ databaseUrl, jwtSecret: 'history-lock-test-secret-0123456789', worker: false, storePoolSize: 4 });
  locker = await openPgStore({ connectionString: databaseUrl, max: 1 });
}, 120_000);
afterAll(async () => {
  await locker?.close();
  await service?.close();
  await server?.stop();
});

test('posts and reads answer while the history is locked; the readings meanwhile are skipped', async () => {
  const user = await signUp(service.url);
  const token = user.accessToken;
  const db = await registerDatabase(service.url, token);
  const post = (endAt: string, calls: number) =>
    call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
      token,
      body: makeStatementsSnapshot({ endAt, queries: [makeStatement({ queryId: '1', calls, totalExecTime: calls * 2 })] }),
    });
  expect((await post('2026-12-22T11:00:00.000Z', 100)).status).toBe(201);

  let release!: () => void;
  let locked!: () => void;
  const holding = new Promise<void>((resolve) => (locked = resolve));
  const lock = locker.transaction(async (tx) => {
    await tx.query('LOCK TABLE history_readings IN SHARE MODE');
    locked();
    await new Promise<void>((resolve) => (release = resolve));
  });
  await holding;
  try {
    const minutes = Array.from({ length: 12 }, (_, i) => i + 1);
    const answers = await Promise.all([
      ...minutes.map((m) => post(`2026-12-22T11:${String(m).padStart(2, '0')}:00.000Z`, 100 + m)),
      call(service.url, 'GET', '/auth/me', { token }),
      call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([...minutes.map(() => 201), 200, 200]);
  } finally {
    release();
    await lock;
  }
  expect((await post('2026-12-22T12:00:00.000Z', 160)).status).toBe(201);
  const uuid = (await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token })).body.queries[0].uuid;
  const details = (await call<QueryDetails>(service.url, 'GET', `/ov-database/${db}/ov-query/${uuid}`, { token })).body;
  // The interval after the lock spans the readings that were skipped.
  expect(details.history!.intervals.map(({ from, to, calls }) => [from, to, calls])).toEqual([
    ['2026-12-22T10:00:00.000Z', '2026-12-22T11:00:00.000Z', 100],
    ['2026-12-22T11:00:00.000Z', '2026-12-22T12:00:00.000Z', 60],
  ]);
});
