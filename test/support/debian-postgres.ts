// A throw-away server from Debian's postgresql-15, for what needs HypoPG (hypothetical
// indexes): the embedded test builds cannot load it, Debian's package can. The setup
// installs postgresql-15-hypopg with apt when it is missing (as root); the server runs as
// the postgres user in a temporary folder, and `stop()` (or else the end of this process)
// stops it and removes the folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, stopWithThisProcess } from './postgres';

export interface DebianServer {
  port: number;
  connect(database?: string): Promise<pg.Client>;
  stop(): Promise<void>;
}

const BIN = '/usr/lib/postgresql/15/bin';
const HYPOPG = '/usr/lib/postgresql/15/lib/hypopg.so';

/** Whether Debian's PostgreSQL 15 with HypoPG is on this machine (scripts/test-prereqs.js installs it for the tests). */
export function hypopgAvailable(): boolean {
  return existsSync(join(BIN, 'postgres')) && existsSync(HYPOPG);
}

/** Installs Debian's HypoPG for PostgreSQL 15 when missing (the benchmark's setup step); false when that is not possible here. */
export function ensureHypopg(): boolean {
  if (!existsSync(join(BIN, 'postgres'))) return false;
  if (existsSync(HYPOPG)) return true;
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql-15-hypopg'], { stdio: 'ignore' });
  } catch {
    return false;
  }
  return existsSync(HYPOPG);
}

export async function startDebianServer(): Promise<DebianServer> {
  const root = mkdtempSync(join(tmpdir(), 'ostrivo-pg15-'));
  chmodSync(root, 0o755);
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot
    ? { uid: Number(execFileSync('id', ['-u', 'postgres']).toString()), gid: Number(execFileSync('id', ['-g', 'postgres']).toString()) }
    : {};
  if (asRoot) execFileSync('chown', ['postgres:postgres', root]);
  const env = { PATH: process.env.PATH, LANG: 'C', LC_ALL: 'C', TZ: 'UTC' };
  const data = join(root, 'data');
  execFileSync(join(BIN, 'initdb'), ['-D', data, '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--auth=trust', '--no-sync'], {
    ...ids,
    env,
    stdio: 'ignore',
  });
  const port = await freePort();
  const settings = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: root,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    shared_buffers: '256MB',
    max_wal_size: '4GB',
    jit: 'off',
    shared_preload_libraries: 'pg_stat_statements',
    'pg_stat_statements.track': 'top',
  };
  const args = ['-D', data, '-p', String(port), ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  const child: ChildProcess = spawn(join(BIN, 'postgres'), args, { ...ids, env, stdio: 'ignore' });
  const watchdog = stopWithThisProcess(child, root);
  const connect = async (database = 'postgres') => {
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database });
    client.on('error', () => undefined);
    await client.connect();
    return client;
  };
  for (let i = 0; ; i++) {
    try {
      await (await connect()).end();
      break;
    } catch (error) {
      if (i > 100) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    port,
    connect,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGINT');
        await exited;
      }
      watchdog.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true });
    },
  };
}
