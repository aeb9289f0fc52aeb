// After each statements snapshot: the proposals of the latest analysis that the user's
// planner has not judged yet are checked with it (where HypoPG is installed), and the
// verdicts posted to the service, which then shows the planner's costs, drops what it
// would not use and grades from what it verified. Each proposal is checked once per
// process: a refresh that brings nothing new plans nothing.
import type { PoolHolder } from '../db/connection-manager';
import { verifyWithPlanner, type CandidateStatement, type VerificationOutcome } from '../db/planner-verification';
import { extensionSchema } from '../db/own-read';
import { QueryFixType, type QuerySummary } from '../shared/records';
import { verdictKey } from '../shared/planner-verdicts';
import type { ServiceAccess } from '../service/config';
import { getOvQueries } from '../service/data-operations';
import { postPlannerVerdicts } from '../service/snapshot-post';
import { messageOf } from '../shared/message-of';

/** Verdict keys posted per database uuid. */
const checked = new Map<string, Set<string>>();

function candidatesOf(queries: readonly QuerySummary[], seen: ReadonlySet<string>): CandidateStatement[] {
  return queries.flatMap((q) => {
    const indexes = q.guessQueryFixes.flatMap((f) =>
      f.queryFixType === QueryFixType.INDEX_MISSING && f.guessMissingIndex
        ? [{ definition: f.guessMissingIndex.indexDefinition, table: f.guessMissingIndex.ovTable.name }]
        : [],
    );
    const rewrites = q.guessQueryFixes.flatMap((f) =>
      f.queryFixType === QueryFixType.QUERY_REWRITE && f.guessQueryRewrite ? [f.guessQueryRewrite.fixedQuery] : [],
    );
    const statement: CandidateStatement = {
      queryId: q.queryId,
      query: q.query,
      weight: q.totalExecTime,
      indexes: indexes.filter((i) => !seen.has(verdictKey({ queryId: q.queryId, kind: 'index', proposal: i.definition }))),
      rewrites: rewrites.filter((text) => !seen.has(verdictKey({ queryId: q.queryId, kind: 'rewrite', proposal: text }))),
    };
    return statement.indexes.length || statement.rewrites.length ? [statement] : [];
  });
}

/**
 * Checks the new proposals of a database with its planner and posts the verdicts; the
 * outcome, or null when there was nothing to check or no HypoPG. Never fails: a check
 * that cannot be made leaves the engine's estimates standing.
 */
export async function checkWithPlanner(
  { service, pools }: { service: ServiceAccess; pools: PoolHolder },
  ovDatabaseUuid: string,
): Promise<VerificationOutcome | null> {
  try {
    const pool = pools.require();
    if ((await extensionSchema(pool, 'hypopg')) === null) return null;
    const list = await getOvQueries(service, { ovDatabaseUuid });
    if (!list.success || !list.data) return null;
    const seen = checked.get(ovDatabaseUuid) ?? new Set<string>();
    const statements = candidatesOf(list.data.queries, seen);
    if (!statements.length) return null;
    const outcome = await verifyWithPlanner(pool, statements);
    if (!outcome) return null;
    console.log(`Checked ${outcome.verdicts.length} proposals with the planner (${outcome.plans} plans, ${outcome.spentMs} ms)`);
    if (!outcome.verdicts.length) return outcome;
    const { stoppedBy: _stopped, ...verdicts } = outcome;
    const posted = await postPlannerVerdicts(service, ovDatabaseUuid, verdicts);
    if (posted.success) {
      for (const v of outcome.verdicts) seen.add(verdictKey(v));
      checked.set(ovDatabaseUuid, seen);
    }
    return outcome;
  } catch (error) {
    console.error('Could not check the proposals with the planner:', messageOf(error));
    return null;
  }
}
