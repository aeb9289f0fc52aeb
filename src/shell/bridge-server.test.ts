// The bridge must answer our own page only, and refuse everything else before any handler runs.
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import net from 'node:net';
import { BRIDGE_SECRET_HEADER, MAX_BRIDGE_BODY_BYTES, operationKeys, type Operations } from '../shared/bridge';
import { startBridgeServer, type BridgeServer } from './bridge-server';

/**
 * What a test sees of an HTTP answer once it has arrived in full.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one real HTTP request to a running bridge and resolves for any status, so refusals are
 * read from the reply and not caught. The path goes out as written and a given Host header
 * replaces the default one, which the path and Host cases depend on.
 */
function request(
  server: BridgeServer,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { host: `127.0.0.1:${server.port}`, ...options.headers },
      },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // is still read correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // Rejects when the connection breaks before an answer comes; the WebSocket test relies on
    // this.
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Every handler run is recorded here, so an empty list after a request shows that it was turned
 * down before reaching an operation.
 */
const calls: Array<{ key: string; arg: unknown }> = [];
/**
 * Stub handlers behind the real server. Each records its call first, then answers:
 * dbGetExplainPlan throws, to exercise the error path, authHasAuth gives true, and the others echo
 * their argument. An absent argument is echoed as null because JSON would drop an undefined
 * member.
 */
const handlers = Object.fromEntries(
  operationKeys.map((key) => [
    key,
    async (arg: unknown) => {
      calls.push({ key, arg });
      if (key === 'dbGetExplainPlan') throw new Error('relation "nope" does not exist');
      return key === 'authHasAuth' ? true : { echoed: arg ?? null };
    },
  ]),
) as unknown as Operations;

/**
 * Started once and shared by the whole suite, as are the page folder and the secret of the session
 * opened on it. Tests that need other settings start a server of their own and close it.
 */
let server: BridgeServer;
let pageDir: string;
let secret: string;

/** Follows a launch address as the window does: the secret the launch page stores. */
async function signIn(on: BridgeServer = server): Promise<{ secret: string }> {
  // Each launch address works once, so every sign-in asks for a new one.
  const launch = new URL(on.createLaunchUrl());
  const reply = await request(on, { path: launch.pathname + launch.search });
  expect(reply.status).toBe(200);
  // Reads the secret out of the inline script, as no browser runs here to store it. If the script
  // changes form, the match is null and the sign-in throws.
  const stored = /sessionStorage\.setItem\("ostrivo-session","([\w-]+)"\)/.exec(reply.body);
  return { secret: stored![1] };
}

/**
 * Makes a valid call to a given server with a given session, for tests that involve more than one
 * of either. The origin has to be that server's own, and the body is an empty object, so the
 * operation gets no argument.
 */
const callOn = (on: BridgeServer, session: { secret: string }, key: string, headers: Record<string, string> = {}) =>
  request(on, {
    method: 'POST',
    path: `/bridge/${key}`,
    headers: {
      'content-type': 'application/json',
      [BRIDGE_SECRET_HEADER]: session.secret,
      origin: on.origin,
      ...headers,
    },
    body: '{}',
  });

/**
 * Calls an operation on the shared server with its session. A string body is sent untouched, which
 * allows malformed JSON; anything else is serialized. The headers passed in come last, so a case
 * can replace the secret, the origin or the content type while the rest stays valid.
 */
const call = (key: string, body: unknown, headers: Record<string, string> = {}) =>
  request(server, {
    method: 'POST',
    path: `/bridge/${key}`,
    headers: { 'content-type': 'application/json', [BRIDGE_SECRET_HEADER]: secret, origin: server.origin, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

// The order matters: the page folder must exist before the server is given it, and the server must
// be listening before the sign-in can redeem a launch address.
beforeAll(async () => {
  pageDir = await mkdtemp(path.join(tmpdir(), 'ostrivo-page-'));
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>Ostrivo</title>');
  // Placed in the parent of the page folder, exactly where "/../secret.txt" would lead if a path
  // could climb out of it. The path tests look for this text in the replies.
  await writeFile(path.join(path.dirname(pageDir), 'secret.txt'), 'outside the page');
  server = await startBridgeServer({ handlers, pageDir });
  ({ secret } = await signIn());
});
afterAll(async () => {
  await server.close();
  await rm(pageDir, { recursive: true, force: true });
});
// Emptied in place, since the handlers hold on to this same array.
beforeEach(() => {
  calls.length = 0;
});

describe('launch', () => {
  test('a launch code gives a session secret once, and drops the code from the address; no cookie', async () => {
    const launch = new URL(server.createLaunchUrl());
    const first = await request(server, { path: launch.pathname + launch.search });
    // Checks that the secret has at least 40 characters and that the page then replaces its own
    // address with "/", which leaves the code out of the current address.
    expect(first.body).toMatch(/sessionStorage\.setItem\("ostrivo-session","[\w-]{40,}"\);location\.replace\("\/"\);/);
    // The page's one script runs by its nonce; nothing else may run there.
    const nonce = /<script nonce="([\w-]+)">/.exec(first.body)![1];
    expect(first.headers['content-security-policy']).toBe(`default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'`);
    // Cookies are shared by every port of 127.0.0.1: another page could evict or overwrite one.
    expect(first.headers['set-cookie']).toBeUndefined();
    // The very same address again: the first request used up the code, so this one gets 403 and no
    // script that stores a secret.
    const replay = await request(server, { path: launch.pathname + launch.search });
    expect(replay.status).toBe(403);
    expect(replay.body).not.toContain('sessionStorage');
  });

  test('a launch code expires after 30 seconds', async () => {
    const launch = new URL(server.createLaunchUrl());
    const now = Date.now();
    // The server runs in this process, so moving Date.now moves its clock too. The code was made
    // before the jump and is 31 seconds old when redeemed, one second past its life.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 31_000);
    try {
      expect((await request(server, { path: launch.pathname + launch.search })).status).toBe(403);
    } finally {
      // Restored even when the assertion fails; otherwise later tests would run with a frozen
      // clock.
      clock.mockRestore();
    }
  });
});

describe('bridge calls', () => {
  // Follows a value the whole way: the body's arg is parsed by the schema, handed to the handler,
  // echoed, and wrapped in a result member.
  test('the first argument reaches the handler and the result comes back', async () => {
    const reply = await call('dbConnectFromUuid', { arg: 'a-uuid' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ result: { echoed: 'a-uuid' } });
    expect(calls).toEqual([{ key: 'dbConnectFromUuid', arg: 'a-uuid' }]);
  });

  // The same stripping that the dispatch tests check, here over HTTP: what the handler receives is
  // compared, not the reply. The path sent to certsUploadCert, for instance, never reaches it.
  test.each([
    { key: 'authSignin', arg: { email: 'a@b.c', password: 'pw', role: 'admin' }, seen: { email: 'a@b.c', password: 'pw' } },
    { key: 'authSignup', arg: { email: 'a@b.c', password: 'pw', extra: 1 }, seen: { email: 'a@b.c', password: 'pw' } },
    { key: 'certsUploadCert', arg: { type: 'ca', path: '/etc/shadow' }, seen: { type: 'ca' } },
  ])('$key takes only its listed fields', async ({ key, arg, seen }) => {
    await call(key, { arg });
    expect(calls).toEqual([{ key, arg: seen }]);
  });

  // The two ways a refusal crosses HTTP. For certsUploadCert it is thrown, so it becomes a 500
  // with a message; for ovQueryGetQueries it is an ordinary answer in the operation's failure
  // shape, so the status is 200 and the failure sits inside result.
  test.each([
    { key: 'certsUploadCert', arg: { type: 'passwd' }, status: 500, body: { message: expect.stringContaining('type: ') } },
    {
      key: 'ovQueryGetQueries',
      arg: { ovDatabaseUuid: 5 },
      status: 200,
      body: { result: { success: false, errorType: 'unknown', errorMessage: expect.stringContaining('ovDatabaseUuid: ') } },
    },
  ])('a refused argument of $key is answered in its failure shape without the handler', async ({ key, arg, status, body }) => {
    // Silences the line that callOperation logs for a refusal it answers with a value.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const reply = await call(key, { arg });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual(body);
    expect(calls).toEqual([]);
    vi.restoreAllMocks();
  });

  // The argument has to satisfy the schema, or the call would be refused before the stub could
  // throw. The whole body is compared, so a stack or any other member beside the message would
  // fail the test.
  test('a failing operation answers its message only', async () => {
    const reply = await call('dbGetExplainPlan', { arg: { query: 'select 1' } });
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.body)).toEqual({ message: 'relation "nope" does not exist' });
  });

  test('carries no CORS headers', async () => {
    const reply = await call('authHasAuth', {});
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });
});

describe('refusals: a 4xx and no handler call', () => {
  // Each case departs from a valid call in one respect, with defaults filling in the rest, so the
  // status can be tied to that one change. The statuses tell the checks apart: 421 for the host,
  // 403 for the origin, 401 for the secret, 415 for the content type. The name "constructor" makes
  // sure that a key found only on an object's prototype does not count as an operation.
  test.each([
    { name: 'wrong Host', headers: { host: `localhost:PORT` }, status: 421 },
    { name: 'rebinding Host', headers: { host: 'evil.example:PORT' }, status: 421 },
    { name: 'foreign Origin', headers: { origin: 'http://127.0.0.1:1' }, status: 403 },
    { name: 'null Origin', headers: { origin: 'null' }, status: 403 },
    // What a page on another port of 127.0.0.1 can do: send requests (with cookies), never the secret.
    { name: 'no secret', headers: { [BRIDGE_SECRET_HEADER]: '' }, status: 401 },
    { name: 'a forged secret', headers: { [BRIDGE_SECRET_HEADER]: 'forged' }, status: 401 },
    {
      name: 'a forged secret with a session cookie',
      headers: { [BRIDGE_SECRET_HEADER]: 'forged', cookie: 'ostrivo_session=x' },
      status: 401,
    },
    { name: 'form content type', headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 415 },
    { name: 'text content type', headers: { 'content-type': 'text/plain' }, status: 415 },
    { name: 'body not JSON', body: '{"arg":', status: 400 },
    { name: 'body a JSON array', body: '[1]', status: 400 },
    { name: 'unknown operation', key: 'dbDropEverything', status: 404 },
    { name: 'inherited property name', key: 'constructor', status: 404 },
  ])('$name', async ({ headers = {}, body = '{}', key = 'authHasAuth', status }) => {
    // The table is built before the server has started, so its port is not known there. PORT
    // stands in for it and is filled in here: with port 5000, "localhost:PORT" is sent as
    // "localhost:5000".
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]));
    const reply = await call(key, body, fixed);
    expect(reply.status).toBe(status);
    // Refusals are JSON with a message too, so the page can read every failure in the same way.
    expect(JSON.parse(reply.body)).toHaveProperty('message');
    expect(calls).toEqual([]);
  });

  test('an oversized body', async () => {
    // The argument alone is as long as the limit, and the JSON around it adds 10 bytes, so the
    // body is just over what is accepted.
    const reply = await call('authHasAuth', JSON.stringify({ arg: 'x'.repeat(MAX_BRIDGE_BODY_BYTES) }));
    expect(reply.status).toBe(413);
    expect(calls).toEqual([]);
  });

  test('a GET to an operation', async () => {
    // Sends the valid secret, so that the method is what gets refused.
    const reply = await request(server, { path: '/bridge/authHasAuth', headers: { [BRIDGE_SECRET_HEADER]: secret } });
    expect(reply.status).toBe(405);
    expect(calls).toEqual([]);
  });

  test('a WebSocket upgrade', async () => {
    // The promise must reject: an ordinary HTTP answer, even a 4xx, would resolve it and fail the
    // test. The valid secret is included, so knowing it does not open an upgrade either.
    await expect(
      request(server, {
        path: '/bridge/authHasAuth',
        headers: {
          [BRIDGE_SECRET_HEADER]: secret,
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      }),
    ).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

describe('the page', () => {
  test('is served with a strict Content-Security-Policy, and a foreign Origin is refused', async () => {
    // No secret is sent: the page's files are served without a session.
    const page = await request(server, { path: '/' });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Ostrivo</title>');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // The semicolon is part of the check. It shows that the directive ends after 'self', so no
    // further connect origin was added; one would appear before the semicolon.
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    // The origin is checked for page files as well as for operations.
    expect((await request(server, { path: '/', headers: { origin: 'http://127.0.0.1:1' } })).status).toBe(403);
  });

  // Three spellings of a step to the parent folder, plain, with encoded dots and with an encoded
  // slash, and a file that simply does not exist. All get the same 404, so the answer does not
  // reveal that something lies outside the folder.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/missing.js'])('does not serve %s', async (p) => {
    const reply = await request(server, { path: p });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('outside the page');
  });
});

describe('sessions', () => {
  test("no cookie matters: a flood of them, or another instance's, leaves the session working", async () => {
    // As many as a browser keeps for one host, each as large as it takes: about 720 KB of header.
    const flood = Array.from({ length: 180 }, (_, i) => `flood${i}=${'x'.repeat(4000)}`).join('; ') + '; ostrivo_session=planted';
    // This is far above Node's default limit of 16 KB for request headers, so the call succeeds
    // only if the server is set up to accept more.
    expect((await call('authHasAuth', {}, { cookie: flood })).status).toBe(200);
    // A second instance with the same handlers and page folder, so only the server and its
    // sessions differ.
    const other = await startBridgeServer({ handlers, pageDir });
    try {
      const theirs = await signIn(other);
      expect((await callOn(other, theirs, 'authHasAuth')).status).toBe(200);
      // Each instance's secret opens its own bridge only.
      expect((await call('authHasAuth', {}, { [BRIDGE_SECRET_HEADER]: theirs.secret })).status).toBe(401);
      // Neither the other instance's sign-in nor the refused call has disturbed the first session.
      expect((await call('authHasAuth', {})).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  test('the secret of one session does not open another', async () => {
    // A second launch on the shared server opens a session beside the one made in beforeAll.
    const other = await signIn();
    expect((await callOn(server, other, 'authHasAuth')).status).toBe(200);
    expect((await callOn(server, { secret: `${other.secret.slice(0, -1)}x` }, 'authHasAuth')).status).toBe(401);
  });

  // Traced with an idle limit of 60 seconds: the call at 59 seconds is accepted, and the next
  // comes at 120 seconds. That is 61 seconds after the last use, so the session has ended. The
  // clock is moved by hand, so nothing really waits.
  test('a session ends after its idle time, and every session ends with the application', async () => {
    const short = await startBridgeServer({ handlers, pageDir, sessionIdleMs: 60_000 });
    try {
      const session = await signIn(short);
      expect((await callOn(short, session, 'authHasAuth')).status).toBe(200);
      const now = Date.now();
      const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 59_000);
      // Each call counts as use.
      expect((await callOn(short, session, 'authHasAuth')).status).toBe(200);
      clock.mockReturnValue(now + 59_000 + 61_000);
      const ended = await callOn(short, session, 'authHasAuth');
      // Put back before the assertions, so a failing one cannot leave the clock frozen.
      clock.mockRestore();
      expect(ended.status).toBe(401);
      // The wording is checked in full because it tells the user how to get a new session.
      expect(JSON.parse(ended.body).message).toBe(
        "This window's session has ended: reopen the application, which opens it on a fresh address.",
      );
    } finally {
      await short.close();
    }
  });

  // Both cases stall in the middle of the body; the session decides how they end. Without one, the
  // 401 must come without waiting for the body. With one, the server waits for the rest until its
  // receive time-out, and then either a 408 or a close with no answer at all is accepted.
  test.each([
    { name: 'without a session: refused at once, and the connection closed', session: false, answer: /^HTTP\/1\.1 401/ },
    { name: 'with a session: cut off after the receive time-out', session: true, answer: /^HTTP\/1\.1 408|^$/ },
  ])('a request whose body never completes, $name, before any handler runs', async ({ session, answer }) => {
    // Half a second in place of the normal time-out keeps the test short.
    const strict = await startBridgeServer({ handlers, pageDir, receiveTimeoutMs: 500 });
    try {
      const held = session ? await signIn(strict) : undefined;
      // A complete header line with its line break, or nothing, so it can be inserted into the raw
      // request below without leaving a blank line that would end the headers early.
      const credentials = held ? `${BRIDGE_SECRET_HEADER}: ${held.secret}\r\n` : '';
      const closed = await new Promise<string>((resolve) => {
        // A bare socket makes it possible to announce 100 bytes, send only 7 of them and keep the
        // connection open.
        const socket = net.connect(strict.port, '127.0.0.1', () => {
          socket.write(
            `POST /bridge/authHasAuth HTTP/1.1\r\nHost: 127.0.0.1:${strict.port}\r\n${credentials}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"arg":`,
          );
        });
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        // Resolves only once the connection is closed, so a server that answered but kept the
        // socket open would make the test time out.
        socket.on('close', () => resolve(answer));
        // A reset counts as a close: whatever arrived before it is still compared with the
        // expected answer.
        socket.on('error', () => resolve(answer));
      });
      expect(closed).toMatch(answer);
      expect(calls).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});
