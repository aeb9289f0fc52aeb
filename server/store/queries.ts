import { randomUUID } from 'node:crypto';
import { DEFAULT_FIGURE_WINDOW, figureWindowMs, type FigureWindow } from '../../src/shared/figure-window';
import type { QueriesList, QueryDetails, QueryFix, QueryMetrics, QuerySummary } from '../../src/shared/records';
import type { FixProposal, StatementAnalysis } from '../analysis/index';
import type { StatementFigures } from '../queries/statement-figures';
import { bumpListVersion } from './databases';
import {
  fixEffectsOf,
  SPARKLINE_POINTS,
  sparklines,
  statementEvents,
  statementIntervals,
  windowFigures,
  windowSpan,
  recordFixChanges,
  windowTotals,
  type WindowFigures,
  type WindowTotals,
} from './history';
import { latestStatementsWindow } from './snapshots';
import type { Sql } from './store';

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
  statements: StatementFigures[],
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

// The list is rendered to JSON by the server: reading 50 rows of 20 columns
// through the embedded store's protocol layer costs far more than one text.
const ISO_UTC = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;
const iso = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', ${ISO_UTC})`;
const FIXES_JSON = `COALESCE((SELECT json_agg(f.body ORDER BY f.position) FROM fixes f WHERE f.query_id = q.id), '[]'::json)`;

const SUMMARY_JSON = `json_build_object(
  'uuid', q.id, 'queryId', q.query_id, 'query', q.query, 'readableQuery', q.readable_query,
  'analysisStatus', q.analysis_status, 'minTime', q.min_time, 'maxTime', q.max_time, 'meanTime', q.mean_time,
  'percentOfTotalTime', q.percent_of_total_time, 'callsPerMinute', q.calls_per_minute,
  'totalExecTime', q.total_exec_time, 'rows', q.rows, 'sharedBlksHit', q.shared_blks_hit,
  'sharedBlksRead', q.shared_blks_read, 'sharedBlksDirtied', q.shared_blks_dirtied,
  'sharedBlksWritten', q.shared_blks_written, 'calls', q.calls, 'explainPlanTried', q.explain_plan_tried,
  'analysisNote', q.analysis_note, 'guessQueryFixes', ${FIXES_JSON})`;

const METRICS_JSON = `json_build_object(
  'queryId', q.query_id, 'query', q.query, 'readableQuery', q.readable_query, 'analysisStatus', q.analysis_status,
  'minTime', q.min_time, 'maxTime', q.max_time, 'meanTime', q.mean_time, 'callsPerMinute', q.calls_per_minute,
  'totalExecTime', q.total_exec_time, 'percentOfTotalTime', q.percent_of_total_time, 'rows', q.rows,
  'sharedBlksHit', q.shared_blks_hit, 'sharedBlksRead', q.shared_blks_read,
  'sharedBlksDirtied', q.shared_blks_dirtied, 'sharedBlksWritten', q.shared_blks_written, 'calls', q.calls,
  'rowsPerCall', CASE WHEN q.calls > 0 THEN q.rows / q.calls ELSE 0 END, 'userId', q.user_id,
  'analysisNote', q.analysis_note)`;

/**
 * The QueriesList of a database as JSON text: the statements of its latest
 * snapshot, most expensive first. Undefined before any statements snapshot.
 */
async function cumulativeListJson(sql: Sql, databaseId: string): Promise<string | undefined> {
  const window = await latestStatementsWindow(sql, databaseId);
  if (!window) return undefined;
  const [row] = await sql.query<{ list: string }>(
    `SELECT json_build_object(
       'dataFrom', ${iso('$3::timestamptz')},
       'dataTo', ${iso('$4::timestamptz')},
       'queries', COALESCE((
         SELECT json_agg(${SUMMARY_JSON} ORDER BY q.total_exec_time DESC, q.query_id)
         FROM queries q WHERE q.database_id = $1 AND q.snapshot_id = $2
       ), '[]'::json)
     )::text AS list`,
    [databaseId, window.snapshotId, window.dataFrom, window.dataTo],
  );
  return row.list;
}

/**
 * The QueriesList of a database over a window as JSON text. Since the statistics reset
 * the figures are the latest reading's; a sliding window sums the intervals it holds
 * (min and max time, which have no intervals, stay cumulative) and orders by that.
 * Each query carries its sparkline and the measured effect of its applied fix.
 */
export async function listQueriesJson(
  sql: Sql,
  databaseId: string,
  window: FigureWindow = DEFAULT_FIGURE_WINDOW,
): Promise<string | undefined> {
  const text = await cumulativeListJson(sql, databaseId);
  if (text === undefined) return undefined;
  const span = await windowSpan(sql, databaseId, window);
  const list = JSON.parse(text) as QueriesList;
  const ids = list.queries.map((q) => q.queryId);
  const lines = span ? await sparklines(sql, databaseId, span, ids) : new Map<string, (number | null)[]>();
  const effects = await fixEffectsOf(sql, databaseId, ids);
  if (span && figureWindowMs(window) !== undefined) {
    const totals = await windowTotals(sql, databaseId, span);
    const figures = await windowFigures(sql, databaseId, span, ids);
    for (const query of list.queries) applyWindowFigures(query, figures.get(query.queryId), totals);
    list.queries.sort((a, b) => b.totalExecTime - a.totalExecTime || (a.queryId < b.queryId ? -1 : a.queryId > b.queryId ? 1 : 0));
    list.dataFrom = totals.dataFrom.toISOString();
    list.dataTo = totals.dataTo.toISOString();
  }
  for (const query of list.queries) {
    query.sparkline = lines.get(query.queryId) ?? Array.from({ length: SPARKLINE_POINTS }, () => null);
    query.fixEffect = effects.get(query.queryId) ?? null;
  }
  return JSON.stringify(list);
}

/** A statement's figures replaced by those of the window's intervals. */
function applyWindowFigures(query: QuerySummary | QueryMetrics, figures: WindowFigures | undefined, totals: WindowTotals): void {
  const calls = figures?.calls ?? 0;
  const total = figures?.totalExecTime ?? 0;
  query.calls = calls;
  query.totalExecTime = total;
  query.meanTime = calls > 0 ? total / calls : 0;
  query.rows = figures?.rows ?? 0;
  query.sharedBlksHit = figures?.sharedBlksHit ?? 0;
  query.sharedBlksRead = figures?.sharedBlksRead ?? 0;
  query.percentOfTotalTime = totals.totalTime > 0 ? (total / totals.totalTime) * 100 : 0;
  query.callsPerMinute = totals.minutes > 0 ? calls / totals.minutes : 0;
  if ('rowsPerCall' in query) query.rowsPerCall = calls > 0 ? query.rows / calls : 0;
}

export async function listQueries(sql: Sql, databaseId: string, window?: FigureWindow): Promise<QueriesList | undefined> {
  const text = await listQueriesJson(sql, databaseId, window);
  return text === undefined ? undefined : (JSON.parse(text) as QueriesList);
}

/**
 * One statement as QueryDetails JSON text over a window, with its intervals, the events
 * on its time axis and the effect of its applied fix; undefined when the database holds
 * no such query.
 */
export async function getQueryDetailsJson(
  sql: Sql,
  databaseId: string,
  queryUuid: string,
  window: FigureWindow = DEFAULT_FIGURE_WINDOW,
): Promise<string | undefined> {
  const text = await cumulativeDetailsJson(sql, databaseId, queryUuid);
  if (text === undefined) return undefined;
  const details = JSON.parse(text) as QueryDetails;
  const { queryId, query } = details.query;
  const span = await windowSpan(sql, databaseId, window);
  if (span && figureWindowMs(window) !== undefined) {
    const totals = await windowTotals(sql, databaseId, span);
    const figures = await windowFigures(sql, databaseId, span, [queryId]);
    applyWindowFigures(details.query, figures.get(queryId), totals);
    details.dataFrom = totals.dataFrom.toISOString();
    details.dataTo = totals.dataTo.toISOString();
  }
  details.history = span
    ? {
        intervals: await statementIntervals(sql, databaseId, queryId, span),
        events: await statementEvents(sql, databaseId, queryId, query, span),
      }
    : { intervals: [], events: [] };
  details.fixEffect = (await fixEffectsOf(sql, databaseId, [queryId])).get(queryId) ?? null;
  return JSON.stringify(details);
}

async function cumulativeDetailsJson(sql: Sql, databaseId: string, queryUuid: string): Promise<string | undefined> {
  const rows = await sql.query<{ details: string }>(
    `SELECT json_build_object(
       'dataFrom', ${iso('q.data_from')}, 'dataTo', ${iso('q.data_to')},
       'query', ${METRICS_JSON}, 'guessQueryFixes', ${FIXES_JSON}
     )::text AS details
     FROM queries q WHERE q.database_id = $1 AND q.id = $2`,
    [databaseId, queryUuid],
  );
  return rows[0]?.details;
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
function toQueryFix(proposal: FixProposal, createdAt: string): QueryFix {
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

/**
 * Replaces the fixes of each analysed statement. A statement already analysed
 * from a newer snapshot (a later job that finished first) keeps its results.
 * A few statements for the whole job, whatever its size: on the embedded store
 * every statement is a turn that reads wait behind.
 */
export async function storeAnalysis(
  sql: Sql,
  job: AnalysisRef,
  results: StatementAnalysis[],
  analyzedStructure: string | null,
  inputKeys: ReadonlyMap<string, string> = new Map(),
): Promise<void> {
  await bumpListVersion(sql, job.databaseId);
  const createdAt = new Date().toISOString();
  // A statement's first result counts.
  const analysed = new Map<string, StatementAnalysis>();
  for (const result of results) if (!analysed.has(result.queryId)) analysed.set(result.queryId, result);
  if (analysed.size === 0) return;
  // Marks them analysed and answers, for each one marked, what its previous analysis
  // left (the parts of one statement all read the store as it was before the update).
  const marked = await sql.query<{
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
        [...analysed.values()].map((result) => ({
          query_id: result.queryId,
          readable_query: result.readableQuery,
          analyzed_input: inputKeys.get(result.queryId) ?? null,
        })),
      ),
      job.snapshotId,
      analyzedStructure,
    ],
  );
  if (marked.length === 0) return;
  const readingAt = marked[0].reading_at ?? new Date(createdAt);
  // The results' order, so that events of one moment keep it.
  const order = new Map([...analysed.keys()].map((queryId, index) => [queryId, index]));
  marked.sort((a, b) => order.get(a.query_id)! - order.get(b.query_id)!);
  await recordFixChanges(
    sql,
    job.databaseId,
    marked.map((row) => ({
      queryId: row.query_id,
      at: readingAt,
      previous: row.analyzed ? row.fixes : [],
      current: analysed.get(row.query_id)!.fixes,
      structureChanged: row.analyzed && row.analyzed_structure !== null && row.analyzed_structure !== analyzedStructure,
    })),
  );
  await sql.query('DELETE FROM fixes WHERE query_id = ANY($1::uuid[])', [marked.map((row) => row.id)]);
  const fixes = marked.flatMap((row) =>
    analysed.get(row.query_id)!.fixes.map((proposal, position) => {
      const fix = toQueryFix(proposal, createdAt);
      return { id: fix.uuid, query_id: row.id, position, body: fix, estimated_reduction: proposal.estimatedReduction ?? null };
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
