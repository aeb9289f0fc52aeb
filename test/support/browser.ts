// Debian's Chromium driven by playwright-core; never a downloaded browser.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/**
 * Finds and starts the browser for the page tests: the path is the environment's or else Debian's,
 * and it is checked before launching, so a missing browser fails with an install hint.
 */
export const CHROMIUM = process.env.OSTRIVO_TEST_CHROMIUM ?? '/usr/bin/chromium';

/**
 * `extraArgs` follow the fixed switches; the caller closes the browser.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!existsSync(CHROMIUM)) throw new Error(`Browser tests need Debian's chromium at ${CHROMIUM} (apt-get install chromium).`);
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
