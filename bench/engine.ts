// Engine time for a full snapshot: 50 statements, 10 of them with plans, and a
// structure of 500 tables with their indexes. Target: p50 ≤ 20 ms.
// `npx tsx bench/engine.ts`
import { readFileSync } from 'node:fs';
import { analyzeLoaded, type AnalysisInput } from '../server/analysis';
import { loadParser, parseOne } from '../server/analysis/parser';
import type { IndexEntry, StatementEntry, TableEntry } from '../src/shared/snapshots';

const base: AnalysisInput = JSON.parse(readFileSync(new URL('../test/support/fixtures/shop-missing.json', import.meta.url), 'utf8'));
const baseTables = base.tables!.tables;
const baseIndexes = base.indexes!.indexes;

// 500 tables: copies of the shop's tables under numbered names, with their indexes.
const tables: TableEntry[] = [];
const indexes: IndexEntry[] = [];
for (let copy = 0; tables.length < 500; copy++) {
  for (const t of baseTables) {
    if (tables.length >= 500) break;
    const name = copy === 0 ? t.name : `${t.name}_${copy}`;
    const oid = 100000 + tables.length;
    tables.push({ ...t, name, tableOid: oid, deepInformation: { ...t.deepInformation, tablename: name, table_oid: oid } });
    for (const i of baseIndexes.filter((x) => x.tableOid === t.tableOid)) {
      const definition = i.definition.replace(` ON public.${t.name} `, ` ON public.${name} `);
      indexes.push({ ...i, tableOid: oid, name: `${i.name}_${copy}`, definition });
    }
  }
}

// 50 statements: the shop's statements on different copies; the first ten keep their plans.
const queries: StatementEntry[] = [];
for (let n = 0; queries.length < 50; n++) {
  const q = base.statements.queries[n % base.statements.queries.length];
  const copy = Math.floor(n / base.statements.queries.length);
  const rename = (text: string) =>
    copy === 0 ? text : text.replace(/\b(orders|order_items|customers|products|events|coupons|countries)\b/g, `$1_${copy}`);
  const planned = queries.length < 10 && q.explainPlanText;
  queries.push({
    ...q,
    queryId: String(1000 + n),
    query: rename(q.query),
    explainPlanText: planned ? rename(q.explainPlanText!) : undefined,
    explainPlanErrored: planned ? false : undefined,
  });
}
const input: AnalysisInput = { statements: { ...base.statements, queries }, indexes: { indexes }, tables: { tables } };

await loadParser();
for (let i = 0; i < 5; i++) analyzeLoaded(input);
const times: number[] = [];
let fixes = 0;
for (let i = 0; i < 60; i++) {
  const started = performance.now();
  const result = analyzeLoaded(input);
  times.push(performance.now() - started);
  fixes = result.reduce((s, r) => s + r.fixes.length, 0);
}
times.sort((a, b) => a - b);
// The parser's own share, for reference: one parse per statement is the floor.
const parseTimes: number[] = [];
for (let i = 0; i < 60; i++) {
  const started = performance.now();
  for (const q of queries) parseOne(q.query);
  parseTimes.push(performance.now() - started);
}
parseTimes.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2);
console.log(
  `snapshot: ${queries.length} statements, ${queries.filter((q) => q.explainPlanText).length} plans, ${tables.length} tables, ${indexes.length} indexes; ${fixes} fixes`,
);
console.log(`engine time p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms (target p50 <= 20 ms)`);
console.log(`parsing the 50 statements alone p50 ${parseTimes[30].toFixed(2)} ms`);
