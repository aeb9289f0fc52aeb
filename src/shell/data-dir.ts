import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The per-user data directory: OSTRIVO_DATA_DIR, else the platform's usual place. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.OSTRIVO_DATA_DIR) return path.resolve(env.OSTRIVO_DATA_DIR);
  const home = os.homedir();
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', 'Ostrivo');
    case 'win32':
      return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Ostrivo');
    default:
      return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Ostrivo');
  }
}

export interface RuntimeDir {
  path: string;
  /** Removes the folder when it was made for this launch alone. */
  release(): void;
}

/**
 * A private folder for short-lived files (the window's launch file). Under the user's
 * own XDG_RUNTIME_DIR a fixed name, checked; elsewhere (the shared temp folder, where
 * another user could have made any name first) a fresh folder with a unique name.
 */
export function prepareRuntimeDir(env: NodeJS.ProcessEnv = process.env): RuntimeDir {
  if (env.XDG_RUNTIME_DIR) {
    const dir = path.join(env.XDG_RUNTIME_DIR, 'ostrivo');
    ensurePrivateDir(dir);
    return { path: dir, release: () => undefined };
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrivo-'));
  return { path: dir, release: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Makes `dir` (0700) or checks the one there: a real folder (not a link, unless
 * `followLink` allows one, as a data directory moved to another disk), ours, and
 * closed to others. Fails with a clear message otherwise, rather than writing into
 * a folder someone else controls.
 */
export function ensurePrivateDir(dir: string, { followLink = false }: { followLink?: boolean } = {}): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') mkdirSync(dir, { recursive: true, mode: 0o700 });
    else if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = followLink ? statSync(dir) : lstatSync(dir);
  if (info.isSymbolicLink() || !info.isDirectory())
    throw new Error(`${dir} is not a folder of its own (a link or a file): remove it and start again.`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid !== undefined && info.uid !== uid)
    throw new Error(`The folder ${dir} belongs to another user (uid ${info.uid}): remove it and start again.`);
  if (process.platform !== 'win32' && (info.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}
