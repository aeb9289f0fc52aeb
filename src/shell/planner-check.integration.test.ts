// The whole path on Debian's PostgreSQL 15 with HypoPG and the real service: the refresh
// posts a snapshot, the back end checks the latest analysis's proposals with the user's
// planner and posts its verdicts, and the service's fixes then show the planner's costs
// and leave out the index the planner would not use. The refresh answers before the check,
// which runs one at a time per database. A refresh with nothing new plans nothing.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createWorker, type Worker } from '../../server/jobs/worker';
import { getOvQueries } from '../service/data-operations';
import type { QuerySummary } from '../shared/records';
import { hypopgAvailable, startDebianServer, type DebianServer } from '../../test/support/debian-postgres';
import { startServiceSession, type ServiceSession } from '../../test/support/service-session';
import { dbUpdateStatements, dbUpdateStructure } from './ipc-calls';
import { checkWithPlanner, plannerCheckSettled, startPlannerCheck } from './planner-check';

const SETUP = [
  'CREATE EXTENSION pg_stat_statements',
  'CREATE EXTENSION hypopg',
  'CREATE TABLE orders (id int PRIMARY KEY, account_id int NOT NULL, total numeric NOT NULL, note text)',
  "INSERT INTO orders SELECT g, 1 + g % 2000, g % 100, repeat('x', 40) FROM generate_series(1, 100000) g",
  'CREATE TABLE visits (id int PRIMARY KEY, page_id int NOT NULL, seen_at timestamptz NOT NULL, agent text)',
  "INSERT INTO visits SELECT g, 1 + g % 1000, now(), repeat('y', 40) FROM generate_series(1, 100000) g",
  'ANALYZE',
];
const BY_ACCOUNT = 'SELECT id, total FROM orders WHERE account_id = $1';
const BY_PAGE = 'SELECT id, seen_at FROM visits WHERE page_id = $1';

describe.skipIf(!hypopgAvailable())('proposals checked by the planner after a refresh', () => {
  let server: DebianServer;
  let session: ServiceSession;
  let worker: Worker;
  let uuid: string;

  const refresh = async () => {
    const result = await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] });
    expect(result.success).toBe(true);
    await plannerCheckSettled(uuid);
  };
  const verdictPosts = () => session.service.calls('POST', `/ov-database/${uuid}/ov-planner-verdict`);
  const analyseAll = async () => {
    while (await worker.runOnce());
  };
  const queries = async (): Promise<QuerySummary[]> => {
    const list = await getOvQueries(session.backend.service, { ovDatabaseUuid: uuid });
    expect(list.success).toBe(true);
    return list.data!.queries;
  };
  const indexFixesOf = (all: QuerySummary[], text: string) =>
    all.find((q) => q.query === text)!.guessQueryFixes.filter((f) => f.queryFixType === 'INDEX_MISSING');

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startDebianServer();
    const admin = await server.connect();
    await admin.query('CREATE DATABASE fleet');
    await admin.end();
    const client = await server.connect('fleet');
    try {
      for (const sql of SETUP) await client.query(sql);
      await client.query('SELECT pg_stat_statements_reset()');
      for (let run = 0; run < 20; run++) {
        await client.query(BY_ACCOUNT, [run]);
        await client.query(BY_PAGE, [run]);
      }
    } finally {
      await client.end();
    }
    session = await startServiceSession();
    worker = createWorker({ store: session.service.store, workerId: 'planner-check' });
    await session.backend.pools.open({ host: '127.0.0.1', port: server.port, database: 'fleet', user: 'postgres', password: 'trusted' });
    uuid = await session.registerDatabase('fleet');
  }, 120_000);

  afterAll(async () => {
    await session?.backend.pools.close();
    await session?.close();
    await server?.stop();
    vi.restoreAllMocks();
  });

  test('the planner keeps one index with its costs and drops the one it would not use', async () => {
    expect((await dbUpdateStructure(session.backend, { ovDatabaseUuid: uuid })).success).toBe(true);
    await refresh();
    await analyseAll();
    const estimated = await queries();
    expect(indexFixesOf(estimated, BY_ACCOUNT)).toHaveLength(1);
    expect(indexFixesOf(estimated, BY_PAGE)).toHaveLength(1);

    // The planner knows what the posted structure does not: every visit is on one page now.
    const client = await server.connect('fleet');
    await client.query('UPDATE visits SET page_id = 1');
    await client.query('ANALYZE visits');
    await client.end();

    // Answered before the check has posted; a check asked for while it runs waits for it
    // (beside it, both would post the same verdicts).
    expect(await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] })).toMatchObject({
      success: true,
    });
    expect(verdictPosts()).toHaveLength(0);
    startPlannerCheck(session.backend, uuid);
    await plannerCheckSettled(uuid);
    expect(verdictPosts()).toHaveLength(1);
    await analyseAll();
    const verified = await queries();
    const [account] = indexFixesOf(verified, BY_ACCOUNT);
    expect(account.fixDescription).toMatch(/checked by your planner: [\d,]+ → [\d,]+/);
    expect(indexFixesOf(verified, BY_PAGE)).toEqual([]);

    // Nothing new to check: no plan, no post.
    expect(await checkWithPlanner(session.backend, uuid)).toBeNull();
    await refresh();
    expect(verdictPosts()).toHaveLength(1);
    const pool = session.backend.pools.require();
    expect((await pool.query('SELECT count(*)::int AS n FROM hypopg()')).rows[0].n).toBe(0);
  });
});
