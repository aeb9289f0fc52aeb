// One refresh at a time across all managers; waiters look again after 1, 2, 3, 4 and
// 5 seconds and then force their own refresh.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { isRefreshInProgress, RefreshManager } from './refresh-manager';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  expect(isRefreshInProgress()).toBe(false);
});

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
  const running = new RefreshManager(first.handler).refresh('r1');
  const waiting = new RefreshManager(secondHandler).refresh('r1');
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
  void new RefreshManager(stuck.handler).refresh('r1');
  const waiting = new RefreshManager(forced).refresh('r1');
  await vi.advanceTimersByTimeAsync(14_999);
  expect(forced).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(forced).toHaveBeenCalledWith('r1');
  // The forced refresh's own answer is ignored: the waiter answers true.
  expect(await waiting).toBe(true);
  stuck.release(true);
  await vi.advanceTimersByTimeAsync(0);
});

test('the flag clears when the handler fails, and the failure reaches the caller', async () => {
  const failing = new RefreshManager(async () => {
    throw new Error('network down');
  });
  await expect(failing.refresh('r1')).rejects.toThrow('network down');
  const next = vi.fn(async () => ({ success: false }));
  expect(await new RefreshManager(next).refresh('r1')).toBe(false);
  expect(next).toHaveBeenCalledTimes(1);
});

test('a waiter answers false when the refresh it waited for was refused', async () => {
  const first = held();
  const running = new RefreshManager(first.handler).refresh('r1');
  const waiting = new RefreshManager(vi.fn(async () => ({ success: true }))).refresh('r1');
  first.release(false);
  expect(await running).toBe(false);
  await vi.advanceTimersByTimeAsync(1000);
  expect(await waiting).toBe(false);
});
