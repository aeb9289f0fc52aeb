// What the index reports read: the analysed statements of a statements snapshot with
// their index fixes, and the latest index snapshot. Rows out; server/queries assembles.
import type { MissingIndexGuess, Severity } from '../../src/shared/records';
import type { IndexesSnapshot } from '../../src/shared/snapshots';
import type { Sql } from './store';

/**
 * One row per statement and fix. The LEFT JOIN also returns statements without any fix, and for
 * those both body and estimated_reduction are null.
 */
interface FixRow {
  query_uuid: string;
  query_id: string;
  query: string;
  readable_query: string;
  total_exec_time: number;
  data_from: Date;
  data_to: Date;
  body: { queryFixType?: string; severity?: Severity; guessMissingIndex?: MissingIndexGuess | null } | null;
  estimated_reduction: number | null;
}

/**
 * Null, undefined and an empty string all become null, while a value that is no valid date makes
 * toISOString throw a RangeError.
 */
const iso = (value: Date | string | null | undefined) => (value ? new Date(value).toISOString() : null);

export interface IndexFixRow {
  queryUuid: string;
  queryId: string;
  query: string;
  readableQuery: string;
  totalExecTime: number;
  dataFrom: Date;
  dataTo: Date;
  /** A fix of the statement (null for a statement without fixes), in their order. */
  body: FixRow['body'];
  estimatedReduction: number | null;
}

/** When the database's statements were last analysed; null before any analysis. */
export async function readLastAnalysedAt(sql: Sql, databaseId: string): Promise<Date | null> {
  const [finished] = await sql.query<{ at: Date | null }>(
    // Finished jobs are cleared after a day; the fixes then still carry when they were made.
    `SELECT COALESCE(
       (SELECT max(finished_at) FROM analysis_jobs WHERE database_id = $1 AND status = 'done'),
       (SELECT max(f.created_at) FROM fixes f JOIN queries q ON q.id = f.query_id WHERE q.database_id = $1)
     ) AS at`,
    [databaseId],
  );
  return finished?.at ?? null;
}

/** The analysed statements of a statements snapshot, most expensive first, a row per fix. */
export async function readIndexFixRows(sql: Sql, databaseId: string, snapshotId: number): Promise<IndexFixRow[]> {
  const rows = await sql.query<FixRow>(
    `SELECT q.id::text AS query_uuid, q.query_id, q.query, q.readable_query, q.total_exec_time, q.data_from, q.data_to,
            f.body, f.estimated_reduction
     FROM queries q LEFT JOIN fixes f ON f.query_id = q.id
     WHERE q.database_id = $1 AND q.snapshot_id = $2 AND q.analysis_status = 'ANALYZED'
     ORDER BY q.total_exec_time DESC, q.query_id, f.position`,
    [databaseId, snapshotId],
  );
  return rows.map((row) => ({
    queryUuid: row.query_uuid,
    queryId: row.query_id,
    query: row.query,
    readableQuery: row.readable_query,
    totalExecTime: Number(row.total_exec_time),
    dataFrom: row.data_from,
    dataTo: row.data_to,
    body: row.body,
    estimatedReduction: row.estimated_reduction === null ? null : Number(row.estimated_reduction),
  }));
}

/** The latest index snapshot with the time it was received, or nulls before any. */
export async function readLatestIndexes(
  sql: Sql,
  databaseId: string,
): Promise<{ snapshot: IndexesSnapshot | null; takenAt: string | null }> {
  const rows = await sql.query<{ body: IndexesSnapshot; created_at: Date }>(
    `SELECT body, created_at FROM snapshots WHERE database_id = $1 AND kind = 'indexes' ORDER BY id DESC LIMIT 1`,
    [databaseId],
  );
  return { snapshot: rows[0]?.body ?? null, takenAt: iso(rows[0]?.created_at) };
}

/** The latest indexes snapshot's id and its stored report (null until computed); undefined when none was posted. */
export async function readIndexReport(sql: Sql, databaseId: string): Promise<{ snapshotId: number; report: string | null } | undefined> {
  const rows = await sql.query<{ id: number; report: string | null }>(
    `SELECT id, report FROM snapshots WHERE database_id = $1 AND kind = 'indexes' ORDER BY id DESC LIMIT 1`,
    [databaseId],
  );
  return rows[0] && { snapshotId: Number(rows[0].id), report: rows[0].report };
}

/** What an indexes snapshot's report is computed from, and whether it is still its database's latest. */
export async function readIndexesForReport(
  sql: Sql,
  snapshotId: number,
): Promise<{ snapshot: IndexesSnapshot; takenAt: string | null; latest: boolean } | undefined> {
  const rows = await sql.query<{ body: IndexesSnapshot; created_at: Date; latest: boolean }>(
    `SELECT body, created_at,
       NOT EXISTS (SELECT 1 FROM snapshots n WHERE n.database_id = s.database_id AND n.kind = 'indexes' AND n.id > s.id) AS latest
     FROM snapshots s WHERE id = $1 AND kind = 'indexes'`,
    [snapshotId],
  );
  return rows[0] && { snapshot: rows[0].body, takenAt: iso(rows[0].created_at), latest: rows[0].latest };
}

/** Keeps a snapshot's report; the first one stored stays (replicas computing at once agree anyway). */
export async function storeIndexReport(sql: Sql, snapshotId: number, report: string): Promise<void> {
  await sql.query(`UPDATE snapshots SET report = $2 WHERE id = $1 AND report IS NULL`, [snapshotId, report]);
}
