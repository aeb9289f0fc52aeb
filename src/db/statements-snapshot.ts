// The statements snapshot: the most expensive statements of the connected database's
// pg_stat_statements, the totals over all of them, the period they cover and generic
// plans for the costliest, fitted to what the service takes in one request.
//
// Left out, besides the catalog reads and our own commands: utility statements (SET,
// PREPARE, VACUUM, CREATE ROLE ... PASSWORD ...), since pg_stat_statements keeps their
// constants, passwords among them, and they have no plan to analyse; and texts the
// parser cannot read as one statement, since nothing tells whether they are utilities.
import type { Pool, QueryResultRow } from 'pg';
import { SNAPSHOT_BODY_LIMIT_BYTES, STATEMENT_TEXT_LIMIT, type StatementEntry, type StatementsSnapshot } from '../shared/snapshots';
import type { PoolHolder } from './connection-manager';
import { getExplainPlan } from './explain-plan';
import { isOwnStatement, OWN_STATEMENT_PATTERN } from './extended-client';
import { allSettledInOrder, inOwnFrame } from './own-read';
import { isPlanSkipped } from './plan-guard';
import {
  getStatsResetFallbackSql,
  UTILITY_START_PATTERN,
  statementsSql,
  statsResetSql,
  statementsViewSql,
  STATEMENTS_LIMIT,
  STATEMENTS_OFFSET,
} from './snapshot-sql';
import { loadStatementParser, statementShapeSync } from './statement-shape';
import { isConnectionLoss, toIsoTime, toNumber } from './snapshot-values';

/**
 * A plan document longer than this (compact JSON, in characters) is not sent: ten of
 * them and fifty capped texts stay under the service's body limit.
 */
export const PLAN_TEXT_LIMIT = 512 * 1024;

/** Plans are asked for among this many of the costliest kept statements. */
export const PLAN_CANDIDATES = 10;

/** One row of the statement query; 64-bit figures and numerics arrive as decimal text. */
export interface StatementRow extends QueryResultRow {
  sum_total_exec_time: string | number | null;
  sum_calls: string | number | null;
  total_statements: string | number | null;
  queryid: string | number;
  userid?: string | number;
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

/**
 * Catalog reads, COPY and EXPLAIN runs, and our own commands say nothing about the
 * application's queries; nor do utility statements and texts the parser cannot read
 * (the parser must be loaded: `loadStatementParser`).
 */
export function isAnalysableStatement(query: string): boolean {
  if (query.includes('pg_') || query.startsWith('COPY') || query.startsWith('EXPLAIN')) return false;
  if (isOwnStatement(query)) return false;
  return statementShapeSync(query).kind === 'query';
}

/**
 * The text as sent: at most STATEMENT_TEXT_LIMIT characters (a surrogate pair is never
 * split), and a longer one ends with a note giving its full length.
 */
export function cutStatementText(query: string, limit = STATEMENT_TEXT_LIMIT): string {
  if (query.length <= limit) return query;
  let end = limit;
  const last = query.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${query.slice(0, end)} … [text cut: ${query.length} characters in all]`;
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
    ...(row.userid === undefined || row.userid === null ? {} : { userId: toNumber(row.userid) }),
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

/** What the lookup of the extension's view answers (`statementsViewSql`). */
interface ViewRow {
  schema: string;
  exec_columns: boolean;
  info_view: boolean;
  hypopg: boolean;
}

/**
 * Reads the statements and the reset time in one frame: the view is looked up, then its
 * statements and the reset time are read together (two round trips in all).
 */
async function readStatements(pool: Pool): Promise<{ rows: StatementRow[]; statsReset: Date | string | null; hypopg: boolean }> {
  return inOwnFrame(pool, async (frame) => {
    const view = await frame.read<ViewRow>(statementsViewSql);
    if (view.rows.length === 0) throw new Error('pg_stat_statements is not created in this database.');
    const { schema, exec_columns: execColumns, info_view: infoView, hypopg } = view.rows[0];
    const sql = statementsSql(`${schema}.pg_stat_statements`, execColumns ? 'exec' : 'legacy');
    const [statements, reset] = await allSettledInOrder([
      frame.read<StatementRow>(sql, [STATEMENTS_LIMIT, STATEMENTS_OFFSET, OWN_STATEMENT_PATTERN, UTILITY_START_PATTERN]),
      frame.read<{ stats_reset: Date | string | null }>(infoView ? statsResetSql(schema) : getStatsResetFallbackSql),
    ]);
    if (reset.rows.length === 0) throw new Error('The statistics reset query returned no row.');
    return { rows: statements.rows, statsReset: reset.rows[0].stats_reset, hypopg };
  });
}

/** Reads the statements and the reset time, and assembles the snapshot without plans; and whether HypoPG is created. */
async function readSnapshot(pool: Pool): Promise<{ snapshot: StatementsSnapshot; hypopg: boolean }> {
  const started = performance.now();
  const { rows, statsReset, hypopg } = await readStatements(pool);
  const elapsed = performance.now() - started;
  await loadStatementParser();

  const queries = keptEntries(rows);
  console.log(`${queries.length} Statements (out of ${rows.length}) retrieved successfully in ${elapsed.toFixed(2)}ms`);
  // The totals come from the window values, over every statement the SQL filters let
  // through, not only the rows read or kept.
  const first = rows[0];
  const snapshot = {
    startAt: toIsoTime(statsReset),
    endAt: new Date().toISOString(),
    timeToFetchFromDb: elapsed,
    totalTime: toNumber(first?.sum_total_exec_time),
    totalCalls: toNumber(first?.sum_calls),
    totalStatements: toNumber(first?.total_statements),
    queries,
  };
  return { snapshot, hypopg };
}

/**
 * Asks for the generic plans, one at a time, each as the role that ran the statement,
 * and writes each outcome on the first entry with that queryId. A plan the server
 * refuses (a lock time-out among the reasons), one skipped for safety and one too large
 * to send mark the entry; a lost connection ends the snapshot, since "errored" would
 * tell the service the plan was tried when it was not.
 */
async function addPlans(pools: PoolHolder, queries: StatementEntry[], alreadyTried: readonly string[]): Promise<void> {
  for (const candidate of planCandidates(queries, alreadyTried)) {
    console.log(`Getting explain plan for query ${candidate.queryId}`);
    const target = queries.find((entry) => entry.queryId === candidate.queryId) ?? candidate;
    try {
      const plan = compactPlan(await getExplainPlan(pools, { query: candidate.query, format: 'json', userId: candidate.userId }));
      if (plan.length > PLAN_TEXT_LIMIT) {
        console.log(`The plan of query ${candidate.queryId} is too large to send (${plan.length} characters)`);
        delete target.explainPlanText;
        target.explainPlanErrored = true;
        continue;
      }
      target.explainPlanText = plan;
      target.explainPlanErrored = false;
    } catch (error) {
      if (isPlanSkipped(error)) console.log(`Plan of query ${candidate.queryId} skipped: ${error.message}`);
      else if (isConnectionLoss(error)) throw error;
      target.explainPlanErrored = true;
    }
  }
}

const bodyBytes = (snapshot: StatementsSnapshot) => Buffer.byteLength(JSON.stringify(snapshot), 'utf8');

/**
 * Makes a snapshot over `limit` fit, if it can: the largest plans are left out first
 * (marked as tried, so they are not computed again on every refresh), then the cheapest
 * statements. The capped texts and plans make this rare.
 */
export function fitSnapshot(snapshot: StatementsSnapshot, limit = SNAPSHOT_BODY_LIMIT_BYTES): string | undefined {
  const json = JSON.stringify(snapshot);
  let bytes = Buffer.byteLength(json, 'utf8');
  // The serialised body, for the post, when nothing had to change.
  if (bytes <= limit) return json;
  const before = { plans: snapshot.queries.filter((q) => q.explainPlanText !== undefined).length, queries: snapshot.queries.length };
  const planned = snapshot.queries
    .filter((entry) => entry.explainPlanText !== undefined)
    .sort((a, b) => (b.explainPlanText as string).length - (a.explainPlanText as string).length);
  for (const entry of planned) {
    if (bytes <= limit) break;
    delete entry.explainPlanText;
    entry.explainPlanErrored = true;
    bytes = bodyBytes(snapshot);
  }
  while (bytes > limit && snapshot.queries.length > 0) {
    snapshot.queries.pop();
    bytes = bodyBytes(snapshot);
  }
  const plans = snapshot.queries.filter((q) => q.explainPlanText !== undefined).length;
  console.log(
    `The statements snapshot was over ${limit} bytes: ${before.plans - plans} plans and ` +
      `${before.queries - snapshot.queries.length} statements were left out`,
  );
  return undefined;
}

/** Cuts long statement texts once the plans, which need the whole text, are computed. */
function cutTexts(queries: StatementEntry[]): void {
  for (const entry of queries) entry.query = cutStatementText(entry.query);
}

/**
 * Reads the statement statistics of the connected server and adds generic plans for the
 * costliest statements not in `havingExplainPlanQueryIdList` (the service tried those),
 * cut to what the service takes: the snapshot and, when fitting it serialised it, its JSON;
 * and whether HypoPG was created in the database when it was read.
 * Fails when the database cannot be read.
 */
export async function readStatementsSnapshot(
  pools: PoolHolder,
  havingExplainPlanQueryIdList: readonly string[],
): Promise<{ snapshot: StatementsSnapshot; json?: string; hypopg: boolean }> {
  console.log('Getting statements');
  let read: { snapshot: StatementsSnapshot; hypopg: boolean };
  try {
    read = await readSnapshot(pools.require());
    await addPlans(pools, read.snapshot.queries, havingExplainPlanQueryIdList);
    cutTexts(read.snapshot.queries);
  } catch (error) {
    console.error('Error getting statements from database:', error);
    throw error;
  }
  return { ...read, json: fitSnapshot(read.snapshot) };
}
