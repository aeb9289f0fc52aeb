/*
 * Checks the rules a connection record must pass, and the form in which failures are reported. The
 * tests start from one valid record and change a member or two, so a refusal can be traced to the
 * change. Refusals are read through a helper that returns the issues of the thrown error; accepted
 * records are compared with the returned copy.
 */
import { describe, expect, test } from 'vitest';
import { InvalidArgumentError } from '../shared/invalid-argument';
import { validateConnectionConfig } from './connection-config-schema';

const valid = { host: 'db.example.com', port: 5432, database: 'app', user: 'me', password: 'secret' };

function issuesOf(config: unknown) {
  try {
    validateConnectionConfig(config);
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidArgumentError);
    return (error as InvalidArgumentError).issues;
  }
  // Outside the try, so an accepted record fails the test instead of being caught as a refusal.
  throw new Error('expected the record to be refused');
}

describe('validateConnectionConfig', () => {
  test.each([
    { change: { host: '' }, field: 'host', message: 'Host is required' },
    { change: { port: 0 }, field: 'port', message: 'Port must be a positive number' },
    { change: { port: -5 }, field: 'port', message: 'Port must be a positive number' },
    { change: { port: 65536 }, field: 'port', message: 'Port must be less than 65536' },
    { change: { database: '' }, field: 'database', message: 'Database is required' },
    { change: { user: '' }, field: 'user', message: 'User is required' },
    { change: { password: '' }, field: 'password', message: 'Password is required' },
  ])('$field: $message', ({ change, field, message }) => {
    // The whole list is compared: one bad value must give exactly one issue.
    expect(issuesOf({ ...valid, ...change })).toEqual([{ field, message }]);
  });

  test('every failing field is listed in the error message', () => {
    const issues = issuesOf({ ...valid, host: '', port: 0, password: '' });
    expect(issues.map((i) => i.field)).toEqual(['host', 'port', 'password']);
    expect(() => validateConnectionConfig({ ...valid, host: '', password: '' })).toThrow(
      'Invalid connection settings: host: Host is required; password: Password is required',
    );
  });

  test('a wrong type or a missing field fails with the validator’s own wording', () => {
    expect(issuesOf({ ...valid, port: '5432' })[0].field).toBe('port');
    // The spread keeps host as a key holding undefined, which counts as missing.
    expect(issuesOf({ ...valid, host: undefined })[0]).toMatchObject({ field: 'host', message: expect.stringMatching(/expected string/) });
    expect(issuesOf(null)[0].message).toMatch(/expected object/);
  });

  test('accepts port 65535 and blank-only text, and drops members callers may not supply', () => {
    // Blank text is not trimmed, the unknown caValue disappears, and an empty ca stays.
    const config = validateConnectionConfig({ ...valid, port: 65535, host: '  ', caValue: 'PEM', ca: '' });
    expect(config).toEqual({ ...valid, port: 65535, host: '  ', ca: '' });
  });
});
