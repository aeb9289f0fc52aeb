// The analysis on worker threads: the engine's own answers, threads that come and go,
// a time budget that costs the overrunning job its thread, plans over the limits, and
// other clients' requests answered while a heavy job is on the threads.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { QueriesList } from '../../src/shared/records';
import { analyze, type AnalysisInput } from '../analysis/index';
import { startService, type RunningService } from '../service';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../../test/support/service-harness';
import { AnalysisTimeoutError, createAnalysisPool, type AnalysisPool } from './analysis-pool';
import { createWorker } from './worker';

const shop = (): AnalysisInput =>
  JSON.parse(readFileSync(new URL('../../test/support/fixtures/shop-missing.json', import.meta.url), 'utf8')) as AnalysisInput;

/**
 * One statement whose plan (within the limits: about 1.6 MB, 8,001 nodes) takes the engine
 * milliseconds to read — well over a budget of 1 ms, even on a fast machine.
 */
function heavyInput(): AnalysisInput {
  const children = Array.from({ length: 8_000 }, (_, i) => ({
    'Node Type': 'Result',
    'Parent Relationship': 'SubPlan',
    'Subplan Name': `SubPlan ${i + 1}`,
    Filter: `((a = 1) AND (b = ${i}) AND (c ~~ '${'x'.repeat(60)}'::text))`,
  }));
  const explainPlanText = JSON.stringify([
    { Plan: { 'Node Type': 'Seq Scan', 'Relation Name': 'orders', Filter: '(a = 1)', Plans: children } },
  ]);
  return {
    statements: makeStatementsSnapshot({ queries: [makeStatement({ queryId: '101', explainPlanText })] }),
    indexes: null,
    tables: null,
  };
}

const pools: AnalysisPool[] = [];
afterAll(() => Promise.all(pools.map((pool) => pool.close())));
function pool(options: Parameters<typeof createAnalysisPool>[0]): AnalysisPool {
  const made = createAnalysisPool(options);
  pools.push(made);
  return made;
}

describe('analysis pool', () => {
  test('answers what the engine answers, on threads started on demand that exit when idle', async () => {
    const threads = pool({ size: 2, statementBudgetMs: 10_000, idleMs: 1_000 });
    expect(threads.threads).toBe(0);
    const [one, two] = await Promise.all([threads.run(shop()), threads.run(shop())]);
    // Counted before the engine runs here: a loaded machine must not let them idle out first.
    expect(threads.threads).toBe(2);
    const expected = await analyze(shop());
    expect(one.results).toEqual(expected);
    expect(two.results).toEqual(expected);
    expect(one.setAside).toEqual([]);
    await expect.poll(() => threads.threads, { timeout: 10_000 }).toBe(0);
  });

  test('a job over its time budget loses its thread; the next job gets a new one', async () => {
    const threads = pool({ size: 1, statementBudgetMs: 1, idleMs: 60_000 });
    // The budget counts from the moment the thread has loaded the engine.
    await expect(threads.run(heavyInput())).rejects.toBeInstanceOf(AnalysisTimeoutError);
    expect(threads.threads).toBe(0);
    const next = threads.run(heavyInput()).catch((error: unknown) => error);
    expect(threads.threads).toBe(1);
    await next;
  });

  test('plans over the limits are set aside on the thread with their reason', async () => {
    const threads = pool({ size: 1, statementBudgetMs: 10_000, limits: { maxChars: 1e7, maxNodes: 100, maxDepth: 50 } });
    const input = heavyInput();
    input.statements.queries.push(makeStatement({ queryId: '102' }));
    const outcome = await threads.run(input);
    expect(outcome.setAside).toEqual([{ queryId: '101', reason: expect.stringMatching(/too many nodes/) }]);
    expect(outcome.results.map((r) => r.queryId)).toEqual(['102']);
  });
});

describe('the worker with a pool', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ worker: false });
  });
  afterAll(() => service?.close());

  async function postSnapshot(queries: ReturnType<typeof makeStatement>[]) {
    const user = await signUp(service.url);
    const db = await registerDatabase(service.url, user.accessToken);
    await call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
      token: user.accessToken,
      body: makeStatementsSnapshot({ queries }),
    });
    const statuses = async () => {
      const list = (await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token: user.accessToken })).body;
      const notes = await service.store.query<{ query_id: string; analysis_note: string | null }>(
        'SELECT query_id, analysis_note FROM queries WHERE database_id = $1 ORDER BY query_id',
        [db],
      );
      return {
        statuses: Object.fromEntries(list.queries.map((q) => [q.queryId, q.analysisStatus])),
        notes: Object.fromEntries(notes.map((n) => [n.query_id, n.analysis_note])),
      };
    };
    return statuses;
  }

  test("while a crafted heavy snapshot is on the analysis threads, another account's requests answer; it then ends analysed or over its budget", async () => {
    // Each statement: a text of about 1 MB (its parse alone takes the engine a few hundred
    // ms) and the plan of many SubPlans with long filters an attacker would send.
    const heavy = (queryId: string) =>
      makeStatement({
        queryId,
        query: `SELECT * FROM orders WHERE ${Array.from({ length: 40_000 }, (_, i) => `customer_id = ${i}`).join(' OR ')}`,
        explainPlanText: heavyInput().statements.queries[0].explainPlanText,
      });
    const reader = await signUp(service.url);
    const readerDb = await registerDatabase(service.url, reader.accessToken);
    await call(service.url, 'POST', `/ov-database/${readerDb}/ov-stat-statements-snapshot`, {
      token: reader.accessToken,
      body: makeStatementsSnapshot({ queries: [makeStatement({ queryId: '7' })] }),
    });
    const threads = pool({ size: 1, statementBudgetMs: 150 });
    expect(await createWorker({ store: service.store, workerId: 'light', pool: threads }).runOnce()).toBe(true);
    const heavyIds = ['201', '202', '203'];
    const statuses = await postSnapshot(heavyIds.map(heavy));
    let handedOver!: () => void;
    const onThreads = new Promise<void>((resolve) => (handedOver = resolve));
    // The real pool, watched: the job is on the threads from its first call on.
    const watched: AnalysisPool = {
      run: (input) => (handedOver(), threads.run(input)),
      size: threads.size,
      get threads() {
        return threads.threads;
      },
      close: () => threads.close(),
    };
    const worker = createWorker({ store: service.store, workerId: 'heavy', pool: watched, maxAttempts: 1 });
    let finished = false;
    const job = worker.runOnce().then((ran) => ((finished = true), ran));
    await onThreads;
    const [me, list, meanwhile] = await Promise.all([
      call(service.url, 'GET', '/auth/me', { token: reader.accessToken }),
      call<QueriesList>(service.url, 'GET', `/ov-database/${readerDb}/ov-query`, { token: reader.accessToken }),
      statuses(),
    ]);
    expect([me.status, list.status]).toEqual([200, 200]);
    expect(list.body.queries.map((q) => q.queryId)).toEqual(['7']);
    // All answered while the heavy statements were still being analysed.
    expect(finished).toBe(false);
    expect(meanwhile.statuses).toEqual({ 201: 'ANALYZING', 202: 'ANALYZING', 203: 'ANALYZING' });
    expect(await job).toBe(true);
    const after = await statuses();
    for (const id of heavyIds) {
      if (after.statuses[id] === 'ANALYZED') expect(after.notes[id]).toBeNull();
      else expect([after.statuses[id], after.notes[id]]).toEqual(['NOT_ANALYZED', expect.stringMatching(/time budget/)]);
    }
  });

  test.each([
    {
      name: 'a plan over the limits: that statement is not analysed, with the reason, the others are',
      limits: { maxChars: 1e7, maxNodes: 100, maxDepth: 50 },
      tightFor: () => false,
      note: /too many nodes/,
    },
    {
      name: 'an overrun: each statement is tried alone at once, and only the heavy one stays not analysed',
      limits: undefined,
      // Only jobs holding the heavy statement get the 2 ms: the plain one alone never races a clock.
      tightFor: (input: AnalysisInput) => input.statements.queries.some((entry) => entry.queryId === '101'),
      note: /time budget/,
    },
  ])('$name', async ({ limits, tightFor, note }) => {
    const threads = pool({ size: 1, statementBudgetMs: 10_000, jobBudgetMs: (input) => (tightFor(input) ? 2 : 10_000), limits });
    const statuses = await postSnapshot([heavyInput().statements.queries[0], makeStatement({ queryId: '102' })]);
    const worker = createWorker({
      store: service.store,
      workerId: `pool-${limits ? 'limits' : 'overrun'}`,
      pool: threads,
      maxAttempts: 3,
      backoffSeconds: () => 0,
    });
    expect(await worker.runOnce()).toBe(true);
    const after = await statuses();
    expect(after.statuses['101']).toBe('NOT_ANALYZED');
    expect(after.notes['101']).toMatch(note);
    // The plain statement is analysed in the same job, or alone right after the overrun.
    expect(after.statuses['102']).toBe('ANALYZED');
    expect(after.notes['102']).toBeNull();
  });
});
