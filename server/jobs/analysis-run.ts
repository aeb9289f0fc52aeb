import { randomUUID } from 'node:crypto';
import type { QueryFix } from '../../src/shared/records';
import type { IndexesSnapshot, StatementsSnapshot, TablesSnapshot } from '../../src/shared/snapshots';
import type { AnalysisInput, FixProposal, StatementAnalysis } from '../analysis/index';
import { mergeStatements } from '../queries/statement-figures';
import { bumpListVersion } from '../store/databases';
import { recordFixChanges } from '../store/history';
import { readLatestSnapshot, readSnapshot } from '../store/snapshots';
import type { Sql, Store } from '../store/store';
import type { AnalysisJob } from './queue';

export type Analyze = (input: AnalysisInput) => Promise<StatementAnalysis[]>;

/**
 * What the engine reads for one job: the job's statements (one entry per
 * queryId) and the latest structure. A plan is sent only once per statement,
 * so entries without one get the plan the service kept from an earlier snapshot.
 */
export async function loadAnalysisInput(store: Store, job: AnalysisJob): Promise<AnalysisInput | undefined> {
  const snapshot = await readSnapshot<StatementsSnapshot>(store, job.snapshotId);
  if (!snapshot) return undefined;
  const plans = await store.query<{ query_id: string; explain_plan_text: string }>(
    'SELECT query_id, explain_plan_text FROM queries WHERE database_id = $1 AND explain_plan_text IS NOT NULL',
    [job.databaseId],
  );
  const planOf = new Map(plans.map((row) => [row.query_id, row.explain_plan_text]));
  const queries = mergeStatements(snapshot).map((entry) => {
    const kept = planOf.get(entry.queryId);
    return entry.explainPlanText === undefined && kept !== undefined ? { ...entry, explainPlanText: kept } : entry;
  });
  return {
    statements: { ...snapshot, queries },
    indexes: await readLatestSnapshot<IndexesSnapshot>(store, job.databaseId, 'indexes'),
    tables: await readLatestSnapshot<TablesSnapshot>(store, job.databaseId, 'tables'),
  };
}

/** Gives a proposal the identities and creation time the records carry, members in their declared order. */
export function toQueryFix(proposal: FixProposal, createdAt: string): QueryFix {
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
export async function markAnalyzing(sql: Sql, job: AnalysisJob, queryIds: string[]): Promise<void> {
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
 */
export async function storeAnalysis(
  sql: Sql,
  job: AnalysisJob,
  results: StatementAnalysis[],
  analyzedStructure: string | null,
): Promise<void> {
  await bumpListVersion(sql, job.databaseId);
  const createdAt = new Date().toISOString();
  const [reading] = await sql.query<{ data_to: Date | null }>('SELECT data_to FROM snapshots WHERE id = $1', [job.snapshotId]);
  const readingAt = reading?.data_to ?? new Date(createdAt);
  const seen = new Set<string>();
  for (const result of results) {
    if (seen.has(result.queryId)) continue;
    seen.add(result.queryId);
    // What the previous analysis found, to tell which fixes came and went.
    const [earlier] = await sql.query<{ analyzed_structure: string | null; analyzed: boolean }>(
      `SELECT analyzed_structure, analyzed_snapshot_id IS NOT NULL AS analyzed FROM queries WHERE database_id = $1 AND query_id = $2`,
      [job.databaseId, result.queryId],
    );
    const rows = await sql.query<{ id: string }>(
      `UPDATE queries SET analysis_status = 'ANALYZED', readable_query = $3, analyzed_snapshot_id = $4, analyzed_structure = $5,
         analysis_note = NULL
       WHERE database_id = $1 AND query_id = $2 AND (analyzed_snapshot_id IS NULL OR analyzed_snapshot_id <= $4)
       RETURNING id::text AS id`,
      [job.databaseId, result.queryId, result.readableQuery, job.snapshotId, analyzedStructure],
    );
    const queryRow = rows[0];
    if (!queryRow) continue;
    const previousFixes = await sql.query<{ body: QueryFix }>('SELECT body FROM fixes WHERE query_id = $1 ORDER BY position', [queryRow.id]);
    await recordFixChanges(sql, {
      databaseId: job.databaseId,
      queryId: result.queryId,
      at: readingAt,
      previous: earlier?.analyzed ? previousFixes.map((row) => row.body) : [],
      current: result.fixes,
      structureChanged:
        earlier?.analyzed === true && earlier.analyzed_structure !== null && earlier.analyzed_structure !== analyzedStructure,
    });
    await sql.query('DELETE FROM fixes WHERE query_id = $1', [queryRow.id]);
    for (const [position, proposal] of result.fixes.entries()) {
      const fix = toQueryFix(proposal, createdAt);
      await sql.query(
        'INSERT INTO fixes (id, query_id, position, body, created_at, estimated_reduction) VALUES ($1, $2, $3, $4::json, $5, $6)',
        [fix.uuid, queryRow.id, position, JSON.stringify(fix), createdAt, proposal.estimatedReduction ?? null],
      );
    }
  }
}

/** After a failed try that will be retried: the statements wait again. */
export async function markPendingAgain(sql: Sql, job: AnalysisJob, queryIds: string[]): Promise<void> {
  await bumpListVersion(sql, job.databaseId);
  await sql.query(
    `UPDATE queries SET analysis_status = 'PENDING'
     WHERE database_id = $1 AND query_id = ANY($2::text[]) AND analysis_status = 'ANALYZING'`,
    [job.databaseId, queryIds],
  );
}

/**
 * After the last try failed: the statements that still wait are marked not
 * analysed (never "analysed, no fix", which would claim the query is fine).
 * Statements a newer snapshot brought back wait for that snapshot's job. The
 * reason (a plan over the limits, an overrun, the engine's error) is kept with them.
 */
export async function markNotAnalyzed(sql: Sql, job: AnalysisJob, queryIds: string[], reason: string | null = null): Promise<void> {
  await bumpListVersion(sql, job.databaseId);
  await sql.query(
    `UPDATE queries SET analysis_status = 'NOT_ANALYZED', analysis_note = $4
     WHERE database_id = $1 AND query_id = ANY($2::text[]) AND analysis_status IN ('PENDING', 'ANALYZING')
       AND snapshot_id <= $3`,
    [job.databaseId, queryIds, job.snapshotId, reason],
  );
}
