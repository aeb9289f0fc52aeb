// Changes to a registered database: its nickname and colour (kept by the service), and its
// removal, which also forgets the credentials this computer holds for it.
import type { ApiResult } from '../shared/api-result';
import type { DatabaseChange } from '../shared/database-bodies';
import type { DatabaseRecord } from '../shared/records';
import { wrapApiCall } from './api-client';
import { buildApiClient } from './build-api-client';
import type { ServiceAccess } from './config';
import { pathSegment } from './data-operations';
import { credentialsKey, getLastConnected, LAST_CONNECTED_DB_KEY } from './database-credentials';

/** Renames or recolours a registered database; the service answers the changed record. */
export function ovDatabaseUpdateDatabase(
  access: ServiceAccess,
  request: { ovDatabaseUuid: string } & DatabaseChange,
): Promise<ApiResult<DatabaseRecord>> {
  const { ovDatabaseUuid, nickname, color } = request;
  return wrapApiCall(() =>
    buildApiClient(access).patch<DatabaseRecord>(`/ov-database/${pathSegment(ovDatabaseUuid)}`, {
      nickname,
      color,
    } satisfies DatabaseChange),
  );
}

/**
 * Removes a registered database from the service, with everything recorded for it, then its
 * credentials from this computer (and the start-up choice when it named this database).
 */
export async function ovDatabaseDeleteDatabase(access: ServiceAccess, ovDatabaseUuid: string): Promise<ApiResult<never>> {
  const result = await wrapApiCall(() => buildApiClient(access).delete(`/ov-database/${pathSegment(ovDatabaseUuid)}`));
  // Refused (another account's database answers 404 too): what this computer holds stays.
  if (!result.success) return result as ApiResult<never>;
  await access.store.delete(credentialsKey(ovDatabaseUuid));
  if ((await getLastConnected(access)) === ovDatabaseUuid) await access.store.delete(LAST_CONNECTED_DB_KEY);
  return { success: true };
}
