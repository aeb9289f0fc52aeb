// Every rewrite the engine proposes, run against the statement it replaces on a real
// PostgreSQL holding the sample database: same rows on every parameter set, and no text
// PostgreSQL refuses. bench/rewrites.ts runs the same check on many more statements.
import type pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { generateStatements, readStructure, runDifferential } from '../../test/support/rewrite-differential';
import { loadPagila } from '../../test/support/workload';

let server: TestPostgres;
let client: pg.Client;

beforeAll(async () => {
  server = await startPostgres({ major: 17, preload: false });
  await server.createDatabase('pagila');
  const loader = await server.connect({ database: 'pagila' });
  try {
    await loadPagila(loader);
  } finally {
    await loader.end();
  }
  client = await server.connect({ database: 'pagila' });
});

afterAll(async () => {
  await client?.end();
  await server?.stop();
});

test('rewrites return the same rows as the statements they replace', async () => {
  const statements = generateStatements(400, 7);
  const report = await runDifferential(client, statements, await readStructure(client));
  expect(report.invalid).toEqual([]);
  expect(report.rejected).toEqual([]);
  expect(report.wrongRows).toEqual([]);
  // Each rule has fired on a good part of its statements, and been refused on the others.
  for (const [rule, figures] of Object.entries(report.byRule)) {
    expect(figures.rewritten, rule).toBeGreaterThan(figures.statements * 0.15);
    expect(figures.rewritten, rule).toBeLessThan(figures.statements);
  }
});
