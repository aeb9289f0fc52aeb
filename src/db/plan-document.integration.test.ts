// The live plan as a tree and as text, and the compared plans' documents, from a real server.
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { createPoolHolder } from './connection-manager';
import { dbComparePlans } from './fix-check';
import { dbGetExplainPlanDocument } from './plan-document';

const pools = createPoolHolder();
let server: TestPostgres;

beforeAll(async () => {
  server = await startPostgres({ major: 17, preload: false, roles: [{ name: 'other', password: 'other-pass' }] });
  // Role `other` owns the function, so a text calling it reaches code that belongs neither to us
  // nor to a superuser. The 5,000 rows are analysed so that the planner has real statistics: `id =
  // $1` matches one row at most, which makes the primary key's index the cheap way in and keeps
  // the expected plan stable.
  await server.query(`
    CREATE TABLE orders (id int PRIMARY KEY, customer text, total numeric);
    INSERT INTO orders SELECT g, 'c' || (g % 100), g FROM generate_series(1, 5000) g;
    ANALYZE orders;
    CREATE SCHEMA other AUTHORIZATION other;
    CREATE FUNCTION other.f(int) RETURNS int LANGUAGE sql IMMUTABLE AS 'SELECT $1';
    ALTER FUNCTION other.f(int) OWNER TO other;`);
  await pools.open(server.connectionConfig());
});

afterAll(async () => {
  await pools.close();
  // `server` is still undefined when `startPostgres` failed, hence the optional call.
  await server?.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('the document holds the node tree and the rows hold the same plan as text', async () => {
  const answer = await dbGetExplainPlanDocument(pools, { query: 'SELECT * FROM orders WHERE id = $1 ORDER BY total LIMIT 5' });
  // A skipped plan has no `document` key, so this narrows the type and fails with the reason
  // instead of an obscure error further down.
  if (!('document' in answer)) throw new Error(answer.skippedReason);
  const root = (answer.document[0] as { Plan: Record<string, unknown> }).Plan;
  expect(root['Node Type']).toBe('Limit');
  expect(JSON.stringify(root)).toMatch(/"Index Name":"orders_pkey"/);
  const text = answer.rows.map((row) => row['QUERY PLAN']).join('\n');
  // Without the `m` flag, `^` matches only at the start of the joined text, so `Limit` must be the
  // topmost node here as it is in the tree.
  expect(text).toMatch(/^Limit/);
  expect(text).toMatch(/Index Scan using orders_pkey on orders/);
});

test('a text reaching another role’s function, with no role known, answers why it was not planned', async () => {
  expect(await dbGetExplainPlanDocument(pools, { query: 'SELECT other.f(id) FROM orders' })).toEqual({
    rows: [],
    skippedReason: expect.stringMatching(/^Plan skipped for safety/),
  });
});

test('compared plans bring both documents with their costs', async () => {
  const result = await dbComparePlans(pools, {
    query: 'SELECT count(*) > 0 FROM orders WHERE customer = $1',
    fixedQuery: 'SELECT EXISTS (SELECT 1 FROM orders WHERE customer = $1)',
  });
  for (const check of [result.original, result.rewrite]) {
    if (!check.ok) throw new Error(check.message);
    const plan = (check.plan?.[0] as { Plan: { 'Total Cost': number } }).Plan;
    // The cost shown beside a plan must be the very number in its document's root node.
    expect(plan['Total Cost']).toBe(check.cost);
  }
});
