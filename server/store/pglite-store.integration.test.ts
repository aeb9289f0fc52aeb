// One process owns an embedded store's directory; its data outlives the process. Reads
// go before the writes queued on its one engine.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openStore } from './open-store';
import { insertUser, findUserByEmail } from './users';

/**
 * Filled by tempDir and emptied after each test, so a test need not remove its own folders.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrivo-store-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a later test does not go through
  // the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

test('a second store on the same directory is refused until the first closes', async () => {
  const dir = tempDir();
  const first = await openStore({ dataDir: dir });
  await insertUser(first, 'kept@example.com', 'hash');
  // Both opens happen in this one process, so a lock that names a running process must hold even
  // when that process is the caller itself.
  await expect(openStore({ dataDir: dir })).rejects.toThrow(/is in use by another Ostrivo service \(process \d+\)/);
  await first.close();
  const second = await openStore({ dataDir: dir });
  expect(await findUserByEmail(second, 'kept@example.com')).toMatchObject({ email: 'kept@example.com' });
  await second.close();
});

test('a lock left by a process that has ended is taken over', async () => {
  const dir = tempDir();
  // spawnSync returns only once the child has exited, so the printed pid belongs to a process that
  // has ended.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  fs.writeFileSync(path.join(dir, 'service.lock'), ended.stdout);
  const store = await openStore({ dataDir: dir });
  expect(fs.readFileSync(path.join(dir, 'service.lock'), 'utf8')).toBe(String(process.pid));
  await store.close();
  expect(fs.existsSync(path.join(dir, 'service.lock'))).toBe(false);
});

test('a read asked for behind queued writes is answered after the write in progress only; plain statements keep their place', async () => {
  const store = await openStore({});
  try {
    const done: string[] = [];
    let inProgress!: () => void;
    // The executor runs at once, so inProgress is set before the first write calls it; calls by
    // later writes change nothing.
    const started = new Promise<void>((resolve) => (inProgress = resolve));
    const write = (name: string) =>
      store.transaction(async (tx) => {
        inProgress();
        await tx.query('SELECT pg_sleep(0.01)');
        done.push(name);
      });
    const first = write('post 1');
    // Without this wait, the first write might not hold the engine yet when the read is queued,
    // and the expected order would not be certain.
    await started;
    const asked = [
      write('post 2'),
      store.query('SELECT 1').then(() => done.push('count')),
      write('post 3'),
      store.read((sql) => sql.query('SELECT 1')).then(() => done.push('read')),
    ];
    await Promise.all([first, ...asked]);
    // When post 1 ends, the read is the only short turn waiting and goes first; the long turns
    // follow in the order asked: post 2, count, post 3.
    expect(done).toEqual(['post 1', 'read', 'post 2', 'count', 'post 3']);
  } finally {
    await store.close();
  }
});

/** Every folder and file under `dir` whose mode is not the owner's alone. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    // The mask drops the file type bits: a folder's 0o40755 becomes 0o755, which is reported.
    if ((fs.statSync(folder).mode & 0o777) !== 0o700) found.push(`${folder} ${(fs.statSync(folder).mode & 0o777).toString(8)}`);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && (fs.statSync(full).mode & 0o777) !== 0o600)
        found.push(`${full} ${(fs.statSync(full).mode & 0o777).toString(8)}`);
    }
  };
  walk(dir);
  return found;
}

test('a data folder that already existed open to others ends 0700 with 0600 files, old files included', async () => {
  const dir = tempDir();
  fs.chmodSync(dir, 0o755);
  const { startService } = await import('../service');
  const first = await startService({ dataDir: dir, worker: false });
  await first.close();
  // As the store's files were found: readable and writable by anyone.
  for (const entry of fs.readdirSync(path.join(dir, 'pgdata'), { recursive: true, withFileTypes: true })) {
    // A recursive listing gives only the base name in name, so the path has to start from
    // parentPath.
    const full = path.join(entry.parentPath, entry.name);
    fs.chmodSync(full, entry.isDirectory() ? 0o755 : 0o666);
  }
  fs.chmodSync(dir, 0o755);
  const again = await startService({ dataDir: dir, worker: false });
  try {
    // Checked before close, because closing narrows pgdata again and would hide a start that had
    // not.
    expect(openToOthers(dir)).toEqual([]);
  } finally {
    await again.close();
  }
});

// Only root may give a folder to another uid; where getuid does not exist, the comparison is false
// and the test is skipped.
test.runIf(process.getuid?.() === 0)("another user's data folder is refused with a clear message", async () => {
  const dir = tempDir();
  fs.chownSync(dir, 65534, 65534);
  const { startService } = await import('../service');
  await expect(startService({ dataDir: dir, worker: false })).rejects.toThrow(/belongs to another user \(uid 65534\)/);
});
