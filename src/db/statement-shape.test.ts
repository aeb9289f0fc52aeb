// The parsed shapes a refresh needs stay parsed from one refresh to the next, whatever
// else is parsed in between.
import { beforeAll, expect, test } from 'vitest';
import { loadStatementParser, statementShapeSync } from './statement-shape';

beforeAll(() => loadStatementParser());

test("a refresh's 200 texts are parsed once, though others are parsed between two refreshes", () => {
  const refreshTexts = Array.from({ length: 200 }, (_, i) => `SELECT a FROM refresh_table_${i} WHERE b = $1`);
  const first = refreshTexts.map(statementShapeSync);
  // A live plan, a comparison, the statements kept: texts of their own.
  for (let i = 0; i < 60; i++) statementShapeSync(`SELECT c FROM other_table_${i}`);
  refreshTexts.forEach((text, i) => expect(statementShapeSync(text)).toBe(first[i]));
  // Still there after a refresh that used them again, though many more came since they were first read.
  for (let i = 0; i < 250; i++) statementShapeSync(`SELECT d FROM later_table_${i}`);
  refreshTexts.forEach((text, i) => expect(statementShapeSync(text)).toBe(first[i]));
});

test('long texts are kept up to a budget of characters, the least recently used going first', () => {
  const long = (i: number) => `SELECT ${i} /* ${'x'.repeat(1_000_000)} */`;
  const shapes = Array.from({ length: 9 }, (_, i) => statementShapeSync(long(i)));
  // Nine texts of a million characters are over the budget: the first is parsed anew, the last is kept.
  expect(statementShapeSync(long(8))).toBe(shapes[8]);
  expect(statementShapeSync(long(0))).not.toBe(shapes[0]);
  expect(statementShapeSync(long(0))).toEqual(shapes[0]);
});
