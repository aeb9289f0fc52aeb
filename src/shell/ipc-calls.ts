// The back end's context and its side of the bridge table, composed from the leaf
// libraries: the database reader (src/db) with its pool holder, and the service client
// with its local secrets (src/service). Start-up builds the context once; every handler
// works through it. The
// operations that need both libraries live here: a snapshot is read from the database,
// then posted to the service; a saved connection is read from the store, then opened.
// Fails to compile when a key is missing.
import type { ApiResult } from '../shared/api-result';
import type { ConnectionProblem } from '../shared/connection-problem';
import type { Operations, UpdateCredsRequest } from '../shared/bridge';
import type { ServiceConnection } from '../shared/service-access';
import { checkCurrentPool, createPoolHolder, dbConnect, dbTryConnect, type PoolHolder } from '../db/connection-manager';
import { dbOperations } from '../db/operations';
import { readStatementsSnapshot } from '../db/statements-snapshot';
import { readStructure } from '../db/structure-snapshot';
import { authLogout } from '../service/account-operations';
import { backendConfig, pointAtService, type BackendConfig, type ServiceAccess } from '../service/config';
import { connectionConfigOf } from '../service/data-operations';
import {
  getCredentialsFromStore,
  getLastConnected,
  readCertificate,
  saveCredentialsToStore,
  saveLastConnected,
} from '../service/database-credentials';
import { serviceOperations } from '../service/operations';
import { createRefreshState } from '../service/refresh-manager';
import type { SecureStore } from '../service/secure-store';
import { postStatementsSnapshot, postStructureReading } from '../service/snapshot-post';
import { startPlannerCheck } from './planner-check';
import { messageOf } from '../shared/message-of';

/** The two halves of the context the composed operations work through. */
export interface BackendParts {
  readonly service: ServiceAccess;
  readonly pools: PoolHolder;
}

/**
 * Reads pg_stat_statements, then posts the snapshot; fails (posting nothing) when the
 * database cannot be read. Where HypoPG is created, the planner's check of the latest
 * proposals starts after a post that succeeded, and runs on after the answer.
 */
export async function dbUpdateStatements(
  { service, pools }: BackendParts,
  request: { ovDatabaseUuid: string; havingExplainPlanQueryIdList: string[] },
): Promise<ApiResult> {
  const { snapshot, json, hypopg } = await readStatementsSnapshot(pools, request.havingExplainPlanQueryIdList);
  const posted = await postStatementsSnapshot(service, request.ovDatabaseUuid, snapshot, json);
  // The latest analysis's new proposals, checked by the user's planner where it can be asked.
  if (posted.success && hypopg) startPlannerCheck({ service, pools }, request.ovDatabaseUuid);
  return posted;
}

/** Reads the indexes, then the tables, and posts them as one reading. Fails on database errors. */
export async function dbUpdateStructure({ service, pools }: BackendParts, request: { ovDatabaseUuid: string }): Promise<ApiResult> {
  try {
    console.log('Reading indexes and tables');
    const { indexes, tables } = await readStructure(pools);
    console.log('Posting the structure');
    return await postStructureReading(service, request.ovDatabaseUuid, { indexes, tables });
  } catch (error) {
    console.error('Error updating the database structure:', error);
    throw error;
  }
}

/**
 * Opens the current pool on the credentials saved for a registered database, remembers
 * the uuid, and checks the pool with one cheap statement: success only when the server
 * answered. A refused login or an unreachable server answers `success` false with the
 * problem; the pool stays current either way, so it works again once the server is back.
 */
export async function dbConnectFromUuid(
  { service, pools }: BackendParts,
  ovDatabaseUuid: string,
): Promise<{ success: boolean; problem?: ConnectionProblem }> {
  const config = await getCredentialsFromStore(service, ovDatabaseUuid);
  if (!config) return { success: false };
  await pools.open(config, certificateReader(service));
  await saveLastConnected(service, ovDatabaseUuid);
  return checkCurrentPool(pools);
}

/**
 * Replaces a database's stored credentials once they are shown to work: the current pool
 * is opened on them and answers "SELECT 1" before anything is saved, so a wrong password
 * is refused and the old credentials stay. On success the pool stays open on them and the
 * database is the last connected one.
 */
export async function ovDatabaseUpdateCreds({ service, pools }: BackendParts, request: UpdateCredsRequest): Promise<{ success: boolean }> {
  const config = connectionConfigOf(request);
  try {
    // Refused before any pool changes when the record is invalid or names a missing certificate.
    await pools.open(config, certificateReader(service));
  } catch (error) {
    logConnectFailure(error);
    return { success: false };
  }
  const check = await checkCurrentPool(pools);
  if (!check.success) {
    // A pool on credentials that do not work must not stay current.
    await pools.close();
    return { success: false };
  }
  await saveCredentialsToStore(service, request.ovDatabaseUuid, config);
  await saveLastConnected(service, request.ovDatabaseUuid);
  return { success: true };
}

function logConnectFailure(error: unknown): void {
  console.log('Failed to connect with the new credentials', messageOf(error));
}

/** The pool reads certificate and key texts from the context's store. */
function certificateReader(access: ServiceAccess): (id: string) => Promise<string | null> {
  return (id) => readCertificate(access, id);
}

/** The bridge table, every handler working through the context's parts. */
function operationsOf(parts: BackendParts): Operations {
  const { service, pools } = parts;
  const readCert = certificateReader(service);
  return {
    ...serviceOperations(service),
    ...dbOperations(pools),
    dbConnect: (config) => dbConnect(pools, config, readCert),
    dbTryConnect: (config) => dbTryConnect(pools, config, readCert),
    dbConnectFromUuid: (ovDatabaseUuid) => dbConnectFromUuid(parts, ovDatabaseUuid),
    dbGetLastConnected: () => getLastConnected(service),
    dbUpdateStatements: (request) => dbUpdateStatements(parts, request),
    dbUpdateStructure: (request) => dbUpdateStructure(parts, request),
    ovDatabaseUpdateCreds: (request) => ovDatabaseUpdateCreds(parts, request),
    // The database connection closes with the session.
    authLogout: async () => {
      await pools.close();
      await authLogout(service);
    },
  };
}

/**
 * The back end as start-up builds it, once: the configuration (read once), the secure
 * store, the pool holder, and the bridge table working through them. Each operation
 * builds its service client from the context, so the client sees the service's address
 * once it is set.
 */
export interface BackendContext extends BackendParts {
  readonly operations: Operations;
  /** Points the service client at the analysis service: at start once it is known, or another one in a test. */
  useService(url: string, connection?: ServiceConnection): void;
}

export interface BackendContextOptions {
  store: SecureStore;
  config?: Partial<BackendConfig>;
}

export function createBackendContext({ store, config }: BackendContextOptions): BackendContext {
  const service: ServiceAccess = { config: backendConfig(config), store, refresh: createRefreshState() };
  const pools = createPoolHolder();
  return {
    service,
    pools,
    operations: operationsOf({ service, pools }),
    useService: (url, connection) => pointAtService(service.config, url, connection),
  };
}
