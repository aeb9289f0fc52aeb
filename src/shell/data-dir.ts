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

/** A private folder for short-lived files (the window's launch file): never world-readable. */
export function resolveRuntimeDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_RUNTIME_DIR) return path.join(env.XDG_RUNTIME_DIR, 'ostrivo');
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return path.join(os.tmpdir(), `ostrivo-${uid}`);
}
