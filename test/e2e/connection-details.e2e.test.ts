// A registered database's connection details changed from the database switcher, in Debian's
// Chromium against the whole back end, its embedded service and a real PostgreSQL 17: the
// role's password changed on the server, the old one refused in the dialog, the new one
// stored, and the database connects with it again.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import { databaseForm, openWindow, passGate, registerDatabase, toasts, waitForRoute } from '../support/page-flows';
import { startPostgres, type TestPostgres } from '../support/postgres';

const account = { email: `connection-details-${Date.now()}@example.com`, password: 'Sturdy-Password1' };
const SHOP = { name: 'shop', password: 'first-password', readAllStats: true };
const NEW_PASSWORD = 'second-password';

let app: TestApp;
let browser: Browser;
let server: TestPostgres;

beforeAll(async () => {
  server = await startPostgres({ major: 17, createExtension: true, roles: [SHOP] });
  app = await startTestApp();
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await server?.stop();
});

test('after the password changes on the server, "Connection details" refuses the old one, stores the new one and connects again', async () => {
  const { page, problems } = await openWindow(browser, app.app.createLaunchUrl(), 'light');
  await passGate(page, account);
  await waitForRoute(page, '/db-setup');
  await registerDatabase(page, databaseForm('Shop', server, 'postgres', { user: SHOP.name, password: SHOP.password }), 60_000);
  await expect.poll(() => page.getByTestId('breadcrumb-database').textContent(), { timeout: 15_000 }).toBe('Shop');
  const uuid = await page.evaluate(async () => (await window.ostrivo.ovDatabaseGetDatabases()).data?.[0]?.uuid);
  expect(uuid).toBeTruthy();

  // The administrator changes the role's password: the stored one no longer connects.
  await server.query(`ALTER ROLE ${SHOP.name} PASSWORD '${NEW_PASSWORD}'`);
  await expect(server.connect({ user: SHOP.name, password: SHOP.password })).rejects.toThrow(/password authentication failed/);

  await page.getByRole('button', { name: 'Switch database' }).click();
  await page.getByRole('dialog', { name: 'Database Selection' }).getByRole('button', { name: 'Connection details of Shop' }).click();
  const details = page.getByRole('dialog', { name: 'Connection details' });
  // The stored details are loaded, all but the password, which is asked again.
  await expect.poll(() => details.getByLabel('User', { exact: true }).inputValue(), { timeout: 15_000 }).toBe(SHOP.name);
  expect(await details.getByLabel('Host', { exact: true }).inputValue()).toBe(server.host);
  expect(await details.getByLabel('Password', { exact: true }).inputValue()).toBe('');

  // The old password is refused and nothing is stored: the dialog stays, saying so.
  await details.getByLabel('Password', { exact: true }).fill(SHOP.password);
  await details.getByRole('button', { name: 'Update & Connect' }).click();
  await expect.poll(() => details.getByTestId('reconnect-attempt').textContent(), { timeout: 15_000 }).toMatch(/^Refused at/);

  await details.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
  await details.getByRole('button', { name: 'Update & Connect' }).click();
  await expect.poll(() => toasts(page, 'Database credentials updated successfully').count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => details.count()).toBe(0);
  await waitForRoute(page, '/queries');
  await expect.poll(() => page.getByTestId('breadcrumb-database').textContent()).toBe('Shop');

  // The stored credentials now connect from scratch, and the server sees the role's session.
  expect(await page.evaluate((id) => window.ostrivo.dbConnectFromUuid(id), uuid!)).toMatchObject({ success: true });
  const sessions = await server.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE usename = $1', [SHOP.name]);
  expect(sessions.rows[0].n).toBeGreaterThan(0);
  expect(problems).toEqual([]);
  await page.context().close();
}, 300_000);
