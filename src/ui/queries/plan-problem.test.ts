/*
 * Checks how a failed plan's message becomes a hint with a command to copy, and how differently
 * shaped plan answers are reduced to rows and a reason. Both functions are pure, so the cases need
 * no setup.
 */
import { describe, expect, test } from 'vitest';
import { planProblemHint, readPlanAnswer } from './plan-problem';

describe('planProblemHint', () => {
  // Names are quoted only where they need it, an unknown user becomes a placeholder, and a schema
  // needs USAGE where the others need SELECT.
  test.each([
    { message: 'permission denied for table orders', user: 'reader', command: 'GRANT SELECT ON orders TO reader;' },
    { message: 'permission denied for relation orders', user: 'reader', command: 'GRANT SELECT ON orders TO reader;' },
    {
      message: 'permission denied for table "Order Lines"',
      user: 'Report User',
      command: 'GRANT SELECT ON "Order Lines" TO "Report User";',
    },
    { message: 'permission denied for view v_sales', user: undefined, command: 'GRANT SELECT ON v_sales TO your_username;' },
    { message: 'permission denied for schema billing', user: 'reader', command: 'GRANT USAGE ON SCHEMA billing TO reader;' },
  ])('$message gives $command', ({ message, user, command }) => {
    expect(planProblemHint(message, user)?.command).toBe(command);
  });

  test('a hostile table name cannot end the statement it is written into', () => {
    // The pattern is anchored at the end, so everything after "table " is taken as the name; its
    // inner quote is then doubled.
    const command = planProblemHint('permission denied for table x"; DROP TABLE t; --', 'reader')?.command;
    expect(command).toBe('GRANT SELECT ON "x""; DROP TABLE t; --" TO reader;');
  });

  test('unknown causes give no hint; an unreachable server gives words without a command', () => {
    expect(planProblemHint('syntax error at or near "FROM"', 'reader')).toBeUndefined();
    expect(planProblemHint('connect ECONNREFUSED 127.0.0.1:5432', 'reader')).toEqual({ text: expect.stringContaining('did not answer') });
  });
});

test('readPlanAnswer reads plain rows and a skipped plan with its reason', () => {
  // Array entries that are not objects are dropped.
  expect(readPlanAnswer([{ 'QUERY PLAN': 'Seq Scan' }, 'junk'])).toEqual({ rows: [{ 'QUERY PLAN': 'Seq Scan' }] });
  expect(readPlanAnswer({ rows: [], skippedReason: 'The statement changes data.' })).toEqual({
    rows: [],
    skippedReason: 'The statement changes data.',
  });
  expect(readPlanAnswer(null)).toEqual({ rows: [] });
});
