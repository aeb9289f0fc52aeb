/*
 * Checks which changes to a statement's text-independent inputs alter its key: each case's key is
 * compared with that of one unchanged baseline entry.
 */
import { describe, expect, test } from 'vitest';
import { analysisInputKey } from './analysis-run';

const entry = { query: 'SELECT * FROM t WHERE a = $1', explainPlanText: '[]', totalExecTime: 100, rows: 500, calls: 100 };
const key = (changes: Partial<typeof entry> = {}, totalTime = 1000) => analysisInputKey({ ...entry, ...changes }, 'indexes', totalTime);

describe('the input key an analysis is reused by', () => {
  // Steps are rounded logs to base 1.05: the baseline share 100/1000 gives -47.19, so -47, and
  // 101/1000 gives -46.99, also -47. A small move can still change the key when it crosses a
  // rounding boundary, so altering the baseline figures can flip a case.
  test.each([
    { what: 'the same figures', changes: {}, totalTime: 1000, same: true },
    { what: 'a share moved by 1 %', changes: { totalExecTime: 101 }, totalTime: 1000, same: true },
    { what: 'the same share of a larger total', changes: { totalExecTime: 200, calls: 200, rows: 1000 }, totalTime: 2000, same: true },
    { what: 'a share grown by half', changes: { totalExecTime: 150 }, totalTime: 1000, same: false },
    { what: 'a share fallen to a tenth', changes: {}, totalTime: 10_000, same: false },
    { what: 'twice the rows per call', changes: { rows: 1000 }, totalTime: 1000, same: false },
    { what: 'another plan', changes: { explainPlanText: '[{}]' }, totalTime: 1000, same: false },
  ])('$what: same key $same', ({ changes, totalTime, same }) => {
    expect(key(changes, totalTime) === key()).toBe(same);
  });
});
