// CI's check of the Debian package: installs it on this machine, starts `ostrivo --no-window`
// and `ostrivo-server` from the installed copy, opens the launch address, and removes the
// package again. Needs root (dpkg). Runs one at a time on a machine through a lock file.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEB_DIR = path.join(ROOT, 'dist', 'deb');

/**
 * Records the failure and returns, so one run can report several problems and the finally blocks
 * still remove the package; process.exit here would skip them.
 */
function fail(message) {
  console.error(`Package check failed: ${message}`);
  process.exitCode = 1;
}

/** Starts `command` and resolves with the first match of `pattern` in its output. */
function startUntil(command, args, env, pattern) {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const found = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      // A chunk may end in the middle of a line, so the pattern is tried on everything collected
      // so far, stdout and stderr together.
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once the address has been found, this rejection and the timeout's have no effect, so
    // stopping the child later does not turn a success into a failure.
    child.once('exit', (code) => reject(new Error(`${command} exited with ${code}:\n${output}`)));
    // Without unref the timer would keep this script alive for up to 60 s after the checks are
    // done.
    setTimeout(() => reject(new Error(`${command} printed no address within 60 s:\n${output}`)), 60_000).unref();
  });
  const stop = () =>
    new Promise((resolve) => {
      // exitCode stays null for a child ended by a signal, hence the look at signalCode too.
      // Waiting for an exit event that has already fired would never settle.
      if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { found, stop, output: () => output };
}

async function main() {
  const debs = existsSync(DEB_DIR) ? readdirSync(DEB_DIR).filter((name) => name.endsWith('.deb')) : [];
  // Returns before dpkg has run, so there is nothing to undo.
  if (debs.length !== 1) return fail(`expected one package in ${DEB_DIR}, found ${debs.length} (run "npm run package" first)`);
  const deb = path.join(DEB_DIR, debs[0]);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ostrivo-deb-check-'));
  execFileSync('dpkg', ['-i', deb], { stdio: 'inherit' });
  try {
    for (const file of [
      '/usr/bin/ostrivo',
      '/usr/bin/ostrivo-server',
      '/usr/share/applications/ostrivo.desktop',
      '/usr/share/icons/hicolor/scalable/apps/ostrivo.svg',
    ]) {
      if (!existsSync(file)) fail(`${file} is not installed`);
    }
    if (existsSync('/usr/lib/ostrivo/node_modules/tsx') || existsSync('/usr/lib/ostrivo/node_modules/typescript'))
      fail('the package ships a TypeScript loader or compiler');

    const app = startUntil(
      '/usr/bin/ostrivo',
      ['--no-window'],
      { OSTRIVO_DATA_DIR: dataDir, OSTRIVO_SECRET_STORE: 'file', SENTRY_DSN: '' },
      /(http:\/\/127\.0\.0\.1:\d+\/launch\?code=\S+)/,
    );
    try {
      const launchUrl = await app.found;
      // The redirect is not followed because the cookie sits on this first response, and fetch
      // keeps no cookies between requests.
      const response = await fetch(launchUrl, { redirect: 'manual' });
      if (response.status >= 400) fail(`the launch address answered ${response.status}`);
      // Only the name=value part goes back to the server: 'sid=abc; HttpOnly' is sent as
      // 'sid=abc'.
      const page = await fetch(new URL('/', launchUrl), { headers: { cookie: response.headers.get('set-cookie')?.split(';')[0] ?? '' } });
      if (!(await page.text()).includes('<div id="root">')) fail('the installed application did not serve its page');
      console.log(`Installed application started and served its page at ${new URL(launchUrl).origin}`);
    } finally {
      await app.stop();
    }
    // Port 0 lets the system pick a free port; the real one is read from the printed address.
    const service = startUntil('/usr/bin/ostrivo-server', ['--memory', '--port', '0'], {}, /Ostrivo service listening on (http:\S+)/);
    try {
      const url = await service.found;
      console.log(`Installed service started at ${url}`);
    } finally {
      await service.stop();
    }
  } finally {
    execFileSync('dpkg', ['-r', 'ostrivo'], { stdio: 'inherit' });
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Runs after the finally block above, since it checks what dpkg -r left behind.
  for (const file of ['/usr/bin/ostrivo', '/usr/lib/ostrivo/dist']) if (existsSync(file)) fail(`${file} is still there after removal`);
  if (!process.exitCode) console.log('Package installed, started and removed.');
}

// Rejections from startUntil and errors thrown by dpkg end up here and become a failing exit code.
await main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
