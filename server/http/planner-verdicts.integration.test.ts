// The route that takes the user's planner's verdicts: checked against its schema, only for
// the user's own database, merged per proposal, and the latest snapshot analysed again.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { PlannerVerdict } from '../../src/shared/planner-verdicts';
import { call, makeStatementsSnapshot, registerDatabase, signUp } from '../../test/support/service-harness';
import { startService, type RunningService } from '../service';
import { readPlannerVerdicts } from '../store/planner-verdicts';

let service: RunningService;
beforeAll(async () => {
  // With the worker off, this service does not work through the queue itself while the tests count
  // the rows of analysis_jobs.
  service = await startService({ worker: false });
});
// If startService rejects, service is still undefined here; the optional call keeps a second error
// from hiding the first.
afterAll(() => service?.close());

/**
 * The overrides are spread last, so a test names just the members it cares about and the rest
 * stays a valid index verdict.
 */
const verdict = (overrides: Partial<PlannerVerdict> = {}): PlannerVerdict => ({
  queryId: '1001',
  kind: 'index',
  proposal: 'CREATE INDEX CONCURRENTLY idx_orders_customer_id ON public.orders (customer_id)',
  before: 1000,
  after: 12,
  kept: true,
  ...overrides,
});

test('verdicts are merged per proposal whatever the index name, and queue the latest snapshot again when they change', async () => {
  const { accessToken: token } = await signUp(service.url, 'verdicts');
  const uuid = await registerDatabase(service.url, token);
  const post = (verdicts: PlannerVerdict[]) =>
    call(service.url, 'POST', `/ov-database/${uuid}/ov-planner-verdict`, { token, body: { verdicts, spentMs: 40, plans: 3 } });
  // The snapshot has to be there before the first verdicts, since a changed verdict queues the
  // latest snapshot and without one there would be nothing to count.
  expect(
    (await call(service.url, 'POST', `/ov-database/${uuid}/ov-stat-statements-snapshot`, { token, body: makeStatementsSnapshot() })).status,
  ).toBe(201);
  // Counts the jobs of this database alone, so other tests' rows do not matter. The cast turns
  // Postgres's bigint count into an int, because queued + 1 below has to be a sum of numbers.
  const jobs = async () =>
    (await service.store.query<{ n: number }>('SELECT count(*)::int AS n FROM analysis_jobs WHERE database_id = $1', [uuid]))[0].n;
  // Read after the snapshot post, which may queue a job of its own; the checks below are relative
  // to this number.
  const queued = await jobs();

  // Two new verdicts in one post add one job, not two.
  expect((await post([verdict(), verdict({ kind: 'rewrite', proposal: 'SELECT 1', after: 2000, kept: false })])).status).toBe(201);
  expect(await jobs()).toBe(queued + 1);
  // The same word again (as after every refresh) queues nothing more.
  expect((await post([verdict(), verdict({ kind: 'rewrite', proposal: 'SELECT 1', after: 2000, kept: false })])).status).toBe(201);
  expect(await jobs()).toBe(queued + 1);
  // The same index under another name: one verdict, the newer.
  expect((await post([verdict({ proposal: 'CREATE INDEX other_name ON public.orders (customer_id)', kept: false })])).status).toBe(201);
  const stored = await readPlannerVerdicts(service.store, uuid);
  // Two entries, not three: the renamed index took the place of the first one and now stands after
  // the rewrite, with the newer kept of false.
  expect(stored?.verdicts.map((v) => [v.kind, v.kept])).toEqual([
    ['rewrite', false],
    ['index', false],
  ]);
});

// The unknown kind is spread over a finished verdict because the overrides parameter is typed and
// would not compile with 'drop'.
test.each([
  { name: 'a proposal longer than any statement', body: { verdicts: [verdict({ proposal: 'x'.repeat(100_001) })], spentMs: 1, plans: 1 } },
  { name: 'a negative cost', body: { verdicts: [verdict({ after: -1 })], spentMs: 1, plans: 1 } },
  { name: 'an unknown kind', body: { verdicts: [{ ...verdict(), kind: 'drop' }], spentMs: 1, plans: 1 } },
  { name: 'no figures', body: { verdicts: [] } },
])('a body with $name is refused', async ({ body }) => {
  const { accessToken: token } = await signUp(service.url, 'verdicts-bad');
  // The user owns this database, so the 400 comes from the body and not from a lack of access.
  const uuid = await registerDatabase(service.url, token);
  expect((await call(service.url, 'POST', `/ov-database/${uuid}/ov-planner-verdict`, { token, body })).status).toBe(400);
});

test("another user's database answers 404 and stores nothing", async () => {
  const owner = await signUp(service.url, 'verdicts-owner');
  const uuid = await registerDatabase(service.url, owner.accessToken);
  const stranger = await signUp(service.url, 'verdicts-stranger');
  // The body is well formed, so the ownership check is what refuses it, not the schema.
  const answer = await call(service.url, 'POST', `/ov-database/${uuid}/ov-planner-verdict`, {
    token: stranger.accessToken,
    body: { verdicts: [verdict()], spentMs: 1, plans: 1 },
  });
  expect(answer.status).toBe(404);
  expect(await readPlannerVerdicts(service.store, uuid)).toBeNull();
});
