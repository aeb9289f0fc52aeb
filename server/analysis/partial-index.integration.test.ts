// A queue poll (`WHERE NOT processed ORDER BY id LIMIT n`), read from a real server exactly
// as the application reads it, gets the partial index that walks only the rows it wants.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { createPoolHolder, type PoolHolder } from '../../src/db/connection-manager';
import { readStatementsSnapshot } from '../../src/db/statements-snapshot';
import { readIndexesSnapshot, readTablesSnapshot } from '../../src/db/structure-snapshot';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { analyze, type StatementAnalysis } from './index';

const POLL = 'SELECT id, payload FROM jobs WHERE NOT processed ORDER BY id LIMIT $1';

let server: TestPostgres;
let pools: PoolHolder;
let results: StatementAnalysis[];
let queries: { queryId: string; query: string }[];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startPostgres({ major: 17 });
  await server.createDatabase('queue');
  const client = await server.connect({ database: 'queue' });
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await client.query('CREATE TABLE jobs (id bigint PRIMARY KEY, processed boolean NOT NULL, payload text NOT NULL)');
    // One job in a hundred waits, the newest ones.
    await client.query("INSERT INTO jobs SELECT i, i < 198000, repeat('x', 40) FROM generate_series(1, 200000) i");
    await client.query('ANALYZE');
    await client.query('SELECT pg_stat_statements_reset()');
    for (let run = 0; run < 20; run++) await client.query(POLL, [10]);
  } finally {
    await client.end();
  }
  pools = createPoolHolder();
  await pools.open(server.connectionConfig({ database: 'queue' }));
  const { snapshot } = await readStatementsSnapshot(pools, []);
  queries = snapshot.queries;
  results = await analyze({ statements: snapshot, indexes: await readIndexesSnapshot(pools), tables: await readTablesSnapshot(pools) });
}, 120_000);

afterAll(async () => {
  await pools?.close();
  await server?.stop();
  vi.restoreAllMocks();
});

test('a negated boolean the poll repeats becomes the WHERE of a partial index on the order it walks', () => {
  const entry = queries.find((q) => q.query.startsWith('SELECT id, payload FROM jobs'));
  expect(entry).toBeDefined();
  const fixes = results.find((r) => r.queryId === entry!.queryId)!.fixes.filter((f) => f.queryFixType === 'INDEX_MISSING');
  expect(fixes.map((f) => f.guessMissingIndex!.indexDefinition)).toEqual([
    'CREATE INDEX CONCURRENTLY idx_jobs_id_partial ON public.jobs (id) WHERE NOT (processed)',
  ]);
  expect(fixes[0].guessMissingIndex!.isPartial).toBe(true);
});
