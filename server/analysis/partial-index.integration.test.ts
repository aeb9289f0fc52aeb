// A queue poll (`WHERE NOT processed ORDER BY id LIMIT n`), read from a real server exactly
// as the application reads it, gets the partial index that walks only the rows it wants.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { analyseDatabase, missingIndexFixes, type AnalysedDatabase } from '../../test/support/analysed-database';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';

const POLL = 'SELECT id, payload FROM jobs WHERE NOT processed ORDER BY id LIMIT $1';

let server: TestPostgres;
let analysed: AnalysedDatabase;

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
  analysed = await analyseDatabase(server, 'queue');
}, 120_000);

afterAll(async () => {
  await analysed?.pools.close();
  await server?.stop();
  vi.restoreAllMocks();
});

test('a negated boolean the poll repeats becomes the WHERE of a partial index on the order it walks', () => {
  const fixes = missingIndexFixes(analysed, 'SELECT id, payload FROM jobs');
  expect(fixes.map((f) => f.guessMissingIndex!.indexDefinition)).toEqual([
    'CREATE INDEX CONCURRENTLY idx_jobs_id_partial ON public.jobs (id) WHERE NOT (processed)',
  ]);
  expect(fixes[0].guessMissingIndex!.isPartial).toBe(true);
});
