// The engine on snapshots captured from a real PostgreSQL 17 running the shop
// workload (bench/advisor/capture-fixtures.ts): once with every good index
// dropped, once with the complete set.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import type { AnalysisInput, FixProposal, StatementAnalysis } from './index';
import { analyze } from './index';
import { loadParser, parseOne } from './parser';
import { proposeRewrites } from './rewrites';
import { buildStructure } from './structure';

/**
 * The path is resolved against this module's URL, so the tests find the fixtures whatever the
 * working directory. Each call parses the file again and returns a separate object, and the
 * AnalysisInput type is asserted, not checked: a fixture whose shape has drifted shows up as a
 * failing test, not as a type error.
 */
const load = (name: string): AnalysisInput =>
  JSON.parse(readFileSync(new URL(`../../test/support/fixtures/${name}.json`, import.meta.url), 'utf8'));
/**
 * Shared by the whole file, and onMissing is computed from it once, so treat it as read-only. A
 * test that needs other figures spreads it into a new object or changes a structuredClone; an
 * in-place change would leak into the tests that run later.
 */
const missing = load('shop-missing');
const complete = load('shop-complete');

/**
 * Takes the first statement in snapshot order whose text starts with the prefix, then finds its
 * result by queryId, so the results must come from an input with the same ids. A prefix two
 * statements share gives the earlier one, which is why some prefixes below run as far as the WHERE
 * column.
 */
function fixesOf(results: StatementAnalysis[], input: AnalysisInput, text: string): FixProposal[] {
  const entry = input.statements.queries.find((q) => q.query.startsWith(text));
  // Throwing matters for the tests that expect no fixes: a mistyped prefix would otherwise look
  // like a statement without advice.
  if (!entry) throw new Error(`no statement ${text}`);
  return results.find((r) => r.queryId === entry.queryId)!.fixes;
}
/**
 * Keeps the order of the fixes, which several tests compare exactly. The non-null assertion rests
 * on an INDEX_MISSING fix carrying guessMissingIndex, as the builder in index-fix.ts fills it;
 * rewrites are dropped before that point.
 */
const indexFixes = (fixes: FixProposal[]) => fixes.filter((f) => f.queryFixType === 'INDEX_MISSING').map((f) => f.guessMissingIndex!);

/**
 * Filled in beforeAll, which runs after vitest has collected the tests. The tables given to
 * test.each are built during collection, so they cannot read these two; only test and hook bodies
 * can.
 */
let onMissing: StatementAnalysis[];
let onComplete: StatementAnalysis[];
beforeAll(async () => {
  // One analysis per snapshot serves all the read-only tests. Tests that alter the input have to
  // call analyze again, because these results do not follow later changes.
  onMissing = await analyze(missing);
  onComplete = await analyze(complete);
});

describe('missing indexes', () => {
  test.each([
    {
      text: 'SELECT id, status, total FROM orders WHERE customer_id',
      table: 'orders',
      columns: ['customer_id'],
      type: 'btree',
      definition: 'CREATE INDEX CONCURRENTLY idx_orders_customer_id ON public.orders (customer_id)',
    },
    {
      text: 'SELECT id, total FROM orders WHERE tenant_id',
      table: 'orders',
      columns: ['tenant_id', 'created_at'],
      type: 'btree',
      definition: 'CREATE INDEX CONCURRENTLY idx_orders_tenant_id_created_at ON public.orders (tenant_id, created_at DESC)',
    },
    {
      text: 'SELECT id, name FROM customers WHERE lower(email)',
      table: 'customers',
      columns: ['lower(email)'],
      type: 'btree',
      definition: 'CREATE INDEX CONCURRENTLY idx_customers_lower_email ON public.customers ((lower(email)))',
    },
    {
      text: 'SELECT sum(oi.qty)',
      table: 'order_items',
      columns: ['order_id'],
      type: 'btree',
      definition: 'CREATE INDEX CONCURRENTLY idx_order_items_order_id ON public.order_items (order_id)',
    },
    {
      text: 'SELECT id, name FROM products WHERE name LIKE',
      table: 'products',
      columns: ['name'],
      type: 'gin',
      definition: 'CREATE INDEX CONCURRENTLY idx_products_name_trgm ON public.products USING gin (name gin_trgm_ops)',
    },
    {
      text: 'SELECT id, kind FROM events',
      table: 'events',
      columns: ['account_id', 'created_at'],
      type: 'btree',
      definition: 'CREATE INDEX CONCURRENTLY idx_events_account_id_created_at ON public.events (account_id, created_at)',
    },
    // A correlated subquery: the plan runs its Seq Scan once per customer row.
    {
      text: 'SELECT c.name, (SELECT count(*) FROM orders o',
      table: 'orders',
      columns: ['customer_id'],
      type: 'btree',
      definition: 'CREATE INDEX CONCURRENTLY idx_orders_customer_id ON public.orders (customer_id)',
    },
  ])('$table ($columns) for "$text"', ({ text, table, columns, type, definition }) => {
    // A statement may get fixes on several tables, as the order_items join also gets one on
    // orders, so the fix is picked by table and not by position.
    const guess = indexFixes(fixesOf(onMissing, missing, text)).find((g) => g.ovTable.name === table);
    // The names follow indexName: lower(email) contributes its function and its column, giving
    // idx_customers_lower_email, while a DESC key leaves no trace in the name, so (tenant_id,
    // created_at DESC) is still idx_orders_tenant_id_created_at. If no fix matched the table,
    // guess is undefined and this assertion fails before the next line dereferences it.
    expect(guess).toMatchObject({ indexDefinition: definition, columnNames: columns, indexType: type, isPartial: false });
    // The definition is assembled from strings, so parsing it back proves that it is valid syntax.
    // It does not prove that the table or columns exist.
    expect(parseOne(guess!.indexDefinition)).not.toBeNull();
  });

  test('a trigram index says whether pg_trgm is there, and gives the line that installs it', async () => {
    // The first snapshot has no trigram index on products, so trigramIndexes returns null and the
    // description takes the branch with the CREATE EXTENSION line.
    const search = fixesOf(onMissing, missing, 'SELECT id, name FROM products WHERE name LIKE')[0];
    expect(search.fixDescription).toContain('probably not installed: run CREATE EXTENSION IF NOT EXISTS pg_trgm first');
    // The added index copies products_sku_idx and changes only its name and definition, so the
    // operator class can reach the structure only through the definition text. It sits on sku, not
    // on name: it proves that the extension is installed without covering the LIKE on name.
    const withTrigram = {
      ...missing,
      indexes: {
        indexes: [
          ...missing.indexes!.indexes,
          {
            ...missing.indexes!.indexes.find((i) => i.name === 'products_sku_idx')!,
            name: 'products_sku_trgm',
            definition: 'CREATE INDEX products_sku_trgm ON public.products USING gin (sku gin_trgm_ops)',
          },
        ],
      },
    };
    const results = await analyze(withTrigram);
    const again = fixesOf(results, withTrigram, 'SELECT id, name FROM products WHERE name LIKE')[0];
    expect(again.fixDescription).toContain('which is installed (products_sku_trgm uses it)');
  });

  test('the description gives the figures and the evidence', () => {
    const fix = fixesOf(onMissing, missing, 'SELECT id, status, total FROM orders WHERE customer_id')[0];
    expect(fix.fixDescription).toMatch(/400,000 rows/);
    expect(fix.fixDescription).toMatch(/% of the database's execution time/);
    // This wording belongs to the unverified branch of describe. A gain checked through HypoPG
    // reads "checked by your planner" instead, so the test also pins that a plain snapshot makes
    // no claim of verification.
    expect(fix.fixDescription).toMatch(/cost would fall from [\d,]+ to [\d,]+/);
    expect(fix.fixDescription).toMatch(/Evidence: the generic plan/);
  });

  test('an index extending one the plan uses says so, and names the index it makes redundant', () => {
    const fix = fixesOf(onMissing, missing, 'SELECT id, kind FROM events')[0];
    // The two sentences have different sources: "through" comes from gain.extends, the index the
    // plan uses today, and "is a prefix of it" from redundantPrefixes. The singular "is" appears
    // only when exactly one index becomes redundant.
    expect(fix.fixDescription).toContain('through events_account_id_idx');
    expect(fix.fixDescription).toContain('events_account_id_idx is a prefix of it');
  });

  test('one index serves several statements and appears on each with the same definition', () => {
    // The join has fixes on two tables, so the one on orders is looked up by table. The optional
    // chaining below is harmless: an undefined definition would not equal the string it is
    // compared with.
    const join = indexFixes(fixesOf(onMissing, missing, 'SELECT sum(oi.qty)')).find((g) => g.ovTable.name === 'orders');
    const single = indexFixes(fixesOf(onMissing, missing, 'SELECT id, status, total FROM orders WHERE customer_id'))[0];
    expect(join?.indexDefinition).toBe(single.indexDefinition);
    // The tenant count in a subquery is served by the (tenant_id, created_at) index rather than a second one.
    const counted = indexFixes(fixesOf(onMissing, missing, 'SELECT (SELECT count(*) FROM orders WHERE tenant_id'));
    expect(counted.map((g) => g.indexName)).toEqual(['idx_orders_tenant_id_created_at']);
    const all = onMissing.flatMap((r) => indexFixes(r.fixes)).filter((g) => g.ovTable.name === 'orders');
    // One index appears on each statement it serves, so the list holds repeats; sets compare the
    // distinct names and ignore order. The result says the whole workload needs two new indexes on
    // orders, and a third from a failed merge would break it.
    expect(new Set(all.map((g) => g.indexName))).toEqual(new Set(['idx_orders_customer_id', 'idx_orders_tenant_id_created_at']));
  });

  test('severity follows the share of time saved', () => {
    const severities = onMissing.flatMap((r) => r.fixes.map((f) => f.severity));
    expect(severities).toContain('CRITICAL');
    const search = fixesOf(onMissing, missing, 'SELECT id, name FROM products WHERE name LIKE')[0];
    // TO_CONSIDER can be reached in two ways in severityOf: from the grade of the share saved, or
    // as the fallback for a small share when a served statement has a mean above 1000 ms.
    expect(search.severity).toBe('TO_CONSIDER');
  });
});

describe('no suggestion', () => {
  test('when every statement is served by an existing index', () => {
    // Rewrites are filtered out first, so this claims only that the complete set of indexes leaves
    // no index to propose.
    expect(onComplete.flatMap((r) => indexFixes(r.fixes))).toEqual([]);
  });

  test.each([
    { text: 'SELECT id, name FROM countries', why: 'small table' },
    { text: 'SELECT id, name FROM products WHERE sku', why: 'covered by products_sku_idx' },
    { text: 'SELECT count(*) FROM orders WHERE status', why: 'low-cardinality column' },
    { text: 'SELECT name FROM customers WHERE id', why: 'primary key' },
  ])('for "$text" ($why)', ({ text }) => {
    // Stricter than the check above: the statement may have no fix of either kind.
    expect(fixesOf(onMissing, missing, text)).toEqual([]);
  });
});

describe('rewrites', () => {
  // What the proofs allow, before the engine decides what is worth showing.
  const proposed = async (query: string) => {
    // The parser is loaded asynchronously and parseOne is synchronous, so loading is awaited
    // before the first parse.
    await loadParser();
    // Runs of whitespace become one space so that the expected SQL can be written on one line
    // whatever layout the deparser chooses. The results bypass analyze, so a rewrite appears here
    // even when its gain is too small to be shown to the user.
    return proposeRewrites(parseOne(query)!, buildStructure(missing.tables, missing.indexes)).map((p) => p.sql.replace(/\s+/g, ' '));
  };

  test('NOT IN over NOT NULL columns becomes NOT EXISTS, and the result re-parses', async () => {
    const query = missing.statements.queries.find((q) => q.query.startsWith('SELECT count(*) FROM customers c WHERE c.id NOT IN'))!.query;
    const [sql] = await proposed(query);
    // The two forms agree only when neither side can be NULL. With a subquery returning (1, NULL),
    // the test 2 NOT IN (...) yields NULL and drops the row, while NOT EXISTS finds no match and
    // keeps it. The inner column is qualified as o.customer_id so that it cannot be captured by a
    // name of the outer level.
    expect(sql).toBe(
      'SELECT count(*) FROM customers AS c WHERE NOT (EXISTS (SELECT 1 FROM orders AS o WHERE o.status = $1 AND c.id = o.customer_id))',
    );
    expect(parseOne(sql)).not.toBeNull();
    // Its plan hashes the subquery: no gain to show.
    expect(fixesOf(onMissing, missing, 'SELECT count(*) FROM customers c WHERE c.id NOT IN')).toEqual([]);
  });

  // The captured plan hashes the subquery. Marked unhashed, its cost decides: with the hashed
  // plan's own cost an anti-join would not be cheaper, and a fix without gain is not shown; with
  // the cost PostgreSQL gives a SubPlan rescanned per outer row, the gain grades the fix.
  test.each([
    { cost: null, totalTime: null, severity: null },
    { cost: 11281 + 50000 * 4352, totalTime: null, severity: 'TO_CONSIDER' },
    { cost: 11281 + 50000 * 4352, totalTime: 0.3, severity: 'CRITICAL' },
  ])(
    'NOT IN whose plan runs the subquery unhashed (root cost $cost, share $totalTime): $severity',
    async ({ cost, totalTime, severity }) => {
      // The statement and its plan are edited in place below, so each case works on its own deep
      // copy.
      const input = structuredClone(missing);
      const entry = input.statements.queries.find((q) => q.query.includes('c.id NOT IN'))!;
      // With a string pattern, replace changes the first occurrence only. Editing the text before
      // parsing reaches the label wherever it sits in the plan tree.
      const plan = JSON.parse(entry.explainPlanText!.replace('hashed SubPlan', 'SubPlan'));
      // A null cost keeps the captured figure. The other cases set 11281 + 50000 * 4352 =
      // 217,611,281: a base cost plus one subquery scan for each of 50,000 outer rows, against
      // which an anti-join is far cheaper.
      if (cost) plan[0].Plan['Total Cost'] = cost;
      entry.explainPlanText = JSON.stringify(plan);
      // Time is set as a share of the workload, so 0.3 makes this statement 30 % of the total.
      // With the same plan cost, that share alone lifts the grade from TO_CONSIDER to CRITICAL.
      if (totalTime) entry.totalExecTime = totalTime * input.statements.totalTime;
      const results = await analyze(input);
      const fix = results.find((r) => r.queryId === entry.queryId)!.fixes.find((f) => f.queryFixType === 'QUERY_REWRITE');
      // An absent fix becomes null, so one assertion covers both the case without a fix and the
      // graded ones.
      expect(fix?.severity ?? null).toBe(severity);
      if (fix) expect(fix.fixDescription).toMatch(/not hashed.*\d+ % less/);
    },
  );

  test('NOT IN over a nullable column is left alone', () => {
    expect(fixesOf(onMissing, missing, 'SELECT count(*) FROM coupons WHERE code NOT IN')).toEqual([]);
  });

  // Puts one statement in front of the real tables and indexes. The call and time counters remain
  // those of the first captured statement, while its plan is overwritten with undefined: a plan
  // left in place would describe another query. The text must use tables of the shop snapshot.
  const withStatement = (query: string): AnalysisInput => ({
    ...missing,
    statements: {
      ...missing.statements,
      queries: [{ ...missing.statements.queries[0], queryId: '42', query, explainPlanText: undefined, explainPlanErrored: undefined }],
    },
  });

  test.each([
    {
      query: 'SELECT id FROM orders WHERE created_at::date = $1',
      fixed: "SELECT id FROM orders WHERE created_at >= CAST($1 AS date) AND created_at <= (CAST($1 AS date) + '23:59:59.999999'::time)",
    },
    {
      query: 'SELECT o.id FROM orders o WHERE $1 = o.created_at::date AND o.tenant_id = $2',
      fixed:
        "SELECT o.id FROM orders AS o WHERE (o.created_at >= CAST($1 AS date) AND o.created_at <= (CAST($1 AS date) + '23:59:59.999999'::time)) AND o.tenant_id = $2",
    },
  ])('a date cast on a timestamp column becomes a range: $query', async ({ query, fixed }) => {
    // The upper bound is inclusive and ends at the last microsecond, the resolution of a
    // timestamp, so the range covers exactly the rows whose cast gives that day. Casting the
    // parameter keeps it a date; compared bare with a timestamp column it would be typed as a
    // timestamp. A mirrored comparison ($1 = column) gives the same range.
    expect(await proposed(query)).toEqual([fixed]);
    expect(parseOne(fixed)).not.toBeNull();
    // No index leads with created_at here: the range would be read as the cast is, so it is not shown.
    const [result] = await analyze(withStatement(query));
    expect(result.fixes.filter((f) => f.queryFixType === 'QUERY_REWRITE')).toEqual([]);
  });

  test.each([
    {
      query: 'SELECT id FROM orders WHERE customer_id IN ($1, $2, $3) AND tenant_id = $4',
      fixed: 'SELECT id FROM orders WHERE customer_id = ANY (CAST($1 AS bigint[])) AND tenant_id = $2',
    },
    {
      query: 'UPDATE orders SET status = $1 WHERE status IN ($2, $3)',
      fixed: 'UPDATE orders SET status = $1 WHERE status = ANY (CAST($2 AS text[]))',
    },
  ])('an IN list of parameters becomes = ANY of one array: $query', async ({ query, fixed }) => {
    const [result] = await analyze(withStatement(query));
    const fix = result.fixes.find((f) => f.queryFixType === 'QUERY_REWRITE');
    // Several parameters collapse into one array, so the later ones are renumbered: $1, $2, $3
    // become $1 and the old $4 becomes $2. In the UPDATE, $1 stays and $2, $3 become $2. The
    // caller must then bind an array and fewer values, hence the warning checked on the next line.
    expect(fix?.guessQueryRewrite?.fixedQuery.replace(/\s+/g, ' ')).toBe(fixed);
    expect(fix?.fixDescription).toContain('Check before applying');
  });

  test.each([
    'SELECT id FROM orders WHERE customer_id IN ($1)',
    'SELECT id FROM orders WHERE customer_id IN ($1, 7)',
    'SELECT id FROM orders WHERE customer_id + 1 IN ($1, $2)',
  ])('no ANY rewrite for %s', async (query) => {
    const [result] = await analyze(withStatement(query));
    // In turn: a single parameter has no list to fold, a constant among the parameters cannot move
    // into a bound array unchanged, and the left side is an expression rather than a plain column
    // whose type gives the array's type.
    expect(result.fixes.filter((f) => f.queryFixType === 'QUERY_REWRITE')).toEqual([]);
  });

  test.each([
    'SELECT id FROM orders WHERE status::date = $1',
    'SELECT id FROM orders WHERE created_at::date > $1',
    'SELECT id FROM orders WHERE created_at::date = created_at::date',
  ])('no range rewrite for %s', async (query) => {
    const [result] = await analyze(withStatement(query));
    // In turn: a cast on a column that holds text, a comparison other than equality, and an
    // equality whose other side is not a value fixed for the whole statement but varies with the
    // row.
    expect(result.fixes.filter((f) => f.queryFixType === 'QUERY_REWRITE')).toEqual([]);
  });

  test.each([
    'SELECT (SELECT count(*) FROM orders WHERE tenant_id = $1) > $2',
    'SELECT (SELECT count(*) FROM orders WHERE tenant_id = $1) > 1',
    'SELECT (SELECT count(coupon_code) FROM orders WHERE tenant_id = $1) > 0',
    'SELECT (SELECT count(*) FROM orders WHERE tenant_id = $1 GROUP BY status) > 0',
  ])('no EXISTS rewrite for %s', async (query) => {
    const [result] = await analyze(withStatement(query));
    // A count equals EXISTS only for count(*) > 0 over one group. A threshold of $2 is unknown and
    // 1 asks for a second row; count(coupon_code) skips NULLs, so orders without any coupon count
    // 0 although rows exist; with GROUP BY the subquery returns a row per status instead of one
    // number.
    expect(result.fixes.filter((f) => f.queryFixType === 'QUERY_REWRITE')).toEqual([]);
  });

  // Each rewrite resolves names at their own level and types the values it moves.
  test.each([
    {
      why: 'a NOT IN inside an inner subquery correlates with the inner alias, not the outer one',
      query: 'SELECT count(*) FROM customers o WHERE EXISTS (SELECT 1 FROM customers x WHERE id NOT IN (SELECT customer_id FROM orders))',
      fixed:
        'SELECT count(*) FROM customers AS o WHERE EXISTS (SELECT 1 FROM customers AS x WHERE NOT (EXISTS (SELECT 1 FROM orders WHERE x.id = orders.customer_id)))',
    },
    {
      why: 'a correlated NOT IN two levels down keeps the outer reference',
      query:
        'SELECT c.id FROM customers c WHERE EXISTS (SELECT 1 FROM orders o WHERE o.customer_id = c.id AND c.tenant_id NOT IN (SELECT tenant_id FROM orders WHERE status = $1))',
      fixed:
        'SELECT c.id FROM customers AS c WHERE EXISTS (SELECT 1 FROM orders AS o WHERE o.customer_id = c.id AND NOT (EXISTS (SELECT 1 FROM orders WHERE (status = $1 AND c.tenant_id = orders.tenant_id))))',
    },
    {
      why: 'a date cast compared with a ::date parameter',
      query: 'SELECT id FROM orders WHERE created_at::date = $1::date',
      fixed: "SELECT id FROM orders WHERE created_at >= CAST($1 AS date) AND created_at <= (CAST($1 AS date) + '23:59:59.999999'::time)",
    },
    {
      why: 'DISTINCT over a join that only tests for a match, with the primary key in the output',
      query: 'SELECT DISTINCT c.id, c.name FROM customers c JOIN orders o ON o.customer_id = c.id WHERE o.status = $1 AND c.tenant_id = $2',
      fixed:
        'SELECT c.id, c.name FROM customers AS c WHERE c.tenant_id = $2 AND EXISTS (SELECT 1 FROM orders AS o WHERE (o.customer_id = c.id AND o.status = $1))',
    },
    {
      why: 'an OR whose arms test two tables becomes a UNION of two branches, the output holding both primary keys',
      query: 'SELECT c.id, o.id, o.status FROM customers c JOIN orders o ON o.customer_id = c.id WHERE c.id = $1 OR o.id = $2',
      fixed:
        'SELECT c.id, o.id, o.status FROM customers AS c JOIN orders AS o ON o.customer_id = c.id WHERE c.id = $1 UNION SELECT c.id, o.id, o.status FROM customers AS c JOIN orders AS o ON o.customer_id = c.id WHERE o.id = $2',
    },
    {
      why: 'an OR whose output lacks a primary key carries it through the UNION and drops it above',
      query: 'SELECT c.id, o.status FROM customers c JOIN orders o ON o.customer_id = c.id WHERE c.id = $1 OR o.id = $2',
      fixed:
        'SELECT united.c1 AS id, united.c2 AS status FROM ( SELECT c.id, o.status, o.id FROM customers AS c JOIN orders AS o ON o.customer_id = c.id WHERE c.id = $1 UNION SELECT c.id, o.status, o.id FROM customers AS c JOIN orders AS o ON o.customer_id = c.id WHERE o.id = $2 ) AS united(c1, c2, k1)',
    },
    {
      why: 'DISTINCT stays when the output lacks the primary key',
      query: 'SELECT DISTINCT c.name FROM customers c, orders o WHERE o.customer_id = c.id',
      fixed: 'SELECT DISTINCT c.name FROM customers AS c WHERE EXISTS (SELECT 1 FROM orders AS o WHERE o.customer_id = c.id)',
    },
  ])('$why', async ({ query, fixed }) => {
    // An exact list, so a second proposal fails as well. The primary keys matter because UNION
    // removes duplicates: two orders of one customer with the same status would merge into one
    // row, so the missing key travels as k1 and the outer SELECT leaves it out. For DISTINCT,
    // EXISTS returns each customer once, but two customers may share a name, so DISTINCT goes only
    // when the key is in the output.
    expect(await proposed(query)).toEqual([fixed]);
  });

  test.each([
    {
      why: 'the date cast is compared with a timestamptz: the range would take the whole day',
      query: 'SELECT id FROM orders WHERE created_at::date = $1::timestamptz',
    },
    {
      why: 'the date-cast parameter is also used as a timestamp elsewhere',
      query: 'SELECT id FROM orders WHERE created_at::date = $1 AND created_at < $1',
    },
    {
      why: 'an IN-list parameter is used elsewhere as a scalar',
      query: 'SELECT id FROM orders WHERE status IN ($1, $2) AND coupon_code = $1',
    },
    {
      why: 'NOT IN over a column of the nullable side of a LEFT JOIN',
      query:
        'SELECT count(*) FROM customers c LEFT JOIN orders o ON o.customer_id = c.id WHERE o.tenant_id NOT IN (SELECT tenant_id FROM customers)',
    },
    {
      why: 'NOT IN whose subquery selects an outer column',
      query: 'SELECT count(*) FROM customers c WHERE c.id NOT IN (SELECT c.tenant_id FROM orders)',
    },
    {
      why: 'an unqualified name that two tables of the level have',
      query: 'SELECT count(*) FROM customers c, orders o WHERE id NOT IN (SELECT customer_id FROM orders)',
    },
    {
      why: 'DISTINCT whose output takes columns of both tables',
      query: 'SELECT DISTINCT c.id, o.status FROM customers c JOIN orders o ON o.customer_id = c.id',
    },
    {
      why: 'an OR within one table (a BitmapOr serves it)',
      query: 'SELECT c.id, o.id FROM customers c JOIN orders o ON o.customer_id = c.id WHERE c.id = $1 OR c.tenant_id = $2',
    },
    { why: 'DISTINCT over an outer join', query: 'SELECT DISTINCT c.id FROM customers c LEFT JOIN orders o ON o.customer_id = c.id' },
  ])('no rewrite when $why', async ({ query }) => {
    // Checked before any gain is weighed, so an empty list means the rewrite itself was refused.
    // Take the timestamptz case: a date equals a timestamp only at midnight, so a parameter of
    // 10:00 matches no row, while the range would return the whole day.
    expect(await proposed(query)).toEqual([]);
  });
});

describe('selectivity', () => {
  test("the measured rows per call stand in for the planner's default estimate of a pattern", async () => {
    const input = structuredClone(missing);
    const search = input.statements.queries.find((q) => q.query.includes('LIKE'))!;
    // Rows are totals over all calls, so twice the calls makes two rows per call. That measured
    // figure replaces the planner's guess for the pattern, which gives the "estimated 2 rows"
    // below and removes the sentence about the planner's default.
    search.rows = 2 * search.calls;
    const [fix] = fixesOf(await analyze(input), input, search.query);
    expect(fix.guessMissingIndex!.indexDefinition).toContain('gin_trgm_ops');
    expect(fix.fixDescription).toContain('to keep an estimated 2 rows');
    expect(fix.fixDescription).not.toContain("planner's default");
  });
});

describe('grades', () => {
  test('a fix whose saving moved only within the band keeps the grade of the previous reading', async () => {
    const entry = missing.statements.queries.find((q) => q.query.startsWith('SELECT id, status, total FROM orders WHERE customer_id'))!;
    const fix = fixesOf(onMissing, missing, entry.query)[0];
    // The statement's time set so that its saving lands just under the 20 % line.
    const input = structuredClone(missing);
    input.statements.totalTime = 1e9;
    // Solves share × reduction = 0.19 for the statement's time, using the reduction the engine
    // reported. With a reduction of 0.95, for example, the share is 0.2 and the time 0.2e9 of the
    // 1e9 total. The reduction comes from plan costs, so changing the time does not disturb it.
    input.statements.queries.find((q) => q.queryId === entry.queryId)!.totalExecTime = (0.19 / fix.estimatedReduction!) * 1e9;
    // The earlier grade is matched to the new proposal by the text of its index definition. If the
    // definition changed between readings, the old grade would not apply to it.
    const grade = async (previous: 'CRITICAL' | null) => {
      const results = await analyze({
        ...input,
        previousGrades: previous ? [{ proposal: fix.guessMissingIndex!.indexDefinition, severity: previous }] : null,
      });
      return fixesOf(results, input, entry.query)[0].severity;
    };
    // The same saving gives two grades: just under the line it is IMPORTANT on a first reading,
    // but a fix already graded CRITICAL keeps its grade until it leaves the band. Without this, a
    // fix near the line would change grade at each reading.
    expect(await grade(null)).toBe('IMPORTANT');
    expect(await grade('CRITICAL')).toBe('CRITICAL');
  });
});

describe('statements', () => {
  test('readableQuery keeps the recorded text with its parameters; an unparsable text is kept as well', async () => {
    // Also pins that there is one result per statement, in the order of the input.
    expect(onMissing.map((r) => r.readableQuery)).toEqual(missing.statements.queries.map((q) => q.query));
    const input: AnalysisInput = {
      ...missing,
      statements: {
        ...missing.statements,
        queries: [{ ...missing.statements.queries[0], queryId: '7', query: 'SELEC nonsense', explainPlanText: 'not json' }],
      },
    };
    // Both the text and the plan are unreadable here. The statement must still come back with its
    // id and text and an empty fix list, rather than make analyze reject and lose the results of
    // the others.
    expect(await analyze(input)).toEqual([{ queryId: '7', readableQuery: 'SELEC nonsense', fixes: [] }]);
  });

  test('without a structure snapshot nothing is suggested and nothing fails', async () => {
    const results = await analyze({ statements: missing.statements, indexes: null, tables: null });
    // The length is checked first: an empty result would satisfy the next assertion while losing
    // the statements.
    expect(results).toHaveLength(missing.statements.queries.length);
    expect(results.flatMap((r) => r.fixes)).toEqual([]);
  });

  test('the same input gives the same output', async () => {
    // A fresh run must equal the one from beforeAll, so nothing may depend on state kept between
    // runs. It also fails if an earlier test has changed the shared snapshot in place.
    expect(await analyze(missing)).toEqual(onMissing);
  });
});

describe('from the statement text alone', () => {
  // A statement without a plan whose blocks per call equal the table's pages reads the whole table.
  const customers = missing.tables!.tables.find((t) => t.name === 'customers')!;
  // The page count of the largest table, so that blocks per call reach the size of whichever table
  // a test queries.
  const pages = Math.max(...missing.tables!.tables.map((t) => t.deepInformation.deep_information.relpages));
  // With 100 calls, the block hits come to the full page count per call, which is read as a scan
  // of the whole table, and 20 rows come to 0.2 per call. The mean of 50 ms agrees with 5000 ms
  // over 100 calls; change these figures together.
  const entry = (query: string) => ({
    ...missing.statements.queries[0],
    queryId: '9',
    query,
    calls: 100,
    rows: 20,
    totalExecTime: 5000,
    meanTime: 50,
    sharedBlksHit: pages * 100,
    sharedBlksRead: 0,
    explainPlanText: undefined,
    explainPlanErrored: true,
  });
  // The overrides are spread before statements, so a test can replace the tables or indexes but
  // not the single statement under test.
  const run = (query: string, over: Partial<AnalysisInput> = {}) =>
    analyze({ ...missing, ...over, statements: { ...missing.statements, queries: [entry(query)] } });

  test('a partial index from an IS NULL condition', async () => {
    const [result] = await run('SELECT id FROM customers WHERE tenant_id = $1 AND deleted_at IS NULL');
    // columnKeys holds the attnum of tenant_id. The IS NULL column belongs to the WHERE clause and
    // not to the keys, so it appears neither there nor in the name, which gets just the suffix
    // _partial. A key column the structure did not know would be reported as 0.
    expect(result.fixes[0].guessMissingIndex).toMatchObject({
      indexDefinition: 'CREATE INDEX CONCURRENTLY idx_customers_tenant_id_partial ON public.customers (tenant_id) WHERE deleted_at IS NULL',
      isPartial: true,
      columnKeys: [2],
    });
    expect(result.fixes[0].fixDescription).toMatch(/no plan was available/);
  });

  test("an aggregate's one output row is not the rows its condition keeps", async () => {
    // Without column statistics the planner's default for an equality stands in.
    const noStats = { tables: { ...missing.tables!, columnStats: [] } };
    const [result] = await run('SELECT sum(qty) FROM order_items WHERE product_id = $1', noStats);
    const [fix] = result.fixes;
    expect(fix.guessMissingIndex!.indexDefinition).toContain('order_items (product_id');
    // PostgreSQL's default selectivity for an equality is 0.005, so 4,000 rows kept corresponds to
    // a table of 800,000. Taken from the statement's own row count, the figure would be below one
    // row per call and the saving far too high.
    expect(fix.fixDescription).toContain('to keep an estimated 4,000 rows');
  });

  // A pattern as recorded: one parameter starts with fixed text; a concatenation or ILIKE may not.
  test.each([
    {
      query: 'SELECT id, name FROM products WHERE name LIKE $1',
      definition: 'CREATE INDEX CONCURRENTLY idx_products_name_pattern ON public.products (name text_pattern_ops)',
    },
    {
      query: "SELECT id, name FROM products WHERE name LIKE 'abc%'",
      definition: 'CREATE INDEX CONCURRENTLY idx_products_name_pattern ON public.products (name text_pattern_ops)',
    },
    {
      query: 'SELECT id, name FROM products WHERE name LIKE $1 || $2',
      definition: 'CREATE INDEX CONCURRENTLY idx_products_name_trgm ON public.products USING gin (name gin_trgm_ops)',
    },
    {
      query: 'SELECT id, name FROM products WHERE name ILIKE $1',
      definition: 'CREATE INDEX CONCURRENTLY idx_products_name_trgm ON public.products USING gin (name gin_trgm_ops)',
    },
  ])('a pattern index for $query', async ({ query, definition }) => {
    const [result] = await run(query);
    // The suffix follows the operator class: text_pattern_ops gives _pattern and gin_trgm_ops
    // gives _trgm. ILIKE ignores case, which the byte order of a pattern btree cannot serve, so it
    // goes to the trigram index even with a single parameter. Exactly one index is expected, not
    // both kinds side by side.
    expect(indexFixes(result.fixes).map((g) => g.indexDefinition)).toEqual([definition]);
  });

  test.each([
    'UPDATE orders SET status = $1 WHERE customer_id = $2',
    'DELETE FROM orders WHERE customer_id = $1',
    'SELECT o.id FROM public.orders AS o WHERE o.customer_id IN ($1, $2, $3)',
    'SELECT id FROM orders WHERE customer_id = ANY($1)',
  ])('an equality index for %s', async (query) => {
    const [result] = await run(query);
    // IN and = ANY count as equalities, and a schema or alias in the text does not change the
    // definition. In the UPDATE, the assigned column status must not become a key, since it is
    // written and not searched.
    expect(indexFixes(result.fixes).map((g) => g.indexDefinition)).toEqual([
      'CREATE INDEX CONCURRENTLY idx_orders_customer_id ON public.orders (customer_id)',
    ]);
  });

  test('identifiers that need quotes are quoted', async () => {
    // The copy keeps the figures of customers, so the size checks still pass, and only the two
    // identifiers change.
    const renamed = {
      ...customers,
      name: 'Customer List',
      columns: customers.columns.map((c) => (c.name === 'tenant_id' ? { ...c, name: 'Tenant' } : c)),
    };
    const [result] = await run('SELECT id FROM "Customer List" WHERE "Tenant" = $1', {
      tables: { tables: [renamed] },
      indexes: { indexes: [] },
    });
    const definition = result.fixes[0].guessMissingIndex!.indexDefinition;
    // The generated name is lowercased with other characters turned into underscores, so it needs
    // no quotes, while the table and column keep their exact spelling inside quotes. Unquoted,
    // PostgreSQL would fold "Tenant" to lower case and find no such column.
    expect(definition).toBe('CREATE INDEX CONCURRENTLY idx_customer_list_tenant ON public."Customer List" ("Tenant")');
    expect(parseOne(definition)).not.toBeNull();
  });

  test('a proposed name that an existing index already has gets a number', async () => {
    // The first index takes the name whatever table it belongs to, because names are checked
    // against all the indexes of the database. freeName then tries _2, _3 and so on; this name is
    // short enough that nothing is cut before the number.
    const indexes = missing.indexes!.indexes.map((i, n) => (n === 0 ? { ...i, name: 'idx_customers_tenant_id' } : i));
    const [result] = await run('SELECT id FROM customers WHERE tenant_id = $1', { indexes: { indexes } });
    expect(result.fixes[0].guessMissingIndex?.indexName).toBe('idx_customers_tenant_id_2');
  });

  test('an invalid index does not count as coverage, and the fix says so', async () => {
    // Starts from the complete snapshot, where this index does cover the statement, and turns off
    // its is_valid flag alone. The objects around it are copied level by level so that the shared
    // snapshot stays valid.
    const indexes = complete.indexes!.indexes.map((i) =>
      i.name === 'good_orders_customer'
        ? { ...i, deepInformation: { ...i.deepInformation, deep_information: { ...i.deepInformation.deep_information, is_valid: false } } }
        : i,
    );
    const [result] = await run('SELECT id FROM orders WHERE customer_id = $1', { indexes: { indexes }, tables: complete.tables });
    expect(result.fixes[0].fixDescription).toContain('good_orders_customer');
    expect(result.fixes[0].fixDescription).toContain('invalid');
  });

  test('an expression index found without a plan asks to be checked first (expression-only indexes are not in the snapshot)', async () => {
    const [result] = await run('SELECT id FROM customers WHERE lower(email) = lower($1)');
    expect(result.fixes[0].guessMissingIndex?.columnNames).toEqual(['lower(email)']);
    // The sentence is added only for an expression key whose evidence is the block counts. The
    // same index found through a plan does not carry it, since the plan already shows that no such
    // index was used.
    expect(result.fixes[0].fixDescription).toContain('check before applying');
  });

  // Joins: the statement's rows are the join's, so each table's rows come from the column statistics.
  const stat = (tableOid: number, column: string, nDistinct: number) => ({
    tableOid,
    column,
    nullFrac: 0,
    nDistinct,
    correlation: 0,
    mcvFreqs: [],
  });
  // An nDistinct of -1 follows PostgreSQL's convention: a negative value is a fraction of the
  // rows, so each id is distinct. Over 400,000 orders, 100,000 customers give about 4 orders each
  // and 5 statuses give 80,000 orders per status. The oids must match those of the snapshot, or
  // the statistics belong to no table.
  const joinStats = [
    stat(16510, 'tenant_id', 1000),
    stat(16510, 'id', -1),
    stat(16517, 'customer_id', 100_000),
    stat(16517, 'status', 5),
    stat(16524, 'order_id', 400_000),
  ];
  const withStats = { tables: { ...missing.tables!, columnStats: joinStats } };
  const customerOrders = 'SELECT o.id, o.total FROM customers c JOIN orders o ON o.customer_id = c.id WHERE c.tenant_id = $1';
  test.each([
    {
      name: 'the filtered table gets its index, and the table joined to its few rows a lookup on the join key',
      query: customerOrders,
      over: withStats,
      definitions: [
        'CREATE INDEX CONCURRENTLY idx_customers_tenant_id ON public.customers (tenant_id)',
        'CREATE INDEX CONCURRENTLY idx_orders_customer_id ON public.orders (customer_id)',
      ],
    },
    {
      // The filter on the preserved side lets it drive a nested loop left join into the other side.
      name: 'across an outer join the filtered, preserved side drives the lookups too',
      query: 'SELECT c.name, o.total FROM customers c LEFT JOIN orders o ON o.customer_id = c.id WHERE c.tenant_id = $1',
      over: withStats,
      definitions: [
        'CREATE INDEX CONCURRENTLY idx_customers_tenant_id ON public.customers (tenant_id)',
        'CREATE INDEX CONCURRENTLY idx_orders_customer_id ON public.orders (customer_id)',
      ],
    },
    { name: 'nothing without column statistics', query: customerOrders, over: {}, definitions: [] },
    {
      // The subquery's equality reads the outer row: a join to every customer, not a filter.
      name: 'nothing for a correlated subquery whose outer side is not filtered',
      query: 'SELECT c.id FROM customers c WHERE EXISTS (SELECT 1 FROM orders o WHERE o.customer_id = c.id AND o.status = $1)',
      over: withStats,
      definitions: [],
    },
    {
      name: 'nothing where no table is filtered',
      query: 'SELECT o.id FROM customers c JOIN orders o ON o.customer_id = c.id',
      over: withStats,
      definitions: [],
    },
    {
      // A fifth of the orders: no index finds them cheaper than a read of the table, nor probes the items once per order.
      name: 'nothing where the filter keeps too many rows to drive lookups',
      query: 'SELECT i.qty FROM orders o JOIN order_items i ON i.order_id = o.id WHERE o.status = $1',
      over: withStats,
      definitions: [],
    },
    {
      name: "an existing index on the join key leaves only the filtered table's index",
      query: customerOrders,
      over: { indexes: complete.indexes, tables: { ...complete.tables!, columnStats: joinStats } },
      definitions: ['CREATE INDEX CONCURRENTLY idx_customers_tenant_id ON public.customers (tenant_id)'],
    },
  ])('a join without a plan: $name', async ({ query, over, definitions }) => {
    const [result] = await run(query, over);
    // The order counts too: the index of the filtered table comes first, then the lookup it makes
    // possible. With customerOrders, one tenant keeps about 100 customers with some 4 orders each,
    // so probing orders 100 times is far cheaper than reading it whole. A filter on status keeps
    // 80,000 orders, too many to probe from.
    expect(indexFixes(result.fixes).map((g) => g.indexDefinition)).toEqual(definitions);
  });

  test('a join lookup found without a plan says which filtered rows it starts from and that the estimate rests on statistics', async () => {
    const [result] = await run(customerOrders, withStats);
    // Two fixes come back, so the lookup is found by name. The sentence about starting the join
    // comes from gain.drivenBy, which the filtered table's own fix does not need.
    const lookup = result.fixes.find((f) => f.guessMissingIndex?.indexName === 'idx_orders_customer_id')!;
    expect(lookup.fixDescription).toContain('start the join from the about 100 rows of customers');
    expect(lookup.fixDescription).toContain('come from the column statistics');
  });

  test('no suggestion when the block counts show the table is not read through', async () => {
    // 300 blocks over 100 calls is 3 pages per call, the trace of an index lookup and not of a
    // full read. Without a plan, this count is what decides that there is nothing to advise.
    const input = {
      ...missing,
      statements: { ...missing.statements, queries: [{ ...entry('SELECT id FROM customers WHERE tenant_id = $1'), sharedBlksHit: 300 }] },
    };
    expect((await analyze(input))[0].fixes).toEqual([]);
  });
});

// Captured from a real PostgreSQL 17 (bench/advisor/capture-faults.ts): shapes on which
// the advice once went wrong.
describe('advice on a workload of shapes that once misled it', () => {
  const faults = load('faults');
  let results: StatementAnalysis[];
  beforeAll(async () => {
    results = await analyze(faults);
  });
  const definitions = (text: string) => indexFixes(fixesOf(results, faults, text)).map((g) => g.indexDefinition);

  test.each([
    // A full index serves the partial one's statement: merged first, they leave room for the table's third index.
    {
      text: 'SELECT id, title FROM tickets WHERE customer_id',
      definition: 'CREATE INDEX CONCURRENTLY idx_tickets_customer_id ON public.tickets (customer_id)',
    },
    {
      text: 'SELECT id, created_at FROM tickets WHERE customer_id',
      definition: 'CREATE INDEX CONCURRENTLY idx_tickets_customer_id ON public.tickets (customer_id)',
    },
    {
      text: 'SELECT id, title FROM tickets WHERE assignee_id',
      definition: 'CREATE INDEX CONCURRENTLY idx_tickets_assignee_id_created_at ON public.tickets (assignee_id, created_at DESC)',
    },
    // The plan walks (created_at, tenant_id) for the ORDER BY ... LIMIT with tenant_id only checked inside the scan.
    {
      text: 'SELECT id, body FROM messages WHERE tenant_id',
      definition: 'CREATE INDEX CONCURRENTLY idx_messages_tenant_id_created_at ON public.messages (tenant_id, created_at)',
    },
    // The inner side's primary key (tenant_id, id) seeks the tenant only; the message is filtered.
    {
      text: 'SELECT r.id, r.body FROM messages m JOIN replies r',
      definition: 'CREATE INDEX CONCURRENTLY idx_replies_tenant_id_message_id ON public.replies (tenant_id, message_id)',
    },
    {
      text: 'SELECT id FROM docs WHERE meta @>',
      definition: 'CREATE INDEX CONCURRENTLY idx_docs_meta_gin ON public.docs USING gin (meta)',
    },
    // A thousand rows per store summed: the amount carried in the index spares every heap visit.
    {
      text: 'SELECT sum(amount) FROM sales',
      definition: 'CREATE INDEX CONCURRENTLY idx_sales_store_id_incl_amount ON public.sales (store_id) INCLUDE (amount)',
    },
  ])('$text: $definition', ({ text, definition }) => {
    // Names trace the definition: meta with the default GIN operator class ends in _gin, and the
    // INCLUDE column adds _incl_amount. The two statements on customer_id must report the
    // identical definition, which shows that they share one merged index.
    expect(definitions(text)).toEqual([definition]);
  });

  test('an OR across two columns gets one index per arm, which a BitmapOr combines, advised and claimed together', () => {
    // Both indexes are needed in the same result: with one alone, the other arm of the OR would
    // still force a read of the whole table.
    expect(definitions('SELECT id FROM links WHERE a_id')).toEqual([
      'CREATE INDEX CONCURRENTLY idx_links_a_id ON public.links (a_id)',
      'CREATE INDEX CONCURRENTLY idx_links_b_id ON public.links (b_id)',
    ]);
    const [a, b] = fixesOf(results, faults, 'SELECT id FROM links WHERE a_id');
    expect(a.fixDescription).toContain('helps only together with the index on links (b_id)');
    expect(b.fixDescription).toContain('helps only together with the index on links (a_id)');
    // The first element of the match is the whole text, so slice(1) leaves the figures before and
    // after. They must be equal on the two fixes, since the saving belongs to the pair and neither
    // may claim a part of it.
    const claim = (f: FixProposal) => /would fall from ([\d,]+) to ([\d,]+)/.exec(f.fixDescription)!.slice(1);
    expect(claim(a)).toEqual(claim(b));
  });

  test('no index on a column of two values, however large the table under the nested loop', () => {
    // With two values, each probe would match about half the table, so the index would save
    // nothing however often the scan repeats.
    expect(fixesOf(results, faults, 'SELECT count(*) FROM kinds k JOIN tickets t')).toEqual([]);
  });

  test("costs are per execution: the figure before is the plan's own cost, never multiplied by loops", () => {
    for (const r of results) {
      const entry = faults.statements.queries.find((q) => q.queryId === r.queryId)!;
      // The root's Total Cost already includes the repeated inner scans of a nested loop.
      // Multiplying by loops again would claim a saving larger than the statement's entire cost.
      const rootCost = JSON.parse(entry.explainPlanText!)[0].Plan['Total Cost'];
      for (const f of r.fixes) {
        const from = /cost would fall from ([\d,]+) to ([\d,]+)/.exec(f.fixDescription);
        // Separators are removed before comparing, and the plan's fractional cost is rounded as
        // the text shows it. A fix without this sentence fails here on the null match rather than
        // being skipped.
        expect(Number(from![1].replace(/,/g, ''))).toBe(Math.round(rootCost));
        expect(Number(from![2].replace(/,/g, ''))).toBeLessThan(Number(from![1].replace(/,/g, '')));
      }
    }
  });

  // Timing noise between two snapshots: the statements' times moved apart by a few percent.
  const shaken = async (noise: number) => {
    const input = structuredClone(faults);
    // Even positions shrink and odd ones grow: a noise of 0.04 gives factors 0.96 and 1.04, and a
    // negative noise swaps them. Neighbours move in opposite directions, which is the hardest case
    // for a ranking by time. The total and the mean move together because the number of calls is
    // unchanged.
    input.statements.queries.forEach((q, n) => {
      q.totalExecTime *= n % 2 ? 1 + noise : 1 - noise;
      q.meanTime *= n % 2 ? 1 + noise : 1 - noise;
    });
    return analyze(input);
  };
  // Keeps one list per statement in order, so an index moving to another statement counts as a
  // change. A rewrite leaves an undefined entry and is still counted.
  const indexSet = (rs: StatementAnalysis[]) => rs.map((r) => r.fixes.map((f) => f.guessMissingIndex?.indexDefinition));
  const grades = (rs: StatementAnalysis[]) => rs.map((r) => r.fixes.map((f) => f.severity));

  test('the chosen indexes stay the same when timings move by a few percent', async () => {
    // At 0.08 two equal statements end up about 17 % apart (1.08 against 0.92), and the choice
    // between indexes must still not flip.
    for (const noise of [0.04, -0.04, 0.08]) expect(indexSet(await shaken(noise))).toEqual(indexSet(results));
  });

  test('grades follow the share of time saved, and a small timing change leaves them as they were', async () => {
    // A grade is a threshold on the time saved: only a fix within the noise of a threshold may move.
    expect(grades(await shaken(0.01))).toEqual(grades(results));
    expect(fixesOf(results, faults, 'SELECT id, title FROM tickets WHERE customer_id')[0].severity).toBe('CRITICAL');
    expect(fixesOf(results, faults, 'SELECT id, body FROM messages WHERE tenant_id')[0].severity).toBe('TO_CONSIDER');
  });
});

describe('with the column statistics of the snapshot', () => {
  const faults = load('faults');
  // Its page count, taken from the snapshot, sets the block hits in run, so that each call appears
  // to read the whole of tickets.
  const tickets = faults.tables!.tables.find((t) => t.name === 'tickets')!;
  // No plan: the text and its block counts (the whole table read per call), and few rows returned.
  const run = (query: string, withStats: boolean) =>
    analyze({
      ...faults,
      tables: withStats ? faults.tables : { tables: faults.tables!.tables },
      statements: {
        ...faults.statements,
        queries: [
          {
            ...faults.statements.queries[0],
            queryId: '5',
            query,
            calls: 100,
            rows: 500,
            totalExecTime: 0.5 * faults.statements.totalTime,
            meanTime: 10,
            sharedBlksHit: tickets.deepInformation.deep_information.relpages * 100,
            sharedBlksRead: 0,
            explainPlanText: undefined,
            explainPlanErrored: true,
          },
        ],
      },
    });

  test.each([
    // PostgreSQL estimates half the table for either value of a boolean: it would not use the index.
    { query: 'SELECT id FROM tickets WHERE urgent = $1 AND assignee_id > $2', withStats: true, indexes: [] },
    {
      query: 'SELECT id FROM tickets WHERE urgent = $1 AND assignee_id > $2',
      withStats: false,
      indexes: ['CREATE INDEX CONCURRENTLY idx_tickets_urgent_assignee_id ON public.tickets (urgent, assignee_id)'],
    },
    {
      query: 'SELECT id FROM tickets WHERE assignee_id = $1',
      withStats: true,
      indexes: ['CREATE INDEX CONCURRENTLY idx_tickets_assignee_id ON public.tickets (assignee_id)'],
    },
  ])('$query, statistics $withStats', async ({ query, withStats, indexes }) => {
    // Guards the first case: if the snapshot lost its statistics on urgent, the table would no
    // longer show what those statistics change.
    expect(faults.tables!.columnStats!.some((s) => s.tableOid === tickets.tableOid && s.column === 'urgent')).toBe(true);
    const [result] = await run(query, withStats);
    // The 500 rows over 100 calls suggest 5 rows per call, which makes an index on (urgent,
    // assignee_id) look worthwhile: equality column first, then the range. The statistics overrule
    // that for the boolean, yet still allow the index on assignee_id, so they sharpen the advice
    // rather than suppress it.
    expect(indexFixes(result.fixes).map((g) => g.indexDefinition)).toEqual(indexes);
  });
});
