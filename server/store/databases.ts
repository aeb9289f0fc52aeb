import { randomUUID } from 'node:crypto';
import type { DatabaseRecord } from '../../src/shared/records';
import type { Sql, Store } from './store';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for the text form of a uuid; anything else cannot name a record and is answered 404. */
export function isUuid(value: string): boolean {
  return UUID_PATTERN.test(value);
}

export async function listDatabases(sql: Sql, userId: string): Promise<DatabaseRecord[]> {
  return sql.query<DatabaseRecord>('SELECT id::text AS uuid, nickname, color FROM databases WHERE user_id = $1 ORDER BY created_at, id', [
    userId,
  ]);
}

export async function insertDatabase(
  sql: Sql,
  userId: string,
  fields: { nickname: string; color: string; version: string },
): Promise<DatabaseRecord> {
  const rows = await sql.query<DatabaseRecord>(
    `INSERT INTO databases (id, user_id, nickname, color, version) VALUES ($1, $2, $3, $4, $5)
     RETURNING id::text AS uuid, nickname, color`,
    [randomUUID(), userId, fields.nickname, fields.color, fields.version],
  );
  return rows[0];
}

/**
 * Registers a database unless the user already has `max`; undefined then. The user's
 * row is locked first, so two registrations at once cannot both pass the count.
 */
export async function insertDatabaseWithin(
  store: Store,
  userId: string,
  fields: { nickname: string; color: string; version: string },
  max: number,
): Promise<DatabaseRecord | undefined> {
  return store.transaction(async (tx) => {
    await tx.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    const [{ count }] = await tx.query<{ count: number }>('SELECT count(*)::int AS count FROM databases WHERE user_id = $1', [userId]);
    if (count >= max) return undefined;
    return insertDatabase(tx, userId, fields);
  });
}

/** Renames or recolours one of the user's databases; undefined when the user has no such database. */
export async function updateDatabase(
  store: Store,
  userId: string,
  databaseId: string,
  fields: { nickname?: string; color?: string },
): Promise<DatabaseRecord | undefined> {
  if (!isUuid(databaseId)) return undefined;
  const rows = await store.query<DatabaseRecord>(
    `UPDATE databases SET nickname = coalesce($3, nickname), color = coalesce($4, color)
     WHERE id = $1 AND user_id = $2 RETURNING id::text AS uuid, nickname, color`,
    [databaseId, userId, fields.nickname ?? null, fields.color ?? null],
  );
  return rows[0];
}

/**
 * Removes one of the user's databases with everything recorded for it (snapshots, queries,
 * history and jobs go with it); false when the user has no such database.
 */
export async function deleteDatabase(store: Store, userId: string, databaseId: string): Promise<boolean> {
  if (!isUuid(databaseId)) return false;
  const rows = await store.query('DELETE FROM databases WHERE id = $1 AND user_id = $2 RETURNING id', [databaseId, userId]);
  if (rows.length === 0) return false;
  store.listVersions?.remove?.(databaseId);
  return true;
}

/** True when the database exists and belongs to the user; other users' databases do not exist for them. */
export async function ownsDatabase(sql: Sql, userId: string, databaseId: string): Promise<boolean> {
  if (!isUuid(databaseId)) return false;
  const rows = await sql.query('SELECT 1 FROM databases WHERE id = $1 AND user_id = $2', [databaseId, userId]);
  return rows.length > 0;
}

/**
 * The version of the database's query list, read together with the ownership
 * check; undefined when the user has no such database. Where the process sees
 * every change (see list-versions), it answers without a statement.
 */
export async function listVersion(store: Store, userId: string, databaseId: string): Promise<number | undefined> {
  if (!isUuid(databaseId)) return undefined;
  const known = store.listVersions?.get(databaseId);
  if (known) return known.userId === userId ? known.version : undefined;
  return store.read(async (sql) => {
    const rows = await sql.query<{ list_version: number }>('SELECT list_version FROM databases WHERE id = $1 AND user_id = $2', [
      databaseId,
      userId,
    ]);
    const version = rows[0]?.list_version;
    if (version !== undefined) sql.listVersions?.note(databaseId, userId, version);
    return version;
  });
}

/** Call in the transaction that changes a query's figures, status or fixes. */
export async function bumpListVersion(sql: Sql, databaseId: string): Promise<void> {
  const [row] = await sql.query<{ list_version: number; user_id: string }>(
    'UPDATE databases SET list_version = list_version + 1 WHERE id = $1 RETURNING list_version, user_id::text AS user_id',
    [databaseId],
  );
  if (row) sql.listVersions?.note(databaseId, row.user_id, row.list_version);
}

/**
 * `bumpListVersion` for a user's own database, with the ownership check in the same
 * statement; false (and nothing changed) when the user has no such database.
 */
export async function bumpOwnListVersion(sql: Sql, userId: string, databaseId: string): Promise<boolean> {
  if (!isUuid(databaseId)) return false;
  const [row] = await sql.query<{ list_version: number; user_id: string }>(
    'UPDATE databases SET list_version = list_version + 1 WHERE id = $1 AND user_id = $2 RETURNING list_version, user_id::text AS user_id',
    [databaseId, userId],
  );
  if (row) sql.listVersions?.note(databaseId, row.user_id, row.list_version);
  return row !== undefined;
}

/** Records the fingerprint of a database's latest index set (see structure-fingerprint). */
export async function setStructureFingerprint(sql: Sql, databaseId: string, fingerprint: string | null): Promise<void> {
  await sql.query('UPDATE databases SET structure_fingerprint = $2 WHERE id = $1', [databaseId, fingerprint]);
}
