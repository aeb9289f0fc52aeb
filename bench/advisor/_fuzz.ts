/*
 * Puts hand-written SQL shapes through the engine's `analyze` and prints the fixes it proposes, to
 * be read by eye: nothing is asserted. Each text is dressed as a captured statement of the shop
 * fixture, so tables and indexes come from a file and no database is needed. A text's position in
 * the list becomes its `queryId`, and the printing loop uses that id to find the text again.
 */
import { readFileSync } from 'node:fs';
import { analyze } from '../../server/analysis';
/**
 * The path is taken from the working directory, unlike the import above, so run this from the
 * repository root.
 */
const base = JSON.parse(readFileSync('server/analysis/fixtures/shop-missing.json', 'utf8'));
const texts = [
  'WITH x AS (SELECT * FROM orders WHERE customer_id = $1) SELECT * FROM x',
  'SELECT * FROM orders WHERE customer_id = $1 UNION ALL SELECT * FROM orders WHERE tenant_id = $2',
  'INSERT INTO orders SELECT * FROM orders WHERE customer_id = $1',
  'SELECT o.*, row_number() OVER (PARTITION BY customer_id ORDER BY created_at) FROM orders o WHERE tenant_id = $1',
  'SELECT * FROM customers c, LATERAL (SELECT * FROM orders o WHERE o.customer_id = c.id LIMIT $1) x WHERE c.tenant_id = $2',
  'SELECT * FROM orders o LEFT JOIN order_items oi ON oi.order_id = o.id AND oi.qty > $1 WHERE o.customer_id = $2',
  'SELECT * FROM orders WHERE (customer_id, tenant_id) = ($1, $2)',
  'SELECT * FROM orders WHERE customer_id = $1 OR tenant_id = $2',
  'SELECT * FROM orders WHERE NOT (customer_id IN (SELECT id FROM customers WHERE tenant_id = $1)) AND id NOT IN (SELECT order_id FROM order_items)',
  'SELECT * FROM orders WHERE created_at::date = $1',
  'SELECT * FROM orders WHERE customer_id = $1 FOR UPDATE',
  'SELECT * FROM orders ORDER BY created_at DESC LIMIT $1',
  'SELECT * FROM orders WHERE status IS NOT NULL AND customer_id = $1 ORDER BY id',
  'VACUUM orders', 'BEGIN', 'SET search_path = public', 'SELECT 1', 'SELECT $1::int',
  'SELECT * FROM orders o JOIN orders o2 ON o2.customer_id = o.customer_id WHERE o.id = $1',
  'SELECT count(*) FILTER (WHERE status = $1) FROM orders',
  'SELECT * FROM nosuchtable WHERE x = $1',
  "SELECT * FROM orders WHERE coupon_code ILIKE $1 AND customer_id > $2 ORDER BY customer_id LIMIT $3",
  'SELECT EXISTS (SELECT 1 FROM orders WHERE customer_id = $1)',
  'SELECT (SELECT count(*) FROM orders o WHERE o.customer_id = c.id) > 0 FROM customers c',
];
/**
 * The copied plan fields are cleared because they describe the fixture's first statement, not this
 * text. The counters make each text look costly: 1e7 block hits over 100 calls is 100,000 blocks a
 * call, for one row.
 */
const queries = texts.map((query, n) => ({ ...base.statements.queries[0], queryId: String(n), query, explainPlanText: undefined, explainPlanErrored: undefined, sharedBlksHit: 1e7, calls: 100, rows: 100 }));
const results = await analyze({ ...base, statements: { ...base.statements, queries } });
for (const r of results) {
  console.log(`\n## ${texts[Number(r.queryId)]}`);
  for (const f of r.fixes) console.log(`  [${f.severity}] ${f.guessMissingIndex?.indexDefinition ?? f.guessQueryRewrite?.fixedQuery.replace(/\s+/g, ' ')}`);
}
