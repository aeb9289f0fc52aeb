// Two service replicas on one PostgreSQL server share the analysis queue
// (every snapshot is analysed, none twice) and the sign-in throttle.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import type { QueriesList } from '../../src/shared/records';
import { startService, type RunningService } from '../service';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../../test/support/service-harness';
import type { Analyze } from './analysis-run';

const SECRET = 'replicas-share-this-signing-secret-0123';
let server: TestPostgres;
let replicas: RunningService[] = [];
/**
 * Both replicas run in this process and push to this one array, so a snapshot analysed by both
 * shows up as two entries.
 */
const analysed: { replica: number; endAt: string }[] = [];

const recorder =
  (replica: number): Analyze =>
  async (input) => {
    // Recorded before the pause and before any result is stored, so the array counts starts of an
    // analysis, not completed jobs.
    analysed.push({ replica, endAt: input.statements.endAt });
    // Keeps the job in its running state for a while, which gives the other replica's 20 ms poll a
    // chance to claim alongside it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return input.statements.queries.map((q) => ({ queryId: q.queryId, readableQuery: q.query, fixes: [] }));
  };

beforeAll(async () => {
  server = await startPostgres({ major: 17, preload: false });
  await server.query('CREATE DATABASE service_replicas');
  const databaseUrl = `postgres://${server.user}:${encodeURIComponent(server.password)}@${server.host}:${server.port}/service_replicas`;
  // Started together on an empty database: the migration lock keeps them from colliding.
  replicas = await Promise.all(
    [0, 1].map((replica) => startService({ databaseUrl, jwtSecret: SECRET, workerPollMs: 20, analyze: recorder(replica) })),
  );
});
afterAll(async () => {
  // If startup failed, `replicas` is still empty and `server` may be unset; both lines cope with
  // that, so the first error stays the visible one.
  await Promise.all(replicas.map((replica) => replica.close()));
  await server?.stop();
});

test('snapshots posted to either replica are each analysed exactly once', async () => {
  const [a, b] = replicas;
  // A token from one replica works on the other.
  const user = await signUp(a.url);
  const db = await registerDatabase(b.url, user.accessToken);
  const endAts = Array.from({ length: 24 }, (_, i) => new Date(Date.UTC(2026, 11, 22, 12, i)).toISOString());
  await Promise.all(
    endAts.map((endAt, i) =>
      call(replicas[i % 2].url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
        token: user.accessToken,
        // Three statements in a different order each time: writers lock their rows in different orders.
        // New plans each time, so that no analysis is reused from an earlier snapshot.
        body: makeStatementsSnapshot({
          endAt,
          queries: [0, 1, 2].map((k) =>
            makeStatement({ queryId: String((i + k) % 3), totalExecTime: 300 - k, explainPlanText: JSON.stringify([{ Plan: { endAt } }]) }),
          ),
        }),
      }).then((answer) => expect(answer.status).toBe(201)),
    ),
  );

  // Once every job is done no replica can claim one again: a second analysis of any would
  // have had to claim it first (and count a second attempt), so nothing is left to wait for.
  const doneJobs = async () =>
    (await a.store.query<{ done: number }>("SELECT count(*)::int AS done FROM analysis_jobs WHERE status = 'done'"))[0].done;
  await expect.poll(doneJobs, { timeout: 30_000 }).toBe(endAts.length);

  expect(analysed.map((entry) => entry.endAt).sort()).toEqual([...endAts].sort());
  expect(new Set(analysed.map((entry) => entry.replica))).toEqual(new Set([0, 1]));
  const jobs = await a.store.query<{ status: string; attempts: number }>('SELECT status, attempts FROM analysis_jobs');
  expect(jobs).toHaveLength(endAts.length);
  expect(jobs.every((job) => job.status === 'done' && job.attempts === 1)).toBe(true);

  const list = await call<QueriesList>(b.url, 'GET', `/ov-database/${db}/ov-query`, { token: user.accessToken });
  expect(list.body.queries.every((q) => q.analysisStatus === 'ANALYZED')).toBe(true);
});

test('the sign-in throttle counts attempts across replicas', async () => {
  const statuses: number[] = [];
  // Alternating gives each replica 12 attempts. Separate counters would never reach 20, so the
  // four 429 answers can come only from a shared count.
  for (let i = 0; i < 24; i += 1) {
    const answer = await call(replicas[i % 2].url, 'POST', '/auth/signin', {
      body: { email: 'guess@example.com', password: 'Guess1234' },
    });
    statuses.push(answer.status);
  }
  // 20 attempts a minute per account, whichever replica answers.
  expect(statuses.filter((status) => status === 404)).toHaveLength(20);
  expect(statuses.slice(20)).toEqual([429, 429, 429, 429]);
});
