// Renaming, recolouring and removing a registered database, and what the page's store then
// holds: the changed record in the list (and as the current database), or the record gone.
import type { DatabaseRecord } from '../../../shared/records';
import { bridge } from '../../bridge';
import { appStore } from '../../common/store';
import { unwrapApiResult } from '../../common/unwrap-api-result';
import { disconnectDatabase, ensureCurrentDatabase } from './connection';

/** Saves a new nickname or colour; the list and the current database show the service's record. */
export async function changeDatabase(database: DatabaseRecord, change: { nickname?: string; color?: string }): Promise<DatabaseRecord> {
  const updated = await unwrapApiResult(bridge.ovDatabaseUpdateDatabase({ ovDatabaseUuid: database.uuid, ...change }));
  const { ovDatabase } = appStore.get();
  ovDatabase.setDatabases((ovDatabase.databases ?? []).map((entry) => (entry.uuid === updated.uuid ? updated : entry)));
  if (ovDatabase.currentDb?.uuid === updated.uuid) ovDatabase.setCurrentDb(updated);
  return updated;
}

/**
 * Removes a database from the service and this computer. When it was the current one the pool
 * is closed and another is chosen (the last connected, else the first; none leads to the setup).
 */
export async function removeDatabase(database: DatabaseRecord): Promise<void> {
  await unwrapApiResult(bridge.ovDatabaseDeleteDatabase(database.uuid));
  const { ovDatabase } = appStore.get();
  ovDatabase.setDatabases((ovDatabase.databases ?? []).filter((entry) => entry.uuid !== database.uuid));
  if (ovDatabase.currentDb?.uuid !== database.uuid) return;
  await disconnectDatabase();
  await ensureCurrentDatabase();
}
