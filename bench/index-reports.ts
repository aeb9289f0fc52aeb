// Time the service spends computing the index reports on a large database: the unused
// and redundant indexes of 500 indexes (every definition parsed), of 10,000 copies of one
// index on one table and of 10,000 distinct indexes on one table (the most a snapshot may
// hold; time should grow with the count, not its square), and the missing indexes merged
// over 50 statements with three index fixes each.
// `npx tsx bench/index-reports.ts`
import { readFileSync } from 'node:fs';
import { missingIndexesReport, type AnalysedStatement } from '../server/analysis/missing-index-report';
import { loadParser } from '../server/analysis/parser';
import { unusedIndexesReport } from '../server/analysis/unused-indexes';
import type { IndexesSnapshot } from '../src/shared/snapshots';

const captured: IndexesSnapshot = JSON.parse(
  readFileSync(new URL('../test/support/fixtures/tenant-indexes.json', import.meta.url), 'utf8'),
);

// 500 indexes on 50 tables of ten indexes each, copied from the captured ones.
const indexes = Array.from({ length: 500 }, (_, n) => {
  const entry = captured.indexes[n % captured.indexes.length];
  return { ...entry, indexOid: 200_000 + n, tableOid: 100_000 + Math.floor(n / 10), name: `${entry.name}_${n}` };
});
const snapshot: IndexesSnapshot = { ...captured, indexes };

const statements: AnalysedStatement[] = Array.from({ length: 50 }, (_, n) => ({
  uuid: `u-${n}`,
  queryId: String(n),
  query: `SELECT * FROM t${n % 20} WHERE a = $1`,
  totalExecTime: 1000 + n,
  dataFrom: '2026-01-01T00:00:00.000Z',
  dataTo: '2026-01-01T01:00:00.000Z',
  fixes: [0, 1, 2].map((k) => ({
    severity: 'IMPORTANT' as const,
    estimatedReduction: 0.5,
    guess: {
      indexName: `idx_t${(n + k) % 20}_a`,
      indexDefinition: `CREATE INDEX CONCURRENTLY idx_t${(n + k) % 20}_a ON public.t${(n + k) % 20} (a)`,
      ovTable: { name: `t${(n + k) % 20}` },
      indexType: 'btree',
      columnNames: ['a'],
      isPartial: false,
    },
  })),
}));

function median(run: () => void, rounds: number): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** `count` indexes on one table: copies of one definition, or each on columns of its own. */
function oneTable(count: number, distinct: boolean): IndexesSnapshot {
  const template = captured.indexes.find((i) => i.name === 'accounts_status_idx')!;
  return {
    indexes: Array.from({ length: count }, (_, n) => ({
      ...template,
      name: `ix_${n}`,
      indexOid: 300_000 + n,
      definition: `CREATE INDEX ix_${n} ON public.accounts USING btree (${distinct ? `c${n}, c${n + 1}` : 'status'})`,
    })),
  };
}

await loadParser();
for (const distinct of [false, true]) {
  for (const count of [2_500, 10_000]) {
    const large = oneTable(count, distinct);
    const ms = median(() => unusedIndexesReport(large, null), 3);
    console.log(
      `unused and redundant indexes, ${count} ${distinct ? 'distinct indexes' : 'copies of one index'}: ${ms.toFixed(0)} ms (median of 3)`,
    );
  }
}
const unused = median(() => unusedIndexesReport(snapshot, null), 30);
const missing = median(() => missingIndexesReport({ analysedAt: null, dataFrom: null, dataTo: null, statements }), 200);
console.log(`unused and redundant indexes, 500 indexes: ${unused.toFixed(2)} ms (median of 30)`);
console.log(`missing indexes, 50 statements x 3 fixes: ${missing.toFixed(3)} ms (median of 200)`);
