// The back end's context as a test builds it: a given secure store (or one that refuses
// every call, for tests that must not touch one) and, when given, the service's address.
import path from 'node:path';
import { createSecureStore, type SecureStore } from '../../src/service/secure-store';
import { createBackendContext, type BackendContext } from '../../src/shell/ipc-calls';
import { createFileKeyEncryption } from '../../src/shell/secret-encryption';

const refuse = (): Promise<never> => Promise.reject(new Error('This test set up no secure store.'));

/** A store for tests that need none: every call fails. */
export const noSecureStore: SecureStore = { initialize: refuse, get: refuse, set: refuse, delete: refuse, save: refuse, clear: refuse };

/** A secure store in `filePath`, encrypted with a key kept next to it (as where no keyring is). */
export function fileSecureStore(filePath: string): SecureStore {
  return createSecureStore({ filePath, encryption: createFileKeyEncryption(path.dirname(filePath)) });
}

export function testBackendContext({ store = noSecureStore, apiUrl }: { store?: SecureStore; apiUrl?: string } = {}): BackendContext {
  return createBackendContext({ store, config: apiUrl === undefined ? {} : { ostrivoApiUrl: apiUrl } });
}
