/*
 * Runs raw shared_preload_libraries values through the merge and checks both renderings of the
 * resulting list: the postgresql.conf line, which joins all names into one literal, and the ALTER
 * SYSTEM statement, which gives each name its own.
 */
import { expect, test } from 'vitest';
import { mergedPreloadLibraries, preloadAlterSystem, preloadConfLine } from './preload-libraries';

// The rows cover an empty value, a missing name that is appended last, a name already present that
// keeps its place, and a quoted name whose apostrophe comes out doubled in both forms.
test.each([
  {
    current: '',
    line: "shared_preload_libraries = 'pg_stat_statements'",
    alter: "ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements';",
  },
  {
    current: 'auto_explain',
    line: "shared_preload_libraries = 'auto_explain,pg_stat_statements'",
    alter: "ALTER SYSTEM SET shared_preload_libraries = 'auto_explain', 'pg_stat_statements';",
  },
  {
    current: 'pg_stat_statements, auto_explain',
    line: "shared_preload_libraries = 'pg_stat_statements,auto_explain'",
    alter: "ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements', 'auto_explain';",
  },
  {
    current: 'timescaledb, "it\'s"',
    line: "shared_preload_libraries = 'timescaledb,it''s,pg_stat_statements'",
    alter: "ALTER SYSTEM SET shared_preload_libraries = 'timescaledb', 'it''s', 'pg_stat_statements';",
  },
])('keeps what "$current" loads', ({ current, line, alter }) => {
  const names = mergedPreloadLibraries(current);
  expect(preloadConfLine(names)).toBe(line);
  expect(preloadAlterSystem(names)).toBe(alter);
});
