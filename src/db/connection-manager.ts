// The one current PostgreSQL pool of the back end. Other modules borrow it for their
// statements and never close it; only setCurrentPool and clearCurrentPool replace or
// close it, and those two run one at a time in call order, so no pool is ever left
// open outside the slot.
import pg from 'pg';
import { getSecureStore } from '../service/secure-store';
import type { ConnectionConfig } from '../shared/connection-config';
import { validateConnectionConfig } from './connection-config-schema';
import { ExtendedProtocolClient } from './extended-client';
import { chooseTls, type ResolvedCertificates } from './tls-mode';

export const APPLICATION_NAME = 'Ostrivo';
/** SecureStore key of the uuid `dbConnectFromUuid` connected last. */
export const LAST_CONNECTED_DB_KEY = 'last-connected-db-uuid';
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

let currentPool: pg.Pool | null = null;
let poolChanges: Promise<unknown> = Promise.resolve();

/** Runs pool changes one after another, in call order, whatever the earlier ones did. */
function serialised<T>(change: () => Promise<T>): Promise<T> {
  const run = poolChanges.then(change);
  poolChanges = run.catch(() => undefined);
  return run;
}

/** The current pool, or null when none is open. */
export function getCurrentPool(): pg.Pool | null {
  return currentPool;
}

/** The current pool; fails as a database error does when none is open. */
export function requireCurrentPool(): pg.Pool {
  if (!currentPool) throw new Error(NO_POOL_MESSAGE);
  return currentPool;
}

async function closeCurrent(): Promise<void> {
  const pool = currentPool;
  currentPool = null;
  // end() refuses new statements at once and completes when running ones have finished.
  if (pool && !pool.ending) await pool.end();
}

async function resolveCertificates(config: ConnectionConfig): Promise<ResolvedCertificates> {
  const resolved: ResolvedCertificates = {};
  const lookups = [
    { key: config.ca, field: 'caValue', missing: 'CA certificate not found' },
    { key: config.client, field: 'clientValue', missing: 'Client certificate not found' },
    { key: config.key, field: 'keyValue', missing: 'Client key not found' },
  ] as const;
  for (const { key, field, missing } of lookups) {
    if (!key) continue;
    const value = await getSecureStore().get(key);
    if (value === null) throw new Error(missing);
    resolved[field] = value;
  }
  return resolved;
}

function createPool(config: ConnectionConfig, certificates: ResolvedCertificates): pg.Pool {
  const pool = new pg.Pool({
    Client: ExtendedProtocolClient,
    application_name: APPLICATION_NAME,
    host: config.host,
    port: config.port,
    database: config.database,
    user: config.user,
    password: config.password,
    ssl: chooseTls(config.host, certificates),
    connectionTimeoutMillis: CONNECTION_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_INITIAL_DELAY_MS,
  });
  // An idle connection that breaks (server restart, network loss) emits 'error' on the
  // pool; unheard, it would end the process. The pool drops that connection itself.
  pool.on('error', (error) => {
    console.log('Idle database connection closed', error.message);
  });
  return pool;
}

/**
 * Opens a pool on `config` and makes it current, closing the previous one first.
 * Fails on an invalid record (the previous pool stays current) or on a certificate that
 * cannot be read from the store (no pool is current afterwards). Contacts no server.
 */
export function setCurrentPool(config: ConnectionConfig): Promise<void> {
  return serialised(async () => {
    if ((config as Partial<ConnectionConfig> | null)?.ca) console.log('connectionString with ca');
    const valid = validateConnectionConfig(config);
    await closeCurrent();
    const certificates = await resolveCertificates(valid);
    currentPool = createPool(valid, certificates);
  });
}

/** Closes the current pool, if any, and empties the slot. */
export function clearCurrentPool(): Promise<void> {
  return serialised(closeCurrent);
}

/** SecureStore key of the credentials saved for one registered database. */
export function credentialsKey(ovDatabaseUuid: string): string {
  return `db-credentials:${ovDatabaseUuid}`;
}

/**
 * Saves the credentials of a registered database on this computer only: in the
 * SecureStore under "db-credentials:<uuid>", as one JSON ConnectionConfig.
 */
export async function saveCredentialsToStore(ovDatabaseUuid: string, config: ConnectionConfig): Promise<void> {
  const { host, port, database, user, password, ca, client, key } = config;
  await getSecureStore().set(credentialsKey(ovDatabaseUuid), JSON.stringify({ host, port, database, user, password, ca, client, key }));
}

/**
 * The ConnectionConfig saved under "db-credentials:<uuid>" (certificate keys included),
 * or null when none is saved. Fails when the store cannot decrypt it or it is damaged.
 */
export async function getCredentialsFromStore(ovDatabaseUuid: string): Promise<ConnectionConfig | null> {
  const text = await getSecureStore().get(credentialsKey(ovDatabaseUuid));
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error('The saved credentials of this database cannot be read.', { cause: error });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The saved credentials of this database cannot be read.');
  }
  return parsed as ConnectionConfig;
}

/** Opens the current pool on `config`; the server's version banner, or null on any failure. */
export async function dbConnect(config: ConnectionConfig): Promise<string | null> {
  try {
    await setCurrentPool(config);
    const result = await requireCurrentPool().query<{ version: string }>('SELECT version() as version');
    return result.rows[0].version;
  } catch (error) {
    console.log(CONNECT_ERROR_LOG, error);
    return null;
  }
}

/** Closes the current pool. */
export async function dbDisconnect(): Promise<void> {
  console.log('disconnecting from database');
  await clearCurrentPool();
}

/**
 * Opens the current pool on the credentials saved for a registered database and
 * remembers the uuid. Runs no statement: a wrong password shows at the next statement.
 */
export async function dbConnectFromUuid(ovDatabaseUuid: string): Promise<{ success: boolean }> {
  if (typeof ovDatabaseUuid !== 'string' || ovDatabaseUuid === '') return { success: false };
  const config = await getCredentialsFromStore(ovDatabaseUuid);
  if (!config) return { success: false };
  await setCurrentPool(config);
  await getSecureStore().set(LAST_CONNECTED_DB_KEY, ovDatabaseUuid);
  return { success: true };
}

/** The uuid `dbConnectFromUuid` stored last, or null. */
export async function dbGetLastConnected(): Promise<string | null> {
  return getSecureStore().get(LAST_CONNECTED_DB_KEY);
}
