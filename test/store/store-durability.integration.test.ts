// A save killed at any moment must leave a store that opens with the old or the new content.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { createFileKeyEncryption } from '../../src/shell/secret-encryption';
import { createSecureStore, storeFileName } from '../../src/service/secure-store';

const RUNS = 200;
const LANES = 8;
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

async function runAndKill(dir: string, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../support/store-writer.ts'), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
  });
  await new Promise((r) => setTimeout(r, afterMs));
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

test(`the store survives its saving process being killed ${RUNS} times`, async () => {
  // Independent stores side by side, so the runs finish in a fraction of the time.
  await Promise.all(
    Array.from({ length: LANES }, async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-crash-'));
      dirs.push(dir);
      let last = -1;
      for (let run = 0; run < RUNS / LANES; run += 1) {
        await runAndKill(dir, Math.floor(Math.random() * 40));
        const store = createSecureStore({ filePath: path.join(dir, storeFileName('test')), encryption: createFileKeyEncryption(dir) });
        const value = await store.get('counter');
        expect(value).toMatch(/^value-\d+$/);
        // Old or new content: never older than what the previous run had saved.
        const saved = Number(value!.slice('value-'.length));
        expect(saved).toBeGreaterThan(last);
        last = saved;
      }
      // Opening the store cleared the temp files of interrupted saves.
      expect((await readdir(dir)).sort()).toEqual(['master.key', storeFileName('test')].sort());
    }),
  );
}, 240_000);

// Needs root to mount a tiny file system that can really fill up.
test.skipIf(process.getuid?.() !== 0)(
  'a full disk during a save leaves the previous file byte-identical and reports the error',
  async () => {
    const { execFileSync } = await import('node:child_process');
    const { mkdir, readFile, writeFile } = await import('node:fs/promises');
    const mountPoint = await mkdtemp(path.join(tmpdir(), 'ostrivo-full-'));
    dirs.push(mountPoint);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mountPoint]);
    try {
      const dir = path.join(mountPoint, 'data');
      await mkdir(dir);
      const file = path.join(dir, storeFileName('test'));
      const store = createSecureStore({ filePath: file, encryption: createFileKeyEncryption(dir) });
      await store.set('atoken', 'kept');
      const before = await readFile(file);
      // Fill what is left, then try a save larger than any remaining space.
      await writeFile(path.join(mountPoint, 'filler'), Buffer.alloc(200 * 1024)).catch(() => undefined);
      await expect(store.set('big', 'x'.repeat(100 * 1024))).rejects.toThrow(/^Failed to encrypt and store value: .*ENOSPC/);
      expect(await readFile(file)).toEqual(before);
      const reopened = createSecureStore({ filePath: file, encryption: createFileKeyEncryption(dir) });
      expect(await reopened.get('atoken')).toBe('kept');
      expect(await reopened.get('big')).toBeNull();
    } finally {
      execFileSync('umount', ['-l', mountPoint]);
    }
  },
);
