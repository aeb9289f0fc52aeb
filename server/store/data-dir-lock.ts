import fs from 'node:fs';
import path from 'node:path';
import { isProcessRunning } from '../os/process-alive';

const LOCK_FILE = 'service.lock';

export interface DataDirLock {
  release(): void;
}

/**
 * Takes the data directory for this process. PGlite has no lock of its own, and
 * two processes writing one PGlite directory corrupt it, so a second service on
 * the same directory is refused. A lock left by a process that no longer runs is
 * taken over.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx', mode: 0o600 });
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          fs.rmSync(lockPath, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number.parseInt(fs.readFileSync(lockPath, 'utf8').trim(), 10);
      if (Number.isInteger(owner) && owner > 0 && isProcessRunning(owner)) {
        throw new Error(
          `The data directory ${dataDir} is in use by another Ostrivo service (process ${owner}); stop it or choose another data directory.`,
        );
      }
      fs.rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`Could not lock the data directory ${dataDir}.`);
}
