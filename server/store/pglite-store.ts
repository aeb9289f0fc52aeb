import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import { lockDataDir, type DataDirLock } from './data-dir-lock';
import { securePrivateTree } from './private-dir';
import type { Sql, Store } from './store';

// The embedded store holds one user's databases: PGlite's default 128 MB of shared
// buffers only swells the desktop application's memory (about 130 MB more resident);
// its files are small and the system's file cache holds them anyway.
const PGLITE_CONF = 'shared_buffers = 4MB';
const PGLITE_SETTINGS = { postgresqlconf: PGLITE_CONF };

/** A new database directory is created by a short-lived child process (see pglite-initdb.mjs). */
async function ensureCluster(pgdata: string): Promise<void> {
  if (existsSync(path.join(pgdata, 'PG_VERSION'))) return;
  await promisify(execFile)(process.execPath, [path.join(import.meta.dirname, 'pglite-initdb.mjs'), pgdata, PGLITE_CONF], {
    timeout: 120_000,
  });
}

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
      const pgdata = path.join(options.dataDir, 'pgdata');
      await ensureCluster(pgdata);
      // Whatever modes the files were written with: the store is for its owner alone.
      // Files it makes while it runs sit in these 0700 folders, out of others' reach,
      // and are narrowed at the next start and at close.
      securePrivateTree(pgdata);
      db = await PGlite.create(pgdata, PGLITE_SETTINGS);
      securePrivateTree(pgdata);
    } catch (error) {
      lock.release();
      throw error;
    }
  } else {
    db = await PGlite.create(PGLITE_SETTINGS);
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
        if (options.dataDir) securePrivateTree(path.join(options.dataDir, 'pgdata'));
      } finally {
        lock?.release();
      }
    },
  };
}
