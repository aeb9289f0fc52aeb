// The application as a user starts it: `ostrivo --no-window` prints a launch address,
// installer events quit at once, and a second instance on one data directory is refused.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { ROOT, makeDataDir, startAppProcess, type AppProcess } from '../support/app';

/**
 * Filled as the tests go, so the clean-up at the end also covers a test that failed halfway.
 */
const running: AppProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // The processes stop before the directories go, since a running application still has its files
  // and its socket in there.
  await Promise.all(running.map((p) => p.stop()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const dir = await makeDataDir();
  // Registered as soon as it exists, before the caller can fail.
  dirs.push(dir);
  return dir;
}

test('--no-window starts the embedded service and prints a single-use launch address', async () => {
  const dir = await dataDir();
  const app = await startAppProcess({ OSTRIVO_DATA_DIR: dir, OSTRIVO_SECRET_STORE: 'file', OSTRIVO_API_URL: '' });
  running.push(app);
  // The dot does not match a line break, so the secret store line has to follow the data directory
  // line directly.
  expect(app.output.join('\n')).toMatch(/Data directory: .*\nSecret store: key file .*master\.key/);
  expect(app.output.join('\n')).toMatch(/Analysis service: embedded, on the socket .*service\.sock/);

  // With redirects left unfollowed, the 200 below is the answer of the launch address itself and
  // not of a page it leads to.
  const first = await fetch(app.launchUrl, { redirect: 'manual' });
  expect(first.status).toBe(200);
  expect(first.headers.get('set-cookie')).toBeNull();
  // The launch page hands over the session in an inline script, so the secret is read from its
  // source. If the script is missing, the index on null throws and the test fails here.
  const secret = /sessionStorage\.setItem\("ostrivo-session","([\w-]+)"\)/.exec(await first.text())![1];
  const origin = new URL(app.launchUrl).origin;
  // The headers given are added to the content type, so one call can be made with the session
  // header and the same call without it.
  const callWith = (headers: Record<string, string>) =>
    fetch(`${origin}/bridge/authHasAuth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    });
  expect(await (await callWith({ 'x-ostrivo-session': secret })).json()).toEqual({ result: false });
  // Without the secret, as another port's page would call, nothing opens.
  expect((await callWith({})).status).toBe(401);
  // The first fetch used up the code in this address, so the same address now answers 403.
  expect((await fetch(app.launchUrl, { redirect: 'manual' })).status).toBe(403);

  // The same data directory cannot be opened twice.
  const second = spawnSync(process.execPath, [path.join(ROOT, 'bin/ostrivo.js'), '--no-window'], {
    env: { ...process.env, OSTRIVO_DATA_DIR: dir, OSTRIVO_SECRET_STORE: 'file', OSTRIVO_API_URL: 'http://127.0.0.1:9' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // The first instance is a process of its own and keeps running while spawnSync blocks this one.
  // A second instance killed by the timeout would give a null status, so 1 means that it exited by
  // itself.
  expect(second.status).toBe(1);
  expect(second.stderr).toMatch(/already running with the data directory/);
  // Nothing in the log carries the session.
  expect(app.output.join('\n')).not.toContain(secret);
});

test.each(['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'])(
  '%s quits at once without a window or user data',
  async (flag) => {
    // The parent directory exists but this child is only named, so its existence at the end would
    // show that the application had created it.
    const dir = path.join(await dataDir(), 'never-created');
    const result = spawnSync(process.execPath, [path.join(ROOT, 'bin/ostrivo.js'), flag], {
      env: { ...process.env, OSTRIVO_DATA_DIR: dir, OSTRIVO_BROWSER: '/bin/false', OSTRIVO_API_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('Started for an installer event: quitting.');
    expect(existsSync(dir)).toBe(false);
  },
);

test('the window opens on a private launch file, and the application quits when the window closes', async () => {
  const dir = await dataDir();
  const record = path.join(dir, 'browser-record.txt');
  // A stand-in browser: records its command line and the launch file it was given, then closes.
  const fakeBrowser = path.join(dir, 'fake-browser.sh');
  const { writeFile, readFile } = await import('node:fs/promises');
  await writeFile(
    fakeBrowser,
    `#!/bin/sh\nfile=$(printf '%s\\n' "$@" | sed -n 's|^--app=file://||p')\n{ printf 'ARGS %s\\n' "$*"; stat -c 'MODE %a' "$file"; cat "$file"; } > '${record}'\nsleep 1\nexit 0\n`,
    { mode: 0o755 },
  );
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, [path.join(ROOT, 'bin/ostrivo.js')], {
    env: {
      ...process.env,
      OSTRIVO_DATA_DIR: dir,
      OSTRIVO_SECRET_STORE: 'file',
      OSTRIVO_API_URL: 'http://127.0.0.1:9',
      OSTRIVO_BROWSER: fakeBrowser,
      DISPLAY: ':99',
    },
    stdio: 'ignore',
  });
  // The listener is attached in the same turn as the spawn, so the exit cannot be missed.
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code).toBe(0);
  const seen = await readFile(record, 'utf8');
  // Only the first line holds the arguments. The launch file's content follows in the same record
  // and does contain `code=`, so the check for its absence must be limited to this line.
  const args = seen.split('\n')[0];
  expect(args).toContain('--window-size=1500,1000');
  expect(args).toContain(`--user-data-dir=${path.join(dir, 'window')}`);
  expect(args).not.toContain('code=');
  // The code travels in a file that its owner alone can read, while a command line can be seen in
  // the process list.
  expect(seen).toContain('MODE 600');
  expect(seen).toMatch(/http-equiv="refresh" content="0;url=http:\/\/127\.0\.0\.1:\d+\/launch\?code=[\w-]+"/);
});

test('the window opens while the embedded service starts; its first calls wait for the service, and an early close still quits cleanly', async () => {
  const { writeFile, readFile } = await import('node:fs/promises');
  const { spawn } = await import('node:child_process');
  // A stand-in browser in Node: notes when it started, follows the launch file to a
  // session, signs up at once, records the answer and closes.
  const start = async (browserSource: string) => {
    const dir = await dataDir();
    const record = path.join(dir, 'browser-record.json');
    const fakeBrowser = path.join(dir, 'fake-browser.mjs');
    // The shebang names the Node running this test, so the file can be executed directly.
    // `replace` with a string changes the first match alone, so the source should mention RECORD
    // once; JSON.stringify turns the path into a quoted literal.
    await writeFile(fakeBrowser, `#!${process.execPath}\n${browserSource.replace('RECORD', JSON.stringify(record))}`, { mode: 0o755 });
    const child = spawn(process.execPath, [path.join(ROOT, 'bin/ostrivo.js')], {
      env: {
        ...process.env,
        OSTRIVO_DATA_DIR: dir,
        OSTRIVO_SECRET_STORE: 'file',
        OSTRIVO_API_URL: '',
        OSTRIVO_BROWSER: fakeBrowser,
        DISPLAY: ':99',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Stays 0 until the ready message is seen. If it never comes, the later check that the browser
    // started before this time fails, as no timestamp is below 0.
    let readyAt = 0;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (!readyAt && chunk.toString().includes('Ostrivo is ready')) readyAt = Date.now();
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // The record is read on demand, after the exit, when the browser has had its chance to write
    // it.
    return { code, readyAt, dir, record: () => readFile(record, 'utf8').then(JSON.parse) };
  };

  // The source sits in a template literal, so its backslashes are doubled: `\\w` here is `\w` in
  // the written file. The .mjs ending allows the top-level awaits.
  const calling = await start(`
import { readFileSync, writeFileSync } from 'node:fs';
const startedAt = Date.now();
const file = process.argv.find((a) => a.startsWith('--app=file://')).slice('--app=file://'.length);
const launch = /url=([^"]+)"/.exec(readFileSync(file, 'utf8'))[1];
const reply = await fetch(launch);
const secret = /sessionStorage\\.setItem\\("ostrivo-session","([\\w-]+)"\\)/.exec(await reply.text())[1];
const call = await fetch(new URL('/bridge/authSignup', launch), {
  method: 'POST',
  headers: { 'x-ostrivo-session': secret, 'content-type': 'application/json', origin: new URL(launch).origin },
  body: JSON.stringify({ arg: { email: 'early@example.com', password: 'long-enough-password-1' } }),
});
writeFileSync(RECORD, JSON.stringify({ startedAt, answer: await call.json() }));
`);
  expect(calling.code).toBe(0);
  const seen = await calling.record();
  // The browser was running before the service was ready, yet its sign-up below succeeded, so the
  // call was held and not refused.
  expect(seen.startedAt).toBeLessThan(calling.readyAt);
  expect(seen.answer).toEqual({ result: { success: true } });

  // Closed before the service was up: the application still stops its service and exits 0.
  const closing = await start(
    `import { writeFileSync } from 'node:fs';\nwriteFileSync(RECORD, JSON.stringify({ startedAt: Date.now() }));\n`,
  );
  expect(closing.code).toBe(0);
  expect((await closing.record()).startedAt).toBeLessThan(closing.readyAt);
  // The lock is gone from the service's directory, so the early close left nothing that would
  // block the next start.
  expect(existsSync(path.join(closing.dir, 'service', 'service.lock'))).toBe(false);
});

test('the embedded service answers its own application only: no port, a private socket, and a key on every call', async () => {
  const dir = await dataDir();
  const app = await startAppProcess({ OSTRIVO_DATA_DIR: dir, OSTRIVO_SECRET_STORE: 'file', OSTRIVO_API_URL: '' });
  running.push(app);
  // The lazy match stops at the comma before "data in", which keeps the comma out of the path.
  const socketPath = /Analysis service: embedded, on the socket (\S+?), data in/.exec(app.output.join('\n'))![1];
  expect(socketPath).toBe(path.join(dir, 'service', 'socket', 'service.sock'));
  const { statSync } = await import('node:fs');
  // The mask drops the file type bits from the mode: 0o40700 for a directory becomes 0o700.
  expect(statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
  expect(statSync(path.join(dir, 'service')).mode & 0o777).toBe(0o700);

  // Even on the socket, a call without this launch's key is refused, sign-up included.
  const { request } = await import('node:http');
  // Uses node:http because its `socketPath` option sends the request over the socket, which the
  // standard fetch options do not offer.
  const signUp = (headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        { socketPath, path: '/auth/signup', method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          // The body is not needed, but it must be drained for the response to end and free its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email: 'intruder@example.com', password: 'Intruder123' }));
    });
  expect(await signUp()).toBe(401);

  // Another local user cannot even connect.
  if (process.getuid?.() === 0) {
    // Both outcomes print a word and exit with 0, so the result is read from the output and not
    // from the status.
    const probe = `require('node:net').connect(${JSON.stringify(socketPath)}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); });`;
    // Switching to another user takes root, hence the condition above. The working directory is
    // set to `/` because that user may have no access to the current one.
    const other = spawnSync(process.execPath, ['-e', probe], { uid: 65534, gid: 65534, encoding: 'utf8', timeout: 30_000, cwd: '/' });
    expect(other.stdout.trim()).toBe('EACCES');
  }
});
