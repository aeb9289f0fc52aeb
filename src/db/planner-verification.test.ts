// Which of the planner-checked indexes are kept across a workload.
import { expect, test } from 'vitest';
import { verdictsOf, type MeasuredStatement } from './planner-verification';

/** A statement of `weight` with a cost of 100 and, per index, its cost with it (used unless said). */
function measured(queryId: string, weight: number, indexes: [definition: string, after: number, used?: boolean][]): MeasuredStatement {
  // The table is the part of the definition before the colon: 't:a' and 't:b' share table t, while
  // 'u:d' is on u.
  return {
    statement: { queryId, query: `SELECT ${queryId}`, weight, indexes: [], rewrites: [] },
    before: 100,
    indexes: indexes.map(([definition, after, used = true]) => ({ definition, table: definition.split(':')[0], after, used })),
    rewrites: [],
  };
}

const kept = (statements: MeasuredStatement[]) =>
  verdictsOf(statements)
    .filter((v) => v.kept)
    .map((v) => `${v.queryId} ${v.proposal}`)
    .sort();

// Savings are weight times the share of cost removed. In the first case t:a totals 100 * 0.9 + 50
// * 0.8 = 130 against 47.5 for t:b, and once it serves both statements t:b has nothing left to
// save. In the second, t:c would save 54 but table t is full, so u:d is kept with 0.9. In the
// last, 60 is above half of 100.
test.each([
  {
    name: 'the index saving most over the workload serves a statement alone, even where another saves it a little more',
    statements: [
      measured('1', 100, [['t:a', 10]]),
      measured('2', 50, [
        ['t:a', 20],
        ['t:b', 5],
      ]),
    ],
    kept: ['1 t:a', '2 t:a'],
  },
  {
    name: 'at most two new indexes per table, the largest savings first',
    statements: [
      measured('1', 100, [['t:a', 10]]),
      measured('2', 80, [['t:b', 10]]),
      measured('3', 60, [['t:c', 10]]),
      measured('4', 1, [['u:d', 10]]),
    ],
    kept: ['1 t:a', '2 t:b', '4 u:d'],
  },
  {
    name: 'an index the planner does not use, or that does not halve the cost, is not kept',
    statements: [measured('1', 100, [['t:a', 10, false]]), measured('2', 100, [['t:b', 60]])],
    kept: [],
  },
])('$name', ({ statements, kept: expected }) => {
  expect(kept(statements)).toEqual(expected);
});

// Each rewrite is compared only with its statement's own cost of 100; weight plays no part. A null
// cost still produces a verdict, with kept false.
test('a rewrite the planner costs higher, or refuses, is not kept; one it costs the same is', () => {
  const statement = measured('1', 10, []);
  statement.rewrites = [
    { text: 'dearer', after: 150 },
    { text: 'same', after: 100 },
    { text: 'refused', after: null },
  ];
  expect(verdictsOf([statement]).map((v) => [v.proposal, v.kept])).toEqual([
    ['dearer', false],
    ['same', true],
    ['refused', false],
  ]);
});
