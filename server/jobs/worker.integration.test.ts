// The analysis worker: retries, giving up, and a lease taken over by another worker.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { QueriesList, QueryDetails } from '../../src/shared/records';
import type { FixProposal } from '../analysis/index';
import { startService, type RunningService } from '../service';
import {
  call,
  makeIndexFixProposal,
  makeStatement,
  makeStatementsSnapshot,
  registerDatabase,
  signUp,
} from '../../test/support/service-harness';
import type { Analyze } from './analysis-run';
import { createWorker } from './worker';

/**
 * Shared by the tests below, and so is its store: a worker made in one test claims whatever job is
 * due, whichever test queued it. A test that leaves a job due would therefore disturb the
 * `runOnce` answers of the tests after it.
 */
let service: RunningService;

beforeAll(async () => {
  // The service runs no worker of its own here, so a posted snapshot's job stays queued until a
  // test calls `runOnce` or starts a worker. The checks of the state before and between runs
  // depend on this.
  service = await startService({ worker: false });
});
// `service` is still undefined if the start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => service?.close());

const indexFix = (description: string): FixProposal => makeIndexFixProposal({ fixDescription: description });

const answerWith =
  (description: string): Analyze =>
  async (input) =>
    input.statements.queries.map((q) => ({ queryId: q.queryId, readableQuery: `-- ${q.queryId}`, fixes: [indexFix(description)] }));

/**
 * Signs up a new user with a new database and posts two statements, '1' and '2', which queues one
 * analysis job. `list` and `job` read this database alone, so rows of other tests do not show in
 * them.
 */
async function databaseWithSnapshot() {
  const user = await signUp(service.url);
  const db = await registerDatabase(service.url, user.accessToken);
  const snapshot = makeStatementsSnapshot({ queries: [makeStatement({ queryId: '1' }), makeStatement({ queryId: '2' })] });
  await call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, { token: user.accessToken, body: snapshot });
  const list = async () => (await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token: user.accessToken })).body;
  // Read from the table itself, for the attempts and the last error. The first row is enough, as
  // the helper posts a single snapshot.
  const job = async () =>
    (
      await service.store.query<{ status: string; attempts: number; last_error: string | null }>(
        'SELECT status, attempts, last_error FROM analysis_jobs WHERE database_id = $1',
        [db],
      )
    )[0];
  return { list, job };
}

/**
 * The running job's lease as its holder would leave it after two seconds without renewing:
 * past a one-second lease at once, instead of waiting for the clock. Answers the new time.
 */
async function leaseAged(): Promise<Date> {
  const rows = await service.store.query<{ locked_at: Date }>(
    `UPDATE analysis_jobs SET locked_at = locked_at - interval '2 seconds' WHERE status = 'running' RETURNING locked_at`,
  );
  // The update names no database and ages every running job, so a caller must have exactly one in
  // hand. No row would mean that the worker had not claimed its job yet.
  expect(rows).toHaveLength(1);
  return rows[0].locked_at;
}

describe('analysis worker', () => {
  test('stores graded fixes with identities and marks the statements analysed', async () => {
    const { list, job } = await databaseWithSnapshot();
    const worker = createWorker({ store: service.store, workerId: 'w1', analyze: answerWith('Add an index') });
    expect(await worker.runOnce()).toBe(true);
    const queries = (await list()).queries;
    expect(queries.map((q) => q.analysisStatus)).toEqual(['ANALYZED', 'ANALYZED']);
    // Either statement may come first in the list, so the pattern takes any one digit.
    expect(queries[0].readableQuery).toMatch(/^-- \d$/);
    // The fix's `uuid` and `createdAt` are checked by type only, as they differ from run to run.
    expect(queries[0].guessQueryFixes).toEqual([
      expect.objectContaining({
        uuid: expect.any(String),
        createdAt: expect.any(String),
        fixDescription: 'Add an index',
        guessMissingIndex: expect.objectContaining({ uuid: expect.any(String), columnNames: ['customer_id'] }),
      }),
    ]);
    // Members arrive in the order the records declare them.
    const [fix] = queries[0].guessQueryFixes;
    // `toEqual` ignores the order of an object's keys; comparing the key lists as arrays is what
    // pins the order.
    expect(Object.keys(fix)).toEqual([
      'uuid',
      'createdAt',
      'queryFixType',
      'fixDescription',
      'severity',
      'guessMissingIndex',
      'guessQueryRewrite',
    ]);
    expect(Object.keys(fix.guessMissingIndex!)).toEqual([
      'uuid',
      'indexName',
      'indexDefinition',
      'ovTable',
      'isPartial',
      'indexType',
      'columnKeys',
      'columnNames',
    ]);
    expect(await job()).toMatchObject({ status: 'done', attempts: 1 });
    // A finished job is not claimed again, and no other job is due at this point.
    expect(await worker.runOnce()).toBe(false);
  });

  test("a new analysis replaces each statement's fixes in their order and records, per statement, which came and went", async () => {
    const user = await signUp(service.url);
    const token = user.accessToken;
    const db = await registerDatabase(service.url, token);
    // Each reading brings new plans: an unchanged statement would keep its analysis.
    const post = (endAt: string) =>
      call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
        token,
        body: makeStatementsSnapshot({
          endAt,
          queries: ['1', '2'].map((queryId) => makeStatement({ queryId, explainPlanText: JSON.stringify([{ Plan: { at: endAt } }]) })),
        }),
      });
    // Each column gets its own description and its own definition. The list is compared by
    // description and the events by definition, so both have to tell the fixes apart.
    const fix = (column: string): FixProposal => {
      const proposal = indexFix(`Index ${column}`);
      return { ...proposal, guessMissingIndex: { ...proposal.guessMissingIndex!, indexDefinition: `CREATE INDEX ON orders (${column})` } };
    };
    // The keys written as numbers, such as `1`, become the strings '1' and '2' that the query ids
    // are matched against. A statement without an entry would get undefined instead of a list, so
    // one without fixes needs an explicit `[]`.
    const analysesWith =
      (fixes: Record<string, FixProposal[]>): Analyze =>
      async (input) =>
        input.statements.queries.map((q) => ({ queryId: q.queryId, readableQuery: q.query, fixes: fixes[q.queryId] }));
    const list = async () => (await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token })).body.queries;
    const fixesOf = async () => Object.fromEntries((await list()).map((q) => [q.queryId, q.guessQueryFixes.map((f) => f.fixDescription)]));

    await post('2026-12-22T12:00:00.000Z');
    await createWorker({
      store: service.store,
      workerId: 'w-first',
      analyze: analysesWith({ 1: [fix('a'), fix('b')], 2: [fix('c')] }),
    }).runOnce();
    expect(await fixesOf()).toEqual({ 1: ['Index a', 'Index b'], 2: ['Index c'] });
    await post('2026-12-22T13:00:00.000Z');
    // Statement 1 goes from a, b to b, d: a goes, d comes, and b stays without a new event.
    // Statement 2 goes from c to nothing, which must clear its stored fix too.
    await createWorker({ store: service.store, workerId: 'w-second', analyze: analysesWith({ 1: [fix('b'), fix('d')], 2: [] }) }).runOnce();
    expect(await fixesOf()).toEqual({ 1: ['Index b', 'Index d'], 2: [] });
    const events = async (queryId: string) => {
      const uuid = (await list()).find((q) => q.queryId === queryId)!.uuid;
      const details = (await call<QueryDetails>(service.url, 'GET', `/ov-database/${db}/ov-query/${uuid}`, { token })).body;
      // Characters 11 to 16 of an ISO time are its hours and minutes. The times expected below are
      // the snapshots' `endAt`, 12:00 and 13:00, not the moment the worker ran.
      return details.history!.events.map((event) => `${event.at.slice(11, 16)} ${event.kind} ${event.detail}`);
    };
    // The order is part of the check: by time, and at 13:00 the fix that appeared before the one
    // that disappeared. Index b has its 12:00 event only, since it was kept.
    expect(await events('1')).toEqual([
      '12:00 FIX_APPEARED CREATE INDEX ON orders (a)',
      '12:00 FIX_APPEARED CREATE INDEX ON orders (b)',
      '13:00 FIX_APPEARED CREATE INDEX ON orders (d)',
      '13:00 FIX_DISAPPEARED CREATE INDEX ON orders (a)',
    ]);
    expect(await events('2')).toEqual([
      '12:00 FIX_APPEARED CREATE INDEX ON orders (c)',
      '13:00 FIX_DISAPPEARED CREATE INDEX ON orders (c)',
    ]);
  });

  test('a failing analysis is retried, then its statements are marked not analysed', async () => {
    const { list, job } = await databaseWithSnapshot();
    const seen: string[] = [];
    // Reads the status from inside the analysis, the one moment it is ANALYZING, and then fails.
    // The length of `seen` also counts the calls.
    const failing: Analyze = async () => {
      seen.push((await list()).queries[0].analysisStatus);
      throw new Error('engine broke');
    };
    // A backoff of zero makes the retry due at once, so the next `runOnce` can claim it without
    // the test waiting.
    const worker = createWorker({ store: service.store, workerId: 'w2', analyze: failing, maxAttempts: 3, backoffSeconds: () => 0 });
    await worker.runOnce();
    expect((await list()).queries.map((q) => q.analysisStatus)).toEqual(['PENDING', 'PENDING']);
    expect(await job()).toMatchObject({ status: 'queued', attempts: 1, last_error: 'engine broke' });
    await worker.runOnce();
    // The third run reaches `maxAttempts` and calls the engine three times: once for the whole
    // snapshot and once for each of the two statements. With the two runs before it, that makes
    // five calls, while the job's attempts stay at 3.
    await worker.runOnce();
    // Three tries of the whole snapshot, then one per statement.
    expect(seen).toEqual(Array(5).fill('ANALYZING'));
    expect((await list()).queries.map((q) => q.analysisStatus)).toEqual(['NOT_ANALYZED', 'NOT_ANALYZED']);
    expect(await job()).toMatchObject({ status: 'failed', attempts: 3 });
    expect(await worker.runOnce()).toBe(false);
  });

  test('after the last try, statements the engine can handle alone still get their fixes', async () => {
    const { list } = await databaseWithSnapshot();
    // Fails whenever statement 2 is in the input: for the whole snapshot, and for statement 2
    // alone. Statement 1 succeeds only when it is analysed by itself.
    const failsOnTwo: Analyze = async (input) => {
      if (input.statements.queries.some((q) => q.queryId === '2')) throw new Error('cannot read statement 2');
      return answerWith('Add an index')(input);
    };
    // With one attempt allowed, the first failure is already the last, so a single `runOnce` goes
    // on to the statements one by one.
    const worker = createWorker({ store: service.store, workerId: 'w4', analyze: failsOnTwo, maxAttempts: 1 });
    await worker.runOnce();
    const byId = Object.fromEntries((await list()).queries.map((q) => [q.queryId, q]));
    expect(byId['1']).toMatchObject({
      analysisStatus: 'ANALYZED',
      guessQueryFixes: [expect.objectContaining({ fixDescription: 'Add an index' })],
    });
    expect(byId['2']).toMatchObject({ analysisStatus: 'NOT_ANALYZED', guessQueryFixes: [] });
  });

  test('a retry waits for its backoff', async () => {
    const { job } = await databaseWithSnapshot();
    let calls = 0;
    const worker = createWorker({
      store: service.store,
      workerId: 'w3',
      analyze: async () => {
        calls += 1;
        throw new Error('engine broke');
      },
      backoffSeconds: () => 60,
    });
    await worker.runOnce();
    // The job is queued but not due for 60 seconds, so the claim finds nothing and the engine is
    // not called a second time. The job stays in the shared store after this test.
    expect(await worker.runOnce()).toBe(false);
    expect(calls).toBe(1);
    expect((await job()).status).toBe('queued');
  });

  test('a worker whose lease was taken over does not write its results', async () => {
    const { list, job } = await databaseWithSnapshot();
    // Both start as empty functions and are replaced by the promises' resolvers. `release` gets
    // its real one only once the analysis has begun, so the test must await `stalledStarted`
    // before calling it; an earlier call would do nothing and leave the run hanging.
    let release: () => void = () => undefined;
    let started: () => void = () => undefined;
    const stalledStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    const stalled: Analyze = async (input) => {
      started();
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return answerWith('from the stalled worker')(input);
    };
    // Stalled so long that its lease went unrenewed (a store out of reach, a process frozen).
    const slow = createWorker({ store: service.store, workerId: 'slow', analyze: stalled, leaseSeconds: 1, renewMs: 60_000 });
    const slowRun = slow.runOnce();
    await stalledStarted;
    await leaseAged();
    const fresh = createWorker({ store: service.store, workerId: 'fresh', analyze: answerWith('from the new holder'), leaseSeconds: 1 });
    expect(await fresh.runOnce()).toBe(true);
    // Let go only after the new holder has stored its results, so the stalled worker is the last
    // to try to write. Were its lease not checked, its fixes would replace the others.
    release();
    await slowRun;
    const fixes = (await list()).queries.flatMap((q) => q.guessQueryFixes.map((f) => f.fixDescription));
    expect(fixes).toEqual(['from the new holder', 'from the new holder']);
    // Both claims count: one by the stalled worker and one by the worker that took over.
    expect(await job()).toMatchObject({ status: 'done', attempts: 2 });
  });

  test('a job in hand keeps its lease while it runs longer than the lease', async () => {
    const { job } = await databaseWithSnapshot();
    // Looks at running jobs of any database, so it relies on the job in hand being the only one.
    // It answers undefined when none is running.
    const lockedAt = async () =>
      (await service.store.query<{ locked_at: Date }>(`SELECT locked_at FROM analysis_jobs WHERE status = 'running'`))[0]?.locked_at;
    let release: () => void = () => undefined;
    let started: () => void = () => undefined;
    const running = new Promise<void>((resolve) => (started = resolve));
    // Renewing every 100 ms leaves about ten chances within the one-second lease.
    const long = createWorker({
      store: service.store,
      workerId: 'long',
      leaseSeconds: 1,
      renewMs: 100,
      analyze: async (input) => {
        started();
        await new Promise<void>((resolve) => (release = resolve));
        return answerWith('from the long one')(input);
      },
    });
    const longRun = long.runOnce();
    await running;
    // Past its first lease, renewed meanwhile: nothing for another worker to take.
    const agedTo = await leaseAged();
    // Waits until a renewal has written a later time than the aged one. Without this wait the
    // other worker could look before the next renewal and rightly take the expired lease.
    await expect.poll(async () => (await lockedAt()).getTime()).toBeGreaterThan(agedTo.getTime());
    const other = createWorker({ store: service.store, workerId: 'other', analyze: answerWith('from the other'), leaseSeconds: 1 });
    expect(await other.runOnce()).toBe(false);
    release();
    await longRun;
    // One attempt shows that the job was claimed once and never changed hands.
    expect(await job()).toMatchObject({ status: 'done', attempts: 1 });
  });

  test('a started worker runs as many jobs at once as it has threads', async () => {
    // Settles what earlier tests left behind, such as the job waiting out its 60-second backoff.
    // The poll below counts unfinished jobs of all databases and would not reach zero with that
    // one still queued.
    await service.store.query(`UPDATE analysis_jobs SET status = 'done' WHERE status IN ('queued', 'running')`);
    await databaseWithSnapshot();
    await databaseWithSnapshot();
    let running = 0;
    let most = 0;
    // The promise's executor runs at once, so `release` is set before the worker can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const both = new Promise<void>((resolve) => (release = resolve));
    const worker = createWorker({
      store: service.store,
      workerId: 'w-two',
      concurrency: 2,
      pollMs: 20,
      analyze: async (input) => {
        // Counts this job in and keeps the highest number seen in one step, with no await between,
        // so two jobs cannot mix up the count.
        most = Math.max(most, (running += 1));
        // The second job to start frees both. If jobs ran one after the other, `running` would
        // stay at 1, each would go on after its second, and the test would fail on `most` being 1
        // instead of hanging.
        if (running === 2) release();
        // Each holds its job until the other started too (or a second went by).
        await Promise.race([both, new Promise((resolve) => setTimeout(resolve, 1000))]);
        running -= 1;
        return answerWith('Add an index')(input);
      },
    });
    worker.start();
    try {
      await expect
        .poll(async () => (await service.store.query(`SELECT 1 FROM analysis_jobs WHERE status IN ('queued', 'running')`)).length)
        .toBe(0);
    } finally {
      // Stopped even when the poll fails: its loops would otherwise go on claiming the jobs of the
      // tests that follow.
      await worker.stop();
    }
    expect(most).toBe(2);
  });

  test('statements analysed from the same texts, plans and indexes are not analysed again; one changed, all are', async () => {
    const user = await signUp(service.url);
    const db = await registerDatabase(service.url, user.accessToken);
    const post = (plans: Record<string, string>) =>
      call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
        token: user.accessToken,
        body: makeStatementsSnapshot({
          queries: Object.entries(plans).map(([queryId, plan]) => makeStatement({ queryId, explainPlanText: plan })),
        }),
      });
    // One entry per engine call, with the statements it was given. A job whose results are reused
    // adds none.
    const seen: string[][] = [];
    const worker = createWorker({
      store: service.store,
      workerId: 'w-reuse',
      analyze: async (input) => {
        seen.push(input.statements.queries.map((q) => q.queryId));
        return answerWith('Add an index')(input);
      },
    });
    // Only the cost varies, so equal numbers give the very same plan text and another number gives
    // a changed one.
    const plan = (cost: number) => JSON.stringify([{ Plan: { 'Node Type': 'Seq Scan', 'Total Cost': cost } }]);
    await post({ 1: plan(10), 2: plan(20) });
    await worker.runOnce();
    await post({ 1: plan(10), 2: plan(25) });
    await worker.runOnce();
    await post({ 1: plan(10), 2: plan(25) });
    // The job is still claimed and finished, hence true, but its inputs equal those of the second
    // post (10 and 25), so the engine is not called. The second post did call it for both
    // statements, as the plan of statement 2 had gone from 20 to 25.
    expect(await worker.runOnce()).toBe(true);
    // Advice is made across the statements: a change to one analyses them all again.
    expect(seen).toEqual([
      ['1', '2'],
      ['1', '2'],
    ]);
    const list = (await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token: user.accessToken })).body;
    // Reusing the analysis leaves each statement analysed with its one fix, neither dropped nor
    // doubled.
    expect(list.queries.map((q) => [q.analysisStatus, q.guessQueryFixes.length])).toEqual([
      ['ANALYZED', 1],
      ['ANALYZED', 1],
    ]);
  });

  test('an older analysis finishing late does not replace a newer one', async () => {
    const user = await signUp(service.url);
    const db = await registerDatabase(service.url, user.accessToken);
    const post = (endAt: string) =>
      call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
        token: user.accessToken,
        body: makeStatementsSnapshot({ endAt, queries: [makeStatement({ queryId: '5' })] }),
      });
    await post('2026-12-22T12:00:00.000Z');
    await post('2026-12-22T13:00:00.000Z');
    // Puts the snapshot's `endAt` into the fix, so the stored description shows which reading it
    // was made from.
    const byEndAt: Analyze = async (input) => answerWith(`analysis of ${input.statements.endAt}`)(input);
    let release: () => void = () => undefined;
    let started: () => void = () => undefined;
    const oldStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    // Keeps the default 12-second lease, so the job held here is not open to takeover while the
    // other worker runs.
    const old = createWorker({
      store: service.store,
      workerId: 'old',
      analyze: async (input) => {
        started();
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return byEndAt(input);
      },
    });
    const oldRun = old.runOnce();
    await oldStarted;
    await createWorker({ store: service.store, workerId: 'new', analyze: byEndAt }).runOnce();
    // Released after the other worker's run has ended, which makes the older analysis the last to
    // arrive. The fix from 13:00 must still be there afterwards.
    release();
    await oldRun;
    const list = (await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token: user.accessToken })).body;
    expect(list.queries[0].guessQueryFixes.map((f) => f.fixDescription)).toEqual(['analysis of 2026-12-22T13:00:00.000Z']);
  });
  test('a statement is analysed again, and waits as pending, only once the indexes changed', async () => {
    const user = await signUp(service.url);
    const token = user.accessToken;
    const db = await registerDatabase(service.url, token);
    // Unused so far and valid; a test varies the counters or the definition by spreading over the
    // result. The name follows from the oid, so two oids give two distinct indexes.
    const index = (oid: number, definition: string) => ({
      tableOid: 16384,
      indexOid: oid,
      name: `i${oid}`,
      definition,
      columnKeys: [1],
      indexType: 'btree',
      sizeBytes: 8192,
      idxScan: 0,
      deepInformation: { schemaname: 'public', idx_scan: '0', deep_information: { is_valid: true } },
    });
    const postIndexes = (indexes: unknown[]) => call(service.url, 'POST', `/ov-database/${db}/ov-index`, { token, body: { indexes } });
    const postStatements = () =>
      call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
        token,
        body: makeStatementsSnapshot({ queries: [makeStatement({ queryId: '1' })] }),
      });
    const status = async () =>
      (await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token })).body.queries[0].analysisStatus;
    const worker = createWorker({ store: service.store, workerId: 'w-structure', analyze: answerWith('Add an index') });
    // Runs jobs until none is due. The loop needs no body, as the awaited condition does the work.
    const drain = async () => {
      while (await worker.runOnce());
    };

    const pkey = index(16390, 'CREATE UNIQUE INDEX orders_pkey ON public.orders USING btree (id)');
    expect((await postIndexes([pkey])).status).toBe(201);
    await postStatements();
    await drain();
    expect(await status()).toBe('ANALYZED');
    // Same indexes, new figures (their counters moved): no flicker back to "Analyzing...".
    expect((await postIndexes([{ ...pkey, idxScan: 40, deepInformation: { ...pkey.deepInformation, idx_scan: '40' } }])).status).toBe(201);
    await postStatements();
    // Checked before `drain`: the new job is still queued, and the statement must keep its
    // ANALYZED status meanwhile.
    expect(await status()).toBe('ANALYZED');
    await drain();
    // The suggested index now exists: the old fixes may no longer hold.
    await postIndexes([pkey, index(16400, 'CREATE INDEX idx_orders_customer_id ON public.orders USING btree (customer_id)')]);
    // The statement's text and plan are the same as before; the added index alone makes it wait as
    // pending. The indexes are posted first, so that they are already stored when the statements
    // arrive.
    await postStatements();
    expect(await status()).toBe('PENDING');
    await drain();
    expect(await status()).toBe('ANALYZED');
  });
});
