// Steps the browser tests share: a window signed in, the wizard's first form, and waiting
// for routes and toasts.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface Account {
  email: string;
  password: string;
}

export interface Opened {
  page: Page;
  /** Uncaught errors in the page. */
  problems: string[];
}

/** The hash router's current route. */
export const route = (page: Page) => page.evaluate(() => window.location.hash.replace(/^#/, '') || '/');

export async function waitForRoute(page: Page, expected: string | RegExp, timeout = 15_000): Promise<void> {
  const wait = expect.poll(() => route(page), { timeout });
  await (typeof expected === 'string' ? wait.toBe(expected) : wait.toMatch(expected));
}

/** A new window (browser context) on the launch address. */
export async function openWindow(browser: Browser, launchUrl: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 1000 }, colorScheme });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(launchUrl);
  return { page, problems };
}

export async function fillCredentials(page: Page, { email, password }: Account): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** On the sign-in screen: the "Sign Up" tab, the account's details, and its button. */
export async function signUp(page: Page, account: Account): Promise<void> {
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await fillCredentials(page, account);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
}

/** A fresh window's account: from the sign-in screen, signed up, on to the wizard. */
export async function signUpToWizard(page: Page, account: Account): Promise<void> {
  await waitForRoute(page, '/signin');
  await signUp(page, account);
  await waitForRoute(page, '/db-setup');
}

/** Signs up when the gate shows the sign-in screen; resolves past the gate (wizard or queries page). */
export async function passGate(page: Page, account: Account): Promise<void> {
  await waitForRoute(page, /^\/(signin|db-setup|queries)$/);
  if ((await route(page)) === '/signin') await signUp(page, account);
  await waitForRoute(page, /^\/(db-setup|queries)$/);
}

export interface DatabaseForm {
  nickname: string;
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
}

/** The form for `database` on a server, as the server's superuser unless `login` names another role. */
export function databaseForm(
  nickname: string,
  on: { host: string; port: number; user: string; password: string },
  database: string,
  login: { user: string; password: string } = on,
): DatabaseForm {
  return { nickname, host: on.host, port: on.port, database, user: login.user, password: login.password };
}

/** Types a database's details into the wizard's first form and presses "Connect Database". */
export async function submitDatabaseForm(page: Page, form: DatabaseForm): Promise<void> {
  await expect.poll(() => page.getByRole('heading', { name: 'Add Database' }).isVisible(), { timeout: 15_000 }).toBe(true);
  await page.getByLabel('Nickname', { exact: true }).fill(form.nickname);
  await page.getByLabel('Host', { exact: true }).fill(form.host);
  await page.getByLabel('Port', { exact: true }).fill(String(form.port));
  await page.getByLabel('Database', { exact: true }).fill(form.database);
  await page.getByLabel('User', { exact: true }).fill(form.user);
  await page.getByLabel('Password', { exact: true }).fill(form.password);
  await page.getByRole('button', { name: 'Connect Database' }).click();
}

/** A database whose extension is there already: the wizard's form, then straight on to the queries page. */
export async function registerDatabase(page: Page, form: DatabaseForm, timeout = 30_000): Promise<void> {
  await submitDatabaseForm(page, form);
  await waitForRoute(page, '/queries', timeout);
}

/** On the wizard's extension step: lets the wizard create the extension itself, on to the queries page. */
export async function installExtensionAutomatically(page: Page): Promise<void> {
  await expect.poll(() => page.getByText('Try Automatic Installation', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
  await page.getByRole('button', { name: 'Try Automatic Installation' }).click();
  await waitForRoute(page, '/queries', 30_000);
}

/** From a row of the queries page to the statement's details page. */
export async function openQueryDetails(page: Page, row: Locator): Promise<void> {
  await row.locator('td').nth(1).click();
  await waitForRoute(page, /^\/queries\/[\w-]+$/);
  await expect.poll(() => page.getByText('Full Query').isVisible(), { timeout: 15_000 }).toBe(true);
}

/** "1.7µs", "0.09ms", "12ms", "1.50s", "2.00m" as the pages write times, in milliseconds. */
export function parseShownTime(text: string): number {
  const match = /^([\d.,]+)(µs|ms|s|m)$/.exec(text.trim());
  if (!match) throw new Error(`Not a time: ${text}`);
  return Number(match[1].replace(/,/g, '')) * { µs: 0.001, ms: 1, s: 1000, m: 60_000 }[match[2] as 'µs' | 'ms' | 's' | 'm'];
}

export const toasts = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

/** Takes a screenshot into OSTRIVO_SCREENSHOT_DIR when that is set. */
export async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.OSTRIVO_SCREENSHOT_DIR;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  // Let toasts and transitions settle so the picture shows the screen itself.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * With OSTRIVO_SCREENSHOT_DIR set: the screen as shown, then in the dark scheme, then in a
 * 1000×700 window (light), named `{name}-light`, `{name}-dark` and `{name}-1000x700`.
 * The page is put back as it was.
 */
export async function shootVariants(page: Page, name: string): Promise<void> {
  if (!process.env.OSTRIVO_SCREENSHOT_DIR) return;
  const viewport = page.viewportSize();
  await shoot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await shoot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1000, height: 700 });
  await shoot(page, `${name}-1000x700`);
  if (viewport) await page.setViewportSize(viewport);
  await page.waitForTimeout(300);
}

/** Presses Refresh and waits for the refresh's own time, to the millisecond: a second refresh within a second still shows. */
export async function refreshAndWait(page: Page): Promise<void> {
  const before = await page.getByTestId('updated-ago').getAttribute('data-at');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => page.getByTestId('updated-ago').getAttribute('data-at'), { timeout: 60_000 }).not.toBe(before);
}
