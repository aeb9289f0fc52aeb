// Certificates and registered databases in Debian's Chromium against the whole back end, its
// embedded service and a real PostgreSQL 17 that takes TLS connections only: the server's CA
// chosen through the page's own file chooser (no desktop helper), a file that is no
// certificate refused on the row, then the database renamed and removed.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import { databaseForm, openWindow, passGate, registerDatabase, waitForRoute } from '../support/page-flows';
import { startPostgres, type TestPostgres } from '../support/postgres';

const account = { email: `certificates-${Date.now()}@example.com`, password: 'Sturdy-Password1' };

let app: TestApp;
let browser: Browser;
let server: TestPostgres;
let notACertificate: string;

beforeAll(async () => {
  // The role the form logs in as is refused on a plain connection: it gets in over TLS only.
  server = await startPostgres({
    major: 17,
    createExtension: true,
    tls: true,
    roles: [{ name: 'app', password: 'app-password', superuser: true }],
    hba: ['hostnossl all app all reject'],
  });
  notACertificate = path.join(server.tls!.dir, 'notes.pem');
  await writeFile(notACertificate, 'These are meeting notes, not a certificate.\n');
  app = await startTestApp();
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await server?.stop();
});

/** Presses a certificate button and answers the page's file chooser with `file`. */
async function chooseThroughPage(page: Page, button: string, file: string) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: new RegExp(`^${button}`) }).click(),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(file);
}

test('the CA chosen in the page connects over verified TLS; a non-certificate is refused; the database is renamed and removed', async () => {
  const { page, problems } = await openWindow(browser, app.app.createLaunchUrl(), 'light');
  await passGate(page, account);
  await waitForRoute(page, '/db-setup');
  await expect.poll(() => page.getByRole('heading', { name: 'Add Database' }).isVisible(), { timeout: 15_000 }).toBe(true);
  const serverCa = page.getByRole('button', { name: /^Server CA/ });

  await chooseThroughPage(page, 'Server CA', notACertificate);
  await expect.poll(() => page.getByTestId('certificate-problem-ca').textContent()).toContain('"notes.pem" is not a PEM file');
  expect(await serverCa.getAttribute('aria-pressed')).toBe('false');

  await chooseThroughPage(page, 'Server CA', path.join(server.tls!.dir, 'ca.crt'));
  await expect.poll(() => serverCa.getAttribute('aria-pressed')).toBe('true');
  expect(await page.getByTestId('certificate-name-ca').textContent()).toBe('ca.crt');
  expect(await page.getByTestId('certificate-problem-ca').count()).toBe(0);

  await registerDatabase(page, databaseForm('Store', server, 'postgres', { user: 'app', password: 'app-password' }), 60_000);
  await expect.poll(() => page.getByTestId('breadcrumb-database').textContent(), { timeout: 15_000 }).toBe('Store');

  // Renamed in the selection dialog: the breadcrumb follows, and a new window sees the new name.
  await page.getByRole('button', { name: 'Switch database' }).click();
  const dialog = page.getByRole('dialog', { name: 'Database Selection' });
  await dialog.getByRole('button', { name: 'Edit Store' }).click();
  await dialog.getByLabel('Nickname').fill('Store over TLS');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => page.getByTestId('breadcrumb-database').textContent()).toBe('Store over TLS');
  await page.keyboard.press('Escape');
  const second = await openWindow(browser, app.app.createLaunchUrl(), 'light');
  await waitForRoute(second.page, '/queries');
  await expect.poll(() => second.page.getByTestId('breadcrumb-database').textContent(), { timeout: 15_000 }).toBe('Store over TLS');
  await second.page.context().close();

  // Removed: the only database gone, the setup asks for one.
  await page.getByRole('button', { name: 'Switch database' }).click();
  await dialog.getByRole('button', { name: 'Remove Store over TLS' }).click();
  await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
  await waitForRoute(page, '/db-setup', 15_000);
  expect(problems).toEqual([]);
  await page.context().close();
}, 300_000);
