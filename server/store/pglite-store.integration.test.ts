// One process owns an embedded store's directory; its data outlives the process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openStore } from './open-store';
import { insertUser, findUserByEmail } from './users';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrivo-store-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

test('a second store on the same directory is refused until the first closes', async () => {
  const dir = tempDir();
  const first = await openStore({ dataDir: dir });
  await insertUser(first, 'kept@example.com', 'hash');
  await expect(openStore({ dataDir: dir })).rejects.toThrow(/is in use by another Ostrivo service \(process \d+\)/);
  await first.close();
  const second = await openStore({ dataDir: dir });
  expect(await findUserByEmail(second, 'kept@example.com')).toMatchObject({ email: 'kept@example.com' });
  await second.close();
});

test('a lock left by a process that has ended is taken over', async () => {
  const dir = tempDir();
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  fs.writeFileSync(path.join(dir, 'service.lock'), ended.stdout);
  const store = await openStore({ dataDir: dir });
  expect(fs.readFileSync(path.join(dir, 'service.lock'), 'utf8')).toBe(String(process.pid));
  await store.close();
  expect(fs.existsSync(path.join(dir, 'service.lock'))).toBe(false);
});
