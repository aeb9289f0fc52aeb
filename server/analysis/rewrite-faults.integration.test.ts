// The smallest schemas on which a rewrite once returned other rows, failed, or ran slower,
// each run as written and as rewritten on a real PostgreSQL 17; and the NOT EXISTS estimate
// against PostgreSQL's own cost of the rewritten statement.
import type pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { readStructure, runDifferential } from '../../test/support/rewrite-differential';
import { loadParser, parseOne } from './parser';
import { readPlan } from './plan';
import { proposeRewrites, rewriteFixes } from './rewrites';

/**
 * One server and one session serve all the tests. The last test adds tables and lowers work_mem
 * for the rest of the session, so a test placed after it would plan under that setting.
 */
let server: TestPostgres;
let client: pg.Client;

beforeAll(async () => {
  server = await startPostgres({ major: 17, preload: false });
  await server.createDatabase('faults');
  client = await server.connect({ database: 'faults' });
  // Reading log_base returns 20 rows, each log_id twice, while ONLY or the child alone gives 10.
  // The indexes on emp.name and log_base.emp_id let both arms of the first OR case seek, so its
  // refusal comes from the inherited key and not from a missing index. The ev rows sit on the
  // edges of a day: its last microsecond, the next midnight and both infinities.
  await client.query(`
    CREATE DOMAIN score AS integer CHECK (VALUE BETWEEN 0 AND 100);
    CREATE DOMAIN doc AS json CHECK (VALUE::text <> '');
    CREATE TABLE emp (emp_id integer PRIMARY KEY, name text NOT NULL, score score, meta doc);
    CREATE TABLE log_base (log_id integer PRIMARY KEY, emp_id integer NOT NULL);
    -- The child repeats the parent's keys: the parent's primary key does not hold across both.
    CREATE TABLE log_child () INHERITS (log_base);
    CREATE TABLE ev (ev_id integer PRIMARY KEY, at timestamp NOT NULL);
    CREATE INDEX ON emp (name);
    CREATE INDEX ON log_base (emp_id);
    INSERT INTO emp SELECT i, 'n' || i, i % 101, '{}' FROM generate_series(1, 20) i;
    INSERT INTO log_base SELECT i, i FROM generate_series(1, 10) i;
    INSERT INTO log_child SELECT i, i FROM generate_series(1, 10) i;
    INSERT INTO ev VALUES (1, 'infinity'), (2, '-infinity'), (3, '2024-01-01 23:59:59.999999'), (4, '2024-01-02');
    ANALYZE;
  `);
});

afterAll(async () => {
  await client?.end();
  await server?.stop();
});

// A null in rewritten means that nothing may be proposed; a pattern must match the proposed text.
// In the DISTINCT case with 10, log rows 1 to 9 each come twice, so dropping DISTINCT would return
// 18 rows instead of 9. In the date case 2024-01-01 must find row 3 and not row 4, and the
// negative lookahead refuses a cast inside a cast. In the IN case 500 lies outside the domain's
// CHECK, so the array parameter must stay without a cast to score.
test.each([
  {
    why: 'DISTINCT over an inheritance parent stays: its key repeats in the child',
    sql: 'SELECT DISTINCT l.* FROM log_base l JOIN emp e ON e.emp_id = l.emp_id WHERE e.emp_id < $1',
    params: [['10'], ['30']],
    rewritten: /SELECT DISTINCT l\.\*/,
  },
  {
    why: 'OR → UNION over an inheritance parent would merge the child rows that repeat a key',
    sql: 'SELECT l.log_id, e.emp_id FROM log_base l JOIN emp e ON e.emp_id = l.emp_id WHERE l.emp_id = $1 OR e.name = $2',
    params: [
      ['3', 'n3'],
      ['4', 'n5'],
    ],
    rewritten: null,
  },
  {
    why: 'a date cast compared with ±infinity keeps the infinite rows, and the cast is not doubled',
    sql: 'SELECT ev_id FROM ev WHERE at::date = $1::date',
    params: [['infinity'], ['-infinity'], ['2024-01-01'], ['2024-01-02']],
    rewritten: /^(?!.*CAST\(CAST).*<= \(CAST\(\$1 AS date\) \+ '23:59:59\.999999'::time\)/s,
  },
  {
    why: 'IN over a CHECK domain takes values outside the CHECK, as the list does',
    sql: 'SELECT count(*) FROM emp WHERE score IN ($1, $2)',
    params: [
      ['5', '500'],
      ['-1', '7'],
    ],
    rewritten: /score = ANY \(\$1\)/,
  },
  {
    why: 'OR → UNION with a json domain in the output has no equality to remove duplicates with',
    sql: 'SELECT e.emp_id, l.log_id, e.meta FROM emp e JOIN ONLY log_child l ON l.emp_id = e.emp_id WHERE e.name = $1 OR l.log_id = $2',
    params: [['n1', '2']],
    rewritten: null,
  },
  {
    why: 'NOT IN under an OR cannot become an anti-join',
    sql: 'SELECT count(*) FROM emp e WHERE e.emp_id NOT IN (SELECT l.emp_id FROM log_base l) OR e.emp_id = $1',
    params: [['3']],
    rewritten: null,
  },
])('$why', async ({ sql, params, rewritten }) => {
  const structure = await readStructure(client);
  const report = await runDifferential(client, [{ rule: 'not-in', sql, params }], structure);
  expect(report.invalid).toEqual([]);
  expect(report.rejected).toEqual([]);
  expect(report.wrongRows).toEqual([]);
  const proposals = proposeRewrites(parseOne(sql)!, structure).map((p) => p.sql);
  // The three empty lists above also hold when nothing is proposed, so the proposals are checked
  // on their own. With none, the joined text is empty and matches no pattern here.
  if (rewritten) expect(proposals.join('\n')).toMatch(rewritten);
  else expect(proposals).toEqual([]);
});

test('NOT IN that the plan runs per outer row is offered as NOT EXISTS, priced as the anti-join PostgreSQL plans', async () => {
  await loadParser();
  await client.query(`
    CREATE TABLE a (id integer PRIMARY KEY, x integer NOT NULL);
    CREATE TABLE b (id integer PRIMARY KEY, y integer NOT NULL);
    INSERT INTO a SELECT i, i FROM generate_series(1, 50000) i;
    INSERT INTO b SELECT i, i * 2 FROM generate_series(1, 200000) i;
    ANALYZE a; ANALYZE b;
  `);
  // Both columns are NOT NULL, as the rule demands. b.y holds the even numbers up to 400,000, so
  // the 25,000 odd values of a.x remain.
  const sql = 'SELECT count(*) FROM a WHERE a.x NOT IN (SELECT b.y FROM b)';
  // A subquery result larger than work_mem is not hashed.
  await client.query(`SET work_mem = '64kB'`);
  // GENERIC_PLAN needs PostgreSQL 16 or later. The driver hands the JSON plan over already parsed,
  // and readPlan takes text, so it is turned back into a string.
  const plan = async (text: string) =>
    JSON.stringify((await client.query(`EXPLAIN (FORMAT JSON, GENERIC_PLAN) ${text}`)).rows[0]['QUERY PLAN']);
  const facts = readPlan(await plan(sql))!;
  // Without an unhashed subplan describeNotIn shows nothing, so this fails first if the work_mem
  // setting stops having its effect.
  expect(facts.unhashedSubplans).toBe(true);
  const fixes = rewriteFixes(parseOne(sql)!, { structure: await readStructure(client), plan: facts, share: 0.3, meanTime: 1900 });
  expect(fixes).toHaveLength(1);
  const rewritten = readPlan(await plan(fixes[0].guessQueryRewrite!.fixedQuery))!;
  // The figure is read out of the description, so a change to that wording breaks this line. It
  // includes the 20% margin that describeNotIn adds, and its thousands separators must go before
  // Number.
  const claimed = Number(/about ([\d,]+) for an anti-join/.exec(fixes[0].fixDescription)![1].replace(/,/g, ''));
  expect(claimed / rewritten.totalCost).toBeGreaterThan(0.5);
  expect(claimed / rewritten.totalCost).toBeLessThan(2);
  expect(fixes[0].severity).toBe('CRITICAL');
});
