// The window: a Chromium-family browser in app mode showing only our page. The launch
// code never goes on a command line (any local user can read those): the browser opens
// a private redirect file that forwards to the launch address.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, rmSync, writeFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePrivateDir } from './data-dir';

export const WINDOW_WIDTH = 1500;
export const WINDOW_HEIGHT = 1000;
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];
const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];
const REDIRECT_FILE_LIFETIME_MS = 30_000;

/** OSTRIVO_BROWSER, else the first Chromium-family browser found; undefined when none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.OSTRIVO_BROWSER) return env.OSTRIVO_BROWSER;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  if (process.platform === 'darwin') return MAC_BROWSERS.find(isExecutable);
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Writes a 0600 file in a 0700 folder that forwards the browser to `launchUrl`. */
export function writeRedirectFile(runtimeDir: string, launchUrl: string): string {
  ensurePrivateDir(runtimeDir);
  const file = path.join(runtimeDir, `launch-${randomBytes(8).toString('hex')}.html`);
  const escaped = launchUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${escaped}"><title>Ostrivo</title>`,
    { mode: 0o600, flag: 'wx' },
  );
  return file;
}

export function browserArguments(redirectFile: string, dataDir: string): string[] {
  const args = [
    `--app=${pathToFileURL(redirectFile).href}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--user-data-dir=${path.join(dataDir, 'window')}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface WindowOptions {
  browser: string;
  launchUrl: string;
  dataDir: string;
  runtimeDir: string;
  onExit: (code: number | null) => void;
}

export function openWindow({ browser, launchUrl, dataDir, runtimeDir, onExit }: WindowOptions): ChildProcess {
  const redirectFile = writeRedirectFile(runtimeDir, launchUrl);
  const removeFile = () => rmSync(redirectFile, { force: true });
  const timer = setTimeout(removeFile, REDIRECT_FILE_LIFETIME_MS);
  timer.unref();
  const child = spawn(browser, browserArguments(redirectFile, dataDir), { stdio: 'ignore' });
  child.once('error', (error) => {
    console.log(`Could not open the window with ${browser}: ${error.message}`);
    clearTimeout(timer);
    removeFile();
    onExit(1);
  });
  child.once('exit', (code) => {
    clearTimeout(timer);
    removeFile();
    onExit(code);
  });
  return child;
}
