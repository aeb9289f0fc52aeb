// The user's planner has the last word where it was asked: an index it would not use, or
// that lost to another across the workload, is dropped; one it uses carries its costs,
// which then grade the fix. A rewrite it costs higher than the statement is not shown.
import { indexProposalKey, verdictKey, type PlannerVerdict, type PlannerVerdicts } from '../../src/shared/planner-verdicts';
import type { IndexCandidate } from './index-advisor';
import { indexDefinition } from './index-fix';
import type { FixProposal } from './index';
import { wholeNumber } from './figure-text';

export type VerdictIndex = Map<string, PlannerVerdict>;

export function indexVerdicts(posted: PlannerVerdicts | null | undefined): VerdictIndex {
  const out: VerdictIndex = new Map();
  for (const v of Array.isArray(posted?.verdicts) ? posted.verdicts : []) out.set(verdictKey(v), v);
  return out;
}

/** The candidates with the planner's verdicts applied; a candidate left without a statement goes. */
export function applyIndexVerdicts(candidates: IndexCandidate[], verdicts: VerdictIndex): IndexCandidate[] {
  if (!verdicts.size) return candidates;
  return candidates.flatMap((c) => {
    // The name is chosen later and does not take part in the key.
    const proposal = indexProposalKey(indexDefinition(c, 'candidate'));
    const gains = c.gains.flatMap((g) => {
      const v = verdicts.get(verdictKey({ queryId: g.queryId, kind: 'index', proposal }));
      if (!v) return [g];
      if (!v.kept || !(v.after < v.before) || !(v.before > 0)) return [];
      return [{ ...g, oldCost: v.before, newCost: v.after, reduction: 1 - v.after / v.before, verified: true }];
    });
    return gains.length ? [{ ...c, gains }] : [];
  });
}

/** The statement's rewrites without those the planner costs higher, the others with its costs. */
export function applyRewriteVerdicts(queryId: string, fixes: FixProposal[], verdicts: VerdictIndex): FixProposal[] {
  if (!verdicts.size) return fixes;
  return fixes.flatMap((fix) => {
    const text = fix.guessQueryRewrite?.fixedQuery;
    const v = text === undefined ? undefined : verdicts.get(verdictKey({ queryId, kind: 'rewrite', proposal: text }));
    if (!v) return [fix];
    if (!v.kept || v.after > v.before) return [];
    return [
      { ...fix, fixDescription: `${fix.fixDescription} Checked by your planner: ${wholeNumber(v.before)} → ${wholeNumber(v.after)}.` },
    ];
  });
}
