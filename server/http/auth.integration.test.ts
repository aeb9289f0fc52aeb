// Accounts and tokens over HTTP against the real service on an in-memory store.
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../service';
import { call, signUp } from '../../test/support/service-harness';

/**
 * Known to the tests so that they can sign tokens of their own with the key the service checks
 * against.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256';
/**
 * Shared by the tests that need no special settings. They sign up their own accounts, so tokens
 * revoked in one test do not matter to the next.
 */
let service: RunningService;
let url: string;

beforeAll(async () => {
  // The tests all call from one address; 1000 attempts a minute keeps the throttle out of those
  // that are not about it.
  service = await startService({ jwtSecret: SECRET, worker: false, authRateLimit: { max: 1000, timeWindowMs: 60_000 } });
  url = service.url;
});
afterAll(() => service?.close());

describe('sign-up and sign-in', () => {
  test('a new account gets a token pair that opens /auth/me', async () => {
    const account = await signUp(url);
    const me = await call(url, 'GET', '/auth/me', { token: account.accessToken });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({ email: account.email, uuid: expect.any(String) });
    // The pattern fixes both the length, 43, and the alphabet: URL-safe base64 without padding, so
    // the token needs no escaping where it is sent.
    expect(account.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('a taken e-mail address answers 409, whatever its case', async () => {
    const account = await signUp(url);
    // Only the case of the address differs from the account just made. The password is a different
    // one, so the refusal cannot come from matching credentials.
    const again = await call(url, 'POST', '/auth/signup', { body: { email: account.email.toUpperCase(), password: 'Other1234' } });
    expect(again.status).toBe(409);
  });

  test('unknown address and wrong password get the same 404', async () => {
    const account = await signUp(url);
    const wrong = await call(url, 'POST', '/auth/signin', { body: { email: account.email, password: 'Wrong1234' } });
    const unknown = await call(url, 'POST', '/auth/signin', { body: { email: 'nobody@example.com', password: 'Secret123' } });
    // Status and body are compared together: any difference between the two answers would tell a
    // caller which addresses have an account.
    expect(wrong).toEqual(unknown);
    expect(wrong.status).toBe(404);
    // The same account, after its failed attempt, still signs in, so the 404 above was about the
    // password and not the account.
    const right = await call(url, 'POST', '/auth/signin', { body: { email: account.email, password: 'Secret123' } });
    expect(right.status).toBe(200);
    expect(right.body).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String) });
  });

  // Each body breaks a single rule, so the member named in the message has to be the one at fault.
  // The exact wording is left to the tests of the bodies; here the name is enough.
  test.each([
    { path: '/auth/signup', body: { password: 'Secret123' }, field: 'email' },
    { path: '/auth/signup', body: { email: 'not-an-address', password: 'Secret123' }, field: 'email' },
    { path: '/auth/signup', body: { email: 'a@example.com', password: 'short' }, field: 'password' },
    { path: '/auth/signup', body: { email: 'a@example.com', password: 'has blank 123' }, field: 'password' },
    { path: '/auth/signin', body: { email: 'a@example.com', password: 42 }, field: 'password' },
    { path: '/auth/refresh', body: {}, field: 'refreshToken' },
  ])('$path refuses $body with 400 naming $field', async ({ path, body, field }) => {
    const answer = await call(url, 'POST', path, { body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(field);
  });

  // The password of 20,000 characters takes the body past 16 * 1024 = 16,384 bytes. It is also
  // over the schema's limit for a password, which would be a 400, so the 413 shows that the size
  // is checked first.
  test('an auth body beyond 16 KB is refused before it is read', async () => {
    const answer = await call(url, 'POST', '/auth/signin', {
      body: { email: 'a@example.com', password: 'x'.repeat(20_000) },
    });
    expect(answer.status).toBe(413);
  });
});

describe('refresh tokens', () => {
  test('each refresh rotates the pair; the old refresh token then fails', async () => {
    const account = await signUp(url);
    const first = await call(url, 'POST', '/auth/refresh', { body: { refreshToken: account.refreshToken } });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(account.refreshToken);
    // The access token of the refreshed pair must open the same account, not merely be accepted.
    const me = await call(url, 'GET', '/auth/me', { token: first.body.accessToken });
    expect(me.body.email).toBe(account.email);
    // Uses the token from the first refresh, which shows that a rotated pair can itself be
    // rotated.
    const second = await call(url, 'POST', '/auth/refresh', { body: { refreshToken: first.body.refreshToken } });
    expect(second.status).toBe(200);
  });

  // Two sign-ins of one account make two families. The first goes from its sign-up token to
  // `rotated`; sending the sign-up token again must end that line, `rotated` included, and leave
  // `otherSession` alone.
  test('reusing a rotated token revokes the whole family, other sign-ins keep theirs', async () => {
    const account = await signUp(url);
    const otherSession = await call(url, 'POST', '/auth/signin', { body: { email: account.email, password: 'Secret123' } });
    const rotated = await call(url, 'POST', '/auth/refresh', { body: { refreshToken: account.refreshToken } });
    // The same token as in the call before. Its first use is the rightful one, so it is this
    // second use that counts as reuse.
    const reuse = await call(url, 'POST', '/auth/refresh', { body: { refreshToken: account.refreshToken } });
    expect(reuse.status).toBe(401);
    // The successor the thief or the owner holds is dead too.
    const successor = await call(url, 'POST', '/auth/refresh', { body: { refreshToken: rotated.body.refreshToken } });
    expect(successor.status).toBe(401);
    const other = await call(url, 'POST', '/auth/refresh', { body: { refreshToken: otherSession.body.refreshToken } });
    expect(other.status).toBe(200);
  });

  test('an unknown refresh token answers 401', async () => {
    const answer = await call(url, 'POST', '/auth/refresh', { body: { refreshToken: 'made-up-token' } });
    expect(answer.status).toBe(401);
  });
});

describe('access tokens', () => {
  // Makes a token with a subject, the service's issuer and an expiry five minutes ahead, so that
  // the forged cases vary only in the key or the algorithm.
  const forge = async (secret: string, alg = 'HS256') =>
    new SignJWT({ email: 'x@example.com' })
      .setProtectedHeader({ alg })
      .setSubject('00000000-0000-4000-8000-000000000000')
      .setIssuer('ostrivo-service')
      .setExpirationTime('5m')
      .sign(new TextEncoder().encode(secret));

  // Forged tokens are given as functions because signing is asynchronous and the table is built
  // before any test runs. In the HS512 case the key is the right one: a good signature under
  // another algorithm must still be refused.
  test.each([
    { name: 'no header', token: undefined },
    { name: 'garbage', token: 'not.a.token' },
    { name: 'another key', token: () => forge('another-secret-that-is-long-enough-too') },
    { name: 'HS512 with our key', token: () => forge(SECRET, 'HS512') },
  ])('$name answers 401', async ({ token }) => {
    const value = typeof token === 'function' ? await token() : token;
    const answer = await call(url, 'GET', '/ov-database', { token: value });
    expect(answer.status).toBe(401);
  });

  test('the configured lifetime is the one written into issued tokens', async () => {
    // The lifetime is read from the settings at the start, so this needs a service of its own,
    // closed even when the check fails.
    const shortLived = await startService({ jwtSecret: SECRET, worker: false, accessTokenSeconds: 7 });
    try {
      const { exp, iat } = decodeJwt((await signUp(shortLived.url)).accessToken);
      // The difference of the two claims is compared, not the expiry with the clock, so a slow run
      // cannot change the result.
      expect(exp! - iat!).toBe(7);
    } finally {
      await shortLived.close();
    }
  });

  // The lifetime rule itself runs on an injected clock (access-tokens.test.ts); here a token
  // signed with the service's key for a real account, expired or not.
  test.each([
    { name: 'expired a minute ago', expiresIn: -60, status: 401 },
    { name: 'valid for a minute', expiresIn: 60, status: 200 },
  ])('an access token $name answers $status', async ({ expiresIn, status }) => {
    const account = await signUp(url);
    const nowSeconds = Math.floor(Date.now() / 1000);
    // Issued 120 seconds ago, so the issue time lies before the expiry in both cases: expired
    // means issued 120 and ended 60 seconds ago, valid means 60 seconds are left. The subject is
    // copied from a token the service gave out, because /auth/me looks that account up; only the
    // expiry separates 401 from 200.
    const token = await new SignJWT({ email: account.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(decodeJwt(account.accessToken).sub!)
      .setIssuer('ostrivo-service')
      .setIssuedAt(nowSeconds - 120)
      .setExpirationTime(nowSeconds + expiresIn)
      .sign(new TextEncoder().encode(SECRET));
    const answer = await call(url, 'GET', '/auth/me', { token });
    expect(answer.status).toBe(status);
  });
});

test('sign-in and sign-up are throttled per client with 429', async () => {
  // A separate service, so that using up this small limit does not throttle the other tests.
  const throttled = await startService({ worker: false, authRateLimit: { max: 3, timeWindowMs: 60_000 } });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await call(throttled.url, 'POST', '/auth/signin', { body: { email: 'x@example.com', password: 'Secret123' } });
      statuses.push(answer.status);
    }
    // No such account exists, so the first three attempts reach the account check and get 404; the
    // fourth and fifth are over the limit of 3.
    expect(statuses).toEqual([404, 404, 404, 429, 429]);
    // Refresh is not throttled with them: the desktop client refreshes on every expiry.
    const refresh = await call(throttled.url, 'POST', '/auth/refresh', { body: { refreshToken: 'nope' } });
    expect(refresh.status).toBe(401);
  } finally {
    await throttled.close();
  }
});

describe('the sign-in throttle per account and per address', () => {
  // The limit per address is 1000 here and the one per account 20, so in these tests it is the
  // account's limit that is reached.
  let guarded: RunningService;
  beforeAll(async () => {
    // Behind one proxy on this machine: its forwarded address is believed, no one else's.
    guarded = await startService({
      worker: false,
      authRateLimit: { max: 1000, timeWindowMs: 60_000 },
      accountRateLimit: { max: 20, timeWindowMs: 60_000 },
      trustProxy: ['127.0.0.1'],
    });
  });
  afterAll(() => guarded?.close());

  // Calls fetch directly because it has to set `x-forwarded-for`, which the service believes from
  // 127.0.0.1. Without `from` the header is left out and the connection's own address counts.
  const signIn = async (email: string, password: string, from?: string) => {
    const response = await fetch(`${guarded.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(from ? { 'x-forwarded-for': from } : {}) },
      body: JSON.stringify({ email, password }),
    });
    return response.status;
  };

  test.each([
    { name: 'one address', from: (_i: number) => '203.0.113.7' },
    { name: 'many addresses', from: (i: number) => `198.51.100.${i + 1}` },
  ])('21 wrong passwords for one account from $name throttle the guesser, not the owner', async ({ from }) => {
    // New accounts for each case, so the second case does not start with the failures of the
    // first.
    const victim = await signUp(guarded.url, 'victim');
    const other = await signUp(guarded.url, 'other');
    const statuses: number[] = [];
    // Awaited one at a time: each attempt must be counted before the next is judged, or the 21st
    // would not be sure to find 20 failures.
    for (let i = 0; i < 21; i += 1) statuses.push(await signIn(victim.email, 'Wrong1234', from(i)));
    // The 21st comes after 20 failures: refused when its address failed before, checked when it is new.
    expect(statuses).toEqual([...Array<number>(20).fill(404), from(20) === from(19) ? 429 : 404]);
    // Guessing goes on being refused from every address that failed, even with the right password.
    expect(await signIn(victim.email, 'Wrong1234', from(3))).toBe(429);
    expect(await signIn(victim.email, 'Secret123', from(3))).toBe(429);
    // The owner, from an address that has not failed, signs in; so does another account from the guesser's address.
    expect(await signIn(victim.email, 'Secret123', '192.0.2.50')).toBe(200);
    // from(20) failed for the first account only; the refusal belongs to the pair of account and
    // address, not to the address alone.
    expect(await signIn(other.email, 'Secret123', from(20))).toBe(200);
  });

  test('right passwords count for nothing: an account signed in often is never throttled', async () => {
    const busy = await signUp(guarded.url, 'busy');
    const statuses: number[] = [];
    // 25 is more than the account limit of 20, so counting successful sign-ins would show here as
    // a status other than 200.
    for (let i = 0; i < 25; i += 1) statuses.push(await signIn(busy.email, 'Secret123', '203.0.113.9'));
    expect(statuses.every((status) => status === 200)).toBe(true);
  });

  test.each([
    {
      name: "no proxy is trusted: every attempt counts for the connection's own address",
      trustProxy: undefined,
      expected: [404, 404, 429],
    },
    { name: 'the proxy is trusted: each forwarded client has its own count', trustProxy: ['127.0.0.1'], expected: [404, 404, 404] },
  ])('forwarded addresses when $name', async ({ trustProxy, expected }) => {
    // Which proxies are believed is settled when the service starts, hence one service per case.
    const direct = await startService({ worker: false, authRateLimit: { max: 2, timeWindowMs: 60_000 }, trustProxy });
    try {
      const statuses: number[] = [];
      // Each attempt names another forwarded address and another account. With a limit of 2 the
      // third is refused only if all three were counted under the connection's address, and no
      // account sees more than one failure.
      for (let i = 0; i < 3; i += 1) {
        const response = await fetch(`${direct.url}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i + 1}` },
          body: JSON.stringify({ email: `someone-${i}@example.com`, password: 'Wrong1234' }),
        });
        statuses.push(response.status);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await direct.close();
    }
  });
});

test('after sign-out the refresh token and its successors are refused', async () => {
  const account = await signUp(url);
  const rotated = await call(url, 'POST', '/auth/refresh', { body: { refreshToken: account.refreshToken } });
  expect(rotated.status).toBe(200);
  // Signs out with the successor, the token a client would hold after refreshing.
  const out = await call(url, 'POST', '/auth/signout', { body: { refreshToken: rotated.body.refreshToken } });
  expect(out.status).toBe(204);
  expect((await call(url, 'POST', '/auth/refresh', { body: { refreshToken: rotated.body.refreshToken } })).status).toBe(401);
  // An unknown token signs nothing out and tells nothing.
  expect((await call(url, 'POST', '/auth/signout', { body: { refreshToken: 'unknown' } })).status).toBe(204);
});

test('a service started with a key answers nothing without it, sign-up included', async () => {
  const keyed = await startService({ worker: false, serviceKey: 'k'.repeat(43) });
  try {
    // Sends the same sign-up each time, with only the key header varying, and gives back the
    // status.
    const signUpWith = (headers: Record<string, string>) =>
      fetch(`${keyed.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: 'someone@example.com', password: 'Secret123' }),
      }).then((response) => response.status);
    // A missing header is compared as an empty text, which already differs in length from the key.
    expect(await signUpWith({})).toBe(401);
    // As long as the real key and different only in its last character, so it gets past the length
    // check and is refused by the comparison of the bytes.
    expect(await signUpWith({ 'x-ostrivo-service-key': 'k'.repeat(42) + 'x' })).toBe(401);
    // The same address as in the two refused attempts: 201 and not 409 shows that neither of them
    // created the account.
    expect(await signUpWith({ 'x-ostrivo-service-key': 'k'.repeat(43) })).toBe(201);
  } finally {
    await keyed.close();
  }
});
