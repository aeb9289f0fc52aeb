// The current PostgreSQL pool of the back end, kept in a holder the back end's context
// makes once and hands to every database operation. Other modules borrow the pool for
// their statements and never close it; only the holder's open and close replace or
// close it, and those two run one at a time in call order, so no pool is ever left
// open outside the holder.
import pg from 'pg';
import type { ConnectionConfig } from '../shared/connection-config';
import type { ConnectionHealth, ConnectionProblem } from '../shared/connection-problem';
import { validateConnectionConfig } from './connection-config-schema';
import { classifyConnectionError } from './connection-problem';
import { ExtendedProtocolClient } from './extended-client';
import { framedQuery, ownRead } from './own-read';
import { chooseTls, resolveLocalName, type ResolvedCertificates } from './tls-mode';
import { messageOf } from '../shared/message-of';

export const APPLICATION_NAME = 'Ostrivo';
export const NO_POOL_MESSAGE = 'No database connection is open: connect to a database first.';
export const CONNECT_ERROR_LOG = 'Error connecting to the database';

/** Long enough for a distant server's TLS handshake, short enough that a dead host shows. */
export const CONNECTION_TIMEOUT_MS = 15_000;
/**
 * A statement on an open connection to a server that stopped answering would wait for
 * ever (the peer's kernel still acknowledges, so keep-alive never fires). None of our
 * statements runs a user's query: catalog reads, EXPLAIN without ANALYZE, CREATE EXTENSION.
 */
export const QUERY_TIMEOUT_MS = 30_000;
/** TCP keep-alive on every connection, so firewalls keep idle ones and dead peers show. */
export const KEEP_ALIVE_INITIAL_DELAY_MS = 10_000;

/** Reads a certificate or key text by the id a ConnectionConfig names it with; null when there is none. */
export type CertificateReader = (id: string) => Promise<string | null>;

const noCertificates: CertificateReader = async () => null;

async function resolveCertificates(config: ConnectionConfig, readCertificate: CertificateReader): Promise<ResolvedCertificates> {
  const resolved: ResolvedCertificates = {};
  const lookups = [
    { key: config.ca, field: 'caValue', missing: 'CA certificate not found' },
    { key: config.client, field: 'clientValue', missing: 'Client certificate not found' },
    { key: config.key, field: 'keyValue', missing: 'Client key not found' },
  ] as const;
  for (const { key, field, missing } of lookups) {
    if (!key) continue;
    const value = await readCertificate(key);
    if (value === null) throw new Error(missing);
    resolved[field] = value;
  }
  return resolved;
}

function poolSettings(config: ConnectionConfig, certificates: ResolvedCertificates, resolved: readonly string[]): pg.PoolConfig {
  const ssl = chooseTls(config.host, certificates, resolved);
  return {
    Client: ExtendedProtocolClient,
    application_name: APPLICATION_NAME,
    // A `.localhost` name found to be this machine is reached at the address it was
    // found at: a second look-up could answer otherwise, and plain text would go there.
    host: ssl === false && resolved.length > 0 ? resolved[0] : config.host,
    port: config.port,
    database: config.database,
    user: config.user,
    password: config.password,
    ssl,
    connectionTimeoutMillis: CONNECTION_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_INITIAL_DELAY_MS,
  };
}

function createPool(settings: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(settings);
  // An idle connection that breaks (server restart, network loss) emits 'error' on the
  // pool; unheard, it would end the process. The pool drops that connection itself.
  pool.on('error', (error) => {
    console.log('Idle database connection closed', error.message);
  });
  return pool;
}

/** Holds the current pool (none at first) and the settings it was made with. */
export class PoolHolder {
  private pool: pg.Pool | null = null;
  /** The settings the current pool was made with, for a check on a connection of its own. */
  private poolSettings: pg.PoolConfig | null = null;
  private changes: Promise<unknown> = Promise.resolve();

  /** The current pool, or null when none is open. */
  current(): pg.Pool | null {
    return this.pool;
  }

  /** The current pool; fails as a database error does when none is open. */
  require(): pg.Pool {
    if (!this.pool) throw new Error(NO_POOL_MESSAGE);
    return this.pool;
  }

  /** The settings of the current pool, or null when none is open. */
  settings(): pg.PoolConfig | null {
    return this.poolSettings;
  }

  /**
   * Opens a pool on `config` and makes it current, closing the previous one first; the
   * certificates it names are read with `readCertificate`. Fails on an invalid record (the
   * previous pool stays current) or on a certificate that cannot be read (no pool is
   * current afterwards). Contacts no server.
   */
  open(config: ConnectionConfig, readCertificate: CertificateReader = noCertificates): Promise<void> {
    return this.serialised(async () => {
      if (config.ca) console.log('connectionString with ca');
      const valid = validateConnectionConfig(config);
      await this.closeCurrent();
      const certificates = await resolveCertificates(valid, readCertificate);
      const settings = poolSettings(valid, certificates, await resolveLocalName(valid.host));
      this.poolSettings = settings;
      this.pool = createPool(settings);
    });
  }

  /** Closes the current pool, if any, and empties the holder. */
  close(): Promise<void> {
    return this.serialised(() => this.closeCurrent());
  }

  /** Runs pool changes one after another, in call order, whatever the earlier ones did. */
  private serialised<T>(change: () => Promise<T>): Promise<T> {
    const run = this.changes.then(change);
    this.changes = run.catch(() => undefined);
    return run;
  }

  private async closeCurrent(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    this.poolSettings = null;
    // end() refuses new statements at once and completes when running ones have finished.
    if (pool && !pool.ending) await pool.end();
  }
}

/** An empty holder: the back end's context makes one at start. */
export function createPoolHolder(): PoolHolder {
  return new PoolHolder();
}

/** Opens the current pool on `config`; the server's version banner, or null on any failure. */
export async function dbConnect(pools: PoolHolder, config: ConnectionConfig, readCertificate?: CertificateReader): Promise<string | null> {
  return (await dbTryConnect(pools, config, readCertificate)).version;
}

/**
 * `dbConnect` that also says why it failed: the version banner, or null and the problem
 * with the server's (or the network's) own message.
 */
export async function dbTryConnect(
  pools: PoolHolder,
  config: ConnectionConfig,
  readCertificate?: CertificateReader,
): Promise<{ version: string | null; problem?: ConnectionProblem }> {
  try {
    await pools.open(config, readCertificate);
    const result = await ownRead<{ version: string }>(pools.require(), 'SELECT pg_catalog.version() AS version');
    return { version: result.rows[0].version };
  } catch (error) {
    console.log(CONNECT_ERROR_LOG, error);
    return { version: null, problem: classifyConnectionError(error) };
  }
}

/**
 * Whether a new connection on the current pool's settings logs in and answers. A fresh
 * connection rather than a pooled one: a session opened before a password change or a
 * restart would still answer while no new login can succeed.
 */
export async function dbConnectionHealth(pools: PoolHolder): Promise<ConnectionHealth> {
  const settings = pools.settings();
  if (!settings) return { ok: false, problem: { kind: 'other', message: NO_POOL_MESSAGE } };
  // Our own client, like the pool's: the check is marked as ours and left out of snapshots.
  // Framed as every other statement of ours, in one round trip; the session ends with it.
  const client = new ExtendedProtocolClient(settings);
  try {
    await client.connect();
    await framedQuery(client, { text: 'SELECT 1' }, { ended: () => undefined });
    return { ok: true };
  } catch (error) {
    return { ok: false, problem: classifyConnectionError(error) };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Closes the current pool. */
export async function dbDisconnect(pools: PoolHolder): Promise<void> {
  console.log('disconnecting from database');
  await pools.close();
}

/** Checks the current pool with one cheap statement: success only when the server answered. */
export async function checkCurrentPool(pools: PoolHolder): Promise<{ success: boolean; problem?: ConnectionProblem }> {
  try {
    await ownRead(pools.require(), 'SELECT 1');
    return { success: true };
  } catch (error) {
    console.log(CONNECT_ERROR_LOG, messageOf(error));
    return { success: false, problem: classifyConnectionError(error) };
  }
}
