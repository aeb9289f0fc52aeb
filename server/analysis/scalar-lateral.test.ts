// The correlated scalar subquery of a SELECT list as a LEFT JOIN LATERAL: where it fires, the
// text it writes, and the shapes it leaves alone (soundness is the differential test's).
import { beforeAll, expect, test } from 'vitest';
import type { IndexEntry, TableEntry } from '../../src/shared/snapshots';
import { loadParser, parseOne } from './parser';
import { proposeRewrites } from './rewrites';
import { buildStructure } from './structure';

/**
 * The column named by `pk` becomes the only non-nullable one and the primary key. Positions count
 * from 1 in list order, so `id` in `orders` gets attnum 1 and `customer_id` gets 2.
 */
const table = (oid: number, name: string, columns: string[], pk: string): TableEntry => ({
  tableOid: oid,
  name,
  seqScan: 0,
  seqTupRead: 0,
  idxTupFetch: 0,
  idxScan: 0,
  sizeBytes: 0,
  columns: columns.map((c, n) => ({
    name: c,
    type: 'integer',
    isNullable: c !== pk,
    isPrimaryKey: c === pk,
    position: n + 1,
    attnum: n + 1,
  })),
  deepInformation: {
    schemaname: 'public',
    tablename: name,
    table_oid: oid,
    deep_information: { reltuples: 1000, relpages: 10 },
  } as TableEntry['deepInformation'],
});
/**
 * `columnKeys` is fixed at attnum 1, so `column` must be the first column given to `table()` for
 * the same oid; otherwise the definition text and the key numbers disagree. Adding 100 keeps index
 * oids (101, 102) apart from table oids (1, 2).
 */
const pkey = (oid: number, name: string, column: string): IndexEntry =>
  ({
    tableOid: oid,
    indexOid: oid + 100,
    name: `${name}_pkey`,
    definition: `CREATE UNIQUE INDEX ${name}_pkey ON public.${name} USING btree (${column})`,
    columnKeys: [1],
    indexType: 'btree',
    sizeBytes: 0,
    idxScan: 0,
    deepInformation: { deep_information: { is_primary: true, is_unique: true, is_valid: true, is_ready: true, is_live: true } },
  }) as IndexEntry;

/**
 * `orders` has no unique index on `customer_id`; the "several rows possible" case below depends on
 * that.
 */
const structure = () =>
  buildStructure(
    { tables: [table(1, 'customers', ['id', 'region'], 'id'), table(2, 'orders', ['id', 'customer_id', 'total'], 'id')] },
    { indexes: [pkey(1, 'customers', 'id'), pkey(2, 'orders', 'id')] },
  );

beforeAll(loadParser);

// Each subquery yields at most one row for its own reason: `c.id` is matched on a primary key, and
// `count(*)` without GROUP BY returns exactly one row. The join therefore cannot multiply the rows
// of `orders`.
test('an aggregate and a lookup by primary key move into LEFT JOIN LATERAL, the columns keeping their names', () => {
  const [p] = proposeRewrites(
    parseOne(
      'SELECT o.id, (SELECT c.region FROM customers c WHERE c.id = o.customer_id), (SELECT count(*) FROM orders x WHERE x.customer_id = o.customer_id) AS n FROM orders o WHERE o.total > $1',
    )!,
    structure(),
  );
  expect(p.rule).toBe('scalar-lateral');
  // Layout is normalised before comparing: whitespace runs become one space, then the space just
  // inside a parenthesis goes, so `( SELECT 1 )` reads `(SELECT 1)`. The first subquery has no
  // alias, so `AS region` must be written out, or the result column would be called `ov_value`.
  expect(p.sql.replace(/\s+/g, ' ').replace(/\( | \)/g, (m) => m.trim())).toBe(
    'SELECT o.id, ov_sub1.ov_value AS region, ov_sub2.ov_value AS n FROM orders AS o ' +
      'LEFT JOIN LATERAL (SELECT c.region AS ov_value FROM customers AS c WHERE c.id = o.customer_id) AS ov_sub1 ON true ' +
      'LEFT JOIN LATERAL (SELECT count(*) AS ov_value FROM orders AS x WHERE x.customer_id = o.customer_id) AS ov_sub2 ON true ' +
      'WHERE o.total > $1',
  );
  expect(p.note).toContain('unique index customers_pkey');
});

// A scalar subquery that finds two rows raises an error, while a join would silently return both,
// so a lookup on the non-unique `customer_id` must not fire.
test.each([
  ['uncorrelated', 'SELECT o.id, (SELECT count(*) FROM customers) FROM orders o'],
  ['several rows possible', 'SELECT c.id, (SELECT o.total FROM orders o WHERE o.customer_id = c.id) FROM customers c'],
  ['LIMIT in the subquery', 'SELECT c.id, (SELECT o.total FROM orders o WHERE o.customer_id = c.id LIMIT 1) FROM customers c'],
  ['grouped subquery', 'SELECT c.id, (SELECT count(*) FROM orders o WHERE o.customer_id = c.id GROUP BY o.customer_id) FROM customers c'],
  ['DISTINCT outside', 'SELECT DISTINCT c.region, (SELECT count(*) FROM orders o WHERE o.customer_id = c.id) FROM customers c'],
  ['two FROM items', 'SELECT c.id, (SELECT count(*) FROM orders o WHERE o.customer_id = c.id) FROM customers c, orders z'],
  [
    'a user function named like an aggregate',
    'SELECT c.id, (SELECT app.count(o.id) FROM orders o WHERE o.customer_id = c.id) FROM customers c',
  ],
])('left alone: %s', (_, sql) => {
  // Filtering by rule keeps the cases independent of other rewrites that may be proposed for the
  // same statement.
  expect(proposeRewrites(parseOne(sql)!, structure()).filter((p) => p.rule === 'scalar-lateral')).toEqual([]);
});
