// Scores the index advice on a real PostgreSQL 17: the shop workload with its
// complete set of good indexes, with some or all of them dropped, and decoys.
// Precision and recall (plain and weighted by time share), false positives on
// decoys, and the measured change in mean time once the suggested indexes exist
// (median of 3 replays each side). `npx tsx bench/advisor/main.ts`
import type pg from 'pg';
import { analyze } from '../../server/analysis';
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import { captureSnapshotsOf, captureStatements } from './capture';
import { startServer } from './postgres';
import { compareWithBaseline } from './compare';
import { buildShop, dropGood, replay, statementIds } from './replay';
import { loadPagila, pagilaExpected, pagilaStatements } from './pagila';
import { expectedIndexes, statements, type ExpectedIndex, type WorkloadStatement } from './workload';
import { median } from '../_measure';

/**
 * score() looks these names up in a suggestion's `on` list, so they must match the workload's
 * statement names exactly.
 */
const DECOYS = ['product-by-sku', 'country-by-code', 'orders-by-status', 'customer-by-id'];
const RUNS = 3;

/**
 * Takes, for each statement, the median over RUNS rounds of its mean time and blocks per call.
 * replay() resets the statistics first, so each capture covers one round alone and not the sum so
 * far.
 */
async function timings(
  client: pg.Client,
  ids: Map<string, string>,
  list: WorkloadStatement[],
  datname: string,
): Promise<Map<string, { ms: number; blocks: number }>> {
  const runs: Map<string, { ms: number; blocks: number }>[] = [];
  for (let r = 0; r < RUNS; r++) {
    await replay(client, 1, list);
    const snap = await captureStatements(client, { plans: false, datname });
    // Hits and reads are added, so the figure does not depend on what was cached: 900 hits and 100
    // reads over 100 calls give 10 blocks per call.
    runs.push(
      new Map(
        snap.queries
          .filter((q) => ids.has(q.queryId))
          .map((q) => [ids.get(q.queryId)!, { ms: q.meanTime, blocks: (q.sharedBlksHit + q.sharedBlksRead) / q.calls }]),
      ),
    );
  }
  const out = new Map<string, { ms: number; blocks: number }>();
  for (const s of list) {
    // A statement absent from a round counts as 0 there, so every name in the list gets an entry,
    // which printTimes relies on. Rounds of 0, 4 and 6 ms give 4.
    const ms = runs.map((m) => m.get(s.name)?.ms ?? 0);
    const blocks = runs.map((m) => m.get(s.name)?.blocks ?? 0);
    out.set(s.name, { ms: median(ms), blocks: median(blocks) });
  }
  return out;
}

interface Suggestion {
  table: string;
  columns: string[];
  type: string;
  definition: string;
  on: string[];
}
interface Rewrite {
  statement: string;
  fixedQuery: string;
}

/**
 * Replays the workload, analyses the capture and folds the fixes into distinct indexes and
 * rewrites. The snapshot is returned as well because score() weighs statements by their time in
 * it.
 */
async function advise(
  client: pg.Client,
  ids: Map<string, string>,
  list: WorkloadStatement[],
): Promise<{ suggestions: Suggestion[]; rewrites: Rewrite[]; snapshot: StatementsSnapshot }> {
  await replay(client, 1, list);
  // Read through the application's own readers, as the product posts it.
  const input = await captureSnapshotsOf(client);
  const snapshot = input.statements;
  const results = await analyze(input);
  const byDefinition = new Map<string, Suggestion>();
  const rewrites: Rewrite[] = [];
  for (const r of results) {
    for (const f of r.fixes) {
      // checkRewrites finds the parameters by statement name, so a rewrite of a query outside
      // `ids` is left out.
      if (f.guessQueryRewrite && ids.has(r.queryId))
        rewrites.push({ statement: ids.get(r.queryId)!, fixedQuery: f.guessQueryRewrite.fixedQuery });
      const g = f.guessMissingIndex;
      if (f.queryFixType !== 'INDEX_MISSING' || !g) continue;
      // Keyed by definition: two statements asking for the same index make one suggestion with two
      // entries in `on`, so precision counts it once.
      const s = byDefinition.get(g.indexDefinition) ?? {
        table: g.ovTable.name,
        columns: g.columnNames,
        type: g.indexType,
        definition: g.indexDefinition,
        on: [],
      };
      s.on.push(ids.get(r.queryId) ?? r.queryId);
      byDefinition.set(g.indexDefinition, s);
    }
  }
  return { suggestions: [...byDefinition.values()], rewrites, snapshot };
}

function score(
  name: string,
  expected: ExpectedIndex[],
  suggestions: Suggestion[],
  snapshot: StatementsSnapshot,
  ids: Map<string, string>,
  decoys: string[],
) {
  // Keys must agree in full and in order: where (a, b) is expected, a suggestion on (b, a) or on
  // (a) alone is a false positive.
  const matches = (s: Suggestion, e: (typeof expected)[number]) =>
    s.table === e.table && s.type === (e.method ?? 'btree') && s.columns.join(',') === e.keys.join(',');
  const tp = suggestions.filter((s) => expected.some((e) => matches(s, e)));
  const found = expected.filter((e) => suggestions.some((s) => matches(s, e)));
  const share = new Map(snapshot.queries.map((q) => [ids.get(q.queryId), q.totalExecTime / snapshot.totalTime]));
  const weight = (list: typeof expected) => list.reduce((sum, e) => sum + (share.get(e.statement) ?? 0), 0);
  // Counts suggestions, not decoys: one index proposed for two decoys adds 1. The key match plays
  // no part, so a hit that also names a decoy is counted here too.
  const decoyHits = suggestions.filter((s) => s.on.some((o) => decoys.includes(o)));
  console.log(`\n[${name}] ${expected.length} statements lack a good index; ${suggestions.length} indexes suggested`);
  for (const s of suggestions) console.log(`  ${tp.includes(s) ? 'hit ' : 'FP  '} ${s.definition}   (on ${s.on.join(', ')})`);
  for (const e of expected.filter((x) => !found.includes(x))) console.log(`  MISS ${e.create}`);
  // Nothing suggested has no precision to speak of: it is said as such, not as 100 %.
  const precision = suggestions.length ? `${((tp.length / suggestions.length) * 100).toFixed(0)} %` : 'none (nothing suggested)';
  const recall = expected.length ? found.length / expected.length : 1;
  // If the found statements take 0.3 of the time and the expected ones 0.4, this gives 75 %. The
  // floor of 1e-9 avoids 0 / 0 when the expected statements have no recorded time.
  const weighted = expected.length ? weight(found) / Math.max(1e-9, weight(expected)) : 1;
  console.log(
    `  precision ${precision}, recall ${(recall * 100).toFixed(0)} %, time-weighted recall ${(weighted * 100).toFixed(0)} %, false positives on ${decoys.length} decoys: ${decoyHits.length}`,
  );
  return { tp: tp.length, suggested: suggestions.length, found: found.length, expected: expected.length, decoyHits: decoyHits.length };
}

/** Runs the original and the rewritten statement with the same parameters: same rows, and their times. */
async function checkRewrites(client: pg.Client, rewrites: Rewrite[], list: WorkloadStatement[]): Promise<void> {
  for (const r of rewrites) {
    const s = list.find((x) => x.name === r.statement)!;
    const params = s.params(0) as unknown[];
    const a = (await client.query(s.sql, params)).rows;
    const b = (await client.query(r.fixedQuery, params)).rows;
    // Only values are compared, so renamed columns still pass, while the same rows in another
    // order do not.
    const same = JSON.stringify(a.map(Object.values)) === JSON.stringify(b.map(Object.values));
    const time = async (sql: string) => {
      const ms: number[] = [];
      // Both texts get the same parameter sets, 0 to 2. The clock runs in the client, so it
      // includes the round trip and the reading of the rows.
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await client.query(sql, s.params(i) as unknown[]);
        ms.push(performance.now() - t);
      }
      return median(ms);
    };
    const before = await time(s.sql);
    const after = await time(r.fixedQuery);
    console.log(
      `  rewrite of ${r.statement}: same result ${same ? 'yes' : 'NO'}, ${before.toFixed(1)} ms -> ${after.toFixed(1)} ms (median of ${RUNS})`,
    );
  }
}

function printTimes(
  list: WorkloadStatement[],
  before: Map<string, { ms: number; blocks: number }>,
  after: Map<string, { ms: number; blocks: number }>,
) {
  console.log(`mean time per statement, median of ${RUNS} replays, before -> after creating the suggested indexes:`);
  let beforeTotal = 0;
  let afterTotal = 0;
  for (const s of list) {
    const b = before.get(s.name)!;
    const a = after.get(s.name)!;
    // Means are weighed by the number of runs: 2 ms over 100 runs adds 200 ms, more than 30 ms
    // over 5 runs.
    beforeTotal += b.ms * s.runs;
    afterTotal += a.ms * s.runs;
    console.log(
      `  ${s.name.padEnd(26)} ${b.ms.toFixed(3).padStart(9)} ms -> ${a.ms.toFixed(3).padStart(9)} ms   blocks/call ${Math.round(b.blocks)} -> ${Math.round(a.blocks)}`,
    );
  }
  console.log(
    `workload time ${beforeTotal.toFixed(0)} ms -> ${afterTotal.toFixed(0)} ms (${((1 - afterTotal / beforeTotal) * 100).toFixed(1)} % less)`,
  );
}

/**
 * An empty `drop` removes nothing, as dropGood drops all only when the list is left out. Nothing
 * is expected then, so recall is 1 and whatever is suggested is a false positive.
 */
const scenarios: { name: string; drop: string[] }[] = [
  { name: 'shop, all dropped', drop: expectedIndexes.map((e) => e.statement) },
  { name: 'shop, half dropped', drop: ['orders-by-customer', 'customer-by-email', 'events-recent'] },
  { name: 'shop, complete', drop: [] },
];

const server = await startServer();
try {
  await server.createDatabase('shop');
  await server.createDatabase('pagila');
  const client = await server.connect('shop');
  await buildShop(client);
  // One lookup serves all the scenarios, since a queryid depends on the statement and its tables,
  // not on indexes. It has to follow buildShop because it runs each statement.
  const ids = await statementIds(client, statements);
  const totals = { tp: 0, suggested: 0, found: 0, expected: 0, decoyHits: 0 };
  const add = (s: typeof totals) => (Object.keys(totals) as (keyof typeof totals)[]).forEach((k) => (totals[k] += s[k]));
  for (const scenario of scenarios) {
    // Brings back what the previous scenario dropped. dropGood then removes this scenario's set
    // and refreshes the planner's statistics.
    for (const e of expectedIndexes) await client.query(e.create.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS'));
    await dropGood(client, scenario.drop);
    const { suggestions, rewrites, snapshot } = await advise(client, ids, statements);
    add(
      score(
        scenario.name,
        expectedIndexes.filter((e) => scenario.drop.includes(e.statement)),
        suggestions,
        snapshot,
        ids,
        DECOYS,
      ),
    );
    // Only the scenario with all good indexes dropped is timed. The rewrites and `before` have to
    // be measured ahead of creating the suggested indexes.
    if (scenario.drop.length === expectedIndexes.length) {
      await checkRewrites(client, rewrites, statements);
      const before = await timings(client, ids, statements, 'shop');
      for (const sug of suggestions) await client.query(sug.definition);
      await client.query('ANALYZE');
      printTimes(statements, before, await timings(client, ids, statements, 'shop'));
      // Left in place, these indexes would cover for the ones the next scenario drops. The name is
      // read as the fourth word of the definition, as in CREATE INDEX CONCURRENTLY name, where
      // dropGood reads the third.
      for (const sug of suggestions) await client.query(`DROP INDEX IF EXISTS ${sug.definition.split(' ')[3]}`);
    }
  }
  await client.end();

  // pagila: written before the first run and never tuned on.
  const pagila = await server.connect('pagila');
  await loadPagila(pagila);
  const size = (await pagila.query("SELECT reltuples, relpages FROM pg_class WHERE relname = 'rental'")).rows[0];
  console.log(`\npagila rental: ${size.reltuples} rows, ${size.relpages} pages`);
  const pagilaIds = await statementIds(pagila, pagilaStatements);
  const { suggestions, snapshot } = await advise(pagila, pagilaIds, pagilaStatements);
  // Each pagila statement without an expected index serves as a decoy.
  const decoys = pagilaStatements.map((s) => s.name).filter((n) => !pagilaExpected.some((e) => e.statement === n));
  add(score('pagila', pagilaExpected, suggestions, snapshot, pagilaIds, decoys));
  if (suggestions.length) {
    const before = await timings(pagila, pagilaIds, pagilaStatements, 'pagila');
    for (const sug of suggestions) await pagila.query(sug.definition);
    await pagila.query('ANALYZE');
    printTimes(pagilaStatements, before, await timings(pagila, pagilaIds, pagilaStatements, 'pagila'));
  }
  await pagila.end();
  // Counts are summed before dividing, so larger runs weigh more: 1 of 1 and 2 of 5 found give 50
  // %, not the 70 % their two ratios average.
  console.log(
    `\noverall: precision ${totals.suggested ? `${((totals.tp / totals.suggested) * 100).toFixed(0)} %` : 'none (nothing suggested)'}, recall ${((totals.found / Math.max(1, totals.expected)) * 100).toFixed(0)} %, decoy false positives ${totals.decoyHits}`,
  );
} finally {
  // Runs even when a step above throws, so the server does not outlive a failed benchmark.
  await server.stop();
}

// Every workload again, the new multi-tenant one included, side by side with the hypothetical-index baseline.
await compareWithBaseline();
