// The back end's side of the bridge table, composed from the leaf libraries: the database
// reader (src/db) and the service client with its local secrets (src/service). The
// operations that need both live here: a snapshot is read from the database, then
// posted to the service; a saved connection is read from the store, then opened.
// Fails to compile when a key is missing.
import type { ApiResult } from '../shared/api-result';
import type { ConnectionProblem } from '../shared/connection-problem';
import type { Operations, UpdateCredsRequest } from '../shared/bridge';
import { checkCurrentPool, clearCurrentPool, dbConnect, dbTryConnect, setCurrentPool } from '../db/connection-manager';
import { dbOperations } from '../db/operations';
import { readStatementsSnapshot } from '../db/statements-snapshot';
import { readIndexesSnapshot, readTablesSnapshot } from '../db/structure-snapshot';
import { authLogout } from '../service/account-operations';
import { connectionConfigOf } from '../service/data-operations';
import {
  getCredentialsFromStore,
  getLastConnected,
  readCertificate,
  saveCredentialsToStore,
  saveLastConnected,
} from '../service/database-credentials';
import { serviceOperations } from '../service/operations';
import { postIndexesSnapshot, postStatementsSnapshot, postTablesSnapshot } from '../service/snapshot-post';

/** Reads pg_stat_statements, then posts the snapshot; fails (posting nothing) when the database cannot be read. */
export async function dbUpdateStatements(request: { ovDatabaseUuid: string; havingExplainPlanQueryIdList: string[] }): Promise<ApiResult> {
  const { snapshot, json } = await readStatementsSnapshot(request.havingExplainPlanQueryIdList);
  return postStatementsSnapshot(request.ovDatabaseUuid, snapshot, json);
}

/**
 * Reads and posts the indexes, then the tables. A refused index post is returned at once:
 * the service needs the indexes to read the tables against. Fails on database errors.
 */
export async function dbUpdateStructure(request: { ovDatabaseUuid: string }): Promise<ApiResult> {
  try {
    console.log('Updating indexes');
    const indexes = await postIndexesSnapshot(request.ovDatabaseUuid, await readIndexesSnapshot());
    if (!indexes.success) return indexes;
    console.log('Updating tables');
    return await postTablesSnapshot(request.ovDatabaseUuid, await readTablesSnapshot());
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
export async function dbConnectFromUuid(ovDatabaseUuid: string): Promise<{ success: boolean; problem?: ConnectionProblem }> {
  const config = await getCredentialsFromStore(ovDatabaseUuid);
  if (!config) return { success: false };
  await setCurrentPool(config, readCertificate);
  await saveLastConnected(ovDatabaseUuid);
  return checkCurrentPool();
}

/**
 * Replaces a database's stored credentials once they are shown to work: the current pool
 * is opened on them and answers "SELECT 1" before anything is saved, so a wrong password
 * is refused and the old credentials stay. On success the pool stays open on them and the
 * database is the last connected one.
 */
export async function ovDatabaseUpdateCreds(request: UpdateCredsRequest): Promise<{ success: boolean }> {
  const config = connectionConfigOf(request);
  try {
    // Refused before any pool changes when the record is invalid or names a missing certificate.
    await setCurrentPool(config, readCertificate);
  } catch (error) {
    logConnectFailure(error);
    return { success: false };
  }
  const check = await checkCurrentPool();
  if (!check.success) {
    // A pool on credentials that do not work must not stay current.
    await clearCurrentPool();
    return { success: false };
  }
  await saveCredentialsToStore(request.ovDatabaseUuid, config);
  await saveLastConnected(request.ovDatabaseUuid);
  return { success: true };
}

function logConnectFailure(error: unknown): void {
  console.log('Failed to connect with the new credentials', error instanceof Error ? error.message : String(error));
}

export const ipcCalls: Operations = {
  ...serviceOperations,
  ...dbOperations,
  dbConnect: (config) => dbConnect(config, readCertificate),
  dbTryConnect: (config) => dbTryConnect(config, readCertificate),
  dbConnectFromUuid,
  dbGetLastConnected: () => getLastConnected(),
  dbUpdateStatements,
  dbUpdateStructure,
  ovDatabaseUpdateCreds,
  // The database connection closes with the session.
  authLogout: async () => {
    await clearCurrentPool();
    await authLogout();
  },
};
