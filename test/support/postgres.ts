// Real PostgreSQL servers for tests, from the embedded binaries of the npm aliases
// pg11, pg12, pg13, pg16, pg17 and pg18. Each server gets a free loopback port and its own
// temporary directory; the data directory is copied from a template made once per
// major (initdb is the slow part), so a server starts in well under a second.
//
// PostgreSQL refuses to run as root: as root the servers run as the `postgres` user.
// Servers never outlive the test process: a small watchdog shell stops the server
// and removes its directory when the process that started it is gone, however it ended.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import type { ConnectionConfig } from '../../src/shared/connection-config';
import { makeTestCertificates, type TestCertificates } from './tls';

export type PostgresMajor = 11 | 12 | 13 | 16 | 17 | 18;
export const POSTGRES_MAJORS: readonly PostgresMajor[] = [11, 12, 13, 16, 17, 18];

export interface RoleSpec {
  name: string;
  /** Login password; a role without one cannot log in over TCP. */
  password?: string;
  superuser?: boolean;
  /** Grant pg_read_all_stats (every role's statement texts in pg_stat_statements). */
  readAllStats?: boolean;
}

export interface PostgresOptions {
  major?: PostgresMajor;
  /** shared_preload_libraries=pg_stat_statements; default true. */
  preload?: boolean;
  /** pg_stat_statements.track; "none" gives a loaded extension whose view stays empty. */
  track?: 'all' | 'top' | 'none';
  /** false: run from a copy of the binaries without the extension's control and SQL files. */
  extensionFiles?: boolean;
  /** CREATE EXTENSION pg_stat_statements in the "postgres" database after start. */
  createExtension?: boolean;
  /** ssl=on with fresh test certificates; `clientCommonName` is the client certificate's CN. */
  tls?: boolean | { clientCommonName?: string };
  /** pg_hba.conf lines placed before the default ones (first match wins). */
  hba?: string[];
  /** Roles created after start. */
  roles?: RoleSpec[];
  /** Further server settings (-c name=value). */
  settings?: Record<string, string | number>;
  /** Keep every line the server logs (see `logLines`), not only those of its start. */
  keepLog?: boolean;
}

export interface TestPostgres {
  readonly major: PostgresMajor;
  readonly host: string;
  readonly port: number;
  /** The superuser. */
  readonly user: string;
  readonly password: string;
  readonly database: string;
  /** The certificates, when started with `tls`. */
  readonly tls?: TestCertificates;
  /** The binaries' folder the server runs from. */
  readonly nativeDir: string;
  /** The lines the server logged since it started, when started with `keepLog`. */
  logLines(): string[];
  /** A ConnectionConfig for the superuser on database "postgres". */
  connectionConfig(overrides?: Partial<ConnectionConfig>): ConnectionConfig;
  /** Runs `sql` as the superuser on database "postgres" (parameterless text may hold several statements). */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
  /** A client of its own, for work in another database or as another role; the caller ends it. */
  connect(overrides?: Partial<pg.ClientConfig>): Promise<pg.Client>;
  /** Creates a database and returns the superuser's ConnectionConfig for it. */
  createDatabase(name: string): Promise<ConnectionConfig>;
  createRole(role: RoleSpec): Promise<void>;
  grantReadAllStats(role: string): Promise<void>;
  /** Empties pg_stat_statements (of every database). */
  resetStatements(): Promise<void>;
  /** Stops the server (fast shutdown) and starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Stops the server (fast shutdown), keeping its data, until `resume` starts it again on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the server and removes its files; safe to call more than once. */
  stop(): Promise<void>;
}

const CACHE_VERSION = 1;
const ROOT = resolve(import.meta.dirname, '..', '..');
const HOST = '127.0.0.1';
const SUPERUSER = 'postgres';
const EXTENSION_FILE = /^pg_stat_statements(--.*)?\.(control|sql)$/;

interface RunAs {
  uid?: number;
  gid?: number;
}

function sh(command: string, args: string[], options: RunAs & { env?: NodeJS.ProcessEnv } = {}): string {
  try {
    return execFileSync(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] }).toString();
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`${command} ${args.join(' ')} failed: ${stderr || String(error)}`, { cause: error });
  }
}

const isRoot = () => process.getuid?.() === 0;

let runAsCache: RunAs | undefined;
/** As root: the `postgres` user (created when missing). Otherwise: ourselves. */
function serverUser(): RunAs {
  if (runAsCache) return runAsCache;
  if (!isRoot()) return (runAsCache = {});
  const lookup = () => {
    try {
      return { uid: Number(sh('id', ['-u', SUPERUSER]).trim()), gid: Number(sh('id', ['-g', SUPERUSER]).trim()) };
    } catch {
      return undefined;
    }
  };
  let found = lookup();
  if (!found) {
    try {
      sh('useradd', ['--system', '--user-group', '--no-create-home', '--shell', '/usr/sbin/nologin', SUPERUSER]);
    } catch {
      // Another test process may have created it meanwhile; the lookup below decides.
    }
    found = lookup();
    if (!found) throw new Error(`Could not create the "${SUPERUSER}" user that the test servers run as.`);
  }
  return (runAsCache = found);
}

function cacheRoot(): string {
  const dir = join(tmpdir(), `ostrivo-pg-cache-${process.getuid?.() ?? 'user'}`);
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  chmodSync(dir, 0o755);
  return dir;
}

function packageVersion(major: PostgresMajor): string {
  const file = join(ROOT, 'node_modules', `pg${major}`, 'package.json');
  if (!existsSync(file)) throw new Error(`The PostgreSQL ${major} binaries are missing: run "npm ci" (package pg${major}).`);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/**
 * Builds `final` once, safely when several test processes race: each builds in its own
 * temporary folder and renames it into place; the loser throws its copy away.
 */
function buildOnce(final: string, build: (dir: string) => void): string {
  if (existsSync(final)) return final;
  const temp = mkdtempSync(`${final}.tmp-`);
  try {
    chmodSync(temp, 0o755);
    build(temp);
    try {
      renameSync(temp, final);
    } catch (error) {
      if (!existsSync(final)) throw error;
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return final;
}

function canServerUserRead(native: string): boolean {
  const user = serverUser();
  if (user.uid === undefined) return true;
  try {
    execFileSync(
      '/usr/bin/test',
      ['-x', join(native, 'bin', 'postgres'), '-a', '-r', join(native, 'share', 'postgresql', 'postgres.bki')],
      {
        uid: user.uid,
        gid: user.gid,
        stdio: 'ignore',
      },
    );
    return true;
  } catch {
    return false;
  }
}

/** The binaries' folder the server user can run, without the extension's files when asked. */
export function nativeDirFor(major: PostgresMajor, extensionFiles = true): string {
  const source = join(ROOT, 'node_modules', `pg${major}`, 'native');
  if (extensionFiles && canServerUserRead(source)) return source;
  const name = `native-${major}-${packageVersion(major)}${extensionFiles ? '' : '-noext'}-v${CACHE_VERSION}`;
  return buildOnce(join(cacheRoot(), name), (dir) => {
    sh('cp', ['-a', `${source}/.`, dir]);
    if (!extensionFiles) {
      const extensionDir = join(dir, 'share', 'postgresql', 'extension');
      for (const file of readdirSync(extensionDir)) {
        if (EXTENSION_FILE.test(file)) rmSync(join(extensionDir, file));
      }
    }
    sh('chmod', ['-R', 'a+rX', dir]);
  });
}

function nativeEnv(native: string): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, LANG: 'C', LC_ALL: 'C', LD_LIBRARY_PATH: join(native, 'lib'), TZ: 'UTC' };
}

interface Template {
  dataDir: string;
  password: string;
}

/** A data directory made by initdb once per major and package version, copied for each server. */
function templateFor(major: PostgresMajor): Template {
  const final = join(cacheRoot(), `template-${major}-${packageVersion(major)}-v${CACHE_VERSION}`);
  buildOnce(final, (dir) => {
    const native = nativeDirFor(major);
    const user = serverUser();
    const password = randomBytes(12).toString('hex');
    const pwfile = join(dir, 'pwfile');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    writeFileSync(join(dir, 'password'), password, { mode: 0o600 });
    if (user.uid !== undefined) sh('chown', [`${user.uid}:${user.gid}`, dir, pwfile]);
    sh(
      join(native, 'bin', 'initdb'),
      [
        '-D',
        join(dir, 'data'),
        '-U',
        SUPERUSER,
        '--pwfile',
        pwfile,
        '-E',
        'UTF8',
        '--no-locale',
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        '--no-sync',
      ],
      { ...user, env: nativeEnv(native) },
    );
    rmSync(pwfile);
    if (user.uid !== undefined) sh('chown', ['0:0', dir]);
  });
  return { dataDir: join(final, 'data'), password: readFileSync(join(final, 'password'), 'utf8') };
}

/** A port on the loopback address that nothing listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Immediate shutdown of what is still running; the watchdogs remove the folders.
  process.once('exit', () => {
    for (const child of running) child.kill('SIGQUIT');
  });
}

/** Stops `pgPid` and removes `root` once this process is gone, even after a SIGKILL. */
function startWatchdog(pgPid: number, root: string): ChildProcess {
  const script =
    'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill -QUIT "$2" 2>/dev/null;' +
    ' while kill -0 "$2" 2>/dev/null; do sleep 0.2; done; rm -rf "$3"';
  const watchdog = spawn('/bin/sh', ['-c', script, 'watchdog', String(process.pid), String(pgPid), root], {
    detached: true,
    stdio: 'ignore',
  });
  watchdog.unref();
  return watchdog;
}

/**
 * Has `child`, a server whose files are under `root`, stopped when this process ends, even
 * after a SIGKILL. Answers the watchdog, to be killed once the server was stopped on purpose.
 */
export function stopWithThisProcess(child: ChildProcess, root: string): ChildProcess {
  installExitHook();
  running.add(child);
  child.once('exit', () => running.delete(child));
  return startWatchdog(child.pid!, root);
}

function hbaText(extra: string[]): string {
  return [...extra, 'local all all trust', 'host all all 127.0.0.1/32 scram-sha-256', 'host all all ::1/128 scram-sha-256', ''].join('\n');
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
const quoteLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Starts a server; stop it with `stop()` (it is stopped anyway when the process ends). */
export async function startPostgres(options: PostgresOptions = {}): Promise<TestPostgres> {
  const major = options.major ?? 17;
  const preload = options.preload ?? true;
  const user = serverUser();
  const native = nativeDirFor(major, options.extensionFiles ?? true);
  const template = templateFor(major);
  installExitHook();

  const root = mkdtempSync(join(tmpdir(), 'ostrivo-pg-'));
  chmodSync(root, 0o755);
  const dataDir = join(root, 'data');
  sh('cp', ['-a', template.dataDir, dataDir]);
  writeFileSync(join(dataDir, 'pg_hba.conf'), hbaText(options.hba ?? []));

  let certificates: TestCertificates | undefined;
  const settings: Record<string, string | number> = {
    listen_addresses: HOST,
    unix_socket_directories: root,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    shared_buffers: '32MB',
    max_connections: 60,
    dynamic_shared_memory_type: 'mmap',
    password_encryption: 'scram-sha-256',
    jit: 'off',
  };
  if (preload) {
    settings.shared_preload_libraries = 'pg_stat_statements';
    settings['pg_stat_statements.track'] = options.track ?? 'all';
  }
  if (options.tls) {
    const clientCommonName = typeof options.tls === 'object' ? options.tls.clientCommonName : undefined;
    certificates = makeTestCertificates(join(root, 'tls'), clientCommonName);
    chmodSync(join(root, 'tls', 'server.key'), 0o600);
    Object.assign(settings, {
      ssl: 'on',
      ssl_cert_file: join(root, 'tls', 'server.crt'),
      ssl_key_file: join(root, 'tls', 'server.key'),
      ssl_ca_file: join(root, 'tls', 'ca.crt'),
    });
  }
  Object.assign(settings, options.settings ?? {});
  if (user.uid !== undefined) sh('chown', ['-R', `${user.uid}:${user.gid}`, root]);

  let port = await freePort();
  const kept: string[] = [];
  let child: ChildProcess | undefined;
  let watchdog: ChildProcess | undefined;
  let client: pg.Client | undefined;
  let stopping: Promise<void> | undefined;

  async function launch(): Promise<void> {
    const args = ['-D', dataDir, '-p', String(port)];
    for (const [name, value] of Object.entries(settings)) args.push('-c', `${name}=${value}`);
    const proc = spawn(join(native, 'bin', 'postgres'), args, {
      ...user,
      env: nativeEnv(native),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const log: string[] = [];
    await new Promise<void>((ready, fail) => {
      let buffer = '';
      const onData = (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split('\n');
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          log.push(line);
          if (log.length > 40) log.shift();
          if (line.includes('ready to accept connections')) ready();
        }
      };
      proc.stderr?.on('data', onData);
      proc.once('error', fail);
      proc.once('exit', (code, signal) =>
        fail(new Error(`PostgreSQL ${major} exited before it was ready (${signal ?? code}):\n${log.join('\n')}`)),
      );
    });
    // Keep draining the log so the server never blocks on a full pipe.
    proc.stderr?.removeAllListeners('data');
    if (options.keepLog) {
      kept.push(...log.map((line) => `${line}\n`));
      proc.stderr?.on('data', (chunk: Buffer) => kept.push(chunk.toString()));
    }
    proc.stderr?.resume();
    // A server someone forgot to stop must not keep the test process alive.
    (proc.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    proc.unref();
    child = proc;
    watchdog = stopWithThisProcess(proc, root);
  }

  async function launchWithRetries(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await launch();
        return;
      } catch (error) {
        // Another test process may have taken the port between our probe and the server's bind.
        if (attempt >= 5 || !/could not (bind|create listen socket)|already in use/i.test(String(error))) throw error;
        port = await freePort();
      }
    }
  }

  async function halt(signal: NodeJS.Signals): Promise<void> {
    const proc = child;
    child = undefined;
    await endClient();
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((done) => proc.once('exit', done));
      proc.kill(signal);
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    watchdog?.kill('SIGKILL');
    watchdog = undefined;
  }

  async function endClient(): Promise<void> {
    const current = client;
    client = undefined;
    await current?.end().catch(() => undefined);
  }

  const connect = async (overrides: Partial<pg.ClientConfig> = {}) => {
    const c = new pg.Client({ host: HOST, port, user: SUPERUSER, password: template.password, database: 'postgres', ...overrides });
    c.on('error', () => undefined);
    await c.connect();
    return c;
  };

  async function superClient(): Promise<pg.Client> {
    if (!client) {
      const c = await connect();
      c.on('error', () => {
        if (client === c) client = undefined;
      });
      client = c;
    }
    return client;
  }

  const query = async <R extends pg.QueryResultRow>(sql: string, params?: unknown[]) => (await superClient()).query<R>(sql, params);

  async function createRole(role: RoleSpec): Promise<void> {
    const parts = [`CREATE ROLE ${quoteIdent(role.name)}`, 'LOGIN'];
    if (role.superuser) parts.push('SUPERUSER');
    if (role.password !== undefined) parts.push(`PASSWORD ${quoteLiteral(role.password)}`);
    await query(parts.join(' '));
    if (role.readAllStats) await grantReadAllStats(role.name);
  }

  async function grantReadAllStats(role: string): Promise<void> {
    await query(`GRANT pg_read_all_stats TO ${quoteIdent(role)}`);
  }

  await launchWithRetries();
  const server: TestPostgres = {
    major,
    host: HOST,
    get port() {
      return port;
    },
    user: SUPERUSER,
    password: template.password,
    database: 'postgres',
    tls: certificates,
    nativeDir: native,
    logLines: () => kept.join('').split('\n'),
    connectionConfig: (overrides = {}) => ({
      host: HOST,
      port,
      database: 'postgres',
      user: SUPERUSER,
      password: template.password,
      ...overrides,
    }),
    query,
    connect,
    async createDatabase(name) {
      await query(`CREATE DATABASE ${quoteIdent(name)}`);
      return server.connectionConfig({ database: name });
    },
    createRole,
    grantReadAllStats,
    async resetStatements() {
      await query('SELECT pg_stat_statements_reset()');
    },
    async restart() {
      if (stopping) throw new Error('The test server was stopped; start a new one instead of restarting it.');
      await halt('SIGINT');
      await launchWithRetries();
    },
    async pause() {
      if (stopping) throw new Error('The test server was stopped; start a new one instead of pausing it.');
      await halt('SIGINT');
    },
    async resume() {
      if (stopping) throw new Error('The test server was stopped; start a new one instead of resuming it.');
      // Clients hold this port in their saved settings: a server elsewhere would not be the same one.
      await launch();
    },
    stop() {
      stopping ??= (async () => {
        await halt('SIGINT');
        rmSync(root, { recursive: true, force: true });
      })();
      return stopping;
    },
  };

  try {
    if (options.createExtension) await query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    for (const role of options.roles ?? []) await createRole(role);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}
