import type { Sql } from './store';

export type SnapshotKind = 'statements' | 'indexes' | 'tables';

/** Snapshots kept per database and kind; older ones are only history. */
const KEPT_PER_KIND = 5;

/** Stores a snapshot as received and answers its id. */
export async function insertSnapshot(
  sql: Sql,
  databaseId: string,
  kind: SnapshotKind,
  body: unknown,
  window?: { dataFrom: string; dataTo: string },
): Promise<number> {
  const [row] = await sql.query<{ id: number }>(
    `INSERT INTO snapshots (database_id, kind, body, data_from, data_to)
     VALUES ($1, $2, $3::json, $4, $5) RETURNING id`,
    [databaseId, kind, JSON.stringify(body), window?.dataFrom ?? null, window?.dataTo ?? null],
  );
  return row.id;
}

/** Drops old snapshots of one kind, keeping the latest few and any an unfinished job still reads. */
export async function pruneSnapshots(sql: Sql, databaseId: string, kind: SnapshotKind): Promise<void> {
  await sql.query(
    `DELETE FROM snapshots s
     WHERE s.database_id = $1 AND s.kind = $2
       AND s.id < (SELECT id FROM snapshots WHERE database_id = $1 AND kind = $2 ORDER BY id DESC OFFSET $3 LIMIT 1)
       AND NOT EXISTS (SELECT 1 FROM analysis_jobs j WHERE j.snapshot_id = s.id AND j.status IN ('queued', 'running'))`,
    [databaseId, kind, KEPT_PER_KIND - 1],
  );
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
