/*
 * Checks the pure interval and fix-effect rules against figures worked out by hand. Two small
 * builders turn clock times on one fixed UTC day into readings, so a table row needs little more
 * than a reading time, a reset time and a call count. The rows go straight into the functions
 * under test, with no store and no system clock, and the results are compared with literal values.
 */
import { describe, expect, test } from 'vitest';
import { inWindow, intervalOf, measureFixEffect, MIN_CALLS_EACH_SIDE, type Reading } from './series';

const t = (hhmm: string) => new Date(`2026-12-22T${hhmm}:00.000Z`);
/**
 * The second counter defaults to twice the calls, so a delta of 50 calls has to come with a delta
 * of 100 in time. A rule that treated the two counters differently would show.
 */
const reading = (at: string, reset: string, calls: number, time = calls * 2): Reading<{ calls: number; time: number }> => ({
  at: t(at),
  seriesStart: t(reset),
  counters: { calls, time },
});

describe('intervalOf', () => {
  test.each([
    [
      'the difference against the previous reading',
      reading('11:00', '10:00', 100),
      reading('12:00', '10:00', 150),
      t('11:00'),
      { since: t('11:00'), delta: { calls: 50, time: 100 } },
    ],
    [
      'the whole counters of the first reading after a reset',
      reading('11:00', '10:00', 100),
      reading('12:00', '11:30', 30),
      t('11:00'),
      { since: t('11:30'), delta: { calls: 30, time: 60 } },
    ],
    [
      "the whole counters of the database's first reading",
      undefined,
      reading('12:00', '10:00', 30),
      undefined,
      { since: t('10:00'), delta: { calls: 30, time: 60 } },
    ],
    [
      'no interval when counters fell without a reset',
      reading('11:00', '10:00', 100),
      reading('12:00', '10:00', 20),
      t('11:00'),
      { since: null, delta: { calls: 0, time: 0 } },
    ],
    [
      'no interval for a statement first seen in the middle of a series',
      undefined,
      reading('12:00', '10:00', 30),
      t('11:00'),
      { since: null, delta: { calls: 0, time: 0 } },
    ],
    [
      "no interval when the reset came before the database's last reading",
      reading('11:00', '10:00', 100),
      reading('12:00', '10:30', 30),
      t('11:00'),
      { since: null, delta: { calls: 0, time: 0 } },
    ],
    ['no interval from an unknown reset time', undefined, reading('12:00', '10:00', 30, 60), undefined, null],
  ])('%s', (_, previous, current, previousDatabase, expected) => {
    // A null expectation marks the row with an unknown reset time. The epoch is put in here
    // because the builder only makes times on the fixed day. With the row's own 10:00 reset the
    // same input would give a full interval, so the null can only come from the zero reset time.
    if (expected === null) {
      const unknown = { ...current, seriesStart: new Date(0) };
      expect(intervalOf(previous, unknown, previousDatabase).since).toBeNull();
      return;
    }
    expect(intervalOf(previous, current, previousDatabase)).toEqual(expected);
  });
});

test('an interval belongs to a window when its midpoint lies inside', () => {
  // The midpoint of 10:00 to 11:00 is 10:30: a window starting at 10:31 leaves the whole interval
  // out, one starting at 10:29 takes it in.
  expect(inWindow({ since: t('10:00'), at: t('11:00') }, t('10:31'))).toBe(false);
  expect(inWindow({ since: t('10:00'), at: t('11:00') }, t('10:29'))).toBe(true);
});

describe('measureFixEffect', () => {
  const fixedAt = t('12:00');
  // Each pair is calls, then total time, so [100, 1000] is a mean of 10 per call.
  const sides = (before: [number, number], after: [number, number], minutes = 60) => ({
    fixedAt,
    fixType: 'INDEX_MISSING' as const,
    before: { calls: before[0], totalExecTime: before[1] },
    after: { calls: after[0], totalExecTime: after[1], minutes },
  });
  // In the improved row the mean falls from 10 to 240 / 120 = 2, which is -80 percent; 120 calls
  // in 60 minutes make 120 an hour, so 8 * 120 = 960 ms are saved per hour.
  test.each([
    [
      'measuring while either side is short of calls',
      sides([100, 1000], [MIN_CALLS_EACH_SIDE - 1, 19]),
      { status: 'MEASURING', changePercent: null, savedMsPerHour: 0 },
    ],
    ['measuring with nothing before', sides([0, 0], [100, 100]), { status: 'MEASURING', meanBefore: null }],
    [
      'an improvement with the time saved at the rate since',
      sides([100, 1000], [120, 240], 60),
      { status: 'IMPROVED', meanBefore: 10, meanAfter: 2, changePercent: -80, savedMsPerHour: 8 * 120 },
    ],
    [
      'no significant change within a fifth',
      sides([100, 1000], [100, 900]),
      { status: 'NO_CHANGE', changePercent: -10, savedMsPerHour: 0 },
    ],
    ['slower, said so', sides([100, 1000], [100, 1500]), { status: 'WORSE', changePercent: 50, savedMsPerHour: 0 }],
  ])('%s', (_, input, expected) => {
    const effect = measureFixEffect(input);
    // A partial match, so a row names only the fields it is about.
    expect(effect).toMatchObject({ ...expected, fixedAt: fixedAt.toISOString(), minCalls: MIN_CALLS_EACH_SIDE });
  });
});
