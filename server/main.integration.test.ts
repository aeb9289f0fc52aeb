// The command-line service: one address line, one owner per data directory, clean stop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';

/**
 * Resolved against this module's URL, so the tests find the launcher whatever directory they are
 * started from.
 */
const launcher = fileURLToPath(new URL('../bin/ostrivo-server.js', import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrivo-cli-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // SIGTERM: the launcher passes it on to the service it runs; SIGKILL would orphan that.
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts the launcher under the same Node binary and records the child so that `afterAll` can stop
 * it even when an assertion fails midway. Output piles up as it arrives, and `output()` returns
 * what has been received up to that call.
 */
function run(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(process.execPath, [launcher, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the process, so an expected 0 also proves that the stop
  // was handled and not just a death by SIGTERM.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => ({ stdout, stderr }) };
}

// A fresh embedded store runs initdb first: seconds when quiet, far more on a loaded machine.
async function until(check: () => boolean, what: string, printed: () => object): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(printed())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('serves on the printed address, refuses a second owner of its data directory, and stops on SIGTERM', async () => {
  // Port 0 lets the system pick a free port, so the real address can only be learnt from the
  // printed line.
  const first = run(['--port', '0', '--data-dir', dataDir]);
  await until(() => first.output().stdout.includes('\n'), 'the address line', first.output);
  const { stdout } = first.output();
  expect(stdout).toMatch(/^Ostrivo service listening on http:\/\/127\.0\.0\.1:\d+\n$/);
  const url = stdout.trim().split(' ').pop()!;
  expect((await fetch(`${url}/ov-database`)).status).toBe(401);
  // The mask drops the file type bits of the mode: 0o100600 becomes 0o600, readable and writable
  // by the owner alone.
  expect((fs.statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777).toString(8)).toBe('600');

  // Must start while the first service still runs; the wait for its address line above ensures
  // that it already holds the directory.
  const second = run(['--port', '0', '--data-dir', dataDir]);
  expect(await second.exited).toBe(1);
  expect(second.output().stderr).toMatch(/is in use by another Ostrivo service/);
  expect(second.output().stdout).toBe('');

  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
  expect(fs.existsSync(path.join(dataDir, 'service.lock'))).toBe(false);
}, 120_000);

test('a bad port is refused with a message naming the flag', async () => {
  // `Number('eighty')` is NaN, so `parsePort` throws before `startService` is called, and the
  // handler on `main()` prints the message and exits with 1.
  const bad = run(['--port', 'eighty', '--memory']);
  expect(await bad.exited).toBe(1);
  expect(bad.output().stderr).toContain('--port');
});

test('without --data-dir the store goes to the per-user folder, an empty XDG_CONFIG_HOME counting as unset', async () => {
  const home = path.join(dataDir, 'home');
  fs.mkdirSync(home);
  // These entries come after the spread, so they replace whatever the environment of the test run
  // holds, and the data lands under the temporary home that `afterAll` removes.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: '', OSTRIVO_DATA_DIR: '', DATABASE_URL: '' };
  const service = run(['--port', '0'], env);
  await until(() => service.output().stdout.includes('\n'), 'the address line', service.output);
  expect(fs.existsSync(path.join(home, '.config', 'Ostrivo', 'standalone-service', 'service.lock'))).toBe(true);
  service.child.kill('SIGTERM');
  expect(await service.exited).toBe(0);
}, 120_000);
