// The back end's context as a test builds it: a given secure store (or one that refuses
// every call, for tests that must not touch one) and, when given, the service's address.
import { createBackendContext, type BackendContext } from '../../src/shell/ipc-calls';
import type { SecureStore } from '../../src/service/secure-store';

const refuse = (): Promise<never> => Promise.reject(new Error('This test set up no secure store.'));

/** A store for tests that need none: every call fails. */
export const noSecureStore: SecureStore = { initialize: refuse, get: refuse, set: refuse, delete: refuse, save: refuse, clear: refuse };

export function testBackendContext({ store = noSecureStore, apiUrl }: { store?: SecureStore; apiUrl?: string } = {}): BackendContext {
  return createBackendContext({ store, config: apiUrl === undefined ? {} : { ostrivoApiUrl: apiUrl } });
}
