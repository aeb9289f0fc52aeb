// One refresh at a time across the managers of one state; waiters look again after 1, 2,
// 3, 4 and 5 seconds and then force their own refresh.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createRefreshState, RefreshManager, type RefreshHandler, type RefreshState } from './refresh-manager';

/**
 * Made anew before each test and shared by the managers a test builds, as the clients of one back
 * end share theirs.
 */
let state: RefreshState;
const manager = (handler: RefreshHandler) => new RefreshManager(state, handler);

beforeEach(() => {
  vi.useFakeTimers();
  state = createRefreshState();
});
afterEach(() => {
  // Every test has to settle the refreshes it starts, because a flag still set here fails it.
  vi.useRealTimers();
  expect(state.inProgress).toBe(false);
});

/**
 * A handler that stays pending until the test calls `release`. The inner `release` is assigned
 * only when the handler runs; `refresh` calls it before its first await, so it is ready once
 * `refresh` has returned its promise.
 */
function held() {
  let release!: (success: boolean) => void;
  const handler = vi.fn(
    () =>
      new Promise<{ success: boolean }>((resolve) => {
        release = (success) => resolve({ success });
      }),
  );
  return { handler, release: (success = true) => release(success) };
}

test('a second manager waits for the running refresh, answers true and never calls its own handler', async () => {
  const first = held();
  const secondHandler = vi.fn(async () => ({ success: false }));
  const running = manager(first.handler).refresh('r1');
  // Started second on purpose: the first call has already set the flag, so this one takes the
  // waiting path.
  const waiting = manager(secondHandler).refresh('r1');
  // The waiter looks at 0, 1 and 3 s, so at 2.5 s it is in its second sleep and cannot yet see the
  // release.
  await vi.advanceTimersByTimeAsync(2500);
  first.release(true);
  expect(await running).toBe(true);
  // The waiter notices at its next look, 3 s after it began.
  await vi.advanceTimersByTimeAsync(500);
  expect(await waiting).toBe(true);
  expect(secondHandler).not.toHaveBeenCalled();
});

test('a refresh still in flight after 15 s makes the waiter force its own', async () => {
  const stuck = held();
  const forced = vi.fn(async () => ({ success: false }));
  void manager(stuck.handler).refresh('r1');
  const waiting = manager(forced).refresh('r1');
  // The sleeps add up to 1 + 2 + 3 + 4 + 5 = 15 s, so this stops one millisecond before the last
  // look.
  await vi.advanceTimersByTimeAsync(14_999);
  expect(forced).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(forced).toHaveBeenCalledWith('r1');
  // The forced refresh's own answer is ignored: the waiter answers true.
  expect(await waiting).toBe(true);
  // Ends the stuck refresh too, and the zero advance lets its `finally` run before the test
  // closes.
  stuck.release(true);
  await vi.advanceTimersByTimeAsync(0);
});

test('the flag clears when the handler fails, and the failure reaches the caller', async () => {
  const failing = manager(async () => {
    throw new Error('network down');
  });
  await expect(failing.refresh('r1')).rejects.toThrow('network down');
  const next = vi.fn(async () => ({ success: false }));
  // With the flag left set this call would wait on fake timers that nothing advances; instead it
  // runs its own handler and gives that handler's answer.
  expect(await manager(next).refresh('r1')).toBe(false);
  expect(next).toHaveBeenCalledTimes(1);
});

test('a waiter answers false when the refresh it waited for was refused', async () => {
  const first = held();
  const running = manager(first.handler).refresh('r1');
  // This handler would answer true, so the false below can only come from the shared
  // `lastSucceeded`.
  const waiting = manager(vi.fn(async () => ({ success: true }))).refresh('r1');
  first.release(false);
  expect(await running).toBe(false);
  await vi.advanceTimersByTimeAsync(1000);
  expect(await waiting).toBe(false);
});

test('managers of two states do not wait for each other, and a refused refresh answers only its own waiters', async () => {
  const first = held();
  const running = manager(first.handler).refresh('r1');
  const waiting = manager(vi.fn(async () => ({ success: true }))).refresh('r1');
  const elsewhere = createRefreshState();
  const otherHandler = vi.fn(async () => ({ success: true }));
  // Another back end's state: its refresh runs at once, though the first state's is in flight.
  expect(await new RefreshManager(elsewhere, otherHandler).refresh('r2')).toBe(true);
  expect(otherHandler).toHaveBeenCalledWith('r2');
  first.release(false);
  expect(await running).toBe(false);
  await vi.advanceTimersByTimeAsync(1000);
  expect(await waiting).toBe(false);
  // The refusal went to the first state only, and a refresh leaves `session` as it was.
  expect(elsewhere).toEqual({ inProgress: false, lastSucceeded: true, session: 0 });
});
