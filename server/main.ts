// The service's command line: `tsx server/main.ts [--port N] [--host H] [--data-dir D] [--memory]`.
// DATABASE_URL selects a PostgreSQL server instead of the embedded store;
// OSTRIVO_JWT_SECRET sets the token key; the other settings (throttles, limits,
// analysis threads, trusted proxies) are read by startService and listed in the README.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startService } from './service';

// Not the folder the desktop application's embedded service uses: both may run at once.
function defaultDataDir(): string {
  if (process.env.OSTRIVO_DATA_DIR) return path.join(process.env.OSTRIVO_DATA_DIR, 'standalone-service');
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Ostrivo', 'standalone-service');
  // An empty variable counts as unset, as for the desktop application's folder.
  if (process.platform === 'win32')
    return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Ostrivo', 'standalone-service');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Ostrivo', 'standalone-service');
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a number from 0 to 65535, not "${text}".`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '4000' },
      host: { type: 'string', default: '127.0.0.1' },
      'data-dir': { type: 'string' },
      memory: { type: 'boolean', default: false },
    },
  });
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = values.memory ? undefined : (values['data-dir'] ?? (databaseUrl ? undefined : defaultDataDir()));
  const service = await startService({
    port: parsePort(values.port),
    host: values.host,
    dataDir,
    databaseUrl,
  });
  console.log(`Ostrivo service listening on ${service.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Error stopping the service:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
