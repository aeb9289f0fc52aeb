import { migrate } from './migrations';
import { openPgStore } from './pg-store';
import { openPgliteStore } from './pglite-store';
import type { Store } from './store';

export interface OpenStoreOptions {
  /** A PostgreSQL server to use instead of the embedded store. */
  databaseUrl?: string;
  /** Directory of the embedded store; omitted (with no databaseUrl) for an in-memory store. */
  dataDir?: string;
  /** Connections to the PostgreSQL server. */
  poolSize?: number;
}

/** Opens the store the options name and brings its schema up to date. */
export async function openStore(options: OpenStoreOptions): Promise<Store> {
  const store = options.databaseUrl
    ? await openPgStore({ connectionString: options.databaseUrl, max: options.poolSize })
    : await openPgliteStore({ dataDir: options.dataDir });
  try {
    await migrate(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
