// The statements snapshot: the most expensive statements of pg_stat_statements, the
// totals over all of them, the period they cover and generic plans for the costliest,
// posted to the service in one request.
import type { Pool, QueryResultRow } from 'pg';
import type { ApiResult } from '../shared/api-result';
import type { StatementEntry, StatementsSnapshot } from '../shared/snapshots';
import { buildApiClient } from '../service/build-api-client';
import { wrapApiCall } from '../service/api-client';
import { pathSegment } from '../service/data-operations';
import { requireCurrentPool } from './connection-manager';
import { getExplainPlan } from './explain-plan';
import {
  getStatementsSql,
  getStatsResetFallbackSql,
  getStatsResetSql,
  STATEMENTS_LIMIT,
  STATEMENTS_OFFSET,
} from './snapshot-sql';
import { isConnectionLoss, toIsoTime, toNumber } from './snapshot-values';

/** Plans are asked for among this many of the costliest kept statements. */
export const PLAN_CANDIDATES = 10;

export interface UpdateStatementsRequest {
  ovDatabaseUuid: string;
  /** queryIds whose plan the service has tried already; their plans are not computed again. */
  havingExplainPlanQueryIdList: string[];
}

/** One row of the statement query; 64-bit figures and numerics arrive as decimal text. */
export interface StatementRow extends QueryResultRow {
  sum_total_exec_time: string | number | null;
  sum_calls: string | number | null;
  total_statements: string | number | null;
  queryid: string | number;
  query: string;
  min_exec_time: number | string;
  max_exec_time: number | string;
  mean_exec_time: number | string;
  total_exec_time: number | string;
  rows: string | number;
  shared_blks_hit: string | number;
  shared_blks_read: string | number;
  shared_blks_dirtied: string | number;
  shared_blks_written: string | number;
  calls: string | number;
}

/** Catalog reads, COPY and EXPLAIN runs (ours among them) say nothing about the application's queries. */
export function isAnalysableStatement(query: string): boolean {
  return !query.includes('pg_') && !query.startsWith('COPY') && !query.startsWith('EXPLAIN');
}

export function toStatementEntry(row: StatementRow): StatementEntry {
  return {
    queryId: String(row.queryid),
    query: row.query,
    minTime: toNumber(row.min_exec_time),
    maxTime: toNumber(row.max_exec_time),
    meanTime: toNumber(row.mean_exec_time),
    totalExecTime: toNumber(row.total_exec_time),
    rows: toNumber(row.rows),
    sharedBlksHit: toNumber(row.shared_blks_hit),
    sharedBlksRead: toNumber(row.shared_blks_read),
    sharedBlksDirtied: toNumber(row.shared_blks_dirtied),
    sharedBlksWritten: toNumber(row.shared_blks_written),
    calls: toNumber(row.calls),
  };
}

/**
 * The kept entries, costliest first (the statement query's own order; a stable sort keeps
 * the server's order among equal times).
 */
export function keptEntries(rows: readonly StatementRow[]): StatementEntry[] {
  return rows
    .filter((row) => isAnalysableStatement(row.query))
    .map(toStatementEntry)
    .sort((a, b) => b.totalExecTime - a.totalExecTime);
}

/**
 * The queryIds to explain, in order: among the first ten entries, those the service has
 * not tried. Dropped ones are not replaced by later entries.
 */
export function planCandidates(queries: readonly StatementEntry[], alreadyTried: readonly string[]): StatementEntry[] {
  const tried = new Set(alreadyTried);
  return queries.slice(0, PLAN_CANDIDATES).filter((entry) => !tried.has(entry.queryId));
}

/** The plan document as compact JSON, members in the order the server wrote them. */
export function compactPlan(plan: unknown): string {
  return JSON.stringify(typeof plan === 'string' ? JSON.parse(plan) : plan);
}

async function readStatsReset(pool: Pool): Promise<Date | string | null> {
  let rows: { stats_reset: Date | string | null }[];
  try {
    ({ rows } = await pool.query({ text: getStatsResetSql, queryMode: 'extended' }));
  } catch (error) {
    // 42P01: no pg_stat_statements_info (PostgreSQL 13, or an extension not updated to 1.9).
    if ((error as { code?: string }).code !== '42P01') throw error;
    ({ rows } = await pool.query({ text: getStatsResetFallbackSql, queryMode: 'extended' }));
  }
  if (rows.length === 0) throw new Error('The statistics reset query returned no row.');
  return rows[0].stats_reset;
}

/** Reads the statements and the reset time, and assembles the snapshot without plans. */
async function readSnapshot(pool: Pool): Promise<StatementsSnapshot> {
  const started = performance.now();
  const { rows } = await pool.query<StatementRow>({
    text: getStatementsSql,
    values: [STATEMENTS_LIMIT, STATEMENTS_OFFSET],
    queryMode: 'extended',
  });
  const statsReset = await readStatsReset(pool);
  const elapsed = performance.now() - started;

  const queries = keptEntries(rows);
  console.log(`${queries.length} Statements (out of ${rows.length}) retrieved successfully in ${elapsed.toFixed(2)}ms`);
  // The totals come from the window values, over every statement the SQL filters let
  // through, not only the rows read or kept.
  const first = rows[0];
  return {
    startAt: toIsoTime(statsReset),
    endAt: new Date().toISOString(),
    timeToFetchFromDb: elapsed,
    totalTime: toNumber(first?.sum_total_exec_time),
    totalCalls: toNumber(first?.sum_calls),
    totalStatements: toNumber(first?.total_statements),
    queries,
  };
}

/**
 * Asks for the generic plans, one at a time, and writes each outcome on the first entry
 * with that queryId. A plan the server refuses marks the entry; a lost connection ends
 * the snapshot, since "errored" would tell the service the plan was tried when it was not.
 */
async function addPlans(queries: StatementEntry[], alreadyTried: readonly string[]): Promise<void> {
  for (const candidate of planCandidates(queries, alreadyTried)) {
    console.log(`Getting explain plan for query ${candidate.queryId}`);
    const target = queries.find((entry) => entry.queryId === candidate.queryId) ?? candidate;
    try {
      const plan = await getExplainPlan({ query: candidate.query, format: 'json' });
      target.explainPlanText = compactPlan(plan);
      target.explainPlanErrored = false;
    } catch (error) {
      if (isConnectionLoss(error)) throw error;
      target.explainPlanErrored = true;
    }
  }
}

/**
 * Reads the statement statistics of the connected server, adds generic plans for the
 * costliest statements the service has not tried, and posts the snapshot. Resolves to
 * the post's ApiResult; fails (posting nothing) when the database cannot be read.
 */
export async function dbUpdateStatements(request: UpdateStatementsRequest): Promise<ApiResult> {
  // A missing record fails below as a missing uuid does, with a message of ours.
  const { ovDatabaseUuid, havingExplainPlanQueryIdList } = request ?? ({} as Partial<UpdateStatementsRequest>);
  console.log('Getting statements');
  let snapshot: StatementsSnapshot;
  let client: ReturnType<typeof buildApiClient>;
  let path: string;
  try {
    snapshot = await readSnapshot(requireCurrentPool());
    await addPlans(snapshot.queries, havingExplainPlanQueryIdList ?? []);
    path = `/ov-database/${pathSegment(ovDatabaseUuid)}/ov-stat-statements-snapshot`;
    client = buildApiClient();
  } catch (error) {
    console.error('Error getting statements from database:', error);
    throw error;
  }
  return wrapApiCall(() => client.post(path, snapshot));
}
