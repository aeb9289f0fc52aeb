// After each statements snapshot: the proposals of the latest analysis that the user's
// planner has not judged yet are checked with it (where HypoPG is installed), and the
// verdicts posted to the service, which then shows the planner's costs, drops what it
// would not use and grades from what it verified. Each proposal is checked once per
// process: a refresh that brings nothing new plans nothing.
//
// The refresh does not wait for the check: what the page shows next comes from the
// service, which analyses the verdicts when they arrive, and the page fetches its list
// again on its own. One check runs at a time per database; a refresh that ends while one
// runs has it run once more afterwards, since the analysis it reads may be newer by then.
import type pg from 'pg';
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
  { service, pools }: { service: ServiceAccess; pools: Pick<PoolHolder, 'require'> },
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

/** The check of each database now running, and the pool its next run is to use, if asked again meanwhile. */
const running = new Map<string, { settled: Promise<void>; next: pg.Pool | null }>();

/**
 * Starts the check of a database's new proposals on the current pool, and answers at
 * once (see the top of this file). Never fails: a check that fails is logged.
 */
export function startPlannerCheck({ service, pools }: { service: ServiceAccess; pools: PoolHolder }, ovDatabaseUuid: string): void {
  // The pool of this refresh: a later switch to another database must not be checked under this one's uuid.
  const pool = pools.current();
  if (!pool) return;
  const current = running.get(ovDatabaseUuid);
  if (current) {
    current.next = pool;
    return;
  }
  const entry = { settled: Promise.resolve(), next: null as pg.Pool | null };
  running.set(ovDatabaseUuid, entry);
  entry.settled = (async () => {
    let turn: pg.Pool | null = pool;
    while (turn !== null) {
      const on: pg.Pool = turn;
      await checkWithPlanner({ service, pools: { require: () => on } }, ovDatabaseUuid);
      turn = entry.next;
      entry.next = null;
    }
    running.delete(ovDatabaseUuid);
  })();
}

/** Resolves once no check of the database runs (at once when none does). */
export function plannerCheckSettled(ovDatabaseUuid: string): Promise<void> {
  return running.get(ovDatabaseUuid)?.settled ?? Promise.resolve();
}
