// What the index reports read: the analysed statements of the latest statements
// snapshot with their index fixes, and the latest index snapshot.
import type { MissingIndexGuess, Severity } from '../../src/shared/records';
import type { IndexesSnapshot } from '../../src/shared/snapshots';
import type { MissingIndexInput } from '../analysis/missing-index-report';
import { fixEffectsOf } from './history';
import { latestStatementsWindow } from './snapshots';
import type { Sql } from './store';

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

const iso = (value: Date | string | null | undefined) => (value ? new Date(value).toISOString() : null);

/** The analysed statements of the latest statements snapshot, each with its index fixes. */
export async function readMissingIndexInput(sql: Sql, databaseId: string): Promise<MissingIndexInput> {
  const window = await latestStatementsWindow(sql, databaseId);
  const [finished] = await sql.query<{ at: Date | null }>(
    // Finished jobs are cleared after a day; the fixes then still carry when they were made.
    `SELECT COALESCE(
       (SELECT max(finished_at) FROM analysis_jobs WHERE database_id = $1 AND status = 'done'),
       (SELECT max(f.created_at) FROM fixes f JOIN queries q ON q.id = f.query_id WHERE q.database_id = $1)
     ) AS at`,
    [databaseId],
  );
  const input: MissingIndexInput = {
    analysedAt: iso(finished?.at),
    dataFrom: iso(window?.dataFrom),
    dataTo: iso(window?.dataTo),
    statements: [],
    applied: await readAppliedIndexes(sql, databaseId),
  };
  if (!window) return input;
  const rows = await sql.query<FixRow>(
    `SELECT q.id::text AS query_uuid, q.query_id, q.query, q.readable_query, q.total_exec_time, q.data_from, q.data_to,
            f.body, f.estimated_reduction
     FROM queries q LEFT JOIN fixes f ON f.query_id = q.id
     WHERE q.database_id = $1 AND q.snapshot_id = $2 AND q.analysis_status = 'ANALYZED'
     ORDER BY q.total_exec_time DESC, q.query_id, f.position`,
    [databaseId, window.snapshotId],
  );
  const byQuery = new Map<string, MissingIndexInput['statements'][number]>();
  for (const row of rows) {
    let statement = byQuery.get(row.query_uuid);
    if (!statement) {
      statement = {
        uuid: row.query_uuid,
        queryId: row.query_id,
        query: row.readable_query || row.query,
        totalExecTime: Number(row.total_exec_time),
        dataFrom: iso(row.data_from) ?? '',
        dataTo: iso(row.data_to) ?? '',
        fixes: [],
      };
      byQuery.set(row.query_uuid, statement);
      input.statements.push(statement);
    }
    const guess = row.body?.queryFixType === 'INDEX_MISSING' ? row.body.guessMissingIndex : null;
    if (!guess || typeof guess.indexDefinition !== 'string') continue;
    statement.fixes.push({
      severity: row.body?.severity ?? 'TO_CONSIDER',
      guess,
      estimatedReduction: row.estimated_reduction === null ? null : Number(row.estimated_reduction),
    });
  }
  return input;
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

/** Statements whose suggested index was created, with the effect measured since. */
async function readAppliedIndexes(sql: Sql, databaseId: string): Promise<NonNullable<MissingIndexInput['applied']>> {
  const rows = await sql.query<{
    query_id: string;
    fix_text: string;
    uuid: string | null;
    query: string | null;
    readable_query: string | null;
  }>(
    `SELECT f.query_id, f.fix_text, q.id::text AS uuid, q.query, q.readable_query
     FROM statement_fixes f LEFT JOIN queries q ON q.database_id = f.database_id AND q.query_id = f.query_id
     WHERE f.database_id = $1 AND f.fix_type = 'INDEX_MISSING'`,
    [databaseId],
  );
  if (rows.length === 0) return [];
  const effects = await fixEffectsOf(
    sql,
    databaseId,
    rows.map((row) => row.query_id),
  );
  return rows.flatMap((row) => {
    const effect = effects.get(row.query_id);
    if (!effect) return [];
    return [{ uuid: row.uuid, queryId: row.query_id, query: row.readable_query || row.query || '', indexDefinition: row.fix_text, effect }];
  });
}

/** The latest indexes snapshot's id and its stored report (null until computed); undefined when none was posted. */
export async function readIndexReport(sql: Sql, databaseId: string): Promise<{ snapshotId: number; report: string | null } | undefined> {
  const rows = await sql.query<{ id: number; report: string | null }>(
    `SELECT id, report FROM snapshots WHERE database_id = $1 AND kind = 'indexes' ORDER BY id DESC LIMIT 1`,
    [databaseId],
  );
  return rows[0] && { snapshotId: Number(rows[0].id), report: rows[0].report };
}

/** What an indexes snapshot's report is computed from. */
export async function readIndexesForReport(
  sql: Sql,
  snapshotId: number,
): Promise<{ snapshot: IndexesSnapshot; takenAt: string | null } | undefined> {
  const rows = await sql.query<{ body: IndexesSnapshot; created_at: Date }>(
    `SELECT body, created_at FROM snapshots WHERE id = $1 AND kind = 'indexes'`,
    [snapshotId],
  );
  return rows[0] && { snapshot: rows[0].body, takenAt: iso(rows[0].created_at) };
}

/** Keeps a snapshot's report; the first one stored stays (replicas computing at once agree anyway). */
export async function storeIndexReport(sql: Sql, snapshotId: number, report: string): Promise<void> {
  await sql.query(`UPDATE snapshots SET report = $2 WHERE id = $1 AND report IS NULL`, [snapshotId, report]);
}
