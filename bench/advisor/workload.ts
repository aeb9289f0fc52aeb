// A shop database with a complete set of good indexes, some of which each
// scenario drops, and decoys the advisor must leave alone.
export interface WorkloadStatement {
  /** Short name used in reports. */
  name: string;
  /**
   * Values go in as $1, $2 and so on, so all runs of a statement share one query id and are summed
   * in one statistics row.
   */
  sql: string;
  /**
   * Values for run i. They must depend on i alone, so that replays before and after a change of
   * indexes ask for the same rows.
   */
  params: (i: number) => unknown[];
  /** Executions during the replay. */
  runs: number;
}

export interface ExpectedIndex {
  /** The statement that needs it, by name. */
  statement: string;
  table: string;
  /** Key columns or expressions in order, as the advisor should write them. */
  keys: string[];
  method?: string;
  /** The index statement that belongs to the complete set. */
  create: string;
}

/** A fixed scatter of run i over 0..m-1, the same on every replay. */
export const rnd = (i: number, m: number) => ((i * 2654435761) % 4294967296) % m;

/**
 * Run in order, tables before their rows. The formulas fix how many rows a lookup finds: a
 * customer has 4 orders, an order has 2 items, and a tenant has 800 orders. An order takes its
 * tenant from its customer id modulo 500, as the customers table does, so the two agree. Casts to
 * bigint keep products such as 400000 * 104729 from overflowing a 32-bit integer.
 */
export const setupSql: string[] = [
  'CREATE EXTENSION IF NOT EXISTS pg_stat_statements',
  'CREATE EXTENSION IF NOT EXISTS pg_trgm',
  `CREATE TABLE countries (id int PRIMARY KEY, code text NOT NULL, name text NOT NULL)`,
  `INSERT INTO countries SELECT g, 'C' || g, 'Country ' || g FROM generate_series(1, 200) g`,
  `CREATE TABLE customers (id bigint PRIMARY KEY, tenant_id int NOT NULL, email text NOT NULL, name text NOT NULL,
     country_id int NOT NULL, created_at timestamptz NOT NULL, deleted_at timestamptz)`,
  `INSERT INTO customers SELECT g, g % 500, 'User' || g || '@Example.com', 'Name ' || g, 1 + g % 200,
     timestamptz '2024-01-01' + g * interval '5 minutes', CASE WHEN g % 10 = 0 THEN now() END FROM generate_series(1, 100000) g`,
  `CREATE TABLE orders (id bigint PRIMARY KEY, customer_id bigint NOT NULL, tenant_id int NOT NULL, status text NOT NULL,
     created_at timestamptz NOT NULL, total numeric(10,2) NOT NULL, coupon_code text)`,
  `INSERT INTO orders SELECT g, 1 + (g::bigint * 7919) % 100000, ((1 + (g::bigint * 7919) % 100000) % 500), (ARRAY['new','paid','shipped','done','cancelled'])[1 + g % 5],
     timestamptz '2024-01-01' + ((g::bigint * 104729) % 1000000) * interval '30 seconds', (g % 1000) / 10.0,
     CASE WHEN g % 7 = 0 THEN 'CP' || (g % 300) END FROM generate_series(1, 400000) g`,
  `CREATE TABLE order_items (id bigint PRIMARY KEY, order_id bigint NOT NULL, product_id int NOT NULL, qty int NOT NULL)`,
  `INSERT INTO order_items SELECT g, 1 + (g::bigint * 15485863) % 400000, 1 + g % 50000, 1 + g % 5 FROM generate_series(1, 800000) g`,
  `CREATE TABLE products (id int PRIMARY KEY, sku text NOT NULL, name text NOT NULL, category text NOT NULL)`,
  `INSERT INTO products SELECT g, 'SKU-' || g, md5(g::text) || ' widget ' || g, 'cat' || (g % 20) FROM generate_series(1, 50000) g`,
  `CREATE TABLE coupons (code text PRIMARY KEY, percent int NOT NULL)`,
  `INSERT INTO coupons SELECT 'CP' || g, g % 50 FROM generate_series(0, 399) g`,
  `CREATE TABLE events (id bigint PRIMARY KEY, account_id int NOT NULL, kind text NOT NULL, created_at timestamptz NOT NULL)`,
  `INSERT INTO events SELECT g, g % 100, 'k' || (g % 10), timestamptz '2024-01-01' + ((g::bigint * 7) % 500000) * interval '1 minute' FROM generate_series(1, 500000) g`,
  // Decoys the complete set and every scenario keep.
  'CREATE INDEX products_sku_idx ON products (sku)',
  'CREATE INDEX events_account_id_idx ON events (account_id)',
];

/** The good indexes; each scenario drops some and expects the advisor to ask for them back. */
export const expectedIndexes: ExpectedIndex[] = [
  {
    statement: 'orders-by-customer',
    table: 'orders',
    keys: ['customer_id'],
    create: 'CREATE INDEX good_orders_customer ON orders (customer_id)',
  },
  {
    statement: 'orders-latest-of-tenant',
    table: 'orders',
    keys: ['tenant_id', 'created_at'],
    create: 'CREATE INDEX good_orders_tenant_created ON orders (tenant_id, created_at)',
  },
  {
    statement: 'customer-by-email',
    table: 'customers',
    keys: ['lower(email)'],
    create: 'CREATE INDEX good_customers_email ON customers (lower(email))',
  },
  {
    statement: 'items-of-customer',
    table: 'order_items',
    keys: ['order_id'],
    create: 'CREATE INDEX good_items_order ON order_items (order_id)',
  },
  {
    statement: 'products-search',
    table: 'products',
    keys: ['name'],
    method: 'gin',
    create: 'CREATE INDEX good_products_name_trgm ON products USING gin (name gin_trgm_ops)',
  },
  {
    statement: 'events-recent',
    table: 'events',
    keys: ['account_id', 'created_at'],
    create: 'CREATE INDEX good_events_account_created ON events (account_id, created_at)',
  },
];

/**
 * Names tie this list to expectedIndexes and to the decoy list in main.ts, so renaming a statement
 * means changing it there too.
 */
export const statements: WorkloadStatement[] = [
  {
    name: 'orders-by-customer',
    sql: 'SELECT id, status, total FROM orders WHERE customer_id = $1',
    // rnd starts at 0, so 1 is added to reach ids 1 to 100000: run 0 asks for customer 1, run 1
    // for customer 35762.
    params: (i) => [1 + rnd(i, 100000)],
    runs: 60,
  },
  {
    name: 'orders-latest-of-tenant',
    sql: 'SELECT id, total FROM orders WHERE tenant_id = $1 ORDER BY created_at DESC LIMIT 20',
    // No 1 is added here, because the tenants are numbered 0 to 499.
    params: (i) => [rnd(i, 500)],
    runs: 60,
  },
  {
    name: 'customer-by-email',
    sql: 'SELECT id, name FROM customers WHERE lower(email) = lower($1)',
    // The stored emails have capitals while the parameter is in lower case, so the match depends
    // on lower() around the column. An index on email alone does not fit that expression; one on
    // lower(email) does.
    params: (i) => [`user${1 + rnd(i, 100000)}@example.com`],
    runs: 60,
  },
  {
    name: 'items-of-customer',
    sql: 'SELECT sum(oi.qty) FROM orders o JOIN order_items oi ON oi.order_id = o.id WHERE o.customer_id = $1',
    params: (i) => [1 + rnd(i, 100000)],
    runs: 40,
  },
  {
    name: 'products-search',
    sql: "SELECT id, name FROM products WHERE name LIKE '%' || $1 || '%'",
    // Run 0 looks for 'widget 1000', which also occurs in 'widget 10000' to 'widget 10009', so 11
    // names match.
    params: (i) => [`widget ${1000 + rnd(i, 9000)}`],
    runs: 40,
  },
  {
    name: 'events-recent',
    sql: 'SELECT id, kind FROM events WHERE account_id = $1 AND created_at > $2 ORDER BY created_at LIMIT 50',
    // An equality on account_id followed by a range and a sort on created_at fits one index in
    // that key order. The index on account_id alone, kept in all scenarios, still leaves the 5000
    // events of an account to filter and sort.
    params: (i) => [rnd(i, 100), '2024-06-01'],
    runs: 60,
  },
  // Decoys: covered, small table, low cardinality, negligible time.
  { name: 'product-by-sku', sql: 'SELECT id, name FROM products WHERE sku = $1', params: (i) => [`SKU-${1 + rnd(i, 50000)}`], runs: 60 },
  { name: 'country-by-code', sql: 'SELECT id, name FROM countries WHERE code = $1', params: (i) => [`C${1 + rnd(i, 200)}`], runs: 60 },
  {
    name: 'orders-by-status',
    sql: 'SELECT count(*) FROM orders WHERE status = $1',
    params: (i) => [['new', 'paid', 'done'][i % 3]],
    runs: 10,
  },
  { name: 'customer-by-id', sql: 'SELECT name FROM customers WHERE id = $1', params: (i) => [1 + rnd(i, 100000)], runs: 60 },
  // Rewrites: one that is safe, one that must not fire (nullable coupon_code), count(*) > 0.
  {
    name: 'customers-without-orders',
    sql: 'SELECT count(*) FROM customers c WHERE c.id NOT IN (SELECT o.customer_id FROM orders o WHERE o.status = $1)',
    // orders.customer_id is NOT NULL, which is what makes NOT EXISTS an equal replacement for NOT
    // IN.
    params: (i) => [['new', 'paid'][i % 2]],
    runs: 4,
  },
  {
    name: 'unused-coupons',
    sql: 'SELECT count(*) FROM coupons WHERE code NOT IN (SELECT coupon_code FROM orders WHERE customer_id < $1)',
    // Most orders have a null coupon_code, and a single null in the subquery keeps NOT IN from
    // ever being true, so this count is 0. NOT EXISTS would count the unused coupons instead, a
    // different answer.
    params: () => [2000],
    runs: 2,
  },
  {
    name: 'customer-has-orders',
    sql: 'SELECT (SELECT count(*) FROM orders WHERE tenant_id = $1) > 0',
    // A tenant has 800 orders, and all are counted though the first one settles the answer.
    params: (i) => [rnd(i, 500)],
    runs: 20,
  },
];

/** Statements only the captured test fixtures run: a correlated subquery evaluated once per outer row. */
export const fixtureOnlyStatements: WorkloadStatement[] = [
  {
    name: 'order-counts-of-customers',
    sql: 'SELECT c.name, (SELECT count(*) FROM orders o WHERE o.customer_id = c.id) AS n FROM customers c WHERE c.id BETWEEN $1 AND $2',
    // Four customers per run, both ends included: run 0 takes ids 1 to 4, run 1 ids 11 to 14.
    params: (i) => [1 + i * 10, 4 + i * 10],
    runs: 3,
  },
];
