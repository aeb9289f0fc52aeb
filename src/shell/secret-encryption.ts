// Values are sealed with AES-256-GCM under a per-user master key. The master key
// lives in the OS credential store where one answers; on a headless Linux without a
// Secret Service it lives in a 0600 key file in the data directory instead.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Entry } from '@napi-rs/keyring';
import type { SecretEncryption } from '../service/secret-encryption-types';

const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEYRING_SERVICE = 'Ostrivo';
const KEYRING_ACCOUNT = 'master-key';
export const KEY_FILE_NAME = 'master.key';

export type SecretStoreKind = 'keyring' | 'file' | 'none';

export interface HostEncryption extends SecretEncryption {
  /** Where the master key is kept, for the start-up log. */
  readonly kind: SecretStoreKind;
  readonly description: string;
}

/** Seals text under `key`: version byte, nonce, tag, ciphertext. */
export function sealWithKey(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, bytes: Buffer): string {
  if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
    throw new Error('The value is not in a format this version can read.');
  }
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch (error) {
    throw new Error("The value could not be decrypted with this user's key.", { cause: error });
  }
}

function keyedEncryption(kind: SecretStoreKind, description: string, loadKey: () => Buffer): HostEncryption {
  let key: Buffer | undefined;
  const getKey = () => (key ??= loadKey());
  return {
    kind,
    description,
    isEncryptionAvailable: () => true,
    encryptString: (text) => sealWithKey(getKey(), text),
    decryptString: (bytes) => openWithKey(getKey(), bytes),
  };
}

/** The master key in a 0600 file of the data directory (created on first use). */
export function createFileKeyEncryption(dataDir: string): HostEncryption {
  const file = path.join(dataDir, KEY_FILE_NAME);
  return keyedEncryption('file', `key file ${file}`, () => {
    try {
      return decodeKey(readFileSync(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    // 'wx' so two processes racing on a first start never overwrite each other's key.
    try {
      writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return decodeKey(readFileSync(file, 'utf8'));
      throw error;
    }
    chmodSync(file, 0o600);
    return key;
  });
}

function keyringEntry(): Entry {
  return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
}

/** The master key in the OS credential store; throws when none answers. */
export function createKeyringEncryption(): HostEncryption {
  const entry = keyringEntry();
  // Probe now, so a missing credential store is known at start-up and not at the first save.
  let stored = entry.getPassword();
  if (!stored) {
    stored = randomBytes(KEY_BYTES).toString('base64');
    entry.setPassword(stored);
  }
  const key = decodeKey(stored);
  return keyedEncryption('keyring', 'the system credential store', () => key);
}

export function createUnavailableEncryption(): HostEncryption {
  const fail = () => {
    throw new Error('Encryption not available on this system');
  };
  return { kind: 'none', description: 'none', isEncryptionAvailable: () => false, encryptString: fail, decryptString: fail };
}

/**
 * Picks the secret store: OSTRIVO_SECRET_STORE forces one; otherwise the OS credential
 * store, falling back to the key file where none answers.
 */
export function createHostEncryption(dataDir: string, forced = process.env.OSTRIVO_SECRET_STORE): HostEncryption {
  switch (forced) {
    case 'none':
      return createUnavailableEncryption();
    case 'file':
      return createFileKeyEncryption(dataDir);
    case 'keyring':
      return createKeyringEncryption();
    case undefined:
    case '':
      try {
        return createKeyringEncryption();
      } catch {
        return createFileKeyEncryption(dataDir);
      }
    default:
      throw new Error(`OSTRIVO_SECRET_STORE must be keyring, file or none, not "${forced}".`);
  }
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error('The stored master key is damaged: it is not 32 bytes.');
  return key;
}
