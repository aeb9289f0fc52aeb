/*
 * Feeds malformed values to the readers of fix effects, histories and sparklines and checks what
 * is left of them. Two outcomes are told apart: a value that lacks something essential is refused
 * whole, as null or undefined, or dropped from its list, while a wrong secondary field is replaced
 * by a blank or zero and the rest is kept.
 */
import { describe, expect, test } from 'vitest';
import { readFixEffect, readHistory, readSparkline } from './read-records';

describe('figures over time as they reach the page', () => {
  test.each([
    ['not a record', 'fixed', null],
    ['an unknown status', { fixedAt: '2026-12-24T06:00:00.000Z', status: 'GREAT' }, null],
    ['no date', { fixedAt: 'yesterday', status: 'IMPROVED' }, null],
    [
      'figures of the wrong kind read as absent',
      { fixedAt: '2026-12-24T06:00:00.000Z', status: 'IMPROVED', meanBefore: '6', meanAfter: 0.1, callsAfter: 'many', fixType: 3 },
      {
        fixedAt: '2026-12-24T06:00:00.000Z',
        fixType: '',
        status: 'IMPROVED',
        meanBefore: null,
        meanAfter: 0.1,
        changePercent: null,
        callsBefore: 0,
        callsAfter: 0,
        minCalls: 0,
        savedMsPerHour: 0,
      },
    ],
  ])('a fix effect: %s', (_, value, expected) => {
    // The last case keeps its date, status and meanAfter. The text '6' is not converted to a
    // number: meanBefore becomes null, while unusable counts become 0.
    expect(readFixEffect(value)).toEqual(expected);
  });

  test('intervals and events without their dates or of unknown kinds are left out', () => {
    const history = readHistory({
      intervals: [
        { from: '2026-12-24T05:00:00.000Z', to: '2026-12-24T06:00:00.000Z', calls: 3, meanTime: 2, totalExecTime: 6 },
        { from: 'then', to: '2026-12-24T06:00:00.000Z', calls: 3 },
        { from: '2026-12-24T05:00:00.000Z', to: '2026-12-24T06:00:00.000Z', calls: '<img src=x>', meanTime: Infinity },
        'nothing',
      ],
      events: [
        { at: '2026-12-24T05:30:00.000Z', kind: 'INDEX_CREATED', detail: 42 },
        { at: '2026-12-24T05:30:00.000Z', kind: 'DELETE_ALL', detail: 'x' },
      ],
    });
    // The interval starting 'then', the bare string and the DELETE_ALL event are gone. The third
    // interval stays because its dates are good: its text count and missing total become 0, its
    // infinite mean null.
    expect(history).toEqual({
      intervals: [
        { from: '2026-12-24T05:00:00.000Z', to: '2026-12-24T06:00:00.000Z', calls: 3, meanTime: 2, totalExecTime: 6 },
        { from: '2026-12-24T05:00:00.000Z', to: '2026-12-24T06:00:00.000Z', calls: 0, meanTime: null, totalExecTime: 0 },
      ],
      events: [{ at: '2026-12-24T05:30:00.000Z', kind: 'INDEX_CREATED', detail: '' }],
    });
    // An array is an object in JavaScript, yet it does not pass as a history record.
    expect(readHistory([1, 2])).toBeUndefined();
    // Bad points turn into null instead of being removed, so four points in give four out and each
    // keeps its position.
    expect(readSparkline([1, 'x', null, NaN])).toEqual([1, null, null, null]);
    expect(readSparkline('1,2')).toBeUndefined();
  });
});
