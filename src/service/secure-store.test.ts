/*
 * Runs the secure store against real files in a temporary folder that each test gets new and loses
 * afterwards. A restart is played by opening a second store on the same path, which has to read
 * back what the first one wrote. Checks go both through `get` and through the raw file, since the
 * cache alone could hide a save that never reached the disk.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createFileKeyEncryption, createUnavailableEncryption } from '../shell/secret-encryption';
import { createSecureStore, storeFileName } from './secure-store';

let dir: string;
let file: string;
/**
 * Loading is started but not awaited, so a test's first call can arrive while the file is still
 * being read; it then waits for that same load.
 */
const open = (encryption = createFileKeyEncryption(dir)) => {
  const store = createSecureStore({ filePath: file, encryption });
  void store.initialize();
  return store;
};
const fileJson = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-store-'));
  file = path.join(dir, storeFileName('test'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('secure store', () => {
  test('starts empty without a file, and the first set creates a one-member file', async () => {
    const store = open();
    expect(await store.get('atoken')).toBeNull();
    await store.set('atoken', 'a-secret');
    expect(Object.keys(await fileJson())).toEqual(['atoken']);
    expect(await store.get('atoken')).toBe('a-secret');
  });

  test('keeps values across restarts, encrypted, in two-space JSON with stable member order', async () => {
    const first = open();
    await first.set('atoken', 'token-one');
    await first.set('rtoken', 'token-two');
    // A plain object would list this integer-like key first; the store's Map keeps it where it was
    // added.
    await first.set('123', 'numeric-looking key stays last');
    // Setting an existing key again replaces its value but keeps its place, so `atoken` stays
    // first.
    await first.set('atoken', 'token-three');
    const text = await readFile(file, 'utf8');
    expect(text.startsWith('{\n  "atoken": ')).toBe(true);
    // Member order is taken from the text, because JSON.parse would itself move "123" to the
    // front.
    expect([...text.matchAll(/^ {2}"([^"]+)":/gm)].map((m) => m[1])).toEqual(['atoken', 'rtoken', '123']);
    for (const plain of ['token-one', 'token-two', 'token-three']) {
      expect(text).not.toContain(plain);
      // Values are stored as base64, so this catches text that was encoded without being
      // encrypted.
      expect(text).not.toContain(Buffer.from(plain).toString('base64'));
    }
    // A get issued before the file is read still sees the stored value.
    const second = open();
    expect(await second.get('atoken')).toBe('token-three');
    expect(await second.get('rtoken')).toBe('token-two');
  });

  test('delete of an absent key rewrites unchanged content; clear leaves an empty object', async () => {
    const store = open();
    await store.set('a', '1');
    const before = await fileJson();
    await store.delete('missing');
    expect(await fileJson()).toEqual(before);
    await store.delete('a');
    expect(await store.get('a')).toBeNull();
    await store.set('b', '2');
    await store.clear();
    // An empty cache is written as the bare two characters, with no line break between the braces.
    expect(await readFile(file, 'utf8')).toBe('{}');
  });

  test('a damaged file gives an empty store that the first set replaces', async () => {
    await writeFile(file, 'not json at all');
    const store = open();
    expect(await store.get('anything')).toBeNull();
    await store.set('k', 'v');
    expect(Object.keys(await fileJson())).toEqual(['k']);
  });

  test('fails with the fixed messages', async () => {
    const none = open(createUnavailableEncryption());
    await expect(none.set('k', 'v')).rejects.toThrow(/^Encryption not available on this system$/);
    // The set is refused before the cache or a save is touched, so no file exists to read.
    await expect(readFile(file)).rejects.toThrow();

    // `bad` fails the base64 pattern, while `forged` passes it and fails only in decryption; both
    // errors carry the same prefix.
    await writeFile(
      file,
      JSON.stringify({ bad: 'not base64!', forged: Buffer.from('xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx').toString('base64') }),
    );
    const store = open();
    await expect(store.get('bad')).rejects.toThrow(/^Failed to decrypt value: /);
    await expect(store.get('forged')).rejects.toThrow(/^Failed to decrypt value: /);
  });

  test('a failed save is reported and keeps the value in memory', async () => {
    // The path runs through `file` as if it were a folder. Once the next line makes it a regular
    // file, creating the parent folder fails, and so does the save.
    const store = createSecureStore({ filePath: path.join(file, 'not-a-dir', 'x.json'), encryption: createFileKeyEncryption(dir) });
    await writeFile(file, '{}');
    await expect(store.set('k', 'v')).rejects.toThrow(/^Failed to encrypt and store value: /);
    // The cache is filled before the save starts and is not rolled back when that fails.
    expect(await store.get('k')).toBe('v');
  });

  test('100 concurrent sets are all present afterwards, in memory and on disk', async () => {
    const store = open();
    // Saves queue behind one another and each writes the whole cache, so no set can overwrite the
    // file with an older state.
    await Promise.all(Array.from({ length: 100 }, (_, i) => store.set(`key-${i}`, `value-${i}`)));
    expect(Object.keys(await fileJson())).toHaveLength(100);
    // A second store has an empty cache, so these values must come from the file.
    const reopened = open();
    for (let i = 0; i < 100; i += 1) expect(await reopened.get(`key-${i}`)).toBe(`value-${i}`);
  });

  test('the file and its key are readable by this user only', async () => {
    await open().set('k', 'v');
    // The mask drops the file-type bits and leaves the permissions. The temp file is created with
    // 0o600 and keeps that mode through the rename.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dir, 'master.key'))).mode & 0o777).toBe(0o600);
  });
});
