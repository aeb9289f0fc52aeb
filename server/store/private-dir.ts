// The service's data folder holds accounts (e-mail, password hash), tokens and snapshots:
// it is for its owner alone. A folder that already existed with wider modes (a
// `--data-dir` on a 0755 folder, files the embedded store wrote 0666) is narrowed at
// every start, and a folder that belongs to someone else is refused.
import fs from 'node:fs';
import path from 'node:path';

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Makes `dir` (when missing) and checks it is a folder of ours; fails with a clear message otherwise. */
function ensureOwnedDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = fs.statSync(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder.`);
  const uid = currentUid();
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(`The folder ${dir} belongs to another user (uid ${info.uid}); choose a folder of your own.`);
  }
}

/**
 * Checks `dir` is ours and narrows it and everything in it: folders 0700, files 0600.
 * Links are not followed (they are left as they are). Windows has no such modes.
 */
export function securePrivateTree(dir: string): void {
  ensureOwnedDir(dir);
  if (process.platform === 'win32') return;
  const uid = currentUid();
  const walk = (folder: string) => {
    const info = fs.lstatSync(folder);
    if (uid !== undefined && info.uid !== uid) {
      throw new Error(`${folder} in the data folder belongs to another user (uid ${info.uid}); the service does not start on it.`);
    }
    if ((info.mode & 0o777) !== 0o700) fs.chmodSync(folder, 0o700);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!entry.isFile()) continue; // sockets and the like keep their own modes
      const info = fs.lstatSync(full);
      if (uid !== undefined && info.uid !== uid) {
        throw new Error(`${full} in the data folder belongs to another user (uid ${info.uid}); the service does not start on it.`);
      }
      if ((info.mode & 0o777) !== 0o600) fs.chmodSync(full, 0o600);
    }
  };
  walk(dir);
}
