/*
 * Pins down the simulated start-up progress by calling its pure functions directly. A fixed
 * function stands in for the random source, so each step has a known size, and tables probe both
 * sides of the status, rounding and checklist limits. The hook with its interval is not exercised
 * here.
 */
import { expect, test } from 'vitest';
import { barValue, isChecklistRowDone, nextProgress, progressStatus } from './simulated-progress';

test('grows by [0, 10), caps at 100, and restarts from exactly 100', () => {
  expect(nextProgress(40, () => 0)).toBe(40);
  // 40 + 0.999 * 10 is 49.99, compared loosely because of floating point. Below, 95 + 9 would be
  // 104 and is capped at 100.
  expect(nextProgress(40, () => 0.999)).toBeCloseTo(49.99);
  expect(nextProgress(95, () => 0.9)).toBe(100);
  expect(nextProgress(100, () => 0.5)).toBe(0);
  // Only exactly 100 restarts, so 99.5 with a zero step stays put.
  expect(nextProgress(99.5, () => 0)).toBe(99.5);
});

test('a long start-up goes round: "Almost ready!" turns back to the first status', () => {
  let progress = 0;
  const seen: string[] = [];
  // Steps of 9.9 reach about 99 on the tenth pass, 100 on the eleventh and 0 on the twelfth, so 30
  // passes are enough to see the restart.
  for (let step = 0; step < 30; step += 1) {
    progress = nextProgress(progress, () => 0.99);
    seen.push(progressStatus(progress));
  }
  const almost = seen.indexOf('Almost ready!');
  expect(almost).toBeGreaterThan(0);
  expect(seen.slice(almost)).toContain('Initializing application...');
});

test.each([
  [0, 'Initializing application...'],
  [29.9, 'Initializing application...'],
  [30, 'Loading components...'],
  [59.9, 'Loading components...'],
  [60, 'Preparing dashboard...'],
  [90, 'Almost ready!'],
  [100, 'Almost ready!'],
])('status at %d is %s', (progress, status) => {
  expect(progressStatus(progress)).toBe(status);
});

test.each([
  [0, 0],
  [2.4, 0],
  [2.5, 5],
  [47.6, 50],
  [100, 100],
])('bar at %d shows %d', (progress, bar) => {
  // 2.4 / 5 is 0.48 and rounds to 0, while 2.5 / 5 is 0.5 and rounds up to one step of five.
  expect(barValue(progress)).toBe(bar);
});

test('checklist rows are done only strictly above their threshold', () => {
  expect(isChecklistRowDone(25, 25)).toBe(false);
  expect(isChecklistRowDone(25.01, 25)).toBe(true);
  expect(isChecklistRowDone(0, 75)).toBe(false);
});
