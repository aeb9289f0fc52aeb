// The live plan of one statement for the page's tree: the JSON document, and the text
// PostgreSQL prints for the same plan, so the raw form is one click away. Both are read
// through the plan reader, each in its own guarded frame, as the role that ran the statement.
import type { PlanDocument, SkippedPlan } from '../shared/bridge';
import type { PoolHolder } from './connection-manager';
import { getExplainPlan, recordedRole, type LivePlanRequest } from './explain-plan';
import { isPlanSkipped } from './plan-guard';

/** The plan as a document and as text rows; a plan skipped for safety answers its reason instead. */
export async function dbGetExplainPlanDocument(pools: PoolHolder, request: LivePlanRequest): Promise<PlanDocument | SkippedPlan> {
  const { query, queryId } = request;
  let userId = request.userId ?? null;
  if (userId === null && queryId !== undefined) userId = await recordedRole(pools.require(), queryId);
  try {
    const document = await getExplainPlan(pools, { query, format: 'json', userId });
    const rows = await getExplainPlan(pools, { query, format: 'default', userId });
    return { document, rows };
  } catch (error) {
    if (isPlanSkipped(error)) return { rows: [], skippedReason: error.message };
    throw error;
  }
}
