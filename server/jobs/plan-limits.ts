// Plans come from someone else's server and are kept and reused by later snapshots:
// one that is too large or too deep is set aside with a reason before the engine
// reads it, so no single plan can take the analysis's time or stack.
import type { AnalysisInput } from '../analysis/index';

export interface PlanLimits {
  /** Characters of the plan's JSON text. */
  maxChars: number;
  /** Plan nodes in the whole tree, SubPlans and InitPlans included. */
  maxNodes: number;
  /** Levels from the top node down. */
  maxDepth: number;
}

export const DEFAULT_PLAN_LIMITS: PlanLimits = { maxChars: 2 * 1024 * 1024, maxNodes: 10_000, maxDepth: 200 };

export interface SetAside {
  queryId: string;
  reason: string;
}

/** Why the plan cannot be analysed, or null when it is within the limits (or absent or unreadable). */
export function planOverLimits(text: string | undefined, limits: PlanLimits = DEFAULT_PLAN_LIMITS): string | null {
  if (typeof text !== 'string' || text === '') return null;
  if (text.length > limits.maxChars) {
    return `The plan is too large to analyse (${text.length} characters; at most ${limits.maxChars}).`;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null; // The engine reads an unreadable plan as no plan.
  }
  const root = Array.isArray(doc) ? (doc[0] as { Plan?: unknown } | undefined)?.Plan : (doc as { Plan?: unknown } | null)?.Plan;
  if (!root || typeof root !== 'object') return null;
  // Iterative, so a deep plan cannot overflow this walk either.
  const stack: Array<{ node: unknown; depth: number }> = [{ node: root, depth: 1 }];
  let nodes = 0;
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    nodes += 1;
    if (nodes > limits.maxNodes) return `The plan has too many nodes to analyse (more than ${limits.maxNodes}).`;
    if (depth > limits.maxDepth) return `The plan is too deep to analyse (more than ${limits.maxDepth} levels).`;
    const children = (node as { Plans?: unknown }).Plans;
    if (Array.isArray(children)) {
      for (const child of children) if (child && typeof child === 'object') stack.push({ node: child, depth: depth + 1 });
    }
  }
  return null;
}

/** Splits the input: the statements whose plans the engine may read, and those set aside with their reason. */
export function screenPlans(input: AnalysisInput, limits: PlanLimits = DEFAULT_PLAN_LIMITS): { kept: AnalysisInput; setAside: SetAside[] } {
  const setAside: SetAside[] = [];
  const queries = input.statements.queries.filter((entry) => {
    const reason = planOverLimits(entry.explainPlanText, limits);
    if (reason !== null) setAside.push({ queryId: entry.queryId, reason });
    return reason === null;
  });
  if (setAside.length === 0) return { kept: input, setAside };
  return { kept: { ...input, statements: { ...input.statements, queries } }, setAside };
}
