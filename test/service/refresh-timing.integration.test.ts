// Refresh behaviour the real service cannot produce on demand: a refresh held in flight
// (for more than 15 s, or across a sign-out), and a refresh answered 500. A small scripted HTTP server stands in
// for the service here; everything else about the client runs against the real one in
// service-client.integration.test.ts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { authLogout } from '../../src/service/account-operations';
import { wrapApiCall } from '../../src/service/api-client';
import { buildApiClient, saveCredentials } from '../../src/service/build-api-client';
import type { SecureStore } from '../../src/service/secure-store';
import type { BackendContext } from '../../src/shell/ipc-calls';
import { fileSecureStore, testBackendContext } from '../support/backend-context';

interface ScriptedService {
  server: Server;
  url: string;
  /**
   * Parsed body of each refresh request in order of arrival. Its length doubles as the number of
   * refreshes so far.
   */
  refreshBodies: unknown[];
  /** What the next refresh does; by default it answers a new pair at once. */
  onRefresh: (res: ServerResponse, count: number) => void;
  /**
   * Access tokens that `/auth/me` accepts. A scripted refresh has to add its token here before
   * answering, or the retried call would be refused again.
   */
  validTokens: Set<string>;
}

/**
 * Collects the body until the stream ends. An empty body gives `undefined`, because parsing an
 * empty string as JSON would throw.
 */
function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined));
  });
}

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

async function startScriptedService(): Promise<ScriptedService> {
  // The object exists before its server, since the request handler and `onRefresh` both refer to
  // it. `server` and `url` hold placeholders until the end of this function.
  const service: ScriptedService = {
    server: undefined as never,
    url: '',
    refreshBodies: [],
    validTokens: new Set(),
    // `issue` is defined further down. The arrow function delays the lookup until a refresh
    // arrives, by which time it has been set.
    onRefresh: (res, count) => issue(res, count),
  };
  // Tokens are numbered by refresh: the first one hands out `access-1` and `refresh-1`, the second
  // `access-2` and `refresh-2`.
  const issue = (res: ServerResponse, count: number) => {
    service.validTokens.add(`access-${count}`);
    send(res, 200, { accessToken: `access-${count}`, refreshToken: `refresh-${count}` });
  };
  service.server = createServer(async (req, res) => {
    if (req.method === 'POST' && req.url === '/auth/refresh') {
      // The body is recorded before `onRefresh` runs, so the count passed on starts at 1.
      service.refreshBodies.push(await readJson(req));
      service.onRefresh(res, service.refreshBodies.length);
      return;
    }
    if (req.method === 'GET' && req.url === '/auth/me') {
      // A missing header becomes an empty string, which is not in the set, so the call gets a 401.
      const token = req.headers.authorization?.replace(/^Bearer /, '') ?? '';
      if (service.validTokens.has(token)) send(res, 200, { email: 'user@example.com' });
      else send(res, 401, { message: 'Unauthorized' });
      return;
    }
    send(res, 404, { message: 'Not found' });
  });
  // Port 0 lets the system choose a free port. The port is known only once listening has begun, so
  // the url is set afterwards.
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  return service;
}

/**
 * Builds a new client on every call, from whichever `backend` the running test uses. What two
 * calls share therefore comes from the backend service and not from the client.
 */
const authMe = () => wrapApiCall(() => buildApiClient(backend.service).get('/auth/me'));

let dir: string;
let store: SecureStore;
let backend: BackendContext;
let service: ScriptedService;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-refresh-'));
  service = await startScriptedService();
});

beforeEach(async () => {
  store = fileSecureStore(path.join(dir, `s-${Date.now()}.json`));
  backend = testBackendContext({ store, apiUrl: service.url });
  // `onRefresh` is not reset here and carries over between tests, so a test has to install its own
  // behaviour before the first call.
  service.refreshBodies.length = 0;
  service.validTokens.clear();
  // The scripted service accepts no token at this point, so the first `/auth/me` of a test gets a
  // 401 and leads to a refresh.
  await saveCredentials(backend.service.store, { accessToken: 'expired', refreshToken: 'refresh-0' });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  // `close` waits for open connections to end. Dropping them first keeps an idle keep-alive socket
  // from delaying the shutdown.
  service.server.closeAllConnections();
  await new Promise((resolve) => service.server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

test('a refresh held in flight for more than 15 s makes the waiting call force its own', async () => {
  let releaseHeld!: () => void;
  service.onRefresh = (res, count) => {
    // The first refresh gets no answer until `releaseHeld` is called. Later ones are answered at
    // once, so the forced refresh can finish while the first still hangs.
    if (count === 1) {
      releaseHeld = () => {
        service.validTokens.add('access-held');
        send(res, 200, { accessToken: 'access-held', refreshToken: 'refresh-held' });
      };
    } else {
      service.validTokens.add(`access-${count}`);
      send(res, 200, { accessToken: `access-${count}`, refreshToken: `refresh-${count}` });
    }
  };
  const started = Date.now();
  // Order matters: the first call starts the refresh that is held, and the second finds it under
  // way and waits. The second must be awaited first, because the first cannot finish before the
  // release.
  const first = authMe();
  const second = authMe().then((result) => ({ result, after: Date.now() - started }));

  const { result, after } = await second;
  expect(result).toStrictEqual({ success: true, data: { email: 'user@example.com' } });
  // 1 + 2 + 3 + 4 + 5 s of waiting, then the forced refresh and the retry.
  expect(after).toBeGreaterThanOrEqual(15_000);
  // Both requests carry `refresh-0`, since no new pair had been stored when the second one was
  // forced.
  expect(service.refreshBodies).toEqual([{ refreshToken: 'refresh-0' }, { refreshToken: 'refresh-0' }]);

  releaseHeld();
  expect(await first).toStrictEqual({ success: true, data: { email: 'user@example.com' } });
  // The late answer is stored last.
  expect(await store.get('atoken')).toBe('access-held');
  expect(await store.get('rtoken')).toBe('refresh-held');
}, 40_000);

test('a refresh answered 500 ends the refused call as an HTTP failure with the refresh status', async () => {
  service.onRefresh = (res) => send(res, 500, { message: 'refresh broke' });
  // The original call was refused with 401, yet the caller sees 500 and the body of the refresh
  // answer.
  expect(await authMe()).toStrictEqual({
    success: false,
    errorType: 'unknown',
    errorCode: 500,
    errorMessage: 'Request failed with status code 500',
    errorData: { message: 'refresh broke' },
  });
  // One entry shows that the failed refresh was not tried again, and the stored pair is left in
  // place for a later attempt.
  expect(service.refreshBodies).toHaveLength(1);
  expect(await store.get('atoken')).toBe('expired');
  expect(await store.get('rtoken')).toBe('refresh-0');
});

/** Holds the next refresh at the service until `releaseHeld`, which answers it with new tokens. */
function holdNextRefresh(): { refreshHeard: Promise<void>; releaseHeld: () => void } {
  // Stays unset until the refresh request arrives. Calling `releaseHeld` earlier does nothing, so
  // tests wait for `refreshHeard` first.
  let answer: (() => void) | undefined;
  let heard!: () => void;
  const refreshHeard = new Promise<void>((resolve) => {
    heard = resolve;
  });
  service.onRefresh = (res) => {
    answer = () => {
      service.validTokens.add('access-late');
      send(res, 200, { accessToken: 'access-late', refreshToken: 'refresh-late' });
    };
    // Signalled after `answer` is set, so whoever waited for it can release straight away.
    heard();
  };
  return { refreshHeard, releaseHeld: () => answer?.() };
}

test('a refresh that answers after a sign-out stores nothing: the sign-out holds', async () => {
  const { refreshHeard, releaseHeld } = holdNextRefresh();
  const call = authMe();
  // Without this wait the sign-out could clear the tokens before the refresh was sent, and the
  // test would no longer cover a refresh in flight.
  await refreshHeard;
  await authLogout(backend.service);
  releaseHeld();
  // The refresh itself was answered 200 with a valid token. The call still ends as
  // unauthenticated, because the sign-out came first.
  expect(await call).toStrictEqual({ success: false, errorType: 'unauthenticated', errorMessage: 'Unauthenticated' });
  expect(await store.get('atoken')).toBeNull();
  expect(await store.get('rtoken')).toBeNull();
});

test("another context's sign-out does not touch this context's refresh in flight", async () => {
  const { refreshHeard, releaseHeld } = holdNextRefresh();
  // The second context has its own store but talks to the same service, so the url cannot be what
  // keeps the two apart.
  const otherStore = fileSecureStore(path.join(dir, `other-${Date.now()}.json`));
  const other = testBackendContext({ store: otherStore, apiUrl: service.url });
  await saveCredentials(otherStore, { accessToken: 'other-access', refreshToken: 'other-refresh' });
  const call = authMe();
  await refreshHeard;
  await authLogout(other.service);
  releaseHeld();
  expect(await call).toStrictEqual({ success: true, data: { email: 'user@example.com' } });
  expect(await store.get('atoken')).toBe('access-late');
  expect(await store.get('rtoken')).toBe('refresh-late');
  // Confirms that the other sign-out really took effect; otherwise the checks above would prove
  // little.
  expect(await otherStore.get('rtoken')).toBeNull();
});
