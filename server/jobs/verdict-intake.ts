// Verdicts of the user's planner posted for a database: merged into its record, and the
// latest statements snapshot analysed again so the fixes show them.
import type { PlannerVerdicts } from '../../src/shared/planner-verdicts';
import { bumpOwnListVersion } from '../store/databases';
import { mergePlannerVerdicts } from '../store/planner-verdicts';
import { latestStatementsWindow } from '../store/snapshots';
import type { Store } from '../store/store';
import { enqueueAnalysis } from './queue';

/** False when the user has no such database; true once stored (and the analysis queued, when a snapshot exists). */
export async function receivePlannerVerdicts(store: Store, userId: string, databaseId: string, posted: PlannerVerdicts): Promise<boolean> {
  return store.transaction(async (tx) => {
    if (!(await bumpOwnListVersion(tx, userId, databaseId))) return false;
    await mergePlannerVerdicts(tx, databaseId, posted);
    const latest = await latestStatementsWindow(tx, databaseId);
    if (latest) await enqueueAnalysis(tx, databaseId, latest.snapshotId);
    return true;
  });
}
