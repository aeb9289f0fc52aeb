// Captures a small workload from a real PostgreSQL 17 as the application posts it, for
// the engine's unit tests of shapes that once misled the advice: an inner scan of a nested
// loop on a column of two values, an index walked for ORDER BY ... LIMIT whose only
// condition is on its second key, and a partial and a full index on the same column next
// to a third index the table needs; and the shapes the candidates must cover (a composite
// join key on the inner side, jsonb containment, an OR across columns, a hot aggregate).
// `npx tsx bench/advisor/capture-faults.ts`
import { writeFileSync } from 'node:fs';
import { captureIndexes, captureStatements, captureTables } from './capture';
import { startServer } from './postgres';
import { replay } from './replay';
import { rnd, type WorkloadStatement } from './workload';

const setup = [
  'CREATE EXTENSION IF NOT EXISTS pg_stat_statements',
  'CREATE TABLE kinds (id int PRIMARY KEY, kind boolean NOT NULL, label text NOT NULL)',
  "INSERT INTO kinds SELECT g, g % 2 = 0, 'kind ' || g FROM generate_series(1, 50) g",
  `CREATE TABLE tickets (id bigint PRIMARY KEY, customer_id int NOT NULL, assignee_id int NOT NULL, urgent boolean NOT NULL,
     created_at timestamptz NOT NULL, closed_at timestamptz, title text NOT NULL)`,
  `INSERT INTO tickets SELECT g, 1 + (g::bigint * 7919) % 20000, 1 + (g::bigint * 104729) % 3000, g % 2 = 0,
     timestamptz '2025-01-01' + g * interval '1 minute', CASE WHEN g % 5 <> 0 THEN timestamptz '2025-06-01' END, 'ticket ' || g
     FROM generate_series(1, 300000) g`,
  `CREATE TABLE messages (id bigint PRIMARY KEY, tenant_id int NOT NULL, created_at timestamptz NOT NULL, body text NOT NULL)`,
  `INSERT INTO messages SELECT g, 1 + (g::bigint * 31) % 400, timestamptz '2025-01-01' + g * interval '10 seconds', 'message ' || g
     FROM generate_series(1, 300000) g`,
  'CREATE INDEX messages_created_at_tenant_id_idx ON messages (created_at, tenant_id)',
  `CREATE TABLE replies (tenant_id int NOT NULL, id bigint NOT NULL, message_id bigint NOT NULL, body text NOT NULL, PRIMARY KEY (tenant_id, id))`,
  `INSERT INTO replies SELECT m.tenant_id, g, m.id, 'reply ' || g FROM generate_series(1, 300000) g JOIN messages m ON m.id = 1 + (g::bigint * 13) % 300000`,
  `CREATE TABLE docs (id bigint PRIMARY KEY, meta jsonb NOT NULL)`,
  `INSERT INTO docs SELECT g, jsonb_build_object('tags', jsonb_build_array('t' || (g % 900))) FROM generate_series(1, 200000) g`,
  `CREATE TABLE sales (id bigint PRIMARY KEY, store_id int NOT NULL, amount numeric(10,2) NOT NULL, note text NOT NULL)`,
  `INSERT INTO sales SELECT g, 1 + (g::bigint * 7919) % 300, (g % 1000) / 10.0, 'sale ' || g FROM generate_series(1, 300000) g`,
  `CREATE TABLE links (id bigint PRIMARY KEY, a_id int NOT NULL, b_id int NOT NULL)`,
  `INSERT INTO links SELECT g, 1 + (g::bigint * 7919) % 50000, 1 + (g::bigint * 104729) % 50000 FROM generate_series(1, 200000) g`,
  'VACUUM ANALYZE',
];

const statements: WorkloadStatement[] = [
  // Rarely run, on a column of two values: nothing to gain from an index.
  {
    name: 'tickets-of-kind',
    sql: 'SELECT count(*) FROM kinds k JOIN tickets t ON t.urgent = k.kind WHERE k.id = $1',
    params: (i) => [1 + rnd(i, 50)],
    runs: 2,
  },
  {
    name: 'open-tickets-of-customer',
    sql: 'SELECT id, title FROM tickets WHERE customer_id = $1 AND closed_at IS NULL',
    params: (i) => [1 + rnd(i, 20000)],
    runs: 120,
  },
  {
    name: 'tickets-of-customer',
    sql: 'SELECT id, created_at FROM tickets WHERE customer_id = $1',
    params: (i) => [1 + rnd(i, 20000)],
    runs: 90,
  },
  {
    name: 'latest-of-assignee',
    sql: 'SELECT id, title FROM tickets WHERE assignee_id = $1 ORDER BY created_at DESC LIMIT 10',
    params: (i) => [1 + rnd(i, 3000)],
    runs: 80,
  },
  {
    name: 'latest-of-tenant',
    sql: 'SELECT id, body FROM messages WHERE tenant_id = $1 ORDER BY created_at LIMIT 20',
    params: (i) => [1 + rnd(i, 400)],
    runs: 1500,
  },
  // A composite join key on the inner side, of which the primary key seeks only the leading column.
  {
    name: 'replies-of-message',
    sql: 'SELECT r.id, r.body FROM messages m JOIN replies r ON r.tenant_id = m.tenant_id AND r.message_id = m.id WHERE m.id = $1',
    params: (i) => [1 + rnd(i, 300000)],
    runs: 300,
  },
  {
    name: 'docs-with-tag',
    sql: 'SELECT id FROM docs WHERE meta @> $1::jsonb',
    params: (i) => [JSON.stringify({ tags: [`t${rnd(i, 900)}`] })],
    runs: 60,
  },
  // A hot aggregate over a thousand rows per store: a covering index answers it from the index alone.
  { name: 'takings-of-store', sql: 'SELECT sum(amount) FROM sales WHERE store_id = $1', params: (i) => [1 + rnd(i, 300)], runs: 60 },
  {
    name: 'links-of-either',
    sql: 'SELECT id FROM links WHERE a_id = $1 OR b_id = $2',
    params: (i) => [1 + rnd(i, 50000), 1 + rnd(i + 7, 50000)],
    runs: 60,
  },
];

const server = await startServer();
try {
  await server.createDatabase('faults');
  const client = await server.connect('faults');
  for (const sql of setup) await client.query(sql);
  await replay(client, 1, statements);
  // The join on the two-valued column as a nested loop (what a server with little work_mem plans).
  await client.query('SET enable_hashjoin = off');
  await client.query('SET enable_mergejoin = off');
  const captured = await captureStatements(client, { datname: 'faults' });
  const queries = captured.queries.filter((q) => !q.query.startsWith('SET '));
  const snapshot = { ...captured, queries, totalTime: queries.reduce((s, q) => s + q.totalExecTime, 0) };
  const out = { statements: snapshot, indexes: await captureIndexes(client), tables: await captureTables(client) };
  writeFileSync('test/support/fixtures/faults.json', JSON.stringify(out, null, 1) + '\n');
  for (const q of snapshot.queries)
    console.log(
      q.query.slice(0, 70),
      q.explainPlanText ? 'plan' : 'no plan',
      ((q.totalExecTime / snapshot.totalTime) * 100).toFixed(2) + ' %',
    );
  await client.end();
} finally {
  await server.stop();
}
