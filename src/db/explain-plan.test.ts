/*
 * Checks that countParameters counts distinct marker numbers by pattern alone, with no regard to
 * SQL syntax.
 */
import { expect, test } from 'vitest';
import { countParameters } from './explain-plan';

// BigInt turns $1, $01 and $001 into the same number and keeps the thirty-digit ones exact.
test.each([
  { text: 'select 1', count: 0 },
  { text: 'select $1, $1, $2', count: 2 },
  { text: 'select $2', count: 1 },
  { text: 'select $3, $1', count: 2 },
  { text: 'select $1, $01, $001', count: 1 },
  { text: 'select $10, $1', count: 2 },
  { text: "select '$3'", count: 1 },
  { text: 'select 1 -- $4\n', count: 1 },
  { text: 'select $ 1, $a', count: 0 },
  { text: 'select $$text$$', count: 0 },
  { text: 'select $123456789012345678901234567890, $0123456789012345678901234567890', count: 1 },
])('counts distinct markers in $text', ({ text, count }) => {
  expect(countParameters(text)).toBe(count);
});
