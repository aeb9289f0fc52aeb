// Verdicts of the user's planner posted for a database: merged into its record, and the
// latest statements snapshot analysed again so the fixes show them — only when a verdict
// changed: the application posts after every statements refresh, mostly the same word.
import { verdictKey, type PlannerVerdict, type PlannerVerdicts } from '../../src/shared/planner-verdicts';
import { bumpOwnListVersion } from '../store/databases';
import { mergePlannerVerdicts } from '../store/planner-verdicts';
import { latestStatementsWindow } from '../store/snapshots';
import type { Store } from '../store/store';
import { enqueueAnalysis } from './queue';

/** False when the user has no such database; true once stored (and the analysis queued, when a snapshot exists). */
export async function receivePlannerVerdicts(store: Store, userId: string, databaseId: string, posted: PlannerVerdicts): Promise<boolean> {
  return store.transaction(async (tx) => {
    if (!(await bumpOwnListVersion(tx, userId, databaseId))) return false;
    const { previous, merged } = await mergePlannerVerdicts(tx, databaseId, posted);
    if (sameVerdicts(previous?.verdicts ?? [], merged.verdicts)) return true;
    const latest = await latestStatementsWindow(tx, databaseId);
    if (latest) await enqueueAnalysis(tx, databaseId, latest.snapshotId);
    return true;
  });
}

/** The same proposals with the same word and costs, in any order (what the analysis reads of them). */
function sameVerdicts(a: readonly PlannerVerdict[], b: readonly PlannerVerdict[]): boolean {
  if (a.length !== b.length) return false;
  const word = (v: PlannerVerdict) => JSON.stringify([verdictKey(v), v.kept, v.before, v.after]);
  const seen = new Set(a.map(word));
  return b.every((v) => seen.has(word(v)));
}
