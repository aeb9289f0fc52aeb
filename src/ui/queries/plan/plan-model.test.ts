// The plan document read into the drawn tree: names, conditions, cost shares, the costliest
// path, and documents that are not what EXPLAIN writes.
import { describe, expect, test } from 'vitest';
import { flattenNodes, MAX_PLAN_NODES, operationName, readPlanTree, splitCondition } from './plan-model';

type Raw = Record<string, unknown>;
/**
 * Builds one raw node as EXPLAIN would write it. `more` is spread after the defaults, so a test
 * can override them, and `Plans` is present only when there are inputs. The key order matters too:
 * the details test expects the members in exactly this order.
 */
const node = (type: string, total: number, more: Raw = {}, plans: Raw[] = []): Raw => ({
  'Node Type': type,
  'Startup Cost': 0,
  'Total Cost': total,
  'Plan Rows': 10,
  'Plan Width': 8,
  ...more,
  ...(plans.length ? { Plans: plans } : {}),
});

describe('operationName', () => {
  // The rows pin how the name is put together: the strategy replaces "Aggregate", a partial mode
  // goes in front, and a join type goes before the final "Join". "Inner" adds nothing, and a
  // nested loop gets the word "Join" appended because its type has none. A type that is not text
  // falls back to "Unknown".
  test.each<[Raw, string]>([
    [{ 'Node Type': 'Seq Scan' }, 'Seq Scan'],
    [{ 'Node Type': 'Hash Join', 'Join Type': 'Left' }, 'Hash Left Join'],
    [{ 'Node Type': 'Hash Join', 'Join Type': 'Inner' }, 'Hash Join'],
    [{ 'Node Type': 'Nested Loop', 'Join Type': 'Anti' }, 'Nested Loop Anti Join'],
    [{ 'Node Type': 'Aggregate', Strategy: 'Hashed' }, 'HashAggregate'],
    [{ 'Node Type': 'Aggregate', Strategy: 'Sorted', 'Partial Mode': 'Finalize' }, 'Finalize GroupAggregate'],
    [{ 'Node Type': 'Index Scan', 'Scan Direction': 'Backward' }, 'Index Scan Backward'],
    [{ 'Node Type': 42 }, 'Unknown'],
  ])('%j is %s', (raw, name) => {
    expect(operationName(raw)).toBe(name);
  });
});

describe('splitCondition', () => {
  // The outer parentheses go only when the first one closes at the very end. In the last row it
  // closes after "a = 1", so the text stays as it is. In the third row the OR sits one level deep
  // once the outer pair is gone, and only the AND beside it splits.
  test.each([
    { condition: '(id = 1)', parts: ['id = 1'] },
    { condition: "((customer = 'x'::text) AND (total > '10'::numeric))", parts: ["customer = 'x'::text", "total > '10'::numeric"] },
    // An OR keeps its parts together; only the top level's ANDs split.
    { condition: '(((a = 1) OR (b = 2)) AND (c = 3))', parts: ['(a = 1) OR (b = 2)', 'c = 3'] },
    // "AND" inside a literal (with a doubled quote) or a quoted name does not split.
    { condition: "((note = 'it''s A AND B') AND (\"x AND y\" = 1))", parts: ["note = 'it''s A AND B'", '"x AND y" = 1'] },
    { condition: '(a = 1) OR (b = 2)', parts: ['(a = 1) OR (b = 2)'] },
  ])('$condition', ({ condition, parts }) => {
    expect(splitCondition(condition)).toEqual(parts);
  });
});

describe('readPlanTree', () => {
  // The total costs are 100 for the join, 70 for the scan, 20 for the hash and 20 for the index
  // scan. Less their inputs, the nodes cost 10, 70, 0 and 20 by themselves, which add up to the
  // plan's 100.
  const document = [
    {
      Plan: node('Hash Join', 100, { 'Hash Cond': '(o.customer_id = c.id)', 'Join Type': 'Inner' }, [
        node('Seq Scan', 70, {
          'Relation Name': 'orders',
          Alias: 'o',
          Filter: '((total > 10) AND (status = 1))',
          'Parent Relationship': 'Outer',
        }),
        node('Hash', 20, { 'Parent Relationship': 'Inner' }, [
          node('Index Scan', 20, {
            'Relation Name': 'customers',
            Alias: 'c',
            'Index Name': 'customers_pkey',
            'Parent Relationship': 'Outer',
          }),
        ]),
      ]),
    },
  ];

  test('each node: its own cost share, relation, index, conditions and details; the path to the node costing most by itself', () => {
    const model = readPlanTree(document)!;
    expect(model).toMatchObject({ totalCost: 100, nodeCount: 4, truncated: false });
    // The nodes come depth first, so the scan's whole branch precedes the hash, and the index scan
    // follows the hash it feeds.
    const [join, scan, hash, index] = flattenNodes(model.root);
    // The join costs only 10 by itself, yet it is marked costliest because it lies above the scan,
    // which costs 70.
    expect(join).toMatchObject({ id: '0', operation: 'Hash Join', selfCost: 10, selfShare: 0.1, costliest: true });
    expect(join!.conditions).toEqual([{ label: 'Hash Cond', parts: ['o.customer_id = c.id'] }]);
    // "Outer" is the plain way to feed a parent, so it gives no role, while the hash's "Inner" is
    // kept. The alias follows the relation's name because the two differ.
    expect(scan).toMatchObject({ relation: 'orders o', selfShare: 0.7, costliest: true, role: undefined, estimatedRows: 10 });
    expect(scan!.conditions).toEqual([{ label: 'Filter', parts: ['total > 10', 'status = 1'] }]);
    // Filter is missing from the list because conditions are shown apart from the details; `Parent
    // Relationship` stays even though it gave no role.
    expect(scan!.details.map((detail) => `${detail.label}=${detail.value}`)).toEqual([
      'Node Type=Seq Scan',
      'Startup Cost=0',
      'Total Cost=70',
      'Plan Rows=10',
      'Plan Width=8',
      'Relation Name=orders',
      'Alias=o',
      'Parent Relationship=Outer',
    ]);
    // The hash's total equals its input's total, so nothing is left for the node itself.
    expect(hash).toMatchObject({ role: 'Inner', selfCost: 0, costliest: false });
    expect(index).toMatchObject({ relation: 'customers c', index: 'customers_pkey', selfShare: 0.2, costliest: false });
  });

  test.each([
    { name: 'not an array', document: 'Seq Scan' },
    { name: 'no Plan', document: [{ Planning: {} }] },
    { name: 'a Plan that is no object', document: [{ Plan: [1, 2] }] },
    { name: 'empty', document: [] },
  ])('a document with no plan ($name) gives no tree', ({ document: bad }) => {
    // An array's first entry is taken as the document, and any other value is taken as it stands.
    // Both that entry and its `Plan` must be plain objects, so an array as `Plan` is refused as
    // well.
    expect(readPlanTree(bad)).toBeUndefined();
  });

  test('odd members are shown as text or left out, never as markup or numbers that are not', () => {
    const model = readPlanTree([
      { Plan: { 'Node Type': 'Result', 'Total Cost': 'lots', 'Plan Rows': null, Output: ['<b>x</b>', 1], Plans: [null, 7] } },
    ])!;
    // A total cost that is text counts as missing, so the plan's total is 0 and the share is set
    // to 0 instead of dividing by it. The entries null and 7 in `Plans` are no objects and are
    // skipped.
    expect(model.root).toMatchObject({ totalCost: undefined, estimatedRows: undefined, selfShare: 0, children: [] });
    // The details keep what the typed fields refuse: a list of texts and numbers is joined with
    // commas, and null becomes the word "null".
    expect(model.root.details).toContainEqual({ label: 'Output', value: '<b>x</b>, 1' });
    expect(model.root.details).toContainEqual({ label: 'Plan Rows', value: 'null' });
  });

  test('a plan of more nodes than the tree draws (or deeper) is cut and says so', () => {
    const wide = {
      Plan: node(
        'Append',
        1,
        {},
        Array.from({ length: MAX_PLAN_NODES + 5 }, () => node('Seq Scan', 1)),
      ),
    };
    // The root counts towards the limit, so one fewer than MAX_PLAN_NODES of its inputs are read
    // before the walk stops.
    expect(readPlanTree([wide])).toMatchObject({ nodeCount: MAX_PLAN_NODES, truncated: true });
    // A cheap input under the costliest node is not on the path, though it is the only input.
    const tail = readPlanTree([{ Plan: node('Seq Scan', 100, {}, [node('Result', 4)]) }])!;
    // The scan costs 100 − 4 = 96 by itself and the input 4, so the path ends at the root.
    expect(flattenNodes(tail.root).map((n) => n.costliest)).toEqual([true, false]);
    let deep: Raw = node('Seq Scan', 1);
    // Each turn wraps the plan in one more Limit, giving 501 nested nodes. That is far below the
    // node limit, so only the depth limit can cut this plan.
    for (let i = 0; i < 500; i += 1) deep = node('Limit', 1, {}, [deep]);
    const model = readPlanTree([{ Plan: deep }])!;
    expect(model.truncated).toBe(true);
    expect(flattenNodes(model.root).length).toBeLessThan(500);
  });
});
