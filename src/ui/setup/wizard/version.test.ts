/*
 * Checks the banner parsing and the colour pick against literal tables, without a server. Both
 * version functions share one pattern but differ when it finds nothing: one throws, the other
 * returns undefined.
 */
import { describe, expect, test } from 'vitest';
import { pickDatabaseColor, databaseColors } from './database-colors';
import { isSupportedVersion, VERSION_PARSE_ERROR, versionNumber } from './version';

describe('isSupportedVersion', () => {
  // Only the major number decides: 10.23 fails as 10 < 11, while 11.0 passes on the boundary. The
  // comparison is numeric; as text, "9" would rank above "11".
  test.each([
    { text: 'PostgreSQL 9.3.25 on x86_64-pc-linux-gnu, compiled by gcc', supported: false },
    { text: 'PostgreSQL 8.4.22', supported: false },
    { text: 'PostgreSQL 9.4.0 on x86_64-pc-linux-gnu', supported: false },
    { text: 'PostgreSQL 10.23 on x86_64-pc-linux-gnu', supported: false },
    { text: 'PostgreSQL 11.0', supported: true },
    { text: 'PostgreSQL 12.22 on x86_64-pc-linux-gnu', supported: true },
    { text: 'PostgreSQL 16.2 (Debian 16.2-1.pgdg120+2) on x86_64-pc-linux-gnu', supported: true },
    { text: 'PostgreSQL 18.1 on aarch64-apple-darwin', supported: true },
    // Not anchored: a prefix before the product name is allowed.
    { text: 'Server: PostgreSQL 13.1', supported: true },
  ])('$text → $supported', ({ text, supported }) => {
    expect(isSupportedVersion(text)).toBe(supported);
  });

  // Lower case, a missing minor number or a doubled space each defeat the pattern. Throwing
  // instead of answering false lets the wizard report UNPARSABLE_VERSION rather than
  // INVALID_VERSION.
  test.each(['', 'postgresql 16.2', 'PostgreSQL 16', 'PostgreSQL  16.2', 'MySQL 8.0.36'])('cannot parse %j', (text) => {
    expect(() => isSupportedVersion(text)).toThrow(VERSION_PARSE_ERROR);
  });
});

test.each([
  { text: 'PostgreSQL 10.23 on x86_64-pc-linux-gnu', number: '10.23' },
  { text: 'MySQL 8.0.36', number: undefined },
  { text: null, number: undefined },
])('versionNumber of $text is $number', ({ text, number }) => {
  expect(versionNumber(text)).toBe(number);
});

describe('pickDatabaseColor', () => {
  // Fixed random values make the pick repeatable and probe both ends of Math.random's range, which
  // excludes 1.
  test.each([
    { random: 0, color: '#E491A6' },
    { random: 0.5, color: '#784176' },
    { random: 0.999999, color: '#FFF88F' },
  ])('random $random → $color', ({ random, color }) => {
    expect(pickDatabaseColor(() => random)).toBe(color);
  });

  test('always yields a palette entry', () => {
    // No source is injected here, so only membership is checked.
    for (let i = 0; i < 200; i++) expect(databaseColors).toContain(pickDatabaseColor());
  });
});
