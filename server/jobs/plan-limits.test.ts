/*
 * Checks the plan screening at two levels: planOverLimits is given single plan texts on both sides
 * of each limit, then screenPlans is given a small snapshot to split. The plans are built as
 * objects and serialised, so both functions parse JSON text just as they would for a posted plan.
 */
import { expect, test } from 'vitest';
import { makeStatement, makeStatementsSnapshot } from '../../test/support/service-harness';
import { planOverLimits, screenPlans, type PlanLimits } from './plan-limits';

/**
 * Small enough that a case can cross one limit alone: a root with 20 children makes 21 nodes at
 * only 2 levels.
 */
const LIMITS: PlanLimits = { maxChars: 5_000, maxNodes: 20, maxDepth: 5 };

const node = (plans: unknown[] = []) => ({ 'Node Type': 'Result', Plans: plans });
/**
 * The depth counts the top node, so chain(1) is a single node and chain(6) is one level past
 * maxDepth 5.
 */
const chain = (depth: number): unknown => (depth <= 1 ? node() : node([chain(depth - 1)]));
const plan = (root: unknown) => JSON.stringify([{ Plan: root }]);

test.each([
  { name: 'a small plan', text: plan(node([node(), node()])), reason: null },
  { name: 'no plan', text: undefined, reason: null },
  { name: 'an unreadable plan (the engine reads it as none)', text: 'not json', reason: null },
  { name: 'a plan at the depth limit', text: plan(chain(5)), reason: null },
  { name: 'a plan one level too deep', text: plan(chain(6)), reason: /too deep.*5 levels/ },
  { name: 'a plan with too many nodes', text: plan(node(Array.from({ length: 20 }, () => node()))), reason: /too many nodes.*20/ },
  { name: 'a plan text too long', text: plan({ ...node(), Filter: 'x'.repeat(5_000) }), reason: /too large.*at most 5000/ },
  // Deep enough to overflow a recursive reader's stack; the count stops at the limit.
  { name: 'a very deep plan', text: '[{"Plan":'.concat('{"Plans":['.repeat(4_000), ']}'.repeat(4_000), '}]'), reason: /too (deep|large)/ },
])('$name', ({ text, reason }) => {
  // The very deep text has about 48,000 characters; under maxChars 5,000 it would be refused
  // before parsing, and the depth count would never run.
  const limits = text && text.length > 20_000 ? { ...LIMITS, maxChars: 1e9 } : LIMITS;
  const answer = planOverLimits(text, limits);
  if (reason === null) expect(answer).toBeNull();
  else expect(answer).toMatch(reason);
});

test('statements with plans over the limits are set aside with their reason; the others go on', () => {
  const input = {
    statements: makeStatementsSnapshot({
      queries: [
        makeStatement({ queryId: 'fine', explainPlanText: plan(node()) }),
        makeStatement({ queryId: 'deep', explainPlanText: plan(chain(9)) }),
        makeStatement({ queryId: 'none' }),
      ],
    }),
    indexes: null,
    tables: null,
  };
  const { kept, setAside } = screenPlans(input, LIMITS);
  expect(kept.statements.queries.map((q) => q.queryId)).toEqual(['fine', 'none']);
  expect(setAside).toEqual([{ queryId: 'deep', reason: expect.stringMatching(/too deep/) }]);
  // The snapshot's figures stay as they were.
  expect(kept.statements.totalTime).toBe(input.statements.totalTime);
});
