// Captures an index snapshot from a real PostgreSQL 17, read with the application's
// own queries, for the unused and redundant index tests:
// `npx tsx bench/advisor/capture-index-fixtures.ts`.
import { writeFileSync } from 'node:fs';
import type { IndexesSnapshot } from '../../src/shared/snapshots';
import { getIndexStatisticsSql, queryIndexesSql, STRUCTURE_LIMIT } from '../../src/db/snapshot-sql';
import { toIndexEntry, toIndexStatistics } from '../../src/db/structure-snapshot';
import { startServer } from './postgres';

const setup = [
  `CREATE TABLE accounts (
    id bigint PRIMARY KEY, tenant_id int NOT NULL, email text NOT NULL, code text NOT NULL,
    status text, created_at timestamptz NOT NULL, deleted_at timestamptz,
    CONSTRAINT accounts_code_key UNIQUE (code))`,
  `INSERT INTO accounts SELECT g, g % 200, 'user' || g || '@example.com', 'c' || g, (ARRAY['new','live','gone'])[1 + g % 3],
     now() - (g || ' minutes')::interval, CASE WHEN g % 10 = 0 THEN now() END FROM generate_series(1, 20000) g`,
  // Used: the composite the workload reads through.
  'CREATE INDEX accounts_tenant_created_idx ON accounts (tenant_id, created_at)',
  // Redundant: a leading prefix of the composite, and an exact copy of it.
  'CREATE INDEX accounts_tenant_idx ON accounts (tenant_id)',
  'CREATE INDEX accounts_tenant_created_copy_idx ON accounts (tenant_id, created_at)',
  // Not redundant: partial, different operator class, an expression key.
  'CREATE INDEX accounts_live_tenant_idx ON accounts (tenant_id) WHERE deleted_at IS NULL',
  'CREATE INDEX accounts_email_idx ON accounts (email)',
  'CREATE INDEX accounts_email_pattern_idx ON accounts (email text_pattern_ops)',
  'CREATE INDEX accounts_tenant_lower_email_idx ON accounts (tenant_id, lower(email))',
  // Unique without a constraint, and the plain copy it makes redundant.
  'CREATE UNIQUE INDEX accounts_email_key ON accounts (email)',
  // Never used, nothing depends on it.
  'CREATE INDEX accounts_status_idx ON accounts (status)',
  // A foreign key checks through accounts_code_key.
  'CREATE TABLE invoices (id int PRIMARY KEY, account_code text NOT NULL REFERENCES accounts (code))',
  "INSERT INTO invoices SELECT g, 'c' || g FROM generate_series(1, 100) g",
  // Exclusion constraint and replica identity.
  'CREATE TABLE bookings (id int NOT NULL, during tstzrange NOT NULL, EXCLUDE USING gist (during WITH &&))',
  'CREATE UNIQUE INDEX bookings_id_key ON bookings (id)',
  'ALTER TABLE bookings REPLICA IDENTITY USING INDEX bookings_id_key',
  'ANALYZE',
];

const workload = [
  'SET enable_seqscan = off',
  "SELECT count(*) FROM accounts WHERE tenant_id = 7 AND created_at > now() - interval '1 day'",
  'SELECT * FROM accounts WHERE id = 42',
  'SELECT * FROM invoices WHERE id = 3',
];

const server = await startServer();
try {
  await server.createDatabase('tenants');
  const client = await server.connect('tenants');
  for (const sql of setup) await client.query(sql);
  await client.query('SELECT pg_stat_reset()');
  for (const sql of workload) await client.query(sql);
  await client.end();
  // Counters reach the shared statistics when a session ends; give it a moment.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const reader = await server.connect('tenants');
  const { rows } = await reader.query({ text: queryIndexesSql, values: [STRUCTURE_LIMIT, [], 0] });
  const statistics = await reader.query(getIndexStatisticsSql);
  await reader.end();
  const snapshot: IndexesSnapshot = { indexes: rows.map(toIndexEntry), statistics: toIndexStatistics(statistics.rows[0]) };
  writeFileSync('test/support/fixtures/tenant-indexes.json', JSON.stringify(snapshot, null, 1) + '\n');
  console.log(`tenant-indexes: ${snapshot.indexes.length} indexes`);
} finally {
  await server.stop();
}
