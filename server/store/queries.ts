import { randomUUID } from 'node:crypto';
import type { AnalysisStatus, QueriesList, QueryDetails, QueryFix, QuerySummary } from '../../src/shared/records';
import { rowsPerCall, type StatementFigures } from '../queries/statement-figures';
import { latestStatementsWindow } from './snapshots';
import type { Sql } from './store';

interface QueryRow {
  id: string;
  query_id: string;
  query: string;
  readable_query: string;
  analysis_status: AnalysisStatus;
  min_time: number;
  max_time: number;
  mean_time: number;
  total_exec_time: number;
  percent_of_total_time: number;
  calls_per_minute: number;
  rows: number;
  shared_blks_hit: number;
  shared_blks_read: number;
  shared_blks_dirtied: number;
  shared_blks_written: number;
  calls: number;
  explain_plan_tried: boolean;
  data_from: Date;
  data_to: Date;
}

const QUERY_COLUMNS = `id::text AS id, query_id, query, readable_query, analysis_status, min_time, max_time,
  mean_time, total_exec_time, percent_of_total_time, calls_per_minute, rows, shared_blks_hit,
  shared_blks_read, shared_blks_dirtied, shared_blks_written, calls, explain_plan_tried, data_from, data_to`;

/**
 * Records the figures of a statements snapshot. A statement keeps its uuid across
 * snapshots. New statements wait for analysis as PENDING; an analysed one keeps
 * its status and fixes until the analysis of the new snapshot replaces them, so
 * the list does not fall back to "Analyzing..." on every refresh.
 */
export async function upsertStatements(
  sql: Sql,
  databaseId: string,
  snapshotId: number,
  window: { dataFrom: string; dataTo: string },
  statements: StatementFigures[],
): Promise<void> {
  for (const s of statements) {
    await sql.query(
      `INSERT INTO queries (id, database_id, query_id, query, analysis_status, min_time, max_time, mean_time,
         total_exec_time, percent_of_total_time, calls_per_minute, rows, shared_blks_hit, shared_blks_read,
         shared_blks_dirtied, shared_blks_written, calls, explain_plan_tried, explain_plan_text,
         data_from, data_to, snapshot_id)
       VALUES ($1, $2, $3, $4, 'PENDING', $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21)
       ON CONFLICT (database_id, query_id) DO UPDATE SET
         query = excluded.query,
         analysis_status = CASE WHEN queries.analysis_status = 'ANALYZED' THEN 'ANALYZED' ELSE 'PENDING' END,
         min_time = excluded.min_time, max_time = excluded.max_time, mean_time = excluded.mean_time,
         total_exec_time = excluded.total_exec_time, percent_of_total_time = excluded.percent_of_total_time,
         calls_per_minute = excluded.calls_per_minute, rows = excluded.rows,
         shared_blks_hit = excluded.shared_blks_hit, shared_blks_read = excluded.shared_blks_read,
         shared_blks_dirtied = excluded.shared_blks_dirtied, shared_blks_written = excluded.shared_blks_written,
         calls = excluded.calls,
         explain_plan_tried = queries.explain_plan_tried OR excluded.explain_plan_tried,
         explain_plan_text = COALESCE(excluded.explain_plan_text, queries.explain_plan_text),
         data_from = excluded.data_from, data_to = excluded.data_to,
         snapshot_id = GREATEST(queries.snapshot_id, excluded.snapshot_id)`,
      [
        randomUUID(), databaseId, s.queryId, s.query, s.minTime, s.maxTime, s.meanTime, s.totalExecTime,
        s.percentOfTotalTime, s.callsPerMinute, s.rows, s.sharedBlksHit, s.sharedBlksRead, s.sharedBlksDirtied,
        s.sharedBlksWritten, s.calls, s.explainPlanTried, s.explainPlanText, window.dataFrom, window.dataTo,
        snapshotId,
      ],
    );
  }
}

async function fixesOf(sql: Sql, queryIds: string[]): Promise<Map<string, QueryFix[]>> {
  const byQuery = new Map<string, QueryFix[]>(queryIds.map((id) => [id, []]));
  if (queryIds.length === 0) return byQuery;
  const rows = await sql.query<{ query_id: string; body: QueryFix }>(
    'SELECT query_id::text AS query_id, body FROM fixes WHERE query_id = ANY($1::uuid[]) ORDER BY query_id, position',
    [queryIds],
  );
  for (const row of rows) byQuery.get(row.query_id)?.push(row.body);
  return byQuery;
}

function summary(row: QueryRow, fixes: QueryFix[]): QuerySummary {
  return {
    uuid: row.id,
    queryId: row.query_id,
    query: row.query,
    readableQuery: row.readable_query,
    analysisStatus: row.analysis_status,
    minTime: row.min_time,
    maxTime: row.max_time,
    meanTime: row.mean_time,
    percentOfTotalTime: row.percent_of_total_time,
    callsPerMinute: row.calls_per_minute,
    totalExecTime: row.total_exec_time,
    rows: row.rows,
    sharedBlksHit: row.shared_blks_hit,
    sharedBlksRead: row.shared_blks_read,
    sharedBlksDirtied: row.shared_blks_dirtied,
    sharedBlksWritten: row.shared_blks_written,
    calls: row.calls,
    explainPlanTried: row.explain_plan_tried,
    guessQueryFixes: fixes,
  };
}

/** The statements of the latest snapshot, most expensive first; undefined before any snapshot. */
export async function listQueries(sql: Sql, databaseId: string): Promise<QueriesList | undefined> {
  const window = await latestStatementsWindow(sql, databaseId);
  if (!window) return undefined;
  const rows = await sql.query<QueryRow>(
    `SELECT ${QUERY_COLUMNS} FROM queries WHERE database_id = $1 AND snapshot_id = $2
     ORDER BY total_exec_time DESC, query_id`,
    [databaseId, window.snapshotId],
  );
  const fixes = await fixesOf(sql, rows.map((row) => row.id));
  return {
    dataFrom: window.dataFrom.toISOString(),
    dataTo: window.dataTo.toISOString(),
    queries: rows.map((row) => summary(row, fixes.get(row.id) ?? [])),
  };
}

/** One statement with its latest figures; undefined when the database holds no such query. */
export async function getQueryDetails(sql: Sql, databaseId: string, queryUuid: string): Promise<QueryDetails | undefined> {
  const rows = await sql.query<QueryRow>(`SELECT ${QUERY_COLUMNS} FROM queries WHERE database_id = $1 AND id = $2`, [
    databaseId,
    queryUuid,
  ]);
  const row = rows[0];
  if (!row) return undefined;
  const fixes = (await fixesOf(sql, [row.id])).get(row.id) ?? [];
  return {
    dataFrom: row.data_from.toISOString(),
    dataTo: row.data_to.toISOString(),
    query: {
      queryId: row.query_id,
      query: row.query,
      readableQuery: row.readable_query,
      analysisStatus: row.analysis_status,
      minTime: row.min_time,
      maxTime: row.max_time,
      meanTime: row.mean_time,
      callsPerMinute: row.calls_per_minute,
      totalExecTime: row.total_exec_time,
      percentOfTotalTime: row.percent_of_total_time,
      rows: row.rows,
      sharedBlksHit: row.shared_blks_hit,
      sharedBlksRead: row.shared_blks_read,
      sharedBlksDirtied: row.shared_blks_dirtied,
      sharedBlksWritten: row.shared_blks_written,
      calls: row.calls,
      rowsPerCall: rowsPerCall(row.rows, row.calls),
    },
    guessQueryFixes: fixes,
  };
}
