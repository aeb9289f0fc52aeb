import type { Sql } from './store';

export type SnapshotKind = 'statements' | 'indexes' | 'tables';

/** Snapshots kept per database and kind; older ones are only history. */
const KEPT_PER_KIND = 5;
/**
 * Bytes kept per database and kind beyond the latest snapshot, which is always kept: a
 * database whose snapshots are large keeps fewer of them.
 */
export const KEPT_BYTES_PER_KIND = 32 * 1024 * 1024;

/** A snapshot refused because its account's stored snapshots would pass the account's quota. */
export class StorageQuotaError extends Error {
  constructor(readonly quotaBytes: number) {
    super(`The account's stored snapshots would pass its quota of ${Math.round(quotaBytes / 1024 / 1024)} MB.`);
    this.name = 'StorageQuotaError';
  }
}

/**
 * Stores a snapshot as received and answers its id. With `accountQuotaBytes`, a snapshot
 * that would take the account's stored snapshots past it is refused (StorageQuotaError):
 * what is kept per database is bounded already, this bounds an account's many databases.
 */
export async function insertSnapshot(
  sql: Sql,
  databaseId: string,
  kind: SnapshotKind,
  body: unknown,
  window?: { dataFrom: string; dataTo: string },
  accountQuotaBytes?: number,
): Promise<number> {
  const text = JSON.stringify(body);
  if (accountQuotaBytes !== undefined) {
    const [{ stored }] = await sql.query<{ stored: number }>(
      `SELECT COALESCE(sum(s.bytes), 0)::float8 AS stored FROM snapshots s JOIN databases d ON d.id = s.database_id
       WHERE d.user_id = (SELECT user_id FROM databases WHERE id = $1)`,
      [databaseId],
    );
    if (stored + Buffer.byteLength(text) > accountQuotaBytes) throw new StorageQuotaError(accountQuotaBytes);
  }
  const [row] = await sql.query<{ id: number }>(
    `INSERT INTO snapshots (database_id, kind, body, data_from, data_to, bytes)
     VALUES ($1, $2, $3::json, $4, $5, $6) RETURNING id`,
    [databaseId, kind, text, window?.dataFrom ?? null, window?.dataTo ?? null, Buffer.byteLength(text)],
  );
  return row.id;
}

// The latest snapshot of a kind stays; older ones go once they are past the count or,
// newest first, past the bytes kept; none that an unfinished job still reads.
const PRUNE = (scope: string) => `DELETE FROM snapshots s USING (
    SELECT id, row_number() OVER w AS n, sum(bytes) OVER w AS upto FROM snapshots
    WHERE ${scope}
    WINDOW w AS (PARTITION BY database_id, kind ORDER BY id DESC)
  ) k
  WHERE s.id = k.id AND k.n > 1 AND (k.n > $1 OR k.upto > $2)
    AND NOT EXISTS (SELECT 1 FROM analysis_jobs j WHERE j.snapshot_id = s.id AND j.status IN ('queued', 'running'))`;

/** Drops old snapshots of one kind of one database (see PRUNE). */
export async function pruneSnapshots(sql: Sql, databaseId: string, kind: SnapshotKind, keptBytes = KEPT_BYTES_PER_KIND): Promise<void> {
  await sql.query(PRUNE('database_id = $3 AND kind = $4'), [KEPT_PER_KIND, keptBytes, databaseId, kind]);
}

/** The same for every database: snapshots an unfinished job held on to at their post go once it is done. */
export async function pruneAllSnapshots(sql: Sql): Promise<void> {
  await sql.query(PRUNE('true'), [KEPT_PER_KIND, KEPT_BYTES_PER_KIND]);
}

export async function readSnapshot<T>(sql: Sql, snapshotId: number): Promise<T | undefined> {
  const rows = await sql.query<{ body: T }>('SELECT body FROM snapshots WHERE id = $1', [snapshotId]);
  return rows[0]?.body;
}

export async function readLatestSnapshot<T>(sql: Sql, databaseId: string, kind: SnapshotKind): Promise<T | null> {
  const rows = await sql.query<{ body: T }>('SELECT body FROM snapshots WHERE database_id = $1 AND kind = $2 ORDER BY id DESC LIMIT 1', [
    databaseId,
    kind,
  ]);
  return rows[0]?.body ?? null;
}

export interface StatementsWindow {
  snapshotId: number;
  dataFrom: Date;
  dataTo: Date;
}

/** The latest statements snapshot of a database: its id and the period its figures cover. */
export async function latestStatementsWindow(sql: Sql, databaseId: string): Promise<StatementsWindow | undefined> {
  const rows = await sql.query<{ id: number; data_from: Date; data_to: Date }>(
    `SELECT id, data_from, data_to FROM snapshots
     WHERE database_id = $1 AND kind = 'statements' ORDER BY id DESC LIMIT 1`,
    [databaseId],
  );
  const row = rows[0];
  return row && { snapshotId: row.id, dataFrom: row.data_from, dataTo: row.data_to };
}
