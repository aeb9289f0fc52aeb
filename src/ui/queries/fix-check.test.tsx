// @vitest-environment jsdom
// The fix dialog's checks on the user's database: "Compare plans" for a rewrite (a rewrite
// PostgreSQL refuses is shown as not applicable) and, where HypoPG is installed, "Check
// with the planner" for an index. The bridge answers are the back end's shapes.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ComparePlansResult, IndexCheckResult } from '../../shared/bridge';
import { bridge } from '../bridge';
import { FixDialog } from './fix-dialog';
import { costDifference } from './plan/plan-comparison';
import { makeFix } from '../../../test/support/record-fixtures';

// Cleanup unmounts the dialog from the document the tests share, so a later getByRole does not
// find two buttons of the same name. Restoring the mocks puts the bridge's own methods back, so an
// answer set up in one case does not reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The null index and the rewrite text send FixCheck down its "Compare plans" branch.
 */
const rewriteFix = makeFix({
  queryFixType: 'QUERY_REWRITE',
  guessMissingIndex: null,
  guessQueryRewrite: { fixedQuery: 'SELECT 1 FROM t WHERE NOT EXISTS (SELECT 1)' },
});
/**
 * The index cases need the fixture's defaults to be an INDEX_MISSING fix with an index definition;
 * without both, FixCheck would render neither the button nor the hint.
 */
const indexFix = makeFix();

/**
 * Bridge spies must be set before this is called, because FixCheck asks for the HypoPG status in
 * its mount effect. The empty async act lets that answer and the state change it causes settle
 * before a test looks at the screen.
 */
async function openDialog(fix = rewriteFix) {
  render(<FixDialog fix={fix} open onOpenChange={() => undefined} query="SELECT 1 FROM t WHERE a NOT IN (SELECT b FROM u)" queryId="42" />);
  await act(async () => undefined);
}

describe('Compare plans', () => {
  // In the first row 812.4 is shown as 812, and (812.4 − 20500) / 20500 is about −0.96, hence "96
  // % less". The other two rows differ in `skipped`: a refusal by PostgreSQL earns the "Not
  // applicable" badge, while a statement that was not planned says nothing about the rewrite and
  // gets none.
  test.each<{ answer: ComparePlansResult; shows: RegExp; notApplicable: boolean }>([
    {
      answer: { original: { ok: true, cost: 20500 }, rewrite: { ok: true, cost: 812.4 } },
      shows: /PostgreSQL estimates the rewrite at 812 against 20,500 \(96 % less\)/,
      notApplicable: false,
    },
    {
      answer: { original: { ok: true, cost: 100 }, rewrite: { ok: false, skipped: false, message: 'column "nope" does not exist' } },
      shows: /Rewrite: PostgreSQL refuses it: column "nope" does not exist/,
      notApplicable: true,
    },
    {
      answer: {
        original: { ok: true, cost: 100 },
        rewrite: { ok: false, skipped: true, message: 'The statement calls a function outside pg_catalog.' },
      },
      shows: /Rewrite: not planned: The statement calls a function/,
      notApplicable: false,
    },
  ])('$shows', async ({ answer, shows, notApplicable }) => {
    const compare = vi.spyOn(bridge, 'dbComparePlans').mockResolvedValue(answer);
    await openDialog();
    // The async act waits for the mocked answer to reach state, which is why the result can be
    // read below without a find query.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Compare plans' })));
    expect(compare).toHaveBeenCalledWith({
      query: 'SELECT 1 FROM t WHERE a NOT IN (SELECT b FROM u)',
      fixedQuery: 'SELECT 1 FROM t WHERE NOT EXISTS (SELECT 1)',
      queryId: '42',
    });
    expect(screen.getByTestId('compare-result').textContent).toMatch(shows);
    // queryByText gives null instead of throwing, so one assertion covers both the shown and the
    // absent badge.
    expect(screen.queryByText('Not applicable') !== null).toBe(notApplicable);
  });

  test('both plans as trees side by side, with the cost difference', async () => {
    // Mirrors the shape of EXPLAIN's JSON format: an array holding one object whose `Plan` key is
    // the root node.
    const plan = (type: string, cost: number) => [
      { Plan: { 'Node Type': type, 'Relation Name': 't', 'Total Cost': cost, 'Plan Rows': 1 } },
    ];
    // Only the original carries a plan; one plan is enough for CompareResult to draw the
    // comparison.
    vi.spyOn(bridge, 'dbComparePlans').mockResolvedValue({
      original: { ok: true, cost: 400, plan: plan('Seq Scan', 400) },
      rewrite: { ok: false, skipped: false, message: 'syntax error at or near "EXISTS"' },
    });
    await openDialog();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Compare plans' })));
    // The comparison is loaded lazily, so the first lookup has to wait for it; the rewrite's
    // region is then present too.
    expect(await screen.findByRole('tree', { name: 'Plan of the original' })).toBeTruthy();
    const rewrite = screen.getByRole('region', { name: 'Rewrite plan' });
    expect(rewrite.textContent).toContain('syntax error at or near "EXISTS"');
    // Without two costs there is no difference to give.
    expect(screen.queryByTestId('cost-difference')).toBeNull();
  });

  // A starting cost of 0 leaves no base for a percentage, so only the absolute difference is
  // expected. The minus in the expected texts is the typographic sign, not a hyphen.
  test.each([
    { before: 400, after: 100, difference: '−300 (−75 %)' },
    { before: 100, after: 150.4, difference: '+50 (+50 %)' },
    { before: 100, after: 100, difference: '±0 (±0 %)' },
    { before: 0, after: 5, difference: '+5' },
  ])('cost difference $before → $after: $difference', ({ before, after, difference }) => {
    expect(costDifference(before, after)).toBe(difference);
  });

  test('a failed check says why and leaves the fix as it was', async () => {
    // The rejection travels through the catch in FixCheck's `run`, which turns it into the message
    // shown under the button.
    vi.spyOn(bridge, 'dbComparePlans').mockRejectedValue(new Error('No database connection.'));
    await openDialog();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Compare plans' })));
    expect(screen.getByText('No database connection.')).toBeTruthy();
    expect(screen.getByText('Fixed Query')).toBeTruthy();
  });
});

describe('Check with the planner', () => {
  test('offered only where the database has HypoPG', async () => {
    vi.spyOn(bridge, 'dbHypopgStatus').mockResolvedValue({ installed: false });
    await openDialog(indexFix);
    // This absence would also hold while the status is still unknown; the hint awaited below is
    // what proves that the answer arrived.
    expect(screen.queryByRole('button', { name: 'Check with the planner' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Compare plans' })).toBeNull();
    // What the missing extension would add, and how it is added.
    expect((await screen.findByTestId('hypopg-hint')).textContent).toContain('CREATE EXTENSION hypopg;');
  });

  // The drop from 6238 to 12.4 is about 99.8 %, which rounds to "100 % less" although the cost is
  // not zero. Equal costs take the "no change" path.
  test.each<{ answer: IndexCheckResult; shows: RegExp }>([
    {
      answer: { available: true, before: { ok: true, cost: 6238 }, after: { ok: true, cost: 12.4 }, used: true },
      shows: /The planner uses the index: estimated cost 6,238 → 12 \(100 % less\)/,
    },
    {
      answer: { available: true, before: { ok: true, cost: 6238 }, after: { ok: true, cost: 6238 }, used: false },
      shows: /The planner does not use the index: estimated cost 6,238 → 6,238 \(no change\)/,
    },
  ])('$shows', async ({ answer, shows }) => {
    // The button exists only once the status says installed, so this answer has to be in place
    // before the dialog opens.
    vi.spyOn(bridge, 'dbHypopgStatus').mockResolvedValue({ installed: true });
    const check = vi.spyOn(bridge, 'dbCheckIndexWithPlanner').mockResolvedValue(answer);
    await openDialog(indexFix);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Check with the planner' })));
    expect(check).toHaveBeenCalledWith({
      query: 'SELECT 1 FROM t WHERE a NOT IN (SELECT b FROM u)',
      indexDefinition: indexFix.guessMissingIndex!.indexDefinition,
      queryId: '42',
    });
    expect(screen.getByTestId('planner-result').textContent).toMatch(shows);
  });
});
