// A throw-away PostgreSQL 17 server for the advisor's capture script and benchmark.
// PostgreSQL refuses to run as root, so the binaries are copied where the
// postgres user can read them and the server runs as that user.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';

export interface BenchServer {
  port: number;
  connect(database?: string): Promise<pg.Client>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => done(port));
    });
    s.on('error', fail);
  });
}

function asPostgres(args: string[]): string[] {
  return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...args] : args;
}

export async function startServer(): Promise<BenchServer> {
  const root = mkdtempSync(join(tmpdir(), 'ostrivo-advisor-'));
  chmodSync(root, 0o755);
  const native = join(root, 'native');
  cpSync(resolve('node_modules/pg17/native'), native, { recursive: true });
  const data = join(root, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['-R', 'postgres:postgres', root]);
  const bin = (name: string) => join(native, 'bin', name);
  const [cmd, ...rest] = asPostgres([bin('initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  execFileSync(cmd, rest, { stdio: 'ignore' });
  const port = await freePort();
  const [pcmd, ...prest] = asPostgres([
    bin('postgres'), '-D', data, '-p', String(port), '-k', root, '-c', 'listen_addresses=127.0.0.1',
    '-c', 'shared_preload_libraries=pg_stat_statements', '-c', 'pg_stat_statements.track=top',
    '-c', 'fsync=off', '-c', 'shared_buffers=256MB', '-c', 'max_wal_size=4GB', '-c', 'jit=off',
  ]);
  const child = spawn(pcmd, prest, { stdio: 'ignore' });
  const connect = async (database = 'postgres') => {
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database });
    await client.connect();
    client.on('error', () => undefined);
    return client;
  };
  for (let i = 0; ; i++) {
    try {
      const c = await connect();
      await c.end();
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
      // runuser does not pass signals on, so ask the server itself to stop.
      const [scmd, ...srest] = asPostgres([bin('pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']);
      try {
        execFileSync(scmd, srest, { stdio: 'ignore' });
      } catch {
        child.kill('SIGKILL');
      }
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      if (existsSync(root)) rmSync(root, { recursive: true, force: true });
    },
  };
}
