// Every rewrite the engine proposes, run against the statement it replaces on a real
// PostgreSQL: same rows on every parameter set, and no text PostgreSQL refuses. Once over
// the pagila sample database, and over generated schemas (inheritance, partitions, domains,
// ±infinity, collations, missing keys) on the oldest and newest majors that differ in how
// they plan them. bench/rewrites.ts runs the same check on many more statements.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateSchema } from '../../test/support/generated-schema';
import { generateSchemaStatements } from '../../test/support/generated-statements';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import {
  generateStatements,
  loadSchema,
  readStructure,
  runDifferential,
  type DifferentialReport,
} from '../../test/support/rewrite-differential';
import { loadPagila } from '../../test/support/workload';

function expectSound(report: DifferentialReport) {
  expect(report.invalid).toEqual([]);
  expect(report.rejected).toEqual([]);
  expect(report.wrongRows).toEqual([]);
}

describe('on the sample database', () => {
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
    const report = await runDifferential(client, generateStatements(400, 7), await readStructure(client));
    expectSound(report);
    // Each rule has fired on a good part of its statements, and been refused on the others.
    for (const [rule, figures] of Object.entries(report.byRule)) {
      expect(figures.rewritten, rule).toBeGreaterThan(figures.statements * 0.15);
      expect(figures.rewritten, rule).toBeLessThan(figures.statements);
    }
  });
});

describe.each([
  { major: 13 as const, seed: 5 },
  { major: 17 as const, seed: 6 },
])('on a generated schema, PostgreSQL $major', ({ major, seed }) => {
  let server: TestPostgres;
  let client: pg.Client;
  const schema = generateSchema(seed);

  beforeAll(async () => {
    server = await startPostgres({ major, preload: false });
    await server.createDatabase('generated');
    client = await server.connect({ database: 'generated' });
    await loadSchema(client, schema);
  });

  afterAll(async () => {
    await client?.end();
    await server?.stop();
  });

  test('rewrites return the same rows as the statements they replace', async () => {
    const report = await runDifferential(client, generateSchemaStatements(schema, 300), await readStructure(client), {
      timeZone: schema.timeZone,
      explain: true,
    });
    expectSound(report);
    // What the engine shows, PostgreSQL does not cost higher than the statement it replaces.
    expect(report.shownCostedHigher).toEqual([]);
    for (const [rule, figures] of Object.entries(report.byRule)) {
      expect(figures.rewritten, rule).toBeGreaterThan(0);
      expect(figures.rewritten, rule).toBeLessThan(figures.statements);
    }
    // The schema's hard parts were reached, not just generated.
    for (const feature of ['inheritance', 'partitioned', 'check-domain', 'json-domain', '±infinity', 'char(n)', 'collation', 'no-pk'])
      expect(report.byFeature[feature]?.statements, feature).toBeGreaterThan(5);
  });
});
