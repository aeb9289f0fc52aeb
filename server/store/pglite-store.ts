import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { lockDataDir, type DataDirLock } from './data-dir-lock';
import type { Sql, Store } from './store';

export interface PgliteStoreOptions {
  /** Directory that holds the database; omitted for an in-memory store. */
  dataDir?: string;
}

/** Opens the embedded store; with a data directory, this process owns it until `close`. */
export async function openPgliteStore(options: PgliteStoreOptions = {}): Promise<Store> {
  let lock: DataDirLock | undefined;
  let db: PGlite;
  if (options.dataDir) {
    lock = lockDataDir(options.dataDir);
    try {
      db = await PGlite.create(path.join(options.dataDir, 'pgdata'));
    } catch (error) {
      lock.release();
      throw error;
    }
  } else {
    db = await PGlite.create();
  }
  const wrap = (runner: Pick<PGlite, 'query'>): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      const result = await runner.query<T>(text, params);
      return result.rows;
    },
  });
  const base = wrap(db);
  return {
    kind: 'pglite',
    query: base.query,
    // PGlite runs one transaction at a time and holds plain queries back while
    // one is open, which is the isolation a single process needs.
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    async close() {
      try {
        if (!db.closed) await db.close();
      } finally {
        lock?.release();
      }
    },
  };
}
