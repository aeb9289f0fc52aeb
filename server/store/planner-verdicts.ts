// The planner's verdicts of a database: one record, each post merged into it.
import { MAX_VERDICTS, verdictKey, type PlannerVerdicts } from '../../src/shared/planner-verdicts';
import type { Sql } from './store';

export async function readPlannerVerdicts(sql: Sql, databaseId: string): Promise<PlannerVerdicts | null> {
  const rows = await sql.query<{ body: PlannerVerdicts }>('SELECT body FROM planner_verdicts WHERE database_id = $1', [databaseId]);
  return rows[0]?.body ?? null;
}

/**
 * Merges a post into the database's verdicts: a proposal verified again takes its new
 * verdict; the newest are kept when there are more than a post may carry, so the record
 * stays bounded. The spent time and plans are the post's own. Answers the record as it
 * was before (null when there was none) and as it is now.
 */
export async function mergePlannerVerdicts(
  sql: Sql,
  databaseId: string,
  posted: PlannerVerdicts,
): Promise<{ previous: PlannerVerdicts | null; merged: PlannerVerdicts }> {
  const previous = await readPlannerVerdicts(sql, databaseId);
  const byKey = new Map((previous?.verdicts ?? []).map((v) => [verdictKey(v), v]));
  for (const v of posted.verdicts) {
    byKey.delete(verdictKey(v));
    byKey.set(verdictKey(v), v);
  }
  const merged: PlannerVerdicts = { verdicts: [...byKey.values()].slice(-MAX_VERDICTS), spentMs: posted.spentMs, plans: posted.plans };
  await sql.query(
    `INSERT INTO planner_verdicts (database_id, body, updated_at) VALUES ($1, $2::jsonb, now())
     ON CONFLICT (database_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
    [databaseId, JSON.stringify(merged)],
  );
  return { previous, merged };
}
