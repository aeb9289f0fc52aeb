// A job's analysis written to the store: its statements marked analysed, what changed in
// their fixes recorded on their time axes, their fixes replaced.
import type { StatementAnalysis } from '../analysis/index';
import { recordFixChanges } from '../history/fix-changes';
import { bumpListVersion } from '../store/databases';
import { markAnalysed, replaceFixes } from '../store/queries';
import type { Sql } from '../store/store';
import type { AnalysisJob } from './queue';

/**
 * Replaces the fixes of each analysed statement. A statement already analysed from a
 * newer snapshot (a later job that finished first) keeps its results. A few statements
 * for the whole job, whatever its size: on the embedded store every statement is a turn
 * that reads wait behind.
 */
export async function storeAnalysis(
  sql: Sql,
  job: Pick<AnalysisJob, 'databaseId' | 'snapshotId'>,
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
  const { marked, readingAt } = await markAnalysed(
    sql,
    job,
    [...analysed.values()].map((result) => ({ ...result, inputKey: inputKeys.get(result.queryId) ?? null })),
    analyzedStructure,
  );
  if (marked.length === 0) return;
  const at = readingAt ?? new Date(createdAt);
  // The results' order, so that events of one moment keep it.
  const order = new Map([...analysed.keys()].map((queryId, index) => [queryId, index]));
  marked.sort((a, b) => order.get(a.queryId)! - order.get(b.queryId)!);
  await recordFixChanges(
    sql,
    job.databaseId,
    marked.map((row) => ({
      queryId: row.queryId,
      at,
      previous: row.analyzed ? row.fixes : [],
      current: analysed.get(row.queryId)!.fixes,
      structureChanged: row.analyzed && row.analyzedStructure !== null && row.analyzedStructure !== analyzedStructure,
    })),
  );
  await replaceFixes(sql, new Map(marked.map((row) => [row.uuid, analysed.get(row.queryId)!.fixes])), createdAt);
}
