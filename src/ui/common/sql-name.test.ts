import { expect, test } from 'vitest';
import { sqlName } from './sql-name';

test.each([
  ['orders', 'orders'],
  ['_x1', '_x1'],
  // "$" may follow the first character of a bare name, not start one.
  ['price$eur', 'price$eur'],
  ['$price', '"$price"'],
  ['1st', '"1st"'],
  ['Orders', '"Orders"'],
  ['a b', '"a b"'],
  ['x"y', '"x""y"'],
  ['a.b', '"a.b"'],
  ['café', '"café"'],
  // Keywords of every kind but the unreserved ones.
  ['user', '"user"'],
  ['select', '"select"'],
  ['left', '"left"'],
  ['values', '"values"'],
  ['json_table', '"json_table"'],
  ['analyze', '"analyze"'],
  // Unreserved keywords read back as names.
  ['public', 'public'],
  ['schema', 'schema'],
])('%s is written %s', (name, written) => {
  expect(sqlName(name)).toBe(written);
});
