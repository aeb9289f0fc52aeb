// What the service does with a body before it knows who sent it: nothing. A stranger's
// gzip body is neither inflated nor parsed, and a body nested too deeply is refused
// without the parser recursing into it.
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startService, type RunningService } from '../service';
import { call, registerDatabase, signUp } from '../../test/support/service-harness';
import { serviceErrors } from './errors';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-body';

// Counts every inflater the service makes: the proof that a refused body was never inflated.
const inflaters = vi.hoisted(() => ({ made: 0 }));
vi.mock('node:zlib', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:zlib')>();
  return {
    ...original,
    createGunzip: (...args: Parameters<typeof original.createGunzip>) => {
      inflaters.made += 1;
      return original.createGunzip(...args);
    },
  };
});

let service: RunningService;
let token: string;
let uuid: string;

beforeAll(async () => {
  service = await startService({ worker: false, snapshotRateLimit: { max: 1000, timeWindowMs: 60_000 } });
  ({ accessToken: token } = await signUp(service.url));
  uuid = await registerDatabase(service.url, token);
});
afterAll(() => service?.close());

/** 10 MB of opening brackets, about 10 KB once compressed. */
const bracketBomb = zlib.gzipSync('['.repeat(10_000_000));

async function postGzip(path: string, body: Buffer, authorization?: string): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'content-encoding': 'gzip' };
  if (authorization) headers.authorization = authorization;
  try {
    const response = await fetch(`${service.url}${path}`, { method: 'POST', headers, body: new Uint8Array(body) });
    return response.status;
  } catch {
    // The service may answer and close before the client finished sending: a refusal all the same.
    return -1;
  }
}

describe('bodies of requests without a valid access token', () => {
  test.each([
    { name: 'no token', authorization: undefined },
    { name: 'a forged token', authorization: 'Bearer not.a.token' },
  ])('with $name, gzip bracket bombs to every snapshot route are refused with 401 and never inflated', async ({ authorization }) => {
    const before = inflaters.made;
    for (const kind of ['ov-stat-statements-snapshot', 'ov-index', 'ov-table', 'ov-structure']) {
      expect(await postGzip(`/ov-database/${uuid}/${kind}`, bracketBomb, authorization)).toBe(401);
    }
    expect(bracketBomb.length).toBeLessThan(20_000);
    expect(inflaters.made).toBe(before);
  });

  test('sixteen clients posting bombs at once leave sign-in answering', async () => {
    const bombs = Array.from({ length: 16 }, () => postGzip(`/ov-database/${uuid}/ov-stat-statements-snapshot`, bracketBomb));
    const account = await signUp(service.url);
    const signIn = await call(service.url, 'POST', '/auth/signin', { body: { email: account.email, password: 'Secret123' } });
    expect(signIn.status).toBe(200);
    expect(await Promise.all(bombs)).toEqual(Array<number>(16).fill(401));
  });
});

describe('the depth bound on what is parsed', () => {
  test('a signed-in client’s bracket bomb is inflated, then refused with 400 before parsing', async () => {
    const before = inflaters.made;
    const answer = await postGzip(`/ov-database/${uuid}/ov-stat-statements-snapshot`, bracketBomb, `Bearer ${token}`);
    expect(answer).toBe(400);
    expect(inflaters.made).toBe(before + 1);
  });

  test('plain JSON nested beyond the bound is refused on any route, with the bound named', async () => {
    const deep = `${'['.repeat(MAX_JSON_DEPTH + 1)}${']'.repeat(MAX_JSON_DEPTH + 1)}`;
    const answer = await call(service.url, 'POST', '/auth/signin', { rawBody: `{"email":"a@example.com","password":${deep}}` });
    expect(answer.status).toBe(400);
    // Refused in a hook, answered whole as the catalogue writes it.
    expect(answer.body).toEqual(serviceErrors.tooDeep(MAX_JSON_DEPTH));
    expect(answer.body.message).toBe(`The body nests deeper than ${MAX_JSON_DEPTH} levels.`);
  });

  test.each([
    { text: '{"a":[{"b":[1,2]}]}', max: 4, deeper: false },
    { text: '{"a":[{"b":[[1]]}]}', max: 4, deeper: true },
    // Brackets in strings, escaped quotes included, are text.
    { text: '{"a":"[[[[[[\\"[[[[["}', max: 1, deeper: false },
    { text: '["\\\\",[[]]]', max: 2, deeper: true },
    { text: '[][][][]', max: 1, deeper: false },
  ])('$text nests deeper than $max: $deeper', ({ text, max, deeper }) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});
