// The statements snapshot against real PostgreSQL servers holding pagila and a second
// database, posted to the real analysis service and read back from its store and list.
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { checkCurrentPool, dbConnectionHealth } from '../../src/db/connection-manager';
import { UTILITY_START_PATTERN } from '../../src/db/snapshot-sql';
import { isAnalysableStatement } from '../../src/db/statements-snapshot';
import { dbUpdateStatements } from '../../src/shell/ipc-calls';
import { plannerCheckSettled } from '../../src/shell/planner-check';
import { loadStatementParser } from '../../src/db/statement-shape';
import { getOvQueries } from '../../src/service/data-operations';
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import { startPostgres, type PostgresMajor, type TestPostgres } from '../support/postgres';
import {
  excludedStatements,
  keptLookalikes,
  loadPagila,
  OTHER_TABLE,
  otherDatabaseSetup,
  otherDatabaseStatements,
  pagilaStatements,
  runStatements,
  sharedHeavyStatement,
} from '../support/workload';
import { startRefusingServiceFake } from '../support/refusing-service-fake';
import { startServiceSession, type ServiceSession } from '../support/service-session';

// Our own commands are found here by the marker anywhere in the text, not by the pattern
// the snapshot uses: whatever the server keeps of a text, a marked one must not count.
const STATEMENT_FILTERS = `pd.datname = current_database() AND pd.datname NOT IN ('template0', 'template1', 'rdsadmin')
  AND pu.usename NOT IN ('rds_replication') AND query != '<insufficient privilege>' AND query NOT LIKE '--%'
  AND query NOT LIKE '%/* ostrivo */%'`;

/** The total-time column of the view: renamed in PostgreSQL 13. */
const totalTimeColumn = (major: PostgresMajor) => (major >= 13 ? 'total_exec_time' : 'total_time');

let session: ServiceSession;
let logLines: string[];
let errorLines: unknown[][];

beforeAll(async () => {
  session = await startServiceSession();
  await loadStatementParser();
});

afterAll(async () => {
  // Pools are closed before the service goes away; the optional calls cover a session that never
  // started.
  await session?.backend.pools.close();
  await session?.close();
});

/**
 * Starts a fresh capture: the arrays are replaced, so calling it again within a test discards
 * earlier lines and any earlier onLog. It has to run before the snapshot whose output is checked.
 */
function captureConsole(onLog?: (line: string) => void): void {
  logLines = [];
  errorLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(' ');
    logLines.push(line);
    // Called synchronously inside console.log, so a test can act at the exact moment a line is
    // written, before the code that logged it continues.
    onLog?.(line);
  });
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Arguments are kept apart, not joined, so tests can check the message at index 0 and the
    // error at index 1.
    errorLines.push(args);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The query id is the last word of the line, so "Getting explain plan for query 42" gives "42".
 * Log order is kept, which lets the tests check the sequence of plans as well as the set.
 */
const planLogIds = () => logLines.filter((line) => line.startsWith('Getting explain plan for query ')).map((line) => line.split(' ').pop());

/**
 * What the server holds right now, read on a session that pg_stat_statements does not
 * record, so that the snapshot taken next sees exactly the same rows.
 */
async function unrecordedReading(server: TestPostgres) {
  const total = totalTimeColumn(server.major);
  const client = await server.connect({ database: 'pagila' });
  try {
    await client.query("SET pg_stat_statements.track = 'none'");
    const from = `FROM pg_stat_statements JOIN pg_database pd ON pg_stat_statements.dbid = pd.oid
      JOIN pg_user pu ON pg_stat_statements.userid = pu.usesysid WHERE ${STATEMENT_FILTERS}`;
    const totals = await client.query(`SELECT sum(${total})::float8 AS time, sum(calls)::float8 AS calls, count(*)::int AS n ${from}`);
    const top = await client.query(`SELECT queryid::text AS id, query ${from} ORDER BY query ~* $1::text, ${total} DESC LIMIT 50`, [
      UTILITY_START_PATTERN,
    ]);
    // Our own entries, as the server recorded them: there must be some for the test to mean anything.
    const ours = await client.query(`SELECT count(*)::int AS n FROM pg_stat_statements WHERE query LIKE '%/* ostrivo */%'`);
    return {
      totals: totals.rows[0] as { time: number; calls: number; n: number },
      top: top.rows as { id: string; query: string }[],
      ours: (ours.rows[0] as { n: number }).n,
    };
  } finally {
    await client.end();
  }
}

/**
 * Lends a connection to the callback and closes it even when the work throws; the error still
 * reaches the caller.
 */
async function withClient(server: TestPostgres, options: pg.ClientConfig, work: (client: pg.Client) => Promise<void>) {
  const client = await server.connect(options);
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

describe.each([11, 12, 13, 16, 17, 18] as PostgresMajor[])('PostgreSQL %i with pagila and a second database', (major) => {
  let server: TestPostgres;
  let uuid: string;
  // Set by the first test and read by the next two for query ids, so those cannot run alone.
  let first: StatementsSnapshot;

  beforeAll(async () => {
    server = await startPostgres({ major, createExtension: true });
    await server.createDatabase('pagila');
    await server.createDatabase('ledger');
    // A second role, because pg_stat_statements keeps separate entries per user even for the same
    // statement.
    await server.createRole({ name: 'reporter', password: 'reporter-pass', superuser: true });
    await withClient(server, { database: 'pagila' }, async (client) => {
      // An extension is created per database, so pagila needs its own to expose the view, although
      // the entries cover the whole server.
      await client.query('CREATE EXTENSION pg_stat_statements');
      await loadPagila(client);
    });
    await withClient(server, { database: 'ledger' }, async (client) => {
      for (const sql of otherDatabaseSetup) await client.query(sql);
      // Recorded in the same server-wide view, which gives the filter on the current database
      // something to leave out.
      await runStatements(client, otherDatabaseStatements);
    });
    await withClient(server, { database: 'pagila' }, (client) =>
      runStatements(client, [...pagilaStatements, ...excludedStatements, ...keptLookalikes, sharedHeavyStatement]),
    );
    // Repeats one statement as the second role, giving two entries with the same text.
    await withClient(server, { database: 'pagila', user: 'reporter', password: 'reporter-pass' }, (client) =>
      runStatements(client, [sharedHeavyStatement]),
    );
    // Opened last, on pagila: the pool's database decides which statements count as the current
    // database's.
    await session.backend.pools.open(server.connectionConfig({ database: 'pagila' }));
    uuid = await session.registerDatabase(`pagila-${major}`);
  });

  // The planner's check a refresh starts runs on after its answer: it ends with its test.
  afterEach(() => plannerCheckSettled(uuid));

  afterAll(async () => {
    await session?.backend.pools.close();
    await server?.stop();
  });

  test('the service receives the totals of every statement, at most 50 filtered entries, and plans for the first ten', async () => {
    captureConsole();
    // Our connection checks, before the reading: recorded, and never the user's statements.
    expect(await dbConnectionHealth(session.backend.pools)).toEqual({ ok: true });
    expect(await checkCurrentPool(session.backend.pools)).toEqual({ success: true });
    const expected = await unrecordedReading(server);
    expect(expected.totals.n).toBeGreaterThan(50);

    const result = await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] });
    expect(result.success).toBe(true);

    const [posted] = session.posts(uuid, 'ov-stat-statements-snapshot') as StatementsSnapshot[];
    first = posted;
    expect(Object.keys(posted)).toEqual(['startAt', 'endAt', 'timeToFetchFromDb', 'totalTime', 'totalCalls', 'totalStatements', 'queries']);
    expect(await session.received<StatementsSnapshot>(uuid, 'statements')).toEqual(posted);

    // Totals over every statement the SQL filters let through, not only the 50 read; our
    // own commands (the connection checks among them) in neither, on every version.
    expect(posted.totalStatements).toBe(expected.totals.n);
    expect(posted.totalCalls).toBe(expected.totals.calls);
    expect(posted.totalTime).toBeCloseTo(expected.totals.time, 6);
    expect(expected.ours).toBeGreaterThan(0);
    expect(posted.queries.filter((q) => /^SELECT \$1$/.test(q.query))).toEqual([]);

    const kept = expected.top.filter(({ query }) => isAnalysableStatement(query));
    // Utility statements (COPY in any case among them) are left out as well.
    expect(posted.queries.some((q) => /^copy/i.test(q.query))).toBe(false);
    expect(posted.queries.map((q) => q.queryId)).toEqual(kept.map((q) => q.id));
    expect(logLines).toContainEqual(
      expect.stringMatching(new RegExp(`^${kept.length} Statements \\(out of 50\\) retrieved successfully in \\d+\\.\\d{2}ms$`)),
    );
    for (const entry of posted.queries) {
      expect(typeof entry.queryId).toBe('string');
      expect(typeof entry.calls).toBe('number');
      expect(typeof entry.sharedBlksHit).toBe('number');
    }

    // Plans: asked for the first ten entries, one by one, and for no other.
    const firstTen = posted.queries.slice(0, 10);
    expect(planLogIds()).toEqual(firstTen.map((q) => q.queryId));
    const withPlanMembers = posted.queries.filter((q) => 'explainPlanErrored' in q || 'explainPlanText' in q);
    expect(withPlanMembers.length).toBeLessThanOrEqual(10);
    for (const entry of posted.queries.slice(10)) expect(entry).not.toHaveProperty('explainPlanErrored');
    for (const entry of withPlanMembers.filter((q) => q.explainPlanErrored === false)) {
      const plan = JSON.parse(entry.explainPlanText!) as { Plan: object }[];
      expect(JSON.stringify(plan)).toBe(entry.explainPlanText);
      expect(plan[0]).toHaveProperty('Plan');
    }

    // The second database's statements are not this database's queries; nor are our own commands.
    expect(posted.queries.filter((q) => q.query.includes(OTHER_TABLE))).toEqual([]);
    expect(posted.queries.filter((q) => /ostrivo|plan_cache_mode|PREPARE|DEALLOCATE|set_config/i.test(q.query))).toEqual([]);
    // Each entry names the role that ran it.
    for (const entry of posted.queries) expect(entry.userId).toEqual(expect.any(Number));

    // The same statement run by two roles: both plans land on the first entry.
    const shared = posted.queries.filter((q) => q.query === posted.queries.find((e) => e.query.startsWith('SELECT r1.staff_id'))?.query);
    expect(shared).toHaveLength(2);
    expect(firstTen).toEqual(expect.arrayContaining(shared));
    if (major >= 12) {
      expect(shared[0]).toMatchObject({ explainPlanErrored: false, explainPlanText: expect.stringContaining('"Plan"') });
    } else {
      // PostgreSQL 11 cannot force a generic plan: a text with parameters (every normalised
      // one holding a constant) is marked as tried, and the statements are still listed.
      expect(shared[0]).toMatchObject({ explainPlanErrored: true });
    }
    expect(Object.keys(shared[1])).not.toContain('explainPlanErrored');

    // The service lists what it received.
    const list = await getOvQueries(session.backend.service, { ovDatabaseUuid: uuid });
    expect(list.success).toBe(true);
    expect(list.data!.queries.map((q) => q.queryId)).toEqual(expect.arrayContaining([shared[0].queryId]));
  });

  test('the period runs from the last reset to the assembly, both in UTC with milliseconds', async () => {
    captureConsole();
    // Beside an extension without a view of its reset time, a look-alike of that view is not read.
    const lookalike = "CREATE VIEW public.pg_stat_statements_info AS SELECT timestamptz '2001-02-03' AS stats_reset";
    if (major < 14) await withClient(server, { database: 'pagila' }, async (client) => void (await client.query(lookalike)));
    const before = new Date();
    await dbUpdateStatements(session.backend, {
      ovDatabaseUuid: uuid,
      havingExplainPlanQueryIdList: first.queries.map((q) => q.queryId),
    });
    const after = new Date();
    const posted = session.posts(uuid, 'ov-stat-statements-snapshot').at(-1) as StatementsSnapshot;
    const resetSql = major >= 14 ? 'SELECT stats_reset FROM pg_stat_statements_info' : 'SELECT pg_postmaster_start_time() AS stats_reset';
    const { rows } = await server.query<{ stats_reset: Date }>(resetSql);
    expect(posted.startAt).toBe(rows[0].stats_reset.toISOString());
    expect(posted.endAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(new Date(posted.endAt).getTime()).toBeGreaterThanOrEqual(before.getTime());
    expect(new Date(posted.endAt).getTime()).toBeLessThanOrEqual(after.getTime());
    expect(posted.timeToFetchFromDb).toBeGreaterThan(0);

    // The statements of our frames' scripts are recorded one by one: each carries the mark,
    // so that none is listed or counted as the user's.
    const unmarked = await server.query<{ query: string }>(
      `SELECT query FROM pg_stat_statements WHERE query NOT LIKE '%/* ostrivo */%'
         AND query ~* '^\\s*(begin|rollback|set local|show search_path)|pg_advisory_unlock_all|pg_prepared_statements|plan_cache_mode'`,
    );
    expect(unmarked.rows).toEqual([]);
  });

  test('statements already tried are dropped from the ten, not replaced by the eleventh', async () => {
    captureConsole();
    const third = first.queries[2].queryId;
    await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [third] });
    const posted = session.posts(uuid, 'ov-stat-statements-snapshot').at(-1) as StatementsSnapshot;
    // Taken from the new post, because the order by execution time may have shifted since the
    // first snapshot.
    const firstTen = posted.queries.slice(0, 10).map((q) => q.queryId);
    // If the statement had left the first ten, its missing plan would show nothing about the list
    // of tried ids.
    expect(firstTen).toContain(third);
    // With ten distinct ids this leaves nine requests; the entry at index 10 must not move up to
    // fill the gap.
    expect(planLogIds()).toEqual(firstTen.filter((id) => id !== third));
    expect(posted.queries.find((q) => q.queryId === third)).not.toHaveProperty('explainPlanErrored');
    expect(posted.queries[10]).not.toHaveProperty('explainPlanErrored');
  });

  test('a server killed during the plans fails the snapshot without a post; after a restart the next one succeeds', async () => {
    const { rows } = await server.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    let killed = false;
    captureConsole((line) => {
      // The flag limits the kill to the first plan request; later lines pass through.
      if (killed || !line.startsWith('Getting explain plan for query ')) return;
      killed = true;
      // A crashed backend makes the server end every connection and recover.
      process.kill(rows[0].pid, 'SIGKILL');
      // Blocks the thread for 500 ms: the array holds 0, the expected value, and nothing wakes it.
      // The callback is synchronous and cannot await, so this gives the server time to go down
      // before the plan query is sent.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    });
    // Earlier tests already posted for this uuid, so only the difference in count means anything.
    const postsBefore = session.posts(uuid, 'ov-stat-statements-snapshot').length;
    await expect(dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] })).rejects.toThrow();
    // Shows that the failure came after the plans had begun, not from reading the statements.
    expect(killed).toBe(true);
    expect(errorLines[0][0]).toBe('Error getting statements from database:');
    expect(session.posts(uuid, 'ov-stat-statements-snapshot')).toHaveLength(postsBefore);

    await server.restart();
    // A new capture also drops the callback that kills the server.
    captureConsole();
    // The test does not reopen the pool after the restart, so the same pool has to obtain working
    // connections again.
    const result = await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] });
    expect(result.success).toBe(true);
    expect(session.posts(uuid, 'ov-stat-statements-snapshot')).toHaveLength(postsBefore + 1);
  });
});

describe('servers the snapshot cannot read, or with nothing recorded', () => {
  test('nothing recorded: zero totals and an empty list are still posted; a refused post is the result', async () => {
    const server = await startPostgres({ major: 17, createExtension: true, track: 'none' });
    try {
      await session.backend.pools.open(server.connectionConfig());
      const uuid = await session.registerDatabase('empty-17');
      captureConsole();
      const result = await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] });
      expect(result.success).toBe(true);
      // In SQL a sum over no rows is null, yet the totals have to arrive as 0.
      expect(await session.received(uuid, 'statements')).toMatchObject({ totalTime: 0, totalCalls: 0, totalStatements: 0, queries: [] });
      expect(planLogIds()).toEqual([]);
      expect(logLines).toContainEqual(expect.stringMatching(/^0 Statements \(out of 0\) retrieved successfully in \d+\.\d\dms$/));

      const fake = await startRefusingServiceFake();
      try {
        // Switched only now, because registering the database and the first post need the real
        // service.
        session.useServiceAt(fake.url);
        const refused = await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] });
        // A refusal by the service comes back as a result, whereas a database error in the tests
        // above is thrown.
        expect(refused).toMatchObject({ success: false, errorType: 'unknown', errorCode: 503 });
        // Exactly one request: the refused post is not retried.
        expect(fake.paths).toEqual([`POST /ov-database/${uuid}/ov-stat-statements-snapshot`]);
      } finally {
        // The session is shared, and later tests register databases through the same client, so
        // the address has to be put back even on failure.
        session.useServiceAt(session.service.url);
        await fake.close();
      }
    } finally {
      await session.backend.pools.close();
      await server.stop();
    }
  });

  test('a server whose costliest entries are utility commands still yields its queries', async () => {
    const server = await startPostgres({ major: 17, createExtension: true });
    try {
      await withClient(server, {}, async (client) => {
        // 60 distinct ANALYZE texts, each costlier than the one query run once.
        for (let i = 0; i < 60; i++) await client.query(`CREATE TABLE busy_${i} AS SELECT g AS id FROM generate_series(1, 2000) g`);
        // Clears the entries of the CREATE TABLE commands, leaving the ANALYZE commands and the
        // query below to compete for the list.
        await client.query('SELECT pg_stat_statements_reset()');
        for (let i = 0; i < 60; i++) await client.query(`ANALYZE busy_${i}`);
        // The value is sent as a parameter, so the recorded text keeps $1 exactly as the
        // expectation spells it.
        await client.query('SELECT id FROM busy_0 WHERE id = $1', [7]);
      });
      await session.backend.pools.open(server.connectionConfig());
      const uuid = await session.registerDatabase('busy-17');
      captureConsole();
      expect((await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] })).success).toBe(true);
      const [posted] = session.posts(uuid, 'ov-stat-statements-snapshot') as StatementsSnapshot[];
      // Ordered by time alone, the 60 ANALYZE entries would fill all 50 places and this query
      // would be missing.
      expect(posted.queries.map((q) => q.query)).toContain('SELECT id FROM busy_0 WHERE id = $1');
      expect(posted.queries.filter((q) => /^analyze/i.test(q.query))).toEqual([]);
      // The utility commands still count in the totals.
      expect(posted.totalStatements).toBeGreaterThan(60);
    } finally {
      await session.backend.pools.close();
      await server.stop();
    }
  });

  test('no current pool: the error is logged and raised, nothing posted', async () => {
    // Leaves the session without a pool. Registering a database still works, as that goes to the
    // service and not to PostgreSQL.
    await session.backend.pools.close();
    const uuid = await session.registerDatabase('no-pool');
    captureConsole();
    await expect(dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] })).rejects.toThrow();
    expect(errorLines[0][0]).toBe('Error getting statements from database:');
    expect(session.posts(uuid, 'ov-stat-statements-snapshot')).toHaveLength(0);
  });
});
