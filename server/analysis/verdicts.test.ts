// The engine with the user's planner's verdicts: the planner's costs on a fix it keeps and
// the grade from them, a fix it would not use gone, a rewrite it costs higher gone.
import { readFileSync } from 'node:fs';
import { beforeAll, expect, test } from 'vitest';
import type { PlannerVerdict } from '../../src/shared/planner-verdicts';
import { analyze, type AnalysisInput, type StatementAnalysis } from './index';

const input: AnalysisInput = JSON.parse(readFileSync(new URL('../../test/support/fixtures/shop-missing.json', import.meta.url), 'utf8'));
/**
 * Finds a statement by how its text begins. The non-null assertion means a prefix that matches
 * nothing throws here, before any expectation runs.
 */
const idOf = (start: string) => input.statements.queries.find((q) => q.query.startsWith(start))!.queryId;
const CUSTOMER = 'SELECT id, status, total FROM orders WHERE customer_id';
const EMAIL = 'SELECT id, name FROM customers WHERE lower(email)';

/**
 * The analysis without verdicts. It supplies the index definitions the verdicts refer to and the
 * expected result for a statement no verdict touches, so it has to be ready before the tests run.
 */
let plain: StatementAnalysis[];
beforeAll(async () => {
  plain = await analyze(input);
});

const fixesOf = (results: StatementAnalysis[], queryId: string) => results.find((r) => r.queryId === queryId)!.fixes;

/**
 * Hands the callback a lookup into the plain analysis, because a verdict takes effect only when
 * its query id, kind and proposal give the same key as the engine's own candidate. Of the posted
 * object, the verdict index reads only the list.
 */
async function withVerdicts(make: (fixes: (queryId: string) => StatementAnalysis['fixes']) => PlannerVerdict[]) {
  const verdicts = make((queryId) => fixesOf(plain, queryId));
  return analyze({ ...input, verdicts: { verdicts, spentMs: 12, plans: verdicts.length } });
}

test("a kept index shows the planner's costs, and its grade follows the verified saving", async () => {
  const customer = idOf(CUSTOMER);
  const results = await withVerdicts((fixes) => {
    // The name differs from the one the engine gives: the index is the same.
    const definition = fixes(customer)[0].guessMissingIndex!.indexDefinition.replace('idx_orders_customer_id', 'renamed');
    // Kept, cheaper and with a positive cost before, so this verdict passes every condition and
    // its costs replace the estimated ones.
    return [{ queryId: customer, kind: 'index', proposal: definition, before: 85_347, after: 14, kept: true }];
  });
  const [fix] = fixesOf(results, customer);
  expect(fix.fixDescription).toContain('checked by your planner: 85,347 → 14');
  expect(fix.fixDescription).toContain('Evidence: your own planner');
  // The reduction is 1 - 14 / 85,347, about 0.9998; toBeCloseTo compares to two decimals by
  // default.
  expect(fix.estimatedReduction).toBeCloseTo(1 - 14 / 85_347);
  // Unverified fixes say what their figures are.
  expect(fixesOf(results, idOf(EMAIL))[0].fixDescription).toContain('These figures are estimates');
});

// The second case is marked as kept, so only the cost comparison can reject it: 1,200 is not below
// 1,000. Equal costs count as no gain for an index.
test.each([
  { name: 'an index the planner would not use', verdict: { before: 1000, after: 1000, kept: false } },
  { name: 'an index the planner costs no cheaper', verdict: { before: 1000, after: 1200, kept: true } },
])('$name is dropped from the statement', async ({ verdict }) => {
  const email = idOf(EMAIL);
  const results = await withVerdicts((fixes) => [
    { queryId: email, kind: 'index', proposal: fixes(email)[0].guessMissingIndex!.indexDefinition, ...verdict },
  ]);
  // Losing its gain for this statement removes the index proposal from it; fixes of other types
  // may remain, hence the filter.
  expect(fixesOf(results, email).filter((f) => f.queryFixType === 'INDEX_MISSING')).toEqual([]);
  // The others stand as estimated.
  expect(fixesOf(results, idOf(CUSTOMER))).toEqual(fixesOf(plain, idOf(CUSTOMER)));
});

test('a rewrite the planner costs higher is not shown; one it costs lower carries its costs', async () => {
  // A busy statement with an IN list of parameters: its = ANY rewrite is shown without a plan.
  const queries = input.statements.queries;
  // Copies a real query for its remaining fields, under an id of its own so that its fixes can be
  // looked up apart from the original's.
  const busy = { ...queries[0], queryId: '4242', query: 'SELECT id FROM orders WHERE status IN ($1, $2)', explainPlanText: undefined };
  const withRewrite: AnalysisInput = { ...input, statements: { ...input.statements, queries: [...queries, busy] } };
  // A first run without verdicts obtains the exact rewritten text, which is part of the verdict's
  // key. It also shows that the rewrite appears when no verdict speaks against it.
  const rewritten = (await analyze(withRewrite)).find((r) => r.queryId === busy.queryId)!;
  const text = rewritten.fixes.find((f) => f.queryFixType === 'QUERY_REWRITE')!.guessQueryRewrite!.fixedQuery;
  const verdict = (after: number, kept: boolean): PlannerVerdict => ({
    queryId: rewritten.queryId,
    kind: 'rewrite',
    proposal: text,
    before: 500,
    after,
    kept,
  });
  // At 900 against 500 the rewrite is removed. Unlike an index, a kept rewrite of equal cost would
  // stay, since only a higher cost rejects it.
  const dearer = await analyze({ ...withRewrite, verdicts: { verdicts: [verdict(900, false)], spentMs: 1, plans: 2 } });
  expect(fixesOf(dearer, rewritten.queryId).some((f) => f.queryFixType === 'QUERY_REWRITE')).toBe(false);
  const cheaper = await analyze({ ...withRewrite, verdicts: { verdicts: [verdict(20, true)], spentMs: 1, plans: 2 } });
  expect(fixesOf(cheaper, rewritten.queryId).find((f) => f.queryFixType === 'QUERY_REWRITE')!.fixDescription).toContain(
    'Checked by your planner: 500 → 20.',
  );
});
