// The real page in Chromium, served by the real back end: it loads under its strict
// Content-Security-Policy and reaches the back end through `window.ostrivo`.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { writeRedirectFile } from '../../src/shell/window';
import { operationKeys } from '../../src/shared/bridge';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import { startPostgres, type TestPostgres } from '../support/postgres';

let app: TestApp;
let browser: Browser;
let server: TestPostgres;

beforeAll(async () => {
  [app, browser, server] = await Promise.all([startTestApp(), launchBrowser(), startPostgres({ major: 17 })]);
});
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await server?.stop();
});

test('the window shows the page, and a bridge call from it reaches PostgreSQL', async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  // As the real window does: a local launch file forwards to the single-use address.
  const launchFile = writeRedirectFile(path.join(app.dataDir, 'run'), app.app.createLaunchUrl());
  await page.goto(pathToFileURL(launchFile).href);
  await expect.poll(() => page.url()).toBe(`${app.app.bridge.origin}/`);
  await expect.poll(() => page.title()).toBe('Ostrivo');
  await page.waitForFunction(() => 'ostrivo' in window);

  const keys = await page.evaluate(() => Object.keys((window as unknown as { ostrivo: object }).ostrivo).length);
  expect(keys).toBe(operationKeys.length);
  const version = await page.evaluate(
    (config) => (window as unknown as { ostrivo: { dbConnect(c: unknown): Promise<string | null> } }).ostrivo.dbConnect(config),
    server.connectionConfig(),
  );
  expect(version).toMatch(/^PostgreSQL 17\./);
  // A refused connection answers null rather than failing the call.
  const refused = await page.evaluate(
    (config) => (window as unknown as { ostrivo: { dbConnect(c: unknown): Promise<string | null> } }).ostrivo.dbConnect(config),
    server.connectionConfig({ password: 'wrong' }),
  );
  expect(refused).toBeNull();
  expect(problems.filter((p) => /Content Security Policy|Refused to/.test(p))).toEqual([]);
});

test('a window whose session is gone says to reopen the application', async () => {
  const page = await browser.newPage();
  await page.goto(app.app.createLaunchUrl());
  await expect.poll(() => page.url()).toBe(`${app.app.bridge.origin}/`);
  await page.waitForFunction(() => 'ostrivo' in window);
  // A tab opened on the address by hand, without the launch: it holds no secret.
  await page.evaluate(() => sessionStorage.removeItem('ostrivo-session'));
  await page.reload();
  // The notice over every screen (a start-up toast may say the same meanwhile).
  const notice = page.getByRole('alertdialog', { name: "This window's session has ended" });
  await expect.poll(() => notice.getByText('reopen the application', { exact: false }).isVisible()).toBe(true);
  await page.close();
});

test('a window whose session the back end no longer knows says so at its next call', async () => {
  const page = await browser.newPage();
  await page.goto(app.app.createLaunchUrl());
  await page.waitForFunction(() => 'ostrivo' in window);
  await page.evaluate(() => sessionStorage.setItem('ostrivo-session', 'from-an-earlier-start'));
  const failure = await page.evaluate(() =>
    (window as unknown as { ostrivo: { authHasAuth(): Promise<boolean> } }).ostrivo.authHasAuth().then(
      () => 'answered',
      (error: Error) => error.message,
    ),
  );
  expect(failure).toMatch(/reopen the application/);
  await expect.poll(() => page.getByText('reopen the application', { exact: false }).isVisible()).toBe(true);
  await page.close();
});
