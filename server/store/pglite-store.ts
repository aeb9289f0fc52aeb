import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import { lockDataDir, type DataDirLock } from './data-dir-lock';
import { createListVersions, type ListVersions } from './list-versions';
import { securePrivateTree } from './private-dir';
import type { Sql, Store } from './store';
import { createTurns } from './turns';

// The embedded store holds one user's databases: PGlite's default 128 MB of shared
// buffers only swells the desktop application's memory (about 130 MB more resident);
// its files are small and the system's file cache holds them anyway.
const PGLITE_CONF = 'shared_buffers = 4MB';
const PGLITE_SETTINGS = { postgresqlconf: PGLITE_CONF };

// Reads that may go ahead of a waiting write before it runs.
const SHORTS_PER_LONG = 16;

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
  const versions = createListVersions();
  // `pause`: each statement first lets the event loop take a pass, so that a transaction
  // of a large snapshot does not hold up, for its whole length, requests that need no
  // store (a cached list) or only need to be read off their sockets.
  const wrap = (runner: Pick<PGlite, 'query'>, listVersions: ListVersions, pause = false): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      if (pause) await new Promise((resolve) => setImmediate(resolve));
      const result = await runner.query<T>(text, params);
      return result.rows;
    },
    listVersions,
  });
  const direct = wrap(db, versions);
  // PGlite runs one statement at a time, on this thread, and holds every plain query
  // back while a transaction is open. Who goes next is decided here: the engine
  // itself serves in arrival order, so a read would wait for every post queued before it.
  const turns = createTurns({ shortsPerLong: SHORTS_PER_LONG });
  return {
    kind: 'pglite',
    listVersions: versions,
    // A plain statement may write (a count, a claim): it keeps its place among the
    // transactions. Reads declared as such go first.
    query: <T>(text: string, params?: unknown[]) => turns.long(() => direct.query<T>(text, params)),
    read: (fn) => turns.short(() => fn(direct)),
    transaction: (fn) =>
      turns.long(async () => {
        // What the transaction notes is known once it commits, and only then.
        const noted: Parameters<ListVersions['note']>[] = [];
        const staged: ListVersions = { get: versions.get, note: (...entry) => noted.push(entry) };
        const result = await db.transaction((tx) => fn(wrap(tx, staged, true)));
        for (const entry of noted) versions.note(...entry);
        return result;
      }),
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
