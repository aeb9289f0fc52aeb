// The sign-in screen and the start-up gate in Debian's Chromium against the whole back end
// and its embedded service: first start, sign-up, sign-out, a wrong password, and a restart
// with the sign-in stored.
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test as base } from 'vitest';
import { makeDataDir, startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import { fillCredentials as fillAccount, route, shoot, signUp, waitForRoute } from '../support/page-flows';

const account = { email: `e2e-${Date.now()}@example.com`, password: 'Sturdy-Password1' };

let dataDir: string;
let app: TestApp | undefined;
let browser: Browser;

beforeAll(async () => {
  dataDir = await makeDataDir();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /** Every route the page went to, in order (a repeat of the same route counts once). */
  routes(): Promise<string[]>;
  problems: string[];
}

async function openWindow(colorScheme: 'light' | 'dark' = 'light'): Promise<Opened> {
  app ??= await startTestApp({ dataDir });
  const context = await browser.newContext({ viewport: { width: 1500, height: 1000 }, colorScheme });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  // The hash router moves with history calls; note each route it takes.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __routes: string[] }).__routes = seen;
    const note = () => seen.push(window.location.hash.replace(/^#/, '') || '/');
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        note();
      };
    }
  });
  await page.goto(app.app.createLaunchUrl());
  const routes = async () => {
    const all = await page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
    return all.filter((r, i) => r !== all[i - 1]);
  };
  return { page, problems, routes };
}

const fillCredentials = (page: Page, email: string, password: string) => fillAccount(page, { email, password });

/**
 * The account signed up and its sign-in stored, as the first test leaves it: through the
 * bridge when that test did not run before (a test run alone).
 */
const test = base.extend<{ signedIn: void }>({
  // eslint-disable-next-line no-empty-pattern -- vitest reads the fixtures a setup asks for from its first parameter.
  signedIn: async ({}, use) => {
    const { page } = await openWindow();
    await waitForRoute(page, /^\/(signin|db-setup)$/);
    if ((await route(page)) === '/signin') {
      const up = await page.evaluate((credentials) => window.ostrivo.authSignup(credentials), account);
      if (!up.success)
        expect(await page.evaluate((credentials) => window.ostrivo.authSignin(credentials), account)).toMatchObject({ success: true });
    }
    await page.context().close();
    await use();
  },
});

test('a first start leads to the sign-in screen; sign-up goes through the redirect', async () => {
  const { page, problems, routes } = await openWindow();
  await waitForRoute(page, '/signin');
  await expect.poll(() => page.getByText('Welcome').isVisible()).toBe(true);
  await shoot(page, 'signin-light');

  await signUp(page, account);
  await waitForRoute(page, '/signed-in-redirect');
  await page.waitForTimeout(400);
  await shoot(page, 'startup-loading-light');
  // A new account has no database yet.
  await waitForRoute(page, '/db-setup');
  expect(await routes()).toEqual(['/', '/signin', '/signed-in-redirect', '/db-setup']);
  expect(problems, problems.join('\n')).toEqual([]);
  await page.context().close();
});

test('sign-out forgets the sign-in; a wrong password is refused', async ({ signedIn }) => {
  void signedIn;
  const { page, problems } = await openWindow('dark');
  await waitForRoute(page, '/db-setup');
  // The sidebar's "Sign out" needs a registered database; the operation behind it is the same.
  await page.evaluate(() => window.ostrivo.authLogout());
  // Opening the page again asks the gate afresh: nothing is stored any more.
  await page.goto(app!.app.createLaunchUrl());
  await waitForRoute(page, '/signin');
  await shoot(page, 'signin-dark');

  await fillCredentials(page, account.email, 'Wrong-Password1');
  await page.getByRole('button', { name: 'Sign In', exact: true }).last().click();
  await expect.poll(() => page.getByText('Invalid email or password').isVisible()).toBe(true);
  expect(await route(page)).toBe('/signin');

  await fillCredentials(page, account.email, account.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).last().click();
  await waitForRoute(page, '/signed-in-redirect');
  await page.waitForTimeout(400);
  await shoot(page, 'startup-loading-dark');
  await waitForRoute(page, '/db-setup');
  // The sign-in is refused with a 404 from the service; the browser reports that status itself.
  expect(problems.filter((p) => !/status of 404/.test(p))).toEqual([]);
  await page.context().close();
});

test('a restart with the sign-in stored goes straight through the gate', async ({ signedIn }) => {
  void signedIn;
  await app?.stop();
  app = undefined;
  const { page, routes, problems } = await openWindow();
  await waitForRoute(page, '/db-setup');
  expect(await routes()).toEqual(['/', '/signed-in-redirect', '/db-setup']);
  expect(problems, problems.join('\n')).toEqual([]);
  await page.context().close();
});
