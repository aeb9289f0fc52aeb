// A database's statements read from a real server exactly as the application reads them
// (statements, then indexes and tables), and the service's analysis of that snapshot.
import { expect } from 'vitest';
import { createPoolHolder, type PoolHolder } from '../../src/db/connection-manager';
import { readStatementsSnapshot } from '../../src/db/statements-snapshot';
import { readIndexesSnapshot, readTablesSnapshot } from '../../src/db/structure-snapshot';
import { analyze, type FixProposal, type StatementAnalysis } from '../../server/analysis/index';
import type { TestPostgres } from './postgres';

export interface AnalysedDatabase {
  /** Still open: the caller closes it. */
  pools: PoolHolder;
  queries: { queryId: string; query: string }[];
  results: StatementAnalysis[];
}

export async function analyseDatabase(server: TestPostgres, database: string): Promise<AnalysedDatabase> {
  const pools = createPoolHolder();
  try {
    await pools.open(server.connectionConfig({ database }));
    const { snapshot } = await readStatementsSnapshot(pools, []);
    const results = await analyze({
      statements: snapshot,
      indexes: await readIndexesSnapshot(pools),
      tables: await readTablesSnapshot(pools),
    });
    return { pools, queries: snapshot.queries, results };
  } catch (error) {
    await pools.close();
    throw error;
  }
}

/** The missing-index fixes of the statement whose text starts with `start` (which must be there). */
export function missingIndexFixes({ queries, results }: AnalysedDatabase, start: string): FixProposal[] {
  const entry = queries.find((q) => q.query.startsWith(start));
  expect(entry, start).toBeDefined();
  return results.find((r) => r.queryId === entry!.queryId)!.fixes.filter((f) => f.queryFixType === 'INDEX_MISSING');
}
