// The refresh cycle's rules, driven directly: each case is a script of what the page and the
// back end do, and what the controller has asked for by its end.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { ApiResult } from '../../shared/api-result';
import { ApiCallError } from '../common/api-call-error';
import { makeQueriesList, makeQuerySummary } from '../../../test/support/record-fixtures';
import { POLL_INTERVAL_MS, REFRESH_INTERVAL_MS, RefreshCycleController, STALLED_ROUND_MS } from './refresh-cycle-controller';

/**
 * One bridge call held open: what it was called with, and the means to answer it later.
 */
interface Pending {
  arg: unknown;
  /**
   * ok: true resolves the bridge's promise, even when the value inside reports success: false; ok:
   * false rejects it.
   */
  settle(outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): void;
}

/** A clock that moves only when told, firing what falls due on the way. */
function manualClock() {
  let now = 0;
  let nextId = 1;
  // `at` is the time a timer falls due; `every` is set only for intervals.
  const timers = new Map<number, { at: number; run: () => void; every?: number }>();
  const add = (run: () => void, ms: number, every?: number) => {
    const id = nextId++;
    timers.set(id, { at: now + ms, run, every });
    // Ids are plain numbers here, cast to the timer type the controller's clock expects; `drop`
    // casts them back.
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  const drop = (timer: ReturnType<typeof setTimeout>) => void timers.delete(timer as unknown as number);
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => add(run, ms),
    clearTimeout: drop,
    setInterval: (run: () => void, ms: number) => add(run, ms, ms),
    clearInterval: drop,
    // Moves from one due time to the next instead of jumping to the end, so a callback reads the
    // time it was due at, and a timer it sets within the span still fires in the same call.
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // A timer due exactly at the end of the span fires, which the cases waiting a full
        // interval, or one millisecond less, depend on. The list is rebuilt on each pass to pick
        // up timers added or cleared meanwhile.
        const due = [...timers].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        // Rescheduled or removed before it runs; a one-shot timer left in the map would be found
        // due again on the next pass.
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.run();
        // Lets promise work started by this callback finish before the next timer fires.
        await settled();
      }
      now = until;
    },
  };
}

/**
 * Uses the real setTimeout, not the manual clock: a timer task runs only after the queued promise
 * callbacks, so the controller has reacted by the time this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function harness() {
  // Calls stay in these arrays after they are answered, so each length is the total number asked
  // for.
  const calls = { structure: [] as Pending[], statements: [] as Pending[], lists: [] as Pending[] };
  const answered = new Set<Pending>();
  const scripted = (into: Pending[]) => (arg: unknown) =>
    new Promise<never>((resolve, reject) => {
      // A promise's executor runs synchronously, so a call is recorded the moment the controller
      // makes it.
      into.push({ arg, settle: (outcome) => (outcome.ok ? resolve(outcome.value as never) : reject(outcome.error)) });
    });
  const health = { checks: 0, answered: [] as string[], refreshed: [] as string[] };
  let visible = true;
  const clock = manualClock();
  const controller = new RefreshCycleController({
    bridge: {
      dbUpdateStructure: scripted(calls.structure),
      dbUpdateStatements: scripted(calls.statements),
      ovQueryGetQueries: scripted(calls.lists),
    },
    // Turns a resolved success: false into a thrown ApiCallError, which is how a 404 reaches the
    // controller's catch. Only list fetches go through here; the two snapshot steps use the
    // bridge's promise directly, so for them an unsuccessful answer still counts as completed.
    unwrap: async <T>(pending: Promise<{ success: boolean; data?: T }>) => {
      const result = await pending;
      if (!result.success) throw new ApiCallError(result as ApiResult<T>);
      return result.data as T;
    },
    health: {
      check: () => void (health.checks += 1),
      answered: (uuid) => void health.answered.push(uuid),
      refreshed: (uuid) => void health.refreshed.push(uuid),
    },
    // Read at each call, so a later 'hide' step takes effect on the next steady refresh.
    visible: () => visible,
    clock,
  });
  // `select` does nothing on a controller that isn't open. Opening at time 0 also puts the steady
  // refreshes at whole multiples of REFRESH_INTERVAL_MS.
  controller.open();

  // 'pending' keeps the polling going, 'done' carries a tried plan and the time frame, and 'empty'
  // still counts as a list, so it lets the statements step start.
  const lists = {
    pending: () => makeQueriesList([makeQuerySummary({ analysisStatus: 'PENDING' })]),
    done: () => makeQueriesList([makeQuerySummary({ queryId: '11', explainPlanTried: true })], { dataFrom: 'f', dataTo: 't' }),
    empty: () => makeQueriesList([]),
  };
  /** Answers the oldest unanswered call of a kind. */
  async function answer(kind: keyof typeof calls, how: string) {
    // Oldest first matters after a change of database: with 'select a', 'select b', 'structure
    // ok', the answer goes to a's call, not b's.
    const call = calls[kind].find((candidate) => !answered.has(candidate));
    // Fails the case when a script answers a call the controller never made.
    expect(call, `an unanswered ${kind} call`).toBeDefined();
    answered.add(call!);
    // 'fail' rejects the call itself, while '404' and 'error' resolve with an unsuccessful result.
    // For lists any other word names a builder in `lists`; for the snapshot steps 'ok' means
    // success and any other word an unsuccessful answer.
    if (how === 'fail') call!.settle({ ok: false, error: new Error(`${kind} failed`) });
    else if (how === '404') call!.settle({ ok: true, value: { success: false, errorType: 'unknown', errorCode: 404 } });
    else if (how === 'error')
      call!.settle({ ok: true, value: { success: false, errorType: 'unknown', errorMessage: 'connect ECONNREFUSED' } });
    else if (kind === 'lists') call!.settle({ ok: true, value: { success: true, data: lists[how as keyof typeof lists]() } });
    else call!.settle({ ok: true, value: { success: how === 'ok' } });
    await settled();
  }

  async function run(step: string) {
    // A step is a verb and up to two words: 'select a offline' selects a with its pool closed,
    // 'select a' with it open, and a bare 'select' passes undefined as the database.
    const [verb, first, second] = step.split(' ');
    if (verb === 'select') controller.select(first, second !== 'offline');
    else if (verb === 'structure' || verb === 'statements') await answer(verb, first);
    else if (verb === 'list') await answer('lists', first);
    else if (verb === 'wait') await clock.advance(Number(first));
    else if (verb === 'refresh') controller.refresh();
    else if (verb === 'hide') visible = false;
    else if (verb === 'close') controller.close();
    else throw new Error(`unknown step ${step}`);
    await settled();
  }
  return { controller, calls, health, run };
}

beforeEach(() => {
  // The controller logs rejected steps and fetches without a database; the spy keeps these
  // expected messages out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

// `asked` holds the calls made by the end, as structure, statements, lists. In the reconnection
// case the second 'select a' keeps the same selection, so it adds a structure post and a fetch, 2
// and 3 in all, while the statements step is already done and stays at 1. The other fields are
// checked only where a case gives them.
test.each([
  { name: 'a selection posts the structure and fetches the list together', steps: ['select a'], asked: [1, 0, 1] },
  { name: 'the statements step waits for the list and the structure', steps: ['select a', 'list done'], asked: [1, 0, 1] },
  { name: 'with both, the statements step runs once', steps: ['select a', 'list done', 'structure ok'], asked: [1, 1, 1] },
  { name: 'an unsuccessful structure answer still completes the step', steps: ['select a', 'list done', 'structure no'], asked: [1, 1, 1] },
  {
    name: 'posted statements fetch the list again, and nothing more while nothing waits',
    steps: ['select a', 'list done', 'structure ok', 'statements ok', 'list done', `wait ${POLL_INTERVAL_MS * 3}`],
    asked: [1, 1, 2],
    view: { queries: 1, timeFrame: { from: 'f', to: 't' } },
    refreshed: ['a'],
  },
  {
    name: 'a rejected structure step never starts the statements step',
    steps: ['select a', 'structure fail', 'list pending', `wait ${POLL_INTERVAL_MS}`, 'list done'],
    asked: [1, 0, 2],
    checks: 1,
  },
  {
    name: 'a rejected statements step is tried again only with a new list',
    steps: ['select a', 'structure ok', 'list pending', 'statements fail', `wait ${POLL_INTERVAL_MS - 1}`],
    asked: [1, 1, 1],
    checks: 1,
  },
  {
    name: 'the new list after a rejected statements step starts it again',
    steps: ['select a', 'structure ok', 'list pending', 'statements fail', `wait ${POLL_INTERVAL_MS}`, 'list pending'],
    asked: [1, 2, 2],
  },
  {
    name: 'a list still waiting for analyses is fetched again',
    steps: ['select a', 'list pending', `wait ${POLL_INTERVAL_MS}`],
    asked: [1, 0, 2],
  },
  {
    name: '404 shows an empty list and lets the statements step run',
    steps: ['select a', 'structure ok', 'list 404'],
    asked: [1, 1, 1],
    view: { queries: 0 },
  },
  {
    name: 'a failed fetch says why and keeps nothing new',
    steps: ['select a', 'list error'],
    asked: [1, 0, 1],
    view: { queries: undefined, listError: 'connect ECONNREFUSED' },
  },
  {
    name: 'a disconnected database posts nothing but is polled',
    steps: ['select a offline', `wait ${POLL_INTERVAL_MS}`],
    asked: [0, 0, 1],
  },
  { name: 'a database that connects posts its structure', steps: ['select a offline', 'select a'], asked: [1, 0, 1] },
  {
    name: 'a reconnection posts the structure again but not the statements',
    steps: ['select a', 'structure ok', 'list empty', 'statements ok', 'list empty', 'select a offline', 'select a', 'structure ok'],
    asked: [2, 1, 3],
  },
  {
    name: "the old database's structure answer does not count for the new one",
    steps: ['select a', 'list done', 'select b', 'structure ok', 'list done'],
    asked: [2, 0, 2],
    view: { queries: 1 },
  },
  {
    name: "the new database's own answers start its statements step",
    steps: ['select a', 'list done', 'select b', 'structure ok', 'list done', 'structure ok'],
    asked: [2, 1, 2],
    statementsFor: 'b',
  },
  { name: 'refresh while a round runs starts nothing', steps: ['select a', 'refresh'], asked: [1, 0, 1], checks: 1 },
  {
    name: 'refresh after a round runs both steps again, keeping the list',
    steps: ['select a', 'list done', 'structure ok', 'statements ok', 'list done', 'refresh', 'list done', 'structure ok'],
    asked: [2, 2, 3],
    view: { queries: 1, refreshing: true },
  },
  {
    name: 'refresh of a disconnected database fetches what the service holds',
    steps: ['select a offline', 'refresh'],
    asked: [0, 0, 1],
  },
  // One poll while the first list is awaited, then the new round's fetch.
  { name: 'the steady refresh restarts a stalled round', steps: ['select a', `wait ${STALLED_ROUND_MS}`], asked: [2, 0, 3] },
  {
    name: 'a round short of stalling still holds the steady refresh back',
    steps: ['select a', `wait ${STALLED_ROUND_MS - 1}`],
    asked: [1, 0, 2],
  },
  {
    name: 'the steady refresh runs while the page is in view',
    steps: ['select a', 'list empty', 'structure ok', 'statements ok', 'list empty', `wait ${REFRESH_INTERVAL_MS}`],
    asked: [2, 1, 3],
  },
  {
    name: 'the steady refresh waits while the page is hidden',
    steps: ['hide', 'select a', 'list empty', 'structure ok', 'statements ok', 'list empty', `wait ${REFRESH_INTERVAL_MS}`],
    asked: [1, 1, 2],
  },
  {
    name: 'a closed cycle polls no more and drops late answers',
    steps: ['select a', 'close', 'list pending', `wait ${POLL_INTERVAL_MS * 2}`],
    asked: [1, 0, 1],
    view: { queries: undefined },
  },
  { name: 'without a database nothing is asked for', steps: ['select', `wait ${POLL_INTERVAL_MS}`], asked: [0, 0, 0] },
])('$name', async ({ steps, asked, view, checks, refreshed, statementsFor }) => {
  const { controller, calls, health, run } = harness();
  // Steps run strictly one after another, since an answer can only go to a call that earlier steps
  // have caused.
  for (const step of steps) await run(step);
  expect([calls.structure.length, calls.statements.length, calls.lists.length]).toEqual(asked);
  const state = controller.getState();
  // Testing for the key rather than its value lets a case expect undefined, meaning no list has
  // arrived, as distinct from 0 for an empty one.
  if (view && 'queries' in view) expect(state.queries?.length).toBe(view.queries);
  if (view?.timeFrame) expect(state.timeFrame).toEqual(view.timeFrame);
  if (view && 'listError' in view) expect(state.listError).toBe(view.listError);
  if (view && 'refreshing' in view) expect(state.refreshing).toBe(view.refreshing);
  // A refresh asks for a check even when a running round holds it back, so 'refresh while a round
  // runs' expects 1.
  if (checks !== undefined) expect(health.checks).toBe(checks);
  if (refreshed) expect(health.refreshed).toEqual(refreshed);
  // Compares only the database of the latest statements post and ignores the plan ids sent with
  // it.
  if (statementsFor) expect(calls.statements.at(-1)?.arg).toMatchObject({ ovDatabaseUuid: statementsFor });
});

test('the statements step names the statements whose plans were tried', async () => {
  const { calls, run } = harness();
  for (const step of ['select a', 'list done', 'structure ok']) await run(step);
  // '11' comes from the 'done' list, whose one statement has explainPlanTried set. toEqual also
  // rules out further ids or fields.
  expect(calls.statements[0].arg).toEqual({ ovDatabaseUuid: 'a', havingExplainPlanQueryIdList: ['11'] });
});
