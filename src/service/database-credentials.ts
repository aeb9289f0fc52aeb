// The connection credentials of registered databases, kept on this computer only: in the
// secure store, never sent to the service. Also the uuid of the database connected last.
import type { ConnectionConfig } from '../shared/connection-config';
import type { ServiceAccess } from './config';

/** SecureStore key of the uuid `dbConnectFromUuid` connected last. */
export const LAST_CONNECTED_DB_KEY = 'last-connected-db-uuid';

/** SecureStore key of the credentials saved for one registered database. */
export function credentialsKey(ovDatabaseUuid: string): string {
  return `db-credentials:${ovDatabaseUuid}`;
}

/**
 * Saves the credentials of a registered database on this computer only: in the
 * SecureStore under "db-credentials:<uuid>", as one JSON ConnectionConfig.
 */
export async function saveCredentialsToStore(access: ServiceAccess, ovDatabaseUuid: string, config: ConnectionConfig): Promise<void> {
  const { host, port, database, user, password, ca, client, key } = config;
  await access.store.set(credentialsKey(ovDatabaseUuid), JSON.stringify({ host, port, database, user, password, ca, client, key }));
}

/**
 * The ConnectionConfig saved under "db-credentials:<uuid>" (certificate keys included),
 * or null when none is saved. Fails when the store cannot decrypt it or it is damaged.
 */
export async function getCredentialsFromStore(access: ServiceAccess, ovDatabaseUuid: string): Promise<ConnectionConfig | null> {
  const text = await access.store.get(credentialsKey(ovDatabaseUuid));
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

/** Remembers the database connected last, for the next start. */
export async function saveLastConnected(access: ServiceAccess, ovDatabaseUuid: string): Promise<void> {
  await access.store.set(LAST_CONNECTED_DB_KEY, ovDatabaseUuid);
}

/** The uuid of the database connected last, or null. */
export async function getLastConnected(access: ServiceAccess): Promise<string | null> {
  return access.store.get(LAST_CONNECTED_DB_KEY);
}

/** A certificate or key text kept under `id` (see certificate-upload), or null. */
export function readCertificate(access: ServiceAccess, id: string): Promise<string | null> {
  return access.store.get(id);
}
