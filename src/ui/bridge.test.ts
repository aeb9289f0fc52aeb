// The page's half of the wire format: what each call POSTs and how answers and failures come back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { operationKeys } from '../shared/bridge';
import { createBridgeClient, isSessionEnded, onSessionEnded } from './bridge';

interface Seen {
  method?: string;
  url?: string;
  contentType?: string;
  secret?: string;
  body: string;
}
/**
 * Shared by the whole file and never emptied, so tests look at entries from the end with at(-1)
 * and at(-2).
 */
const seen: Seen[] = [];
let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const secret = req.headers['x-ostrivo-session'];
      // Recorded before any answer is written, so once a client call has settled its request is
      // already in the list.
      seen.push({
        method: req.method,
        url: req.url,
        contentType: req.headers['content-type'],
        body,
        ...(secret ? { secret: String(secret) } : {}),
      });
      res.setHeader('content-type', 'application/json');
      // Any other secret, or none, is refused. The client announces an ended session on this
      // status alone, not on the message.
      if (req.url === '/bridge/authMe' && secret !== 'the-session-secret')
        return res.writeHead(401).end(JSON.stringify({ message: 'Session ended: reopen the application.' }));
      if (req.url === '/bridge/authLogout') return res.writeHead(500).end(JSON.stringify({ message: 'The store could not be saved.' }));
      // Labelled as JSON but not parseable: response.json() throws in the client, which then has
      // no message and must build one from the key and the status.
      if (req.url === '/bridge/dbDisconnect') return res.writeHead(502).end('<html>bad gateway</html>');
      if (req.url === '/bridge/authHasAuth') return res.writeHead(200).end(JSON.stringify({ result: true }));
      // Sends the parsed request body back as the result, so a test can see from the answer what
      // crossed the wire.
      res.writeHead(200).end(JSON.stringify({ result: { echoed: body ? JSON.parse(body) : null } }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('has one function per operation key', () => {
  const client = createBridgeClient(origin);
  expect(Object.keys(client).sort()).toEqual([...operationKeys].sort());
  // The client is built from operationKeys, so the comparison above would still pass if a key were
  // dropped from that list; the fixed count notices it.
  expect(operationKeys).toHaveLength(37);
});

test('posts JSON with the first argument only, and answers the result', async () => {
  const client = createBridgeClient(origin);
  // The cast gets round the typed signature so that a second argument can be passed.
  const call = client.dbConnectFromUuid as unknown as (...args: unknown[]) => Promise<unknown>;
  await expect(call('uuid-1', 'ignored')).resolves.toEqual({ echoed: { arg: 'uuid-1' } });
  await expect(client.authHasAuth()).resolves.toBe(true);
  expect(seen.at(-2)).toEqual({
    method: 'POST',
    url: '/bridge/dbConnectFromUuid',
    contentType: 'application/json',
    body: '{"arg":"uuid-1"}',
  });
  // With no arguments the client posts an empty object, without an `arg` key.
  expect(seen.at(-1)?.body).toBe('{}');
});

test('a failed operation throws its message; an answer without one names the status', async () => {
  const client = createBridgeClient(origin);
  await expect(client.authLogout()).rejects.toThrow('The store could not be saved.');
  await expect(client.dbDisconnect()).rejects.toThrow('The back end did not answer dbDisconnect (status 502).');
});

test('sends the secret the launch stored, and a refused session is announced once', async () => {
  // Node has no sessionStorage: a stand-in holding what the launch page stores.
  let stored: string | null = 'the-session-secret';
  // getItem reads `stored` on each call, so changing the variable later reaches the client already
  // built. The key is spelled out here, which pins the name the client looks up.
  vi.stubGlobal('sessionStorage', { getItem: (key: string) => (key === 'ostrivo-session' ? stored : null) });
  try {
    const client = createBridgeClient(origin);
    const ended = vi.fn();
    const unsubscribe = onSessionEnded(ended);
    await expect(client.authMe()).resolves.toEqual({ echoed: {} });
    expect(seen.at(-1)?.secret).toBe('the-session-secret');
    // Must be checked before the first refusal: the flag lives in the bridge module and nothing
    // sets it back, so it stays true for later tests in this file.
    expect(isSessionEnded()).toBe(false);
    stored = 'stale';
    await expect(client.authMe()).rejects.toThrow('reopen the application');
    // The second refusal still rejects for its caller, but the flag is already set, so listeners
    // are not called again.
    await expect(client.authMe()).rejects.toThrow('reopen the application');
    expect(ended).toHaveBeenCalledTimes(1);
    expect(isSessionEnded()).toBe(true);
    unsubscribe();
  } finally {
    // In `finally`, so a failed expectation cannot leave the stubbed storage to other tests.
    vi.unstubAllGlobals();
  }
});
