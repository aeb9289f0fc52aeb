import type { IndexesSnapshot, StatementsSnapshot, TablesSnapshot } from '../../src/shared/snapshots';
import type { AnalysisInput, StatementAnalysis } from '../analysis/index';
import { mergeStatements } from '../queries/statement-figures';
import { readKeptPlans } from '../store/queries';
import { readLatestSnapshot, readSnapshot } from '../store/snapshots';
import type { Store } from '../store/store';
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
  const planOf = await readKeptPlans(store, job.databaseId);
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
