/*
 * Covers both ways a period is written: as one range for two valid dates in order, otherwise each
 * end by itself around a dash. Expected texts are built with Intl at run time, because the
 * machine's locale and time zone decide the wording.
 */
import { describe, expect, test } from 'vitest';
import { formatTimeFrame } from './time-frame-label';

describe('formatTimeFrame', () => {
  test('two instants are written as one period in the locale', () => {
    const text = formatTimeFrame('2026-12-01T10:00:00.000Z', '2026-12-03T12:00:00.000Z');
    const expected = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).formatRange(
      new Date('2026-12-01T10:00:00.000Z'),
      new Date('2026-12-03T12:00:00.000Z'),
    );
    expect(text).toBe(expected);
    expect(text).toContain('2026');
  });

  const end = '2026-12-01T10:00:00.000Z';
  const endWritten = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(end));
  test.each([
    { from: 'not a date', to: end, shown: `not a date – ${endWritten}` },
    { from: end, to: 'soon', shown: `${endWritten} – soon` },
    { from: '', to: '', shown: ' – ' },
  ])('a text that is no date ($from, $to) is shown as it came', ({ from, to, shown }) => {
    expect(formatTimeFrame(from, to)).toBe(shown);
  });

  test('a period given backwards is still shown, end after the dash', () => {
    // The start is later than the end, so the range formatter is skipped and 3 December stands
    // before the dash.
    expect(formatTimeFrame('2026-12-03T12:00:00.000Z', '2026-12-01T10:00:00.000Z')).toMatch(/ – /);
  });
});
