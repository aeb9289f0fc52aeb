// The refusal catalogue against itself and against its uses: every refusal has a fixed code
// named after it, a status with its HTTP name and a one-sentence message, every entry is
// sent somewhere, and no route answers a failure that is not in the catalogue.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { serviceErrors } from './errors';

type Catalogue = typeof serviceErrors;
/** Arguments for each entry: an entry added without one here fails to compile. */
const samples: { [K in keyof Catalogue]: Parameters<Catalogue[K]> } = {
  foreignClient: [],
  accessTokenRequired: [],
  refreshTokenInvalid: [],
  signInRefused: [],
  accountExists: [],
  tooManySignIns: [30],
  tooManySnapshots: [12],
  notFound: ['The database'],
  noSnapshotYet: [],
  badWindow: [],
  tooManyDatabases: [20],
  unacceptedEncoding: ['br'],
  undecompressable: [],
  tooDeep: [64],
  internal: [],
  diskFull: [],
  storageQuota: [3 * 1024 ** 3],
};

const entries = Object.entries(samples).map(([key, args]) => ({
  key,
  refusal: (serviceErrors[key as keyof Catalogue] as (...a: unknown[]) => ReturnType<Catalogue['internal']>)(...args),
}));

const serverRoot = path.resolve(import.meta.dirname, '..');
function productSources(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return productSources(full);
    return /\.ts$/.test(entry) && !/\.test\.ts$/.test(entry) ? [full] : [];
  });
}
const sources = productSources(serverRoot).map((file) => ({ file: path.relative(serverRoot, file), text: readFileSync(file, 'utf8') }));

describe('the refusal catalogue', () => {
  test.each(entries)('$key: code, status, name and message', ({ key, refusal }) => {
    expect(refusal.code).toBe(key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase());
    expect(refusal.statusCode).toBeGreaterThanOrEqual(400);
    expect(refusal.error).toBe(STATUS_CODES[refusal.statusCode]);
    // One sentence, its arguments written in.
    expect(refusal.message).toMatch(/^[A-Z][^\n]*\.$/);
    expect(refusal.message).not.toMatch(/undefined|NaN|\[object/);
  });

  test('codes are unique', () => {
    const codes = entries.map(({ refusal }) => refusal.code);
    expect(new Set(codes).size).toBe(codes.length);
  });

  test.each(entries)('$key is sent by the service', ({ key }) => {
    const users = sources.filter(({ file, text }) => file !== 'http/errors.ts' && text.includes(`serviceErrors.${key}(`));
    expect(users.map(({ file }) => file)).not.toEqual([]);
  });

  test('no route answers a failure status of its own: failures go through the catalogue', () => {
    const adHoc = sources.flatMap(({ file, text }) =>
      [...text.matchAll(/\.(?:code|status)\(\s*([45]\d\d)\s*\)/g)].map((match) => `${file}: ${match[0]}`),
    );
    expect(adHoc).toEqual([]);
  });
});
