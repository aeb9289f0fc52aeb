/*
 * Checks how settings are read from environment variables and where the key that signs access
 * tokens comes from. The environment readers are handed a plain object, so no test touches the
 * real process.env. The key tests pass their source directly, and the one that needs a file works
 * in a temporary directory removed afterwards. Refusals are matched on the name of the variable at
 * fault or on the advice given, so those parts of the messages must stay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { countFromEnv, historyRetentionFromEnv, rateLimitFromEnv, resolveJwtSecret, trustProxyFromEnv } from './settings';

const dirs: string[] = [];
// splice(0) empties the list as it hands over its entries, so no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

test('an embedded service makes its key once, readable by its owner alone, and keeps it', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrivo-secret-'));
  dirs.push(dir);
  const first = resolveJwtSecret({ dataDir: dir });
  // 32 random bytes in base64url give 43 characters, above the minimum of 32.
  expect(first.length).toBeGreaterThanOrEqual(32);
  // The mask drops the file type bits that stat reports along with the permissions.
  expect(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
  expect(resolveJwtSecret({ dataDir: dir })).toEqual(first);
});

test.each([
  { source: { jwtSecret: 'short' }, error: /at least 32 characters/ },
  { source: { databaseUrl: 'postgres://db/service' }, error: /Set OSTRIVO_JWT_SECRET/ },
])('refuses a key that replicas could not share or guess: $source', ({ source, error }) => {
  expect(() => resolveJwtSecret(source)).toThrow(error);
});

// The configured key returns before the directory is looked at; otherwise the service would try to
// create it.
test('a configured key wins over the data directory', () => {
  const secret = 'a-configured-secret-of-enough-length!!';
  expect(new TextDecoder().decode(resolveJwtSecret({ jwtSecret: secret, dataDir: '/nonexistent' }))).toBe(secret);
});

test.each([
  { value: undefined, expected: undefined },
  { value: '50', expected: { max: 50, timeWindowMs: 60_000 } },
])('OSTRIVO_AUTH_RATE_LIMIT=$value sets the sign-in throttle', ({ value, expected }) => {
  expect(rateLimitFromEnv({ OSTRIVO_AUTH_RATE_LIMIT: value })).toEqual(expected);
});

test('a throttle that is not a whole number above 0 is refused', () => {
  expect(() => rateLimitFromEnv({ OSTRIVO_AUTH_RATE_LIMIT: '0' })).toThrow(/OSTRIVO_AUTH_RATE_LIMIT/);
});

test.each([
  { value: undefined, expected: undefined },
  { value: 'false', expected: false },
  { value: '2', expected: 2 },
  { value: '10.0.0.1, 10.1.0.0/16,::1', expected: ['10.0.0.1', '10.1.0.0/16', '::1'] },
])('OSTRIVO_TRUST_PROXY=$value', ({ value, expected }) => {
  expect(trustProxyFromEnv({ OSTRIVO_TRUST_PROXY: value })).toEqual(expected);
});

// In turn: not an address, no hop, a host name, more than IPv4's 32 bits, and a second slash.
test.each(['true', '0', 'proxy.example.com', '10.0.0.0/33', '10.0.0.1/8/1'])('OSTRIVO_TRUST_PROXY=%s is refused', (value) => {
  expect(() => trustProxyFromEnv({ OSTRIVO_TRUST_PROXY: value })).toThrow(/OSTRIVO_TRUST_PROXY/);
});

test('counts from the environment must be whole numbers above 0', () => {
  expect(countFromEnv('OSTRIVO_MAX_DATABASES', { OSTRIVO_MAX_DATABASES: '5' })).toBe(5);
  expect(countFromEnv('OSTRIVO_MAX_DATABASES', {})).toBeUndefined();
  expect(() => countFromEnv('OSTRIVO_ANALYSIS_THREADS', { OSTRIVO_ANALYSIS_THREADS: '1.5' })).toThrow(/OSTRIVO_ANALYSIS_THREADS/);
});

// One variable is enough: the other figure comes from the default of 30 days or 24 hours.
test.each([
  [{}, undefined],
  [{ OSTRIVO_HISTORY_DAYS: '7' }, { days: 7, fullResolutionHours: 24 }],
  [{ OSTRIVO_HISTORY_FULL_HOURS: '48' }, { days: 30, fullResolutionHours: 48 }],
])('history retention from %o', (env, expected) => {
  expect(historyRetentionFromEnv(env)).toEqual(expected);
});

test('a history retention that is not a whole number above 0 is refused', () => {
  expect(() => historyRetentionFromEnv({ OSTRIVO_HISTORY_DAYS: '1.5' })).toThrow(/OSTRIVO_HISTORY_DAYS/);
});
