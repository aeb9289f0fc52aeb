/*
 * Holds the helper's install SQL to the copy printed in the README, and its closing grant to the
 * right role spelling.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { explainHelperSql } from './explain-helper';

test('the README shows the helper as the wizard does', () => {
  const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  // The match is exact, whitespace included, so an edit to the SQL needs the same edit in the
  // README.
  expect(readme).toContain(explainHelperSql('ostrivo_reader'));
});

test.each([
  { user: 'stats', grantee: 'TO stats;' },
  { user: 'Odd "Name"', grantee: 'TO "Odd ""Name""";' },
  { user: undefined, grantee: 'TO your_username;' },
])('EXECUTE goes to the role Ostrivo connects as: $user', ({ user, grantee }) => {
  // The grant must stay the very last line: even a trailing newline would make this an empty
  // string.
  expect(explainHelperSql(user).split('\n').at(-1)).toBe(
    `GRANT EXECUTE ON FUNCTION ostrivo.explain(text, integer, boolean, text) ${grantee}`,
  );
});
