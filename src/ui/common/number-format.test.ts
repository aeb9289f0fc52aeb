/*
 * Pins how raw figures become display text, above all at the edges where the unit or the number of
 * decimals changes. `roundHalfUp` has its own cases; the formatters share one table that pairs a
 * function with inputs and expected texts. Grouped figures such as `1,000` expect a locale that
 * groups with commas.
 */
import { describe, expect, test } from 'vitest';
import {
  formatCallsPerMinute,
  formatDuration,
  formatFrequency,
  formatMetricCount,
  formatMetricTime,
  formatPercent,
  roundHalfUp,
  formatCallRate,
} from './number-format';

describe('roundHalfUp', () => {
  // 1.005 × 100 gives 100.49999999999999 in floating point and would round down to 1; shifting the
  // exponent gives 100.5, hence 1.01.
  test.each([
    [2.675, 2, 2.68],
    [1.005, 2, 1.01],
    [0.5, 0, 1],
    [2.5, 0, 3],
    [9.994, 2, 9.99],
    [12.345, 1, 12.3],
  ])('%d to %d places is %d', (value, decimals, expected) => {
    expect(roundHalfUp(value, decimals)).toBe(expected);
  });
});

// The unit follows from the unrounded figure, so 59999 stays in seconds and reads `60.00s`.
describe.each([
  {
    format: formatDuration,
    name: 'duration',
    cases: [
      [245.4, '245ms'],
      [245.5, '246ms'],
      [0, '0ms'],
      [1000, '1.00s'],
      [1234.5, '1.23s'],
      [1235, '1.24s'],
      [59999, '60.00s'],
      [60000, '1.00m'],
      [90000, '1.50m'],
      [0.357, '0.36ms'],
      [0.0025, '2.5µs'],
      [0.999, '1ms'],
    ],
  },
  {
    format: formatMetricTime,
    name: 'metric time',
    cases: [
      [9.994, '9.99ms'],
      [9.995, '10.00ms'],
      [10, '10ms'],
      [0.5, '0.50ms'],
      [999.4, '999ms'],
      [1500, '1.50s'],
      [120000, '2.00m'],
      [0.0025, '2.5µs'],
      [0.088, '0.09ms'],
    ],
  },
  {
    format: formatMetricCount,
    name: 'metric count',
    cases: [
      [5.678, '5.68'],
      [2.5, '2.5'],
      [3, '3'],
      [0, '0'],
      [9.999, '10'],
      [999.7, '1,000'],
      [12.5, '13'],
      [1000, '1.00k'],
      [12345, '12.35k'],
      [999999, '1000.00k'],
      [1000000, '1.00M'],
      [2500000, '2.50M'],
    ],
  },
  {
    format: formatPercent,
    name: 'percent',
    cases: [
      [12.5, '12.50%'],
      [3, '3.00%'],
      [0.005, '0.01%'],
      [100, '100.00%'],
    ],
  },
  {
    format: formatFrequency,
    name: 'frequency',
    cases: [
      [12.34, '12.3/min'],
      [1, '1.0/min'],
      [0.05, '3.0/hour'],
      [0.5, '30.0/hour'],
      [0.01, '14.4/day'],
      [0.0001, '0.1/day'],
      [0, '0.0/day'],
    ],
  },
  {
    // Holds the rate at 0.01 per minute and varies the calls. Nine are under the minimum of 10 and
    // show as a count; ten show the rate, 0.01 × 60 × 24 = 14.4 a day.
    format: (calls: number) => formatCallRate(0.01, calls),
    name: 'call rate with few calls',
    cases: [
      [1, '1 call'],
      [3, '3 calls'],
      [9, '9 calls'],
      [10, '14.4/day'],
    ],
  },
  {
    format: formatCallsPerMinute,
    name: 'calls per minute',
    cases: [
      [12.5, '13'],
      [12.49, '12'],
      [0, '0'],
    ],
  },
])('$name format', ({ format, cases }) => {
  test.each(cases as [number, string][])('%d → %s', (value, expected) => {
    expect(format(value)).toBe(expected);
  });
});
