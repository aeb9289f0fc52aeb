// A service killed while it analyses: once it is started again, its interrupted jobs
// are taken over at once, not after their leases run out. The job in hand at the kill
// is written into the store as the killed process left it (running, its lease naming
// that process), so the moment of the kill does not depend on how fast the engine is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { QueriesList } from '../../src/shared/records';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { startServiceProcess, type ServiceProcess } from '../../test/support/service-process';
import { openStore } from '../store/open-store';
import type { Store } from '../store/store';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../../test/support/service-harness';
import { DEFAULT_LEASE_SECONDS } from './worker';

const SECRET = 'restart-takeover-shares-this-secret-0123';
let server: TestPostgres;
let databaseUrl: string;
const dirs: string[] = [];
const running: ServiceProcess[] = [];

beforeAll(async () => {
  server = await startPostgres({ major: 17, preload: false });
  await server.query('CREATE DATABASE service_restart');
  databaseUrl = `postgres://${server.user}:${encodeURIComponent(server.password)}@${server.host}:${server.port}/service_restart`;
}, 120_000);
afterAll(async () => {
  await Promise.all(running.map((service) => service.stop('SIGKILL')));
  await server?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(['pglite', 'pg'] as const)('%s store', (kind) => {
  test("a killed service's interrupted job is finished right after its restart", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrivo-restart-'));
    dirs.push(dataDir);
    const where = kind === 'pg' ? { databaseUrl } : { dataDir };
    const start = async () => {
      const service = await startServiceProcess({ ...where, jwtSecret: SECRET });
      running.push(service);
      return service;
    };
    const first = await start();
    const user = await signUp(first.url);
    const db = await registerDatabase(first.url, user.accessToken);
    const list = async (url: string) =>
      (await call<QueriesList>(url, 'GET', `/ov-database/${db}/ov-query`, { token: user.accessToken })).body.queries;
    const posted = await call(first.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
      token: user.accessToken,
      body: makeStatementsSnapshot({ queries: [makeStatement({ queryId: '1' }), makeStatement({ queryId: '2' })] }),
    });
    expect(posted.status).toBe(201);
    await expect.poll(async () => (await list(first.url)).every((q) => q.analysisStatus !== 'PENDING'), { timeout: 30_000 }).toBe(true);
    await first.stop('SIGKILL');

    // The killed process had the snapshot's analysis in hand, its lease just renewed.
    const interrupt = async (store: Store) => {
      await store.query(
        `UPDATE analysis_jobs SET status = 'running', locked_by = $2, locked_at = now(), finished_at = NULL WHERE database_id = $1`,
        [db, `${os.hostname()}/${first.child.pid}/killed`],
      );
      await store.query(`UPDATE queries SET analysis_status = 'ANALYZING' WHERE database_id = $1`, [db]);
    };
    const store = await openStore(where);
    try {
      await interrupt(store);
    } finally {
      await store.close();
    }

    const restarted = await start();
    const startedAt = Date.now();
    await expect
      .poll(async () => (await list(restarted.url)).map((q) => q.analysisStatus), { timeout: (DEFAULT_LEASE_SECONDS * 1000) / 2 })
      .toEqual(['ANALYZED', 'ANALYZED']);
    // Well within the lease the killed process held: taken over, not waited out.
    expect(Date.now() - startedAt).toBeLessThan(DEFAULT_LEASE_SECONDS * 1000);
    await restarted.stop();
  });
});
