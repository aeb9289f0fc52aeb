// The back end's encrypted key/value store: tokens, certificate texts, small settings.
// Every value is sealed by the system's secret encryption before it reaches the cache
// or the file; the file is rewritten whole after every change.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { SecretEncryption } from './secret-encryption-types';
import { messageOf } from '../shared/message-of';

export type { SecretEncryption } from './secret-encryption-types';

export interface SecureStore {
  /** Loads the file into the cache; never fails. */
  initialize(): Promise<void>;
  /** The decrypted text under `key`, or null. */
  get(key: string): Promise<string | null>;
  /** Encrypts `value`, stores it under `key` and saves the file. */
  set(key: string, value: string): Promise<void>;
  /** Removes `key` (present or not) and saves the file. */
  delete(key: string): Promise<void>;
  /** Writes the whole cache to the file. */
  save(): Promise<void>;
  /** Removes every key and saves the file. */
  clear(): Promise<void>;
}

export interface SecureStoreOptions {
  filePath: string;
  encryption: SecretEncryption;
}

export function storeFileName(environment: string): string {
  return `secure-data-${environment}.json`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function createSecureStore({ filePath, encryption }: SecureStoreOptions): SecureStore {
  // A Map keeps insertion order for every key; a plain object would move
  // integer-like keys to the front.
  const cache = new Map<string, string>();
  let saving: Promise<void> = Promise.resolve();
  let loaded: Promise<void> | undefined;

  const initialize = () => (loaded ??= load());

  async function load(): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(await readFile(filePath, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === 'string') cache.set(key, value);
        }
      }
    } catch {
      // Missing, unreadable or damaged: start empty; the next save replaces the file.
    }
    await removeStaleTempFiles(filePath);
  }

  function save(): Promise<void> {
    const run = saving.then(async () => {
      await initialize();
      await writeAtomically(filePath, serialise(cache));
    });
    // The chain goes on after a failed save; the caller still sees the failure.
    saving = run.catch(() => undefined);
    return run;
  }

  return {
    initialize,
    save,
    async get(key) {
      await initialize();
      const sealed = cache.get(key);
      if (!sealed) return null;
      try {
        if (!BASE64.test(sealed)) throw new Error('The stored value is not base64 text.');
        return encryption.decryptString(Buffer.from(sealed, 'base64'));
      } catch (error) {
        throw new Error(`Failed to decrypt value: ${messageOf(error)}`, { cause: error });
      }
    },
    async set(key, value) {
      await initialize();
      if (!encryption.isEncryptionAvailable()) throw new Error('Encryption not available on this system');
      try {
        cache.set(key, encryption.encryptString(value).toString('base64'));
        await save();
      } catch (error) {
        throw new Error(`Failed to encrypt and store value: ${messageOf(error)}`, { cause: error });
      }
    },
    async delete(key) {
      await initialize();
      cache.delete(key);
      await save();
    },
    async clear() {
      await initialize();
      cache.clear();
      await save();
    },
  };
}

/** The same text JSON.stringify(object, null, 2) gives, in the Map's own order. */
function serialise(cache: Map<string, string>): string {
  if (cache.size === 0) return '{}';
  const members = [...cache].map(([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`);
  return `{\n${members.join(',\n')}\n}`;
}

/**
 * A save happens whole or not at all: write a temp file beside the target, flush it,
 * rename it over the old file and flush the folder. A crash or a full disk midway
 * leaves the previous file as it was.
 */
async function writeAtomically(filePath: string, text: string): Promise<void> {
  const dir = path.dirname(filePath);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, filePath);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  // Flush the folder entry so the rename itself survives a power cut (not possible on Windows).
  if (process.platform !== 'win32') {
    handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/** Temp files left by a save that was killed midway; one process owns a data dir. */
async function removeStaleTempFiles(filePath: string): Promise<void> {
  const dir = path.dirname(filePath);
  const prefix = `.${path.basename(filePath)}.`;
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names.filter((n) => n.startsWith(prefix) && n.endsWith('.tmp')).map((n) => unlink(path.join(dir, n)).catch(() => undefined)),
  );
}
