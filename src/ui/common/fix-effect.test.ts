/*
 * Checks the wording and the sums built from a fix's measured effect. One builder supplies a
 * complete improved effect, and each case overrides just the fields that lead to another branch.
 * The expected sentences are written out in full, so a change of punctuation, rounding or plural
 * fails here. The last test runs the hourly total over a mixed list of statements.
 */
import { describe, expect, test } from 'vitest';
import { FixEffectStatus, type FixEffect } from '../../shared/records';
import { fixEffectText, formatChange, timeSavedPerHour } from './fix-effect';
import { formatMoment } from './number-format';
import { makeQuerySummary } from '../../../test/support/record-fixtures';

/**
 * The defaults agree with each other: going from 6.2 to 0.088 is a change of −98.58 percent, shown
 * as −99%.
 */
const effect = (overrides: Partial<FixEffect>): FixEffect => ({
  fixedAt: '2026-12-24T06:00:00.000Z',
  fixType: 'INDEX_MISSING',
  status: FixEffectStatus.IMPROVED,
  meanBefore: 6.2,
  meanAfter: 0.088,
  changePercent: -98.58,
  callsBefore: 60,
  callsAfter: 1234,
  minCalls: 20,
  savedMsPerHour: 500,
  ...overrides,
});

describe('fixEffectText', () => {
  // Formatted by the same function the text uses, so the expected strings follow whatever form it
  // gives the date.
  const date = formatMoment('2026-12-24T06:00:00.000Z');
  test.each([
    ['an improvement', {}, `Fixed on ${date}: mean 6.20ms → 0.09ms (−99%) over 1,234 calls since`],
    [
      'measuring',
      { status: FixEffectStatus.MEASURING, callsAfter: 1, changePercent: null },
      `Fixed on ${date}: measuring… (1 call since, 20 needed on each side)`,
    ],
    [
      'no significant change',
      { status: FixEffectStatus.NO_CHANGE, meanAfter: 6, changePercent: -3 },
      `Fixed on ${date}: no significant change, mean 6.20ms → 6.00ms over 1,234 calls since`,
    ],
    [
      'slower',
      { status: FixEffectStatus.WORSE, meanAfter: 12.4, changePercent: 100 },
      `Fixed on ${date}: mean 6.20ms → 12ms (+100%) over 1,234 calls since, slower than before`,
    ],
  ])('%s', (_, overrides, expected) => {
    expect(fixEffectText(effect(overrides))).toBe(expected);
  });

  test('a change rounds to whole percents and keeps its sign', () => {
    // The size is rounded before the sign is added: −0.2 becomes 0 and loses its sign, and 12.5
    // rounds up to 13. The minus is the typographic character, not a hyphen.
    expect([formatChange(-0.2), formatChange(12.5), formatChange(-40)]).toEqual(['0%', '+13%', '−40%']);
  });
});

test('time saved adds only measured improvements, and counts every fixed statement', () => {
  const queries = [
    makeQuerySummary({ uuid: 'a', fixEffect: effect({ savedMsPerHour: 300 }) }),
    makeQuerySummary({ uuid: 'b', fixEffect: effect({ status: FixEffectStatus.MEASURING, savedMsPerHour: 0 }) }),
    makeQuerySummary({ uuid: 'c', fixEffect: effect({ status: FixEffectStatus.NO_CHANGE, savedMsPerHour: 0 }) }),
    makeQuerySummary({ uuid: 'd', fixEffect: null }),
    makeQuerySummary({ uuid: 'e', fixEffect: effect({ savedMsPerHour: 200 }) }),
  ];
  // Four of the five carry an effect, `d` being skipped for its null; the improved `a` and `e`
  // give 300 + 200.
  expect(timeSavedPerHour(queries)).toEqual({ savedMsPerHour: 500, fixedCount: 4 });
});
