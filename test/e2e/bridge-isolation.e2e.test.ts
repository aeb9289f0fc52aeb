// Another page on this machine, even with the user's session cookie in the same browser,
// cannot reach the bridge: form post, fetch with and without CORS, image, iframe, WebSocket;
// nor lock the user's window out with cookies of its own, however many.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { operationKeys, type Operations } from '../../src/shared/bridge';
import { startBridgeServer, type BridgeServer } from '../../src/shell/bridge-server';
import { launchBrowser } from '../support/browser';

/**
 * Holds the name of each operation that reached a handler. An empty list is the proof that a
 * request was stopped before the handlers.
 */
const calls: string[] = [];
/**
 * Built from `operationKeys`, so an operation added later is recorded as well. The handlers do
 * nothing but note their key.
 */
const handlers = Object.fromEntries(operationKeys.map((k) => [k, async () => void calls.push(k)])) as unknown as Operations;
let bridge: BridgeServer;
let attacker: http.Server;
let attackerPort: number;
let browser: Browser;
let pageDir: string;

function attackPage(target: string): string {
  return `<!doctype html><body>
<form id="f" method="POST" action="${target}/bridge/authLogout" enctype="text/plain" target="sink"><input name='{"arg":"' value='x"}'></form>
<iframe name="sink"></iframe>
<script>
  // Every attempt counts as over once its answer (or refusal) is back: "done" then means the
  // bridge has seen all of them, with no time to wait for.
  const answered = (element) => new Promise((r) => { element.onload = element.onerror = () => r(0); });
  const frame = document.createElement('iframe');
  const image = document.createElement('img');
  const loads = [answered(frame), answered(image), answered(document.querySelector('iframe[name=sink]'))];
  frame.src = '${target}/';
  image.src = '${target}/bridge/authLogout';
  document.body.append(frame, image);
  // Same host, another port: it may set a cookie of our name for /bridge, in front of ours.
  document.cookie = 'ostrivo_session=planted; path=/bridge';
  const tries = [...loads];
  tries.push(fetch('${target}/bridge/authLogout', { method: 'POST', mode: 'no-cors', credentials: 'include', body: '{}' }).catch(() => 0));
  tries.push(fetch('${target}/bridge/authLogout', { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: '{}' }).catch(() => 0));
  tries.push(new Promise((r) => { try { const ws = new WebSocket('${target.replace('http', 'ws')}/bridge/authLogout'); ws.onerror = ws.onclose = () => r(0); } catch { r(0); } }));
  document.getElementById('f').submit();
  Promise.all(tries).then(() => { document.title = 'done'; });
</script></body>`;
}

// Same host, another port: 400 cookies of 4 KB, more than the browser keeps per host, so that it
// evicts its oldest, and sends every request of ours the largest Cookie header it can.
const FLOOD_PAGE = `<!doctype html><script>
  for (let i = 0; i < 400; i++) document.cookie = 'flood' + i + '=' + 'x'.repeat(4000) + '; path=/';
  document.cookie = 'ostrivo_session=planted; path=/';
  document.title = 'done';
</script>`;

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(tmpdir(), 'ostrivo-page-'));
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>Ostrivo</title>');
  bridge = await startBridgeServer({ handlers, pageDir });
  attacker = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/flood' ? FLOOD_PAGE : attackPage(bridge.origin));
  });
  await new Promise<void>((r) => attacker.listen(0, '127.0.0.1', () => r()));
  attackerPort = (attacker.address() as AddressInfo).port;
  browser = await launchBrowser(['--host-resolver-rules=MAP evil.test 127.0.0.1']);
});
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  attacker?.close();
  await rm(pageDir, { recursive: true, force: true });
});

/** The user's own window on the bridge, and the status of a bridge call made as that page makes it. */
async function userWindow() {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(bridge.createLaunchUrl());
  await page.waitForURL(`${bridge.origin}/`);
  const callAsPage = () =>
    page.evaluate(() =>
      fetch('/bridge/authHasAuth', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ostrivo-session': sessionStorage.getItem('ostrivo-session') ?? '' },
        body: '{}',
      }).then((r) => r.status),
    );
  return { context, page, callAsPage };
}

test.each([
  { name: 'a foreign site', url: () => `http://evil.test:${attackerPort}/` },
  { name: 'another port on 127.0.0.1', url: () => `http://127.0.0.1:${attackerPort}/` },
])('$name cannot call the bridge, though the user holds a session', async ({ url }) => {
  // The user's own window first: the browser now holds the session cookie.
  const { context, callAsPage } = await userWindow();
  expect(await callAsPage()).toBe(200);
  calls.length = 0;

  const evil = await context.newPage();
  await evil.goto(url());
  await evil.waitForFunction(() => document.title === 'done', undefined, { timeout: 15_000 });
  expect(calls).toEqual([]);
  // The user's window goes on working, whatever cookie the other page planted.
  expect(await callAsPage()).toBe(200);
  await context.close();
});

test('a flood of 400 cookies from another port leaves the window working, after a reload too', async () => {
  const { context, page, callAsPage } = await userWindow();
  expect(await callAsPage()).toBe(200);
  const flooder = await context.newPage();
  await flooder.goto(`http://127.0.0.1:${attackerPort}/flood`);
  await flooder.waitForFunction(() => document.title === 'done');
  // The browser holds the flood for our host as well: cookies know no ports.
  expect((await context.cookies(bridge.origin)).length).toBeGreaterThan(100);
  expect(await callAsPage()).toBe(200);
  await page.reload();
  expect(await page.title()).toBe('Ostrivo');
  expect(await callAsPage()).toBe(200);
  await context.close();
});
