// One application per data directory: two processes saving one store file would each
// overwrite the other's changes.
import { openSync, closeSync, readFileSync, rmSync, writeSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { isProcessRunning } from '../../server/os/process-alive';

export const LOCK_FILE_NAME = 'ostrivo.lock';

export interface InstanceLock {
  release(): void;
}

export function acquireInstanceLock(dataDir: string): InstanceLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE_NAME);
  // The first pass may find a leftover file and delete it; the second then tries to create the
  // lock afresh.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // The `wx` flag makes creation fail with EEXIST when the file exists, so testing for the
      // lock and taking it are one step.
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return {
        release() {
          // A repeated call must do nothing: by then the file may belong to another process.
          if (released) return;
          released = true;
          rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number.parseInt(readFileSync(file, 'utf8'), 10);
      // A file holding our own pid counts as left over, since the system can reuse a dead
      // process's number.
      if (Number.isInteger(owner) && owner !== process.pid && isProcessRunning(owner)) {
        throw new Error(
          `Ostrivo is already running with the data directory ${dataDir} (process ${owner}). Close it first, or set OSTRIVO_DATA_DIR to another folder.`,
        );
      }
      // Left behind by a process that died: take it over.
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Could not lock the data directory ${dataDir}.`);
}
