/*
 * Checks how a period is written: as one range when both dates are valid and in order, otherwise
 * as two parts around a dash.
 */
import { describe, expect, test } from 'vitest';
import { formatTimeFrame } from './time-frame-label';

describe('formatTimeFrame', () => {
  test('two instants are written as one period in the locale', () => {
    const text = formatTimeFrame('2026-12-01T10:00:00.000Z', '2026-12-03T12:00:00.000Z');
    // Built with the same options at run time, since the wording depends on the machine's locale
    // and time zone.
    const expected = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).formatRange(
      new Date('2026-12-01T10:00:00.000Z'),
      new Date('2026-12-03T12:00:00.000Z'),
    );
    expect(text).toBe(expected);
    expect(text).toContain('2026');
  });

  test.each([
    ['not a date', '2026-12-01T10:00:00.000Z'],
    ['', ''],
  ])('a text that is no date (%j) is shown as it came', (from, to) => {
    expect(formatTimeFrame(from, to)).toContain(from);
  });

  // A start after the end skips the range formatter, so each date is written separately.
  test('a period given backwards is still shown, end after the dash', () => {
    expect(formatTimeFrame('2026-12-03T12:00:00.000Z', '2026-12-01T10:00:00.000Z')).toMatch(/ – /);
  });
});
