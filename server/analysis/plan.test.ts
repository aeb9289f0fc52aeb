// Reading generic plans: rows per worker, loops of a Nested Loop's inner side,
// Sort under Limit, and whether a SubPlan is hashed.
import { describe, expect, test } from 'vitest';
import { readPlan } from './plan';

/**
 * Values in extra come after the defaults and so replace them. Plans is left out for a leaf, as
 * readPlan treats a missing list as no children.
 */
const node = (type: string, extra: Record<string, unknown> = {}, plans: unknown[] = []) => ({
  'Node Type': type,
  'Startup Cost': 0,
  'Total Cost': 100,
  'Plan Rows': 10,
  'Plan Width': 8,
  ...extra,
  ...(plans.length ? { Plans: plans } : {}),
});
/**
 * Wraps the plan in a one-element array, the shape EXPLAIN (FORMAT JSON) prints; readPlan takes
 * the first element.
 */
const doc = (plan: unknown) => JSON.stringify([{ Plan: plan }]);

describe('readPlan', () => {
  test('per-worker rows under Gather are scaled to the whole scan', () => {
    const facts = readPlan(
      doc(
        node('Gather', { 'Workers Planned': 2 }, [
          node('Seq Scan', {
            'Parent Relationship': 'Outer',
            'Relation Name': 'orders',
            Alias: 'orders',
            'Plan Rows': 2,
            Filter: '(customer_id = $1)',
          }),
        ]),
      ),
    )!;
    expect(facts.scans[0]).toMatchObject({ relation: 'orders', parallel: true, filter: '(customer_id = $1)' });
    // With two workers the leader adds 1 - 0.3 * 2 = 0.4, so the factor is 2.4 and 2 rows per
    // worker become 4.8.
    expect(facts.scans[0].rows).toBeCloseTo(4.8);
  });

  test('the inner side of a Nested Loop runs once per outer row', () => {
    // The outer child must come first in Plans, because the loop count is taken from the first
    // child's rows: 1 * 5 = 5.
    const facts = readPlan(
      doc(
        node('Nested Loop', { 'Plan Rows': 50, 'Total Cost': 90000 }, [
          node('Index Scan', {
            'Parent Relationship': 'Outer',
            'Relation Name': 'customers',
            Alias: 'c',
            'Plan Rows': 5,
            'Index Name': 'customers_pkey',
          }),
          node('Seq Scan', { 'Parent Relationship': 'Inner', 'Relation Name': 'orders', Alias: 'o', 'Plan Rows': 10, 'Total Cost': 8000 }),
        ]),
      ),
    )!;
    const inner = facts.scans.find((s) => s.alias === 'o')!;
    // Costs stay per execution: the loops are a separate figure, never multiplied in.
    expect(inner).toMatchObject({ nestedInner: true, loops: 5, cost: 8000, rows: 10 });
    // joinOther describes the sibling, so its 5 rows are those of customers, while joinRows is the
    // join node's own estimate.
    expect(inner.joinOther).toMatchObject({ rows: 5, joinRows: 50, joinType: 'Nested Loop' });
    expect(facts.scans.find((s) => s.alias === 'c')).toMatchObject({ nestedInner: false, indexName: 'customers_pkey' });
  });

  test('a Sort between a scan and a Limit is recorded with the Limit', () => {
    const facts = readPlan(
      doc(
        node('Limit', { 'Plan Rows': 20, 'Total Cost': 6809 }, [
          node('Gather Merge', { 'Parent Relationship': 'Outer', 'Workers Planned': 2 }, [
            node('Sort', { 'Parent Relationship': 'Outer', 'Total Cost': 5802, 'Sort Key': ['created_at DESC'] }, [
              node('Seq Scan', { 'Parent Relationship': 'Outer', 'Relation Name': 'orders', Alias: 'orders' }),
            ]),
          ]),
        ]),
      ),
    )!;
    // The Limit's figures pass through Gather Merge unchanged and the Sort adds its cost below.
    // Most other node types, a join for instance, would clear both on the way down.
    expect(facts.scans[0].sortUnderLimit).toEqual({ sortCost: 5802, limitRows: 20, limitCost: 6809 });
  });

  test.each([
    { filter: '(NOT (ANY (code = (hashed SubPlan 1).col1)))', unhashed: false },
    { filter: '(NOT (ANY (code = (SubPlan 1).col1)))', unhashed: true },
    // Another SubPlan hashed: "SubPlan 12" is not "SubPlan 1".
    { filter: '(NOT (ANY (code = (hashed SubPlan 12).col1)))', unhashed: true },
  ])('SubPlan in $filter: unhashed $unhashed', ({ filter, unhashed }) => {
    // The Filter is read before the children are walked, so the hashed names are known when the
    // SubPlan is reached. The scan under Materialize inherits the loops and the unhashed flag from
    // it.
    const facts = readPlan(
      doc(
        node('Seq Scan', { 'Relation Name': 'coupons', Alias: 'coupons', Filter: filter }, [
          node('Materialize', { 'Parent Relationship': 'SubPlan', 'Subplan Name': 'SubPlan 1' }, [
            node('Seq Scan', { 'Parent Relationship': 'Outer', 'Relation Name': 'orders', Alias: 'orders' }),
          ]),
        ]),
      ),
    )!;
    expect(facts.unhashedSubplans).toBe(unhashed);
    // The node using the SubPlan expects 10 rows: an unhashed one runs ten times.
    expect(facts.scans.find((x) => x.relation === 'orders')?.loops).toBe(unhashed ? 10 : 1);
  });

  // The first two return before parsing, the third makes JSON.parse throw, and the last is valid
  // JSON whose Plan is not an object.
  test.each([undefined, '', 'not json', '{"Plan": 3}'])('no facts from %j', (text) => {
    expect(readPlan(text)).toBeNull();
  });
});
