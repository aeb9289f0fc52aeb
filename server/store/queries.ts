// The statements of each database as the list shows them, their fixes and where their
// analysis stands. Rows in, rows out: the list's figures over windows are made in
// server/queries, what a changed fix means in server/history.
import { randomUUID } from 'node:crypto';
import type { AnalysisStatus, MissingIndexGuess, QueryFix } from '../../src/shared/records';
import { bumpListVersion } from './databases';
import type { Sql } from './store';

/** A statement's figures of one snapshot, as the list keeps them. */
export interface StatementRow {
  queryId: string;
  query: string;
  minTime: number;
  maxTime: number;
  meanTime: number;
  totalExecTime: number;
  percentOfTotalTime: number;
  callsPerMinute: number;
  rows: number;
  sharedBlksHit: number;
  sharedBlksRead: number;
  sharedBlksDirtied: number;
  sharedBlksWritten: number;
  calls: number;
  explainPlanTried: boolean;
  explainPlanText: string | null;
  userId: number | null;
}

/** The analysis job a write belongs to: its database and statements snapshot. */
interface AnalysisRef {
  databaseId: string;
  snapshotId: number;
}

/**
 * Records the figures of a statements snapshot. A statement keeps its uuid across
 * snapshots. New statements wait for analysis as PENDING; an analysed one keeps
 * its status and fixes until the analysis of the new snapshot replaces them, so
 * the list does not fall back to "Analyzing..." on every refresh — unless the
 * database's indexes changed since it was analysed (an index was created, say):
 * then its fixes may no longer hold, and it waits as PENDING, so the page polls
 * until the new analysis is there.
 */
export async function upsertStatements(
  sql: Sql,
  databaseId: string,
  snapshotId: number,
  window: { dataFrom: string; dataTo: string },
  statements: StatementRow[],
): Promise<void> {
  if (statements.length === 0) return;
  // One statement for the whole snapshot: on the embedded store every statement is a
  // round through its one thread, and a snapshot's post is what other requests wait for.
  // (One row per statement: ON CONFLICT may not touch a row twice in one command.)
  if (new Set(statements.map((s) => s.queryId)).size !== statements.length) {
    for (const s of statements) await upsertStatements(sql, databaseId, snapshotId, window, [s]);
    return;
  }
  const rows = statements.map((s) => ({
    id: randomUUID(),
    query_id: s.queryId,
    query: s.query,
    min_time: s.minTime,
    max_time: s.maxTime,
    mean_time: s.meanTime,
    total_exec_time: s.totalExecTime,
    percent_of_total_time: s.percentOfTotalTime,
    calls_per_minute: s.callsPerMinute,
    rows: s.rows,
    shared_blks_hit: s.sharedBlksHit,
    shared_blks_read: s.sharedBlksRead,
    shared_blks_dirtied: s.sharedBlksDirtied,
    shared_blks_written: s.sharedBlksWritten,
    calls: s.calls,
    explain_plan_tried: s.explainPlanTried,
    explain_plan_text: s.explainPlanText ?? null,
    user_id: s.userId,
  }));
  await sql.query(
    `INSERT INTO queries (id, database_id, query_id, query, analysis_status, min_time, max_time, mean_time,
       total_exec_time, percent_of_total_time, calls_per_minute, rows, shared_blks_hit, shared_blks_read,
       shared_blks_dirtied, shared_blks_written, calls, explain_plan_tried, explain_plan_text,
       data_from, data_to, snapshot_id, user_id)
     SELECT r.id, $2, r.query_id, r.query, 'PENDING', r.min_time, r.max_time, r.mean_time, r.total_exec_time,
       r.percent_of_total_time, r.calls_per_minute, r.rows, r.shared_blks_hit, r.shared_blks_read,
       r.shared_blks_dirtied, r.shared_blks_written, r.calls, r.explain_plan_tried, r.explain_plan_text,
       $3::timestamptz, $4::timestamptz, $5::bigint, r.user_id
     FROM json_to_recordset($1::json) AS r (id uuid, query_id text, query text, min_time float8, max_time float8,
       mean_time float8, total_exec_time float8, percent_of_total_time float8, calls_per_minute float8, rows float8,
       shared_blks_hit float8, shared_blks_read float8, shared_blks_dirtied float8, shared_blks_written float8,
       calls float8, explain_plan_tried boolean, explain_plan_text text, user_id bigint)
     ON CONFLICT (database_id, query_id) DO UPDATE SET
       query = excluded.query,
       analysis_status = CASE
         WHEN queries.analysis_status = 'ANALYZED' AND queries.analyzed_structure IS NOT DISTINCT FROM
           (SELECT d.structure_fingerprint FROM databases d WHERE d.id = queries.database_id) THEN 'ANALYZED'
         ELSE 'PENDING' END,
       min_time = excluded.min_time, max_time = excluded.max_time, mean_time = excluded.mean_time,
       total_exec_time = excluded.total_exec_time, percent_of_total_time = excluded.percent_of_total_time,
       calls_per_minute = excluded.calls_per_minute, rows = excluded.rows,
       shared_blks_hit = excluded.shared_blks_hit, shared_blks_read = excluded.shared_blks_read,
       shared_blks_dirtied = excluded.shared_blks_dirtied, shared_blks_written = excluded.shared_blks_written,
       calls = excluded.calls,
       explain_plan_tried = queries.explain_plan_tried OR excluded.explain_plan_tried,
       explain_plan_text = COALESCE(excluded.explain_plan_text, queries.explain_plan_text),
       data_from = excluded.data_from, data_to = excluded.data_to,
       snapshot_id = GREATEST(queries.snapshot_id, excluded.snapshot_id),
       user_id = COALESCE(excluded.user_id, queries.user_id)`,
    [JSON.stringify(rows), databaseId, window.dataFrom, window.dataTo, snapshotId],
  );
}

/** A statement's row as the list and the details read it, its fixes' bodies in their order. */
export interface QueryRow {
  uuid: string;
  queryId: string;
  query: string;
  readableQuery: string;
  analysisStatus: AnalysisStatus;
  minTime: number;
  maxTime: number;
  meanTime: number;
  percentOfTotalTime: number;
  callsPerMinute: number;
  totalExecTime: number;
  rows: number;
  sharedBlksHit: number;
  sharedBlksRead: number;
  sharedBlksDirtied: number;
  sharedBlksWritten: number;
  calls: number;
  explainPlanTried: boolean;
  userId: number | null;
  /** Why the statement has no analysis; null otherwise. */
  analysisNote: string | null;
  dataFrom: string;
  dataTo: string;
  fixes: QueryFix[];
}

// Rows as one JSON text: 50 rows of 20 columns cost far more through the embedded
// store's protocol layer than one text. Columns under their records' names, no more.
const ISO_UTC = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;
const iso = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', ${ISO_UTC})`;
const ROW_JSON = `json_build_object(
  'uuid', q.id, 'queryId', q.query_id, 'query', q.query, 'readableQuery', q.readable_query,
  'analysisStatus', q.analysis_status, 'minTime', q.min_time, 'maxTime', q.max_time, 'meanTime', q.mean_time,
  'percentOfTotalTime', q.percent_of_total_time, 'callsPerMinute', q.calls_per_minute,
  'totalExecTime', q.total_exec_time, 'rows', q.rows, 'sharedBlksHit', q.shared_blks_hit,
  'sharedBlksRead', q.shared_blks_read, 'sharedBlksDirtied', q.shared_blks_dirtied,
  'sharedBlksWritten', q.shared_blks_written, 'calls', q.calls, 'explainPlanTried', q.explain_plan_tried,
  'userId', q.user_id, 'analysisNote', q.analysis_note, 'dataFrom', ${iso('q.data_from')}, 'dataTo', ${iso('q.data_to')},
  'fixes', COALESCE((SELECT json_agg(f.body ORDER BY f.position) FROM fixes f WHERE f.query_id = q.id), '[]'::json))`;

/** The statements of one statements snapshot of a database. */
export async function readQueryRows(sql: Sql, databaseId: string, snapshotId: number): Promise<QueryRow[]> {
  const [row] = await sql.query<{ rows: string }>(
    `SELECT COALESCE(json_agg(${ROW_JSON}), '[]'::json)::text AS rows FROM queries q WHERE q.database_id = $1 AND q.snapshot_id = $2`,
    [databaseId, snapshotId],
  );
  return JSON.parse(row.rows) as QueryRow[];
}

/** One statement of a database by its uuid; undefined when the database has no such statement. */
export async function readQueryRow(sql: Sql, databaseId: string, queryUuid: string): Promise<QueryRow | undefined> {
  const rows = await sql.query<{ row: string }>(`SELECT ${ROW_JSON}::text AS row FROM queries q WHERE q.database_id = $1 AND q.id = $2`, [
    databaseId,
    queryUuid,
  ]);
  return rows[0] && (JSON.parse(rows[0].row) as QueryRow);
}

/** Which of these statements the database already has. */
export async function knownQueryIds(sql: Sql, databaseId: string, queryIds: string[]): Promise<Set<string>> {
  const rows = await sql.query<{ query_id: string }>('SELECT query_id FROM queries WHERE database_id = $1 AND query_id = ANY($2::text[])', [
    databaseId,
    queryIds,
  ]);
  return new Set(rows.map((row) => row.query_id));
}

/** The plans kept from earlier snapshots, by queryId: a plan is sent only once per statement. */
export async function readKeptPlans(sql: Sql, databaseId: string): Promise<Map<string, string>> {
  const plans = await sql.query<{ query_id: string; explain_plan_text: string }>(
    'SELECT query_id, explain_plan_text FROM queries WHERE database_id = $1 AND explain_plan_text IS NOT NULL',
    [databaseId],
  );
  return new Map(plans.map((row) => [row.query_id, row.explain_plan_text]));
}

/** Gives a proposal the identities and creation time the records carry, members in their declared order. */
function toQueryFix(proposal: FixToStore, createdAt: string): QueryFix {
  const index = proposal.guessMissingIndex;
  return {
    uuid: randomUUID(),
    createdAt,
    queryFixType: proposal.queryFixType,
    fixDescription: proposal.fixDescription,
    severity: proposal.severity,
    guessMissingIndex: index && {
      uuid: randomUUID(),
      indexName: index.indexName,
      indexDefinition: index.indexDefinition,
      ovTable: { name: index.ovTable.name },
      isPartial: index.isPartial,
      indexType: index.indexType,
      columnKeys: index.columnKeys,
      columnNames: index.columnNames,
    },
    guessQueryRewrite: proposal.guessQueryRewrite && { fixedQuery: proposal.guessQueryRewrite.fixedQuery },
  };
}

// Every change to a database's queries starts by moving its list version on:
// that takes the database's row lock first, so writers of one database queue
// behind each other instead of locking query rows in different orders and
// deadlocking.

/** Marks the job's statements that wait for analysis as being analysed. */
export async function markAnalyzing(sql: Sql, job: AnalysisRef, queryIds: string[]): Promise<void> {
  await bumpListVersion(sql, job.databaseId);
  await sql.query(
    `UPDATE queries SET analysis_status = 'ANALYZING'
     WHERE database_id = $1 AND query_id = ANY($2::text[]) AND analysis_status = 'PENDING'`,
    [job.databaseId, queryIds],
  );
}

/** A statement's new analysis as stored: its readable text, what it was made from, its fixes. */
export interface AnalysisToStore {
  queryId: string;
  readableQuery: string;
  /** What the analysis was made from (analysisInputKey), for reuse; null when unknown. */
  inputKey: string | null;
  fixes: FixToStore[];
}

/** A fix as the engine proposes it: without the identities and time the records carry. */
export interface FixToStore extends Omit<QueryFix, 'uuid' | 'createdAt' | 'guessMissingIndex'> {
  guessMissingIndex: Omit<MissingIndexGuess, 'uuid'> | null;
  estimatedReduction?: number;
}

/** What a statement's previous analysis left, for the one just marked. */
export interface PreviousAnalysis {
  uuid: string;
  queryId: string;
  analyzedStructure: string | null;
  /** Whether it had been analysed before. */
  analyzed: boolean;
  fixes: QueryFix[];
}

/**
 * Marks the statements analysed and answers, for each one marked, what its previous
 * analysis left (the parts of one statement all read the store as it was before the
 * update), with the end of the job's reading. A statement already analysed from a newer
 * snapshot (a later job that finished first) is not marked and keeps its results.
 */
export async function markAnalysed(
  sql: Sql,
  job: AnalysisRef,
  analyses: AnalysisToStore[],
  analyzedStructure: string | null,
): Promise<{ marked: PreviousAnalysis[]; readingAt: Date | null }> {
  const rows = await sql.query<{
    id: string;
    query_id: string;
    analyzed_structure: string | null;
    analyzed: boolean;
    fixes: QueryFix[];
    reading_at: Date | null;
  }>(
    `WITH r AS (SELECT * FROM json_to_recordset($2::json) AS r(query_id text, readable_query text, analyzed_input text)),
     earlier AS (
       SELECT q.id, q.query_id, q.analyzed_structure, q.analyzed_snapshot_id IS NOT NULL AS analyzed,
         COALESCE((SELECT json_agg(f.body ORDER BY f.position) FROM fixes f WHERE f.query_id = q.id), '[]'::json) AS fixes
       FROM queries q JOIN r ON r.query_id = q.query_id WHERE q.database_id = $1
     ),
     marked AS (
       UPDATE queries q SET analysis_status = 'ANALYZED', readable_query = r.readable_query, analyzed_snapshot_id = $3,
         analyzed_structure = $4, analysis_note = NULL, analyzed_input = r.analyzed_input
       FROM r WHERE q.database_id = $1 AND q.query_id = r.query_id AND (q.analyzed_snapshot_id IS NULL OR q.analyzed_snapshot_id <= $3)
       RETURNING q.id
     )
     SELECT e.id::text AS id, e.query_id, e.analyzed_structure, e.analyzed, e.fixes,
       (SELECT s.data_to FROM snapshots s WHERE s.id = $3) AS reading_at
     FROM earlier e JOIN marked m ON m.id = e.id`,
    [
      job.databaseId,
      JSON.stringify(
        analyses.map((analysis) => ({
          query_id: analysis.queryId,
          readable_query: analysis.readableQuery,
          analyzed_input: analysis.inputKey,
        })),
      ),
      job.snapshotId,
      analyzedStructure,
    ],
  );
  return {
    marked: rows.map((row) => ({
      uuid: row.id,
      queryId: row.query_id,
      analyzedStructure: row.analyzed_structure,
      analyzed: row.analyzed,
      fixes: row.fixes,
    })),
    readingAt: rows[0]?.reading_at ?? null,
  };
}

/** Replaces the fixes of statements (by uuid) with new ones, each given its identities and `createdAt`. */
export async function replaceFixes(sql: Sql, fixesOf: Map<string, FixToStore[]>, createdAt: string): Promise<void> {
  if (fixesOf.size === 0) return;
  await sql.query('DELETE FROM fixes WHERE query_id = ANY($1::uuid[])', [[...fixesOf.keys()]]);
  const fixes = [...fixesOf].flatMap(([queryUuid, proposals]) =>
    proposals.map((proposal, position) => {
      const fix = toQueryFix(proposal, createdAt);
      return { id: fix.uuid, query_id: queryUuid, position, body: fix, estimated_reduction: proposal.estimatedReduction ?? null };
    }),
  );
  if (fixes.length === 0) return;
  await sql.query(
    `INSERT INTO fixes (id, query_id, position, body, created_at, estimated_reduction)
     SELECT r.id, r.query_id, r.position, r.body, $2::timestamptz, r.estimated_reduction
     FROM json_to_recordset($1::json) AS r(id uuid, query_id uuid, position integer, body json, estimated_reduction float8)`,
    [JSON.stringify(fixes), createdAt],
  );
}

/** What the standing analyses of these statements were made from, for those analysed. */
export async function readAnalyzedInputs(sql: Sql, databaseId: string, queryIds: string[]): Promise<Map<string, string>> {
  const rows = await sql.query<{ query_id: string; analyzed_input: string }>(
    `SELECT query_id, analyzed_input FROM queries
     WHERE database_id = $1 AND query_id = ANY($2::text[]) AND analysis_status = 'ANALYZED' AND analyzed_input IS NOT NULL`,
    [databaseId, queryIds],
  );
  return new Map(rows.map((row) => [row.query_id, row.analyzed_input]));
}

/** A standing fix's grade as stored: what it proposes (an index or a rewritten text) and its severity. */
export interface FixGradeRow {
  queryId: string;
  indexDefinition: string | null;
  fixedQuery: string | null;
  severity: string | null;
}

/** The grades of the standing fixes of these statements, in one read. */
export async function readFixGrades(sql: Sql, databaseId: string, queryIds: string[]): Promise<FixGradeRow[]> {
  if (queryIds.length === 0) return [];
  const rows = await sql.query<{ query_id: string; index_definition: string | null; fixed_query: string | null; severity: string | null }>(
    `SELECT q.query_id, f.body->'guessMissingIndex'->>'indexDefinition' AS index_definition,
       f.body->'guessQueryRewrite'->>'fixedQuery' AS fixed_query, f.body->>'severity' AS severity
     FROM queries q JOIN fixes f ON f.query_id = q.id
     WHERE q.database_id = $1 AND q.query_id = ANY($2::text[])
     ORDER BY q.query_id, f.position`,
    [databaseId, queryIds],
  );
  return rows.map((row) => ({
    queryId: row.query_id,
    indexDefinition: row.index_definition,
    fixedQuery: row.fixed_query,
    severity: row.severity,
  }));
}

/** After a failed try that will be retried: the statements wait again, with why they still wait. */
export async function markPendingAgain(sql: Sql, job: AnalysisRef, queryIds: string[], note: string | null = null): Promise<void> {
  await bumpListVersion(sql, job.databaseId);
  await sql.query(
    `UPDATE queries SET analysis_status = 'PENDING', analysis_note = $3
     WHERE database_id = $1 AND query_id = ANY($2::text[]) AND analysis_status = 'ANALYZING'`,
    [job.databaseId, queryIds, note],
  );
}

/**
 * After the last try failed: the statements that still wait are marked not
 * analysed (never "analysed, no fix", which would claim the query is fine).
 * Statements a newer snapshot brought back wait for that snapshot's job. The
 * reason (a plan over the limits, an overrun, the engine's error) is kept with them.
 */
export async function markNotAnalyzed(sql: Sql, job: AnalysisRef, queryIds: string[], reason: string | null = null): Promise<void> {
  await bumpListVersion(sql, job.databaseId);
  await sql.query(
    `UPDATE queries SET analysis_status = 'NOT_ANALYZED', analysis_note = $4
     WHERE database_id = $1 AND query_id = ANY($2::text[]) AND analysis_status IN ('PENDING', 'ANALYZING')
       AND snapshot_id <= $3`,
    [job.databaseId, queryIds, job.snapshotId, reason],
  );
}
