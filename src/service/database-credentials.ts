// The connection credentials of registered databases, kept on this computer only: in the
// secure store, never sent to the service. Also the uuid of the database connected last.
import type { ConnectionConfig } from '../shared/connection-config';
import { getSecureStore } from './secure-store';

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

/** Remembers the database connected last, for the next start. */
export async function saveLastConnected(ovDatabaseUuid: string): Promise<void> {
  await getSecureStore().set(LAST_CONNECTED_DB_KEY, ovDatabaseUuid);
}

/** The uuid of the database connected last, or null. */
export async function getLastConnected(): Promise<string | null> {
  return getSecureStore().get(LAST_CONNECTED_DB_KEY);
}

/** A certificate or key text kept under `id` (see certificate-upload), or null. */
export function readCertificate(id: string): Promise<string | null> {
  return getSecureStore().get(id);
}
