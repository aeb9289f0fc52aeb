// @vitest-environment jsdom
// The four rules of the queries page's refresh cycle, with each bridge answer released by the test.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ApiResult } from '../../shared/api-result';
import type { QueriesList } from '../../shared/records';
import { bridge } from '../bridge';
import { useConnectionHealth } from '../common/connection-health';
import { appStore } from '../common/store';
import { makeQueriesList, makeQuerySummary } from '../../../test/support/record-fixtures';
import { POLL_INTERVAL_MS, REFRESH_INTERVAL_MS, useRefreshCycle } from './use-refresh-cycle';

/**
 * One bridge call still waiting for its answer. The promise handed to the hook settles only when
 * the test calls `resolve` or `reject`, which lets a test choose the order in which answers
 * arrive.
 */
interface Pending<T> {
  arg: unknown;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Records every call of an operation and lets the test answer each one. */
function scripted<T>(key: 'dbUpdateStructure' | 'dbUpdateStatements' | 'ovQueryGetQueries') {
  // Returned empty and filled as calls come in, so tests index it in call order: `lists[1]` is the
  // second list fetch, whichever database it was for.
  const calls: Pending<T>[] = [];
  vi.spyOn(bridge, key).mockImplementation(
    ((arg: unknown) =>
      new Promise<T>((resolve, reject) => {
        // A promise's executor runs synchronously, so the call is already recorded when the bridge
        // function returns, and a test can check it straight after rendering.
        calls.push({ arg, resolve, reject });
      })) as never,
  );
  return calls;
}

/**
 * These are replaced by fresh arrays before each test. First fetches, polls and refetches all land
 * in `lists`, so its indexes count across the three.
 */
let structure: Pending<ApiResult>[];
let statements: Pending<ApiResult>[];
let lists: Pending<ApiResult<QueriesList>>[];

const ok = <T>(data?: T): ApiResult<T> => ({ success: true, data });
/**
 * An unsuccessful answer that the hook shows as an empty list, unlike other failures, which set
 * `listError`.
 */
const notFound: ApiResult<QueriesList> = { success: false, errorType: 'unknown', errorCode: 404 };

/**
 * Answers one recorded call. The check first makes a call that was not made fail clearly, and the
 * awaited `act` lets the hook's continuation and state updates run, so any follow-up call is
 * recorded on return.
 */
async function answer<T>(call: Pending<T> | undefined, value: T) {
  expect(call).toBeDefined();
  await act(async () => call!.resolve(value));
}

/**
 * Both values travel as props, so `rerender` can switch the database or the connection on the same
 * mounted hook while it keeps its state. A rerender must pass both, since the new props replace
 * the old ones.
 */
function render(uuid: string | undefined, isConnected = true) {
  return renderHook(({ uuid, isConnected }) => useRefreshCycle(uuid, isConnected), { initialProps: { uuid, isConnected } });
}

// Fake timers go in before any hook is rendered, so that the timers it starts are moved by the
// test. `console.error` is silenced but still recorded, which the test without a database relies
// on.
beforeEach(() => {
  vi.useFakeTimers();
  structure = scripted('dbUpdateStructure');
  statements = scripted('dbUpdateStatements');
  lists = scripted('ovQueryGetQueries');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one selection of a connected database', () => {
  test('structure and first fetch together, statements once with tried plans, then the time frame', async () => {
    const tried = makeQuerySummary({ queryId: '11', explainPlanTried: true });
    const fresh = makeQuerySummary({ queryId: '22', explainPlanTried: false });
    const { result } = render('db-a');
    // Both calls are out before either is answered: the first list fetch does not wait for the
    // structure step.
    expect(structure.map((c) => c.arg)).toEqual([{ ovDatabaseUuid: 'db-a' }]);
    expect(lists.map((c) => c.arg)).toEqual([{ ovDatabaseUuid: 'db-a' }]);

    // Only half of what the statements step needs is here, as the structure is unanswered. The
    // list shows at once, but its f1 to t1 range is not yet given as the time frame.
    await answer(lists[0], ok(makeQueriesList([tried, fresh], { dataFrom: 'f1', dataTo: 't1' })));
    expect(result.current.queries).toHaveLength(2);
    expect(result.current.timeFrame).toBeUndefined();
    expect(statements).toHaveLength(0);

    // An unsuccessful result still completes the step.
    await answer(structure[0], { success: false, errorType: 'unknown' });
    // Only '11' is sent, because '22' has `explainPlanTried` false.
    expect(statements.map((c) => c.arg)).toEqual([{ ovDatabaseUuid: 'db-a', havingExplainPlanQueryIdList: ['11'] }]);

    // The end of the statements step brings a second fetch, and the range of that list, f2 to t2,
    // becomes the time frame.
    await answer(statements[0], ok());
    expect(lists).toHaveLength(2);
    await answer(lists[1], ok(makeQueriesList([fresh], { dataFrom: 'f2', dataTo: 't2' })));
    expect(result.current.timeFrame).toEqual({ from: 'f2', to: 't2' });
    expect(result.current.queries).toHaveLength(1);

    // The second list must not start the statements step again, nor leave a poll running.
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS * 3));
    expect(statements).toHaveLength(1);
    expect(lists).toHaveLength(2);
  });

  test('an empty list counts as loaded; 404 shows as empty; an empty tried list still runs the step', async () => {
    const { result } = render('db-a');
    // The structure is answered first here, the reverse of the test above, so it is the list's
    // arrival that starts the statements step.
    await answer(structure[0], ok());
    await answer(lists[0], notFound);
    expect(result.current.queries).toEqual([]);
    expect(statements[0]?.arg).toEqual({ ovDatabaseUuid: 'db-a', havingExplainPlanQueryIdList: [] });
  });

  test('a rejected structure step never starts the statements step', async () => {
    render('db-a');
    // A rejection is not the same as an answer with `success: false`, which completes the step in
    // the first test.
    await act(async () => structure[0]!.reject(new Error('relation does not exist')));
    // The PENDING query makes the hook poll, so a second, different list arrives; even that change
    // does not start the step.
    await answer(lists[0], ok(makeQueriesList([makeQuerySummary({ analysisStatus: 'PENDING' })])));
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    await answer(lists[1], ok(makeQueriesList([makeQuerySummary()])));
    expect(statements).toHaveLength(0);
  });

  test('a rejected statements step is tried again only when the list changes', async () => {
    render('db-a');
    await answer(structure[0], ok());
    await answer(lists[0], ok(makeQueriesList([makeQuerySummary({ analysisStatus: 'PENDING' })])));
    // After a rejection there is no refetch, so the list count stays at 1 and no retry is made at
    // once.
    await act(async () => statements[0]!.reject(new Error('permission denied')));
    expect(statements).toHaveLength(1);
    expect(lists).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    // The polled list is a new object with the same kind of content, and its arrival is enough to
    // send the second attempt.
    await answer(lists[1], ok(makeQueriesList([makeQuerySummary({ analysisStatus: 'PENDING' })])));
    expect(statements).toHaveLength(2);
  });
});

describe('polling', () => {
  test.each([
    { status: 'PENDING', polls: true },
    { status: 'ANALYZING', polls: false },
    { status: 'ANALYZED', polls: false },
  ] as const)('a list whose waiting query is $status polls: $polls', async ({ status, polls }) => {
    render('db-a');
    // The first query has the fixture's default status, so a single PENDING one among others is
    // enough to keep polling.
    await answer(lists[0], ok(makeQueriesList([makeQuerySummary(), makeQuerySummary({ analysisStatus: status })])));
    // Stopping one millisecond short and then adding the last one pins the poll to the exact
    // interval.
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS - 1));
    expect(lists).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(lists).toHaveLength(polls ? 2 : 1);
  });

  test('a disconnected database posts nothing but gets its list by polling', async () => {
    const { result, rerender } = render('db-a', false);
    expect(structure).toHaveLength(0);
    expect(lists).toHaveLength(0);
    // With no list loaded yet the hook polls too, so the first fetch comes after one full interval
    // rather than at mount.
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    await answer(lists[0], ok(makeQueriesList([makeQuerySummary()])));
    expect(result.current.queries).toHaveLength(1);
    expect(structure).toHaveLength(0);

    // Connecting is what posts the structure for the first time; the earlier polls did not.
    rerender({ uuid: 'db-a', isConnected: true });
    expect(structure).toHaveLength(1);
  });

  test('a pending poll is cancelled when the page closes', async () => {
    const { unmount } = render('db-a');
    unmount();
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS * 2));
    // The single call is the fetch made at mount; two intervals after unmounting add none.
    expect(lists).toHaveLength(1);
  });

  test('without a current database every fetch logs and nothing is posted', async () => {
    const { result } = render(undefined, true);
    // Moving on by one interval makes the poll run as well, and it too must stop before reaching
    // the bridge.
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    expect(console.error).toHaveBeenCalledWith('no current db uuid');
    expect(lists).toHaveLength(0);
    expect(structure).toHaveLength(0);
    expect(result.current.queries).toBeUndefined();
  });
});

describe('switching database while answers are in flight', () => {
  test("the old database's list, time frame and steps never show under the new one", async () => {
    const { result, rerender } = render('db-a');
    await answer(structure[0], ok());
    await answer(lists[0], ok(makeQueriesList([makeQuerySummary({ queryId: 'a' })])));
    // The statements step of db-a is left unanswered on purpose, so that it is in flight during
    // the switch.
    expect(statements).toHaveLength(1);

    rerender({ uuid: 'db-b', isConnected: true });
    // The old list is gone in the same rerender, before db-b has answered anything.
    expect(result.current.queries).toBeUndefined();
    expect(structure.map((c) => c.arg)).toEqual([{ ovDatabaseUuid: 'db-a' }, { ovDatabaseUuid: 'db-b' }]);
    expect(lists[1]?.arg).toEqual({ ovDatabaseUuid: 'db-b' });

    // db-a's statements step ends now: its refetch must not land under db-b.
    await answer(statements[0], ok());
    // The refetch keeps the uuid its step began with. It is the third call but is answered before
    // db-b's fetch, `lists[1]`, so the hook cannot go by arrival order.
    expect(lists[2]?.arg).toEqual({ ovDatabaseUuid: 'db-a' });
    await answer(lists[2], ok(makeQueriesList([makeQuerySummary({ queryId: 'a' })], { dataFrom: 'A', dataTo: 'A' })));
    expect(result.current.queries).toBeUndefined();
    expect(result.current.timeFrame).toBeUndefined();

    // db-b's list arrives, but db-a's completed structure step does not count for db-b.
    await answer(lists[1], ok(makeQueriesList([makeQuerySummary({ queryId: 'b' })])));
    expect(result.current.queries?.map((q) => q.queryId)).toEqual(['b']);
    // The one statements call is still db-a's; db-b has its list but not its structure.
    expect(statements).toHaveLength(1);

    // Now both halves belong to db-b, and its step starts with its own uuid.
    await answer(structure[1], ok());
    expect(statements[1]?.arg).toEqual({ ovDatabaseUuid: 'db-b', havingExplainPlanQueryIdList: [] });
  });

  test('a poll started for the old database is dropped when it answers after the switch', async () => {
    const { result, rerender } = render('db-a', false);
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    expect(lists[0]?.arg).toEqual({ ovDatabaseUuid: 'db-a' });
    // The switch comes while the poll for db-a is unanswered.
    rerender({ uuid: 'db-b', isConnected: false });
    await answer(lists[0], ok(makeQueriesList([makeQuerySummary({ queryId: 'a' })])));
    expect(result.current.queries).toBeUndefined();
    // Dropping the old answer must not end the polling: db-b gets its own fetch one interval
    // later.
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    expect(lists[1]?.arg).toEqual({ ovDatabaseUuid: 'db-b' });
  });

  test('while the pool is being replaced no statements step starts; it runs once connected again', async () => {
    const { rerender } = render('db-a');
    await answer(structure[0], ok());
    rerender({ uuid: 'db-a', isConnected: false });
    // The structure and the list are both in, so the missing connection is the only thing holding
    // the step back.
    await answer(lists[0], ok(makeQueriesList([])));
    expect(statements).toHaveLength(0);
    rerender({ uuid: 'db-a', isConnected: true });
    // The step starts on reconnection itself, without waiting for another list or structure
    // answer: the structure step completed earlier still counts for this selection.
    expect(statements).toHaveLength(1);
  });

  test('a reconnection of the same selection posts the structure again but not the statements', async () => {
    const { rerender } = render('db-a');
    await answer(structure[0], ok());
    await answer(lists[0], ok(makeQueriesList([])));
    await answer(statements[0], ok());
    await answer(lists[1], ok(makeQueriesList([])));
    // The uuid stays the same throughout, so this is one selection, whose statements step has
    // already run.
    rerender({ uuid: 'db-a', isConnected: false });
    rerender({ uuid: 'db-a', isConnected: true });
    expect(structure).toHaveLength(2);
    await answer(structure[1], ok());
    // The third fetch goes out with the repeated structure step, as at mount. Both are answered,
    // yet the statements count stays at 1.
    await answer(lists[2], ok(makeQueriesList([])));
    expect(statements).toHaveLength(1);
  });
});

describe('refresh and failures', () => {
  test('refresh runs both steps again, keeping the figures until the new list; the timer does the same while visible', async () => {
    const { result } = render('db-r');
    await answer(lists[0], ok(makeQueriesList([makeQuerySummary()])));
    await answer(structure[0], ok());
    await answer(statements[0], ok());
    await answer(lists[1], ok(makeQueriesList([makeQuerySummary()], { dataFrom: 'f', dataTo: 't' })));
    expect(result.current.lastRefreshAt).toBeTypeOf('number');

    // Unlike a reconnection, a refresh makes the statements step due again.
    await act(async () => result.current.refresh());
    expect(structure).toHaveLength(2);
    expect(result.current.refreshing).toBe(true);
    // The old figures stay on show during a refresh, whereas a switch of database clears them.
    expect(result.current.queries).toHaveLength(1);
    // A second press while the snapshot is being posted starts nothing more.
    await act(async () => result.current.refresh());
    expect(structure).toHaveLength(2);
    // The list is answered before the structure this time; the statements step needs both, so it
    // starts after the second answer.
    await answer(lists[2], ok(makeQueriesList([makeQuerySummary()])));
    await answer(structure[1], ok());
    expect(statements).toHaveLength(2);
    await answer(statements[1], ok());
    await answer(lists[3], ok(makeQueriesList([makeQuerySummary()])));
    // Refreshing ends once the list fetched after the statements step has arrived.
    expect(result.current.refreshing).toBe(false);

    await act(async () => vi.advanceTimersByTime(REFRESH_INTERVAL_MS));
    expect(structure).toHaveLength(3);
  });

  test('a failed list fetch says why and keeps what is shown; the next success clears it', async () => {
    const { result } = render('db-e');
    await answer(lists[0], { success: false, errorType: 'unknown', errorMessage: 'connect ECONNREFUSED 127.0.0.1:4000' });
    // Still undefined, not an empty array: a failed fetch must not look like a database without
    // queries.
    expect(result.current.queries).toBeUndefined();
    expect(result.current.listError).toBe('connect ECONNREFUSED 127.0.0.1:4000');
    // The first structure step is ended before refreshing, since a press while one is being posted
    // starts nothing.
    await answer(structure[0], { success: false, errorType: 'unknown' });
    await act(async () => result.current.refresh());
    await answer(lists[1], ok(makeQueriesList([makeQuerySummary()])));
    expect(result.current.listError).toBeUndefined();
    expect(result.current.queries).toHaveLength(1);
  });

  test('a structure step that fails asks the back end whether the database still answers', async () => {
    // This answer resolves by itself, unlike the scripted operations, so the whole check finishes
    // inside the `act` below.
    const health = vi
      .spyOn(bridge, 'dbConnectionHealth')
      .mockResolvedValue({ ok: false, problem: { kind: 'unreachable', message: 'down' } });
    // The store's current database gets the same uuid as the rendered hook, and the health record
    // checked at the end carries that uuid.
    appStore.get().ovDatabase.setCurrentDb({ uuid: 'db-h', nickname: 'h', color: '#111111' });
    render('db-h');
    await act(async () => structure[0].reject(new Error('connect ECONNREFUSED')));
    expect(health).toHaveBeenCalledTimes(1);
    // The message is 'down', from the health answer, not the text of the rejected structure step.
    expect(useConnectionHealth.getState().unreachable).toEqual({ uuid: 'db-h', message: 'down' });
  });
});
