// The user's own planner's word on the advisor's proposals, as the application posts it
// after checking them on a database with HypoPG: per statement and proposal, the costs the
// planner gave without and with it, and whether the proposal stays.

import { z } from 'zod';

/** Verdicts one post may carry. */
export const MAX_VERDICTS = 500;

const cost = z.number().min(0);

/** One proposal of one statement, as the planner costed it. */
export const plannerVerdictSchema = z.strictObject({
  /** The statement's 64-bit identifier in decimal, as in the statements snapshot. */
  queryId: z.string().min(1).max(40),
  /** An index (planned with a hypothetical index) or a rewritten text (planned as written). */
  kind: z.enum(['index', 'rewrite']),
  /** The proposal as the fix gave it: the CREATE INDEX statement, or the rewritten text. */
  proposal: z.string().min(1).max(100_000),
  /** The planner's estimated cost of the statement as it is. */
  before: cost,
  /** Its cost with the hypothetical index, or the rewrite's cost. */
  after: cost,
  /**
   * An index: the planner's plan uses it and it is among the indexes chosen across the
   * workload. A rewrite: the planner costs it no higher than the statement.
   */
  kept: z.boolean(),
});
export type PlannerVerdict = z.infer<typeof plannerVerdictSchema>;

/** One verification's verdicts and what it cost the monitored server. */
export const plannerVerdictsSchema = z.object({
  verdicts: z.array(plannerVerdictSchema).max(MAX_VERDICTS),
  /** Milliseconds spent planning on the server. */
  spentMs: cost,
  /** Plans computed. */
  plans: cost,
});
export type PlannerVerdicts = z.infer<typeof plannerVerdictsSchema>;

/**
 * What identifies an index proposal whatever its name: the definition from ON onwards,
 * CONCURRENTLY dropped (the name is chosen again on every analysis, the index is the same).
 */
export function indexProposalKey(definition: string): string {
  return definition
    .trim()
    .replace(/^CREATE\s+(UNIQUE\s+)?INDEX\s+(CONCURRENTLY\s+)?(?:"(?:[^"]|"")+"|\S+)\s+ON\s+/i, '$1ON ')
    .replace(/\s+/g, ' ');
}

/** The key of a verdict among those of a database. */
export function verdictKey(v: Pick<PlannerVerdict, 'queryId' | 'kind' | 'proposal'>): string {
  return `${v.queryId}|${v.kind}|${v.kind === 'index' ? indexProposalKey(v.proposal) : v.proposal.trim()}`;
}
