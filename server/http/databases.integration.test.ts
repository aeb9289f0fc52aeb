// Databases, snapshots and the query list over HTTP, with the real worker and engine.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { QueriesList, QueryDetails } from '../../src/shared/records';
import { startService, type RunningService } from '../service';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../../test/support/service-harness';

/**
 * One service is started for both describe blocks that follow and is not reset between tests, so
 * each test signs up its own users and registers its own databases instead of counting on an empty
 * store.
 */
let service: RunningService;
let url: string;

beforeAll(async () => {
  // The worker has to run here, because several tests wait for statements to reach ANALYZED. The
  // short poll interval keeps those waits brief.
  service = await startService({ worker: true, workerPollMs: 50 });
  url = service.url;
});
// If startService rejected, service is still undefined. The optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => service?.close());

/**
 * Polls the query list until done accepts it and returns that list, so callers can assert on the
 * very answer that satisfied them. Any answer other than 200 counts as not ready yet, so a lasting
 * 404 ends in the timeout error and not in an immediate failure.
 */
async function waitForList(token: string, db: string, done: (list: QueriesList) => boolean): Promise<QueriesList> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await call<QueriesList>(url, 'GET', `/ov-database/${db}/ov-query`, { token });
    if (answer.status === 200 && done(answer.body)) return answer.body;
    // Checked after the request, so the list is read at least once and the error carries the last
    // body received, which shows the status the analysis was stuck in.
    if (Date.now() > deadline) throw new Error(`List never settled: ${JSON.stringify(answer.body)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Belongs together with the tables fixture below: both use tableOid 16384, and columnKeys [1]
 * points at the column whose attnum is 1, the id column. Change the two together.
 */
const indexes = {
  indexes: [
    {
      tableOid: 16384,
      indexOid: 16390,
      name: 'orders_pkey',
      definition: 'CREATE UNIQUE INDEX orders_pkey ON public.orders USING btree (id)',
      columnKeys: [1],
      indexType: 'btree',
      sizeBytes: 16384,
      idxScan: 3,
      deepInformation: { schemaname: 'public' },
    },
  ],
};

/**
 * A reltuples of -1 is what PostgreSQL reports for a table that has not been vacuumed or analysed
 * yet, so the schema has to accept a negative number here.
 */
const tables = {
  tables: [
    {
      tableOid: 16384,
      name: 'orders',
      seqScan: 0,
      seqTupRead: 0,
      idxTupFetch: 0,
      idxScan: 0,
      sizeBytes: 8192,
      columns: [{ name: 'id', type: 'integer', isNullable: false, isPrimaryKey: true, position: 1, attnum: 1 }],
      deepInformation: { schemaname: 'public', deep_information: { reltuples: -1, relpages: 0 } },
    },
  ],
};

describe('registered databases', () => {
  test('each user lists and reaches only their own databases', async () => {
    const alice = await signUp(url, 'alice');
    const bob = await signUp(url, 'bob');
    const created = await call(url, 'POST', '/ov-database', {
      token: alice.accessToken,
      body: { nickname: 'Shop', color: '#a1b2c3', version: '17.2' },
    });
    expect(created.status).toBe(201);
    // toEqual rejects extra keys, so this also pins that the version sent at registration is not
    // echoed in the answer.
    expect(created.body).toEqual({ uuid: expect.any(String), nickname: 'Shop', color: '#a1b2c3' });
    const db = created.body.uuid;
    // Alice needs a stored snapshot before Bob tries. Without one the list answers 404 to its
    // owner too, and Bob's 404 would prove nothing about ownership.
    await call(url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
      token: alice.accessToken,
      body: makeStatementsSnapshot(),
    });

    expect((await call(url, 'GET', '/ov-database', { token: alice.accessToken })).body).toEqual([created.body]);
    expect((await call(url, 'GET', '/ov-database', { token: bob.accessToken })).body).toEqual([]);

    // Read straight after the post, without waitForList: the query uuids exist as soon as the
    // snapshot is accepted, before any analysis.
    const aliceList = await call<QueriesList>(url, 'GET', `/ov-database/${db}/ov-query`, { token: alice.accessToken });
    const queryUuid = aliceList.body.queries[0].uuid;
    // The posted bodies are valid on purpose. Fastify validates a body before the handler runs, so
    // an invalid one would answer 400 and the ownership check would not be reached.
    const asBob = [
      ['GET', `/ov-database/${db}/ov-query`, undefined],
      ['GET', `/ov-database/${db}/ov-query/${queryUuid}`, undefined],
      ['POST', `/ov-database/${db}/ov-stat-statements-snapshot`, makeStatementsSnapshot()],
      ['POST', `/ov-database/${db}/ov-index`, indexes],
      ['POST', `/ov-database/${db}/ov-table`, tables],
    ] as const;
    for (const [method, path, body] of asBob) {
      const answer = await call(url, method, path, { token: bob.accessToken, body });
      // The path is compared along with the status so that a failure inside the loop tells which
      // route let Bob through.
      expect({ path, status: answer.status }).toEqual({ path, status: 404 });
    }
    // Bob's post changed nothing of Alice's.
    const after = await call<QueriesList>(url, 'GET', `/ov-database/${db}/ov-query`, { token: alice.accessToken });
    expect(after.body.queries).toHaveLength(1);
  });

  test('a user renames, recolours and removes their own database; another user’s uuid answers 404 and changes nothing', async () => {
    const alice = await signUp(url);
    const bob = await signUp(url);
    const db = await registerDatabase(url, alice.accessToken);
    await call(url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, { token: alice.accessToken, body: makeStatementsSnapshot() });
    // The PATCH body satisfies the schema, so the 404 comes from updateDatabase finding no
    // database of Bob's under this uuid, not from validation.
    const asBob = [
      ['PATCH', { nickname: 'Mine now' }],
      ['DELETE', undefined],
    ] as const;
    for (const [method, body] of asBob) {
      expect((await call(url, method, `/ov-database/${db}`, { token: bob.accessToken, body })).status).toBe(404);
    }
    // A 200 for Alice shows that the database and its snapshot both outlived Bob's DELETE.
    expect((await call(url, 'GET', `/ov-database/${db}/ov-query`, { token: alice.accessToken })).status).toBe(200);

    const renamed = await call(url, 'PATCH', `/ov-database/${db}`, { token: alice.accessToken, body: { nickname: 'Orders' } });
    expect(renamed).toMatchObject({ status: 200, body: { uuid: db, nickname: 'Orders' } });
    const recoloured = await call(url, 'PATCH', `/ov-database/${db}`, { token: alice.accessToken, body: { color: '#00ff00' } });
    // Sending a colour alone keeps the nickname set one step earlier: a PATCH changes the fields
    // it names and leaves the others as they were.
    expect(recoloured.body).toEqual({ uuid: db, nickname: 'Orders', color: '#00ff00' });
    // An empty change, an empty nickname, a colour that is not in hex form and a body with nothing
    // but an unknown field are each refused. The body is part of the comparison so that a failure
    // names the case.
    for (const body of [{}, { nickname: '' }, { color: 'green' }, { owner: 'bob' }]) {
      expect({ body, status: (await call(url, 'PATCH', `/ov-database/${db}`, { token: alice.accessToken, body })).status }).toEqual({
        body,
        status: 400,
      });
    }

    expect((await call(url, 'DELETE', `/ov-database/${db}`, { token: alice.accessToken })).status).toBe(204);
    expect((await call(url, 'GET', '/ov-database', { token: alice.accessToken })).body).toEqual([]);
    // Gone with what was recorded for it, also from a list read just before.
    expect((await call(url, 'GET', `/ov-database/${db}/ov-query`, { token: alice.accessToken })).status).toBe(404);
    // A repeated delete finds nothing to remove, so it answers 404 and not a second 204.
    expect((await call(url, 'DELETE', `/ov-database/${db}`, { token: alice.accessToken })).status).toBe(404);
  });

  // The first path is no uuid at all, the second is well formed but unregistered. Both must give
  // the same 404; the malformed one must not surface as a server error.
  test.each([
    { path: 'not-a-uuid', status: 404 },
    { path: '00000000-0000-4000-8000-000000000000', status: 404 },
  ])('an unknown database $path answers 404', async ({ path, status }) => {
    const user = await signUp(url);
    const answer = await call(url, 'GET', `/ov-database/${path}/ov-query`, { token: user.accessToken });
    expect(answer.status).toBe(status);
  });

  // Each body breaks one field, so the message can be checked for that field's name. Version may
  // be left out, as the first three bodies do, but the number 17 must be refused and not turned
  // into '17', which Fastify's default validator settings would do.
  test.each([
    { body: { color: '#a1b2c3' }, field: 'nickname' },
    { body: { nickname: '', color: '#a1b2c3' }, field: 'nickname' },
    { body: { nickname: 'x', color: 'red' }, field: 'color' },
    { body: { nickname: 'x', color: '#a1b2c3', version: 17 }, field: 'version' },
  ])('registration refuses $body naming $field', async ({ body, field }) => {
    const user = await signUp(url);
    const answer = await call(url, 'POST', '/ov-database', { token: user.accessToken, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(field);
  });
});

describe('snapshots and the query list', () => {
  test('the list answers 404 until the first statements snapshot', async () => {
    const user = await signUp(url);
    const db = await registerDatabase(url, user.accessToken);
    // An indexes snapshot is stored first to show that it does not count: the list depends on a
    // statements snapshot alone. The database exists, so this 404 means that there is nothing to
    // list yet.
    await call(url, 'POST', `/ov-database/${db}/ov-index`, { token: user.accessToken, body: indexes });
    const answer = await call(url, 'GET', `/ov-database/${db}/ov-query`, { token: user.accessToken });
    expect(answer.status).toBe(404);
  });

  test('a statements snapshot gives the list its figures, then the analysis finishes', async () => {
    const user = await signUp(url);
    const token = user.accessToken;
    const db = await registerDatabase(url, token);
    expect((await call(url, 'POST', `/ov-database/${db}/ov-index`, { token, body: indexes })).status).toBe(201);
    expect((await call(url, 'POST', `/ov-database/${db}/ov-table`, { token, body: tables })).status).toBe(201);
    // With column statistics, as newer clients send them.
    const withStats = {
      ...tables,
      columnStats: [
        { tableOid: tables.tables[0].tableOid, column: 'id', nullFrac: 0, nDistinct: -1, correlation: 0.98, mcvFreqs: [0.002, 0.001] },
      ],
    };
    expect((await call(url, 'POST', `/ov-database/${db}/ov-table`, { token, body: withStats })).status).toBe(201);
    // Statistics are figures only: a share above 1 or a value where a frequency belongs is refused.
    for (const bad of [{ nullFrac: 2 }, { mcvFreqs: ['G'] }]) {
      // The bad value overrides one key of statistics that were accepted just before, so the
      // refusal can be due to nothing else.
      const body = { ...tables, columnStats: [{ ...withStats.columnStats[0], ...bad }] };
      const refused = await call(url, 'POST', `/ov-database/${db}/ov-table`, { token, body });
      expect(refused.status).toBe(400);
      expect(refused.body.message).toContain(Object.keys(bad)[0]);
    }
    // The two statements add up to 1600 while totalTime is 2000. The shares expected below are
    // taken from totalTime: 1500 / 2000 is 75 % and 100 / 2000 is 5 %, whereas dividing by the sum
    // would give 93.75 % for the first. Query ids travel as text because PostgreSQL's are signed
    // 64-bit numbers, which can be negative and exceed what a JavaScript number holds exactly.
    const snapshot = makeStatementsSnapshot({
      totalTime: 2000,
      queries: [
        makeStatement({
          queryId: '-42',
          totalExecTime: 1500,
          calls: 600,
          rows: 1200,
          explainPlanText: '[{"Plan":{"Node Type":"Result"}}]',
          explainPlanErrored: false,
        }),
        makeStatement({ queryId: '7', query: 'SELECT 1', totalExecTime: 100, calls: 0, rows: 0 }),
      ],
    });
    const posted = await call(url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, { token, body: snapshot });
    expect(posted.status).toBe(201);

    const list = await call<QueriesList>(url, 'GET', `/ov-database/${db}/ov-query`, { token });
    expect(list.status).toBe(200);
    expect(list.body.dataFrom).toBe('2026-12-22T10:00:00.000Z');
    expect(list.body.dataTo).toBe('2026-12-22T12:00:00.000Z');
    const [first, second] = list.body.queries;
    expect(first).toMatchObject({
      queryId: '-42',
      percentOfTotalTime: 75,
      callsPerMinute: 5, // 600 calls over two hours
      totalExecTime: 1500,
      explainPlanTried: true,
      guessQueryFixes: [],
    });
    // The worker runs alongside the test and may already have picked the query up, so any of the
    // three states is correct here. Expecting a single one would make the test depend on timing.
    expect(['PENDING', 'ANALYZING', 'ANALYZED']).toContain(first.analysisStatus);
    // With 0 calls the rate is a plain 0. No plan text or plan outcome was set for this statement,
    // hence explainPlanTried is false.
    expect(second).toMatchObject({ queryId: '7', percentOfTotalTime: 5, callsPerMinute: 0, explainPlanTried: false });

    const analysed = await waitForList(token, db, (l) => l.queries.every((q) => q.analysisStatus === 'ANALYZED'));
    // Analysis fills in results on the same records: uuids and order match the list read before it
    // finished, so a client may hold on to a uuid from the first read.
    expect(analysed.queries.map((q) => q.uuid)).toEqual([first.uuid, second.uuid]);

    const details = await call<QueryDetails>(url, 'GET', `/ov-database/${db}/ov-query/${first.uuid}`, { token });
    expect(details.status).toBe(200);
    // rowsPerCall is 1200 rows / 600 calls = 2.
    expect(details.body).toMatchObject({
      dataFrom: '2026-12-22T10:00:00.000Z',
      query: { queryId: '-42', rowsPerCall: 2, percentOfTotalTime: 75, analysisStatus: 'ANALYZED' },
      guessQueryFixes: [],
    });
    const zeroCalls = await call<QueryDetails>(url, 'GET', `/ov-database/${db}/ov-query/${second.uuid}`, { token });
    // Rows per call would be 0 / 0 for this statement. The answer must be 0, since NaN turns into
    // null in JSON.
    expect(zeroCalls.body.query.rowsPerCall).toBe(0);
  });

  test('a later snapshot keeps each query uuid and its plan flag, and lists only its own statements', async () => {
    const user = await signUp(url);
    const token = user.accessToken;
    const db = await registerDatabase(url, token);
    const post = (body: unknown) => call(url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, { token, body });
    // Query 1 is sent with a failed plan attempt, query 2 with the helper's defaults. Both uuids
    // are kept from this first list for comparison with the second.
    await post(
      makeStatementsSnapshot({ queries: [makeStatement({ queryId: '1', explainPlanErrored: true }), makeStatement({ queryId: '2' })] }),
    );
    const before = await waitForList(token, db, (l) => l.queries.every((q) => q.analysisStatus === 'ANALYZED'));
    await post(
      makeStatementsSnapshot({
        endAt: '2026-12-22T13:00:00.000Z',
        queries: [makeStatement({ queryId: '1', calls: 900 }), makeStatement({ queryId: '3' })],
      }),
    );
    // The post above is awaited, so the new snapshot is already stored when polling begins, and
    // the list of the first snapshot, which is fully analysed too, cannot satisfy the condition by
    // mistake.
    const after = await waitForList(token, db, (l) => l.queries.every((q) => q.analysisStatus === 'ANALYZED'));
    expect(after.dataTo).toBe('2026-12-22T13:00:00.000Z');
    // Sorted because this check is about which statements are listed, not their order: 2 dropped
    // out and 3 came in.
    expect(after.queries.map((q) => q.queryId).sort()).toEqual(['1', '3']);
    const one = after.queries.find((q) => q.queryId === '1')!;
    expect(one.uuid).toBe(before.queries.find((q) => q.queryId === '1')!.uuid);
    // The second snapshot says nothing about a plan for query 1, so the flag must have been
    // carried over from the first. It was set by an attempt that errored: the flag records that a
    // plan was tried, not that one was obtained.
    expect(one.explainPlanTried).toBe(true);
    expect(one.callsPerMinute).toBe(5); // 900 calls over three hours
    // The statement that dropped out keeps its details page.
    const two = before.queries.find((q) => q.queryId === '2')!;
    expect((await call(url, 'GET', `/ov-database/${db}/ov-query/${two.uuid}`, { token })).status).toBe(200);
  });

  // Setting calls to undefined removes the key when the body is serialised, so that case tests a
  // missing field; the cast gets it past the type check. The text '12' must not be coerced to a
  // number, and a queryId must not be arbitrary text.
  test.each([
    { body: makeStatementsSnapshot({ startAt: 'yesterday' }), field: 'startAt' },
    { body: { ...makeStatementsSnapshot(), totalTime: '12' }, field: 'totalTime' },
    { body: makeStatementsSnapshot({ queries: [{ ...makeStatement(), calls: undefined }] as never }), field: 'calls' },
    { body: makeStatementsSnapshot({ queries: [makeStatement({ queryId: '12; DROP' })] }), field: 'queryId' },
  ])('a statements snapshot with a bad $field answers 400 naming it', async ({ body, field }) => {
    const user = await signUp(url);
    const db = await registerDatabase(url, user.accessToken);
    const answer = await call(url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, { token: user.accessToken, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(field);
    // The database exists, so a 404 here means that no statements snapshot was stored: a refused
    // body leaves nothing behind.
    expect((await call(url, 'GET', `/ov-database/${db}/ov-query`, { token: user.accessToken })).status).toBe(404);
  });

  // The faults sit at different depths: a wrong type inside an index, a column without its type,
  // and a body that lacks the tables array altogether. The message must name the field in each
  // case.
  test.each([
    { path: 'ov-index', body: { indexes: [{ ...indexes.indexes[0], columnKeys: 'a' }] }, field: 'columnKeys' },
    { path: 'ov-table', body: { tables: [{ ...tables.tables[0], columns: [{ name: 'id' }] }] }, field: 'type' },
    { path: 'ov-table', body: { rows: [] }, field: 'tables' },
  ])('$path refuses a body with a bad $field', async ({ path, body, field }) => {
    const user = await signUp(url);
    const db = await registerDatabase(url, user.accessToken);
    const answer = await call(url, 'POST', `/ov-database/${db}/${path}`, { token: user.accessToken, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(field);
  });

  test('snapshots up to 10 MB are taken, larger ones refused with 413', async () => {
    const user = await signUp(url);
    const db = await registerDatabase(url, user.accessToken);
    const big = (size: number) => makeStatementsSnapshot({ queries: [makeStatement({ query: `SELECT '${'x'.repeat(size)}'` })] });
    const path = `/ov-database/${db}/ov-stat-statements-snapshot`;
    // 900 KB of statement text is within the limit; 11 MB of plan text is not.
    expect((await call(url, 'POST', path, { token: user.accessToken, body: big(900_000) })).status).toBe(201);
    // The text is plain ASCII, one byte per character, so this single field alone already exceeds
    // the limit, whatever the rest of the snapshot adds.
    const tooBig = makeStatementsSnapshot({ queries: [makeStatement({ explainPlanText: 'x'.repeat(11 * 1024 * 1024) })] });
    expect((await call(url, 'POST', path, { token: user.accessToken, body: tooBig })).status).toBe(413);
  });
});

describe('limits per account', () => {
  let limited: RunningService;
  beforeAll(async () => {
    // A separate service, so that these low limits do not hit the tests above. No worker is
    // needed, because nothing here waits for an analysis. The one-minute window must outlast the
    // four posts of the throttling test, or the counter would start afresh midway.
    limited = await startService({ worker: false, maxDatabases: 2, snapshotRateLimit: { max: 3, timeWindowMs: 60_000 } });
  });
  afterAll(() => limited?.close());

  test('an account registers up to its limit of databases, then gets a clear 409; another account is not affected', async () => {
    const user = await signUp(limited.url);
    const body = { nickname: 'shop', color: '#12ab34', version: '17.2' };
    const register = (token: string) => call(limited.url, 'POST', '/ov-database', { token, body });
    const statuses = [];
    // Registered one after another, not in parallel, so that it is certain to be the third that
    // meets the limit of 2.
    for (let i = 0; i < 3; i += 1) statuses.push(await register(user.accessToken));
    expect(statuses.map((answer) => answer.status)).toEqual([201, 201, 409]);
    expect(statuses[2].body.message).toMatch(/already has 2 databases/);
    expect((await call(limited.url, 'GET', '/ov-database', { token: user.accessToken })).body).toHaveLength(2);
    expect((await register((await signUp(limited.url)).accessToken)).status).toBe(201);
  });

  test('snapshot posts are throttled per account, all kinds together; another account posts on', async () => {
    const user = await signUp(limited.url);
    const db = await registerDatabase(limited.url, user.accessToken);
    // Takes the token and database as arguments because the same helper later posts for a second
    // account.
    const post = (token: string, database: string, kind: string, body: unknown) =>
      call(limited.url, 'POST', `/ov-database/${database}/${kind}`, { token, body });
    // One indexes and two statements snapshots use up the limit of 3, since the counter's key
    // holds the user's id but not the kind. The next post brings the count to 4, which is above
    // max, and is answered 429.
    const statuses = [
      (await post(user.accessToken, db, 'ov-index', indexes)).status,
      (await post(user.accessToken, db, 'ov-stat-statements-snapshot', makeStatementsSnapshot())).status,
      (await post(user.accessToken, db, 'ov-stat-statements-snapshot', makeStatementsSnapshot())).status,
    ];
    const refused = await post(user.accessToken, db, 'ov-stat-statements-snapshot', makeStatementsSnapshot());
    expect(statuses).toEqual([201, 201, 201]);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/Too many snapshots/);
    // The refused snapshot was not stored.
    const [{ count }] = await limited.store.query<{ count: number }>(
      "SELECT count(*)::int AS count FROM snapshots WHERE database_id = $1 AND kind = 'statements'",
      [db],
    );
    // Two statements snapshots were accepted; the indexes one is filtered out by its kind. The
    // cast to int in the query matters because count(*) is a bigint, which database drivers often
    // return as text, and toBe(2) would fail on '2'.
    expect(count).toBe(2);
    const other = await signUp(limited.url);
    const otherDb = await registerDatabase(limited.url, other.accessToken);
    expect((await post(other.accessToken, otherDb, 'ov-stat-statements-snapshot', makeStatementsSnapshot())).status).toBe(201);
  });
});
