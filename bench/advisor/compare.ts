// Our index advice side by side with a hypothetical-index baseline, on the same server
// and the same statistics (Debian's PostgreSQL 15 with HypoPG). The baseline is the method
// the common free advisors use: for each statement, every one- and two-column index from
// its conditions and sort is created hypothetically, and the one with the lowest
// estimated cost is kept when PostgreSQL's own cost falls by at least half.
// Per workload and run: planted found, decoys advised, rewrites found and proven, and
// the workload time before and after creating each side's indexes (median of 3 replays);
// per advised index, the cost the engine claims against HypoPG's estimate. Our side reads
// the database through the application's own readers, as the product posts it.
// `npx tsx bench/advisor/compare.ts`; also run at the end of bench/advisor/main.ts.
import type pg from 'pg';
import { analyze, type StatementAnalysis } from '../../server/analysis';
import { createPoolHolder, type PoolHolder } from '../../src/db/connection-manager';
import { hypotheticalDefinition } from '../../src/db/fix-check';
import { verifyWithPlanner, type CandidateStatement } from '../../src/db/planner-verification';
import { loadParser, parseOne } from '../../server/analysis/parser';
import { proposeRewrites } from '../../server/analysis/rewrites';
import { readStatement } from '../../server/analysis/statement';
import { buildStructure } from '../../server/analysis/structure';
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import { captureIndexes, captureSnapshots, captureStatements, captureTables, genericPlan } from './capture';
import { ensureHypopg, startDebianServer } from '../../test/support/debian-postgres';
import { loadPagila, pagilaExpected, pagilaStatements } from './pagila';
import { buildShop, dropGood, replay, statementIds } from './replay';
import { fleetDecoys, fleetExpected, fleetSetup, fleetStatements } from './fleet';
import { tenantsDecoys, tenantsExpected, tenantsSetup, tenantsStatements } from './tenants';
import { expectedIndexes, statements as shopStatements, type ExpectedIndex, type WorkloadStatement } from './workload';
import { median } from '../_measure';

/**
 * Full rounds per workload, each with its own advice, scores and timings. This is separate from
 * the three replays that workloadTime makes inside every timing.
 */
const RUNS = 3;

/**
 * One benchmark database with its statements and its answer key. The name also serves as the
 * database name and goes into CREATE DATABASE unquoted, so it must be a plain lower-case
 * identifier.
 */
interface Workload {
  name: string;
  build(client: pg.Client): Promise<void>;
  statements: WorkloadStatement[];
  expected: ExpectedIndex[];
  /**
   * Names of statements, not of indexes: an index advised for one of them counts against the side
   * that advised it.
   */
  decoys: string[];
}

/**
 * The shape both sides are brought into, so that score and withIndexes treat them alike.
 */
interface Suggestion {
  table: string;
  columns: string[];
  method: string;
  definition: string;
  /**
   * The statements the index was advised for, by workload name, or by query id when the id belongs
   * to no workload statement.
   */
  on: string[];
}

/** Workload time: the sum over the statements of mean time × runs, median of 3 replays. */
async function workloadTime(client: pg.Client, list: WorkloadStatement[], ids: Map<string, string>, datname: string): Promise<number> {
  const totals: number[] = [];
  for (let r = 0; r < 3; r++) {
    await replay(client, 1, list);
    const snap = await captureStatements(client, { plans: false, datname });
    // Goes from query id to workload name, which drops whatever else ran in the database, such as
    // catalog reads or the setup.
    const mean = new Map(snap.queries.filter((q) => ids.has(q.queryId)).map((q) => [ids.get(q.queryId)!, q.meanTime]));
    // Weighted by the planned runs and not by the recorded calls: a mean of 2 ms at 120 runs adds
    // 240 ms. A statement absent from the snapshot adds 0, so it lowers the total instead of
    // failing.
    totals.push(list.reduce((s, st) => s + (mean.get(st.name) ?? 0) * st.runs, 0));
  }
  return median(totals);
}

/** The proposals of an analysis as the back end hands them to the planner check. */
function candidatesOf(results: StatementAnalysis[], snapshot: StatementsSnapshot): CandidateStatement[] {
  // Statements that have left the snapshot or carry no proposal are dropped, so the planner check
  // gets only those with something to verify. The total execution time goes along as the weight.
  return results.flatMap((r) => {
    const entry = snapshot.queries.find((q) => q.queryId === r.queryId);
    if (!entry) return [];
    const indexes = r.fixes.flatMap((f) =>
      f.guessMissingIndex ? [{ definition: f.guessMissingIndex.indexDefinition, table: f.guessMissingIndex.ovTable.name }] : [],
    );
    const rewrites = r.fixes.flatMap((f) => (f.guessQueryRewrite ? [f.guessQueryRewrite.fixedQuery] : []));
    if (!indexes.length && !rewrites.length) return [];
    return [{ queryId: r.queryId, query: entry.query, userId: entry.userId, weight: entry.totalExecTime, indexes, rewrites }];
  });
}

async function ours(client: pg.Client, w: Workload, ids: Map<string, string>, datname: string, pools: PoolHolder) {
  await replay(client, 1, w.statements);
  // Read through the application's own readers on the pool holder, as the product posts it.
  const { statements: snapshot, indexes, tables } = await captureSnapshots(pools);
  let results = await analyze({ statements: snapshot, indexes, tables });
  // Has to run before results is replaced below, because it compares the engine's own figures, not
  // those already corrected by the planner's verdicts.
  const claims = await claimedAgainstHypopg(client, results, snapshot, ids);
  // The planner check, as the application runs it after an analysis, then the analysis with its verdicts.
  const verification = await verifyWithPlanner(pools.require(), candidatesOf(results, snapshot));
  // Without a verification the first analysis stands as the final advice.
  if (verification) results = await analyze({ statements: snapshot, indexes, tables, verdicts: verification });
  // Keyed by definition, so an index proposed for several statements becomes one suggestion with
  // several names in its list and is later created once.
  const byDefinition = new Map<string, Suggestion>();
  const structure = buildStructure(tables, indexes);
  let rewrites = 0;
  let proven = 0;
  for (const r of results) {
    for (const f of r.fixes) {
      const g = f.guessMissingIndex;
      if (g) {
        const s = byDefinition.get(g.indexDefinition) ?? {
          table: g.ovTable.name,
          columns: g.columnNames,
          method: g.indexType,
          definition: g.indexDefinition,
          on: [],
        };
        s.on.push(ids.get(r.queryId) ?? r.queryId);
        byDefinition.set(g.indexDefinition, s);
      }
      if (!f.guessQueryRewrite) continue;
      rewrites++;
      // Proven: same rows as the statement on its parameter sets, for the statements whose recorded text takes the workload's parameters.
      const st = w.statements.find((x) => x.name === ids.get(r.queryId));
      const entry = snapshot.queries.find((q) => q.queryId === r.queryId);
      const tree = entry ? parseOne(entry.query) : null;
      // The fix holds only the SQL text of the rewrite. Proposing again from the recorded
      // statement and matching on that text recovers the parameter mapping needed to run it.
      const proposal = tree ? proposeRewrites(tree, structure).find((p) => p.sql === f.guessQueryRewrite!.fixedQuery) : undefined;
      // Such a rewrite stays counted as found but cannot be proven, which is why the two totals
      // can differ.
      if (!st || !entry || !proposal) continue;
      let same = true;
      for (let i = 0; i < 3 && same; i++) {
        const values = st.params(i) as unknown[];
        // Parameter numbers start at 1 and the array at 0. With values [10, 20], an entry with
        // param 2 binds 20, and one with array [1, 2] binds the single value [10, 20]. Without a
        // mapping the rewrite takes the statement's own values unchanged.
        const bound = proposal.params
          ? proposal.params.map((p) => ('param' in p ? values[p.param - 1] : p.array.map((n) => values[n - 1])))
          : values;
        try {
          // Rows come as arrays, so column names play no part, and sorting their JSON makes row
          // order irrelevant. Duplicates still count: a rewrite that returns a row twice instead
          // of once is not the same.
          const a = (await client.query({ text: entry.query, values, rowMode: 'array' })).rows.map((x) => JSON.stringify(x)).sort();
          const b = (await client.query({ text: proposal.sql, values: bound, rowMode: 'array' })).rows.map((x) => JSON.stringify(x)).sort();
          same = JSON.stringify(a) === JSON.stringify(b);
        } catch {
          // An error on either side counts as not proven and ends the loop, without stopping the
          // benchmark.
          same = false;
        }
      }
      if (same) proven++;
    }
  }
  return { suggestions: [...byDefinition.values()], rewrites, proven, snapshot, verification, claims };
}

/**
 * Per statement and the indexes advised for it: the cost the engine claims with them (before
 * any planner check) against the cost PostgreSQL's own planner gives the generic plan with
 * the same indexes created hypothetically by HypoPG (all of them, as the claim assumes).
 */
async function claimedAgainstHypopg(
  client: pg.Client,
  results: StatementAnalysis[],
  snapshot: StatementsSnapshot,
  ids: Map<string, string>,
): Promise<string[]> {
  const lines: string[] = [];
  for (const r of results) {
    const entry = snapshot.queries.find((q) => q.queryId === r.queryId);
    const advised = r.fixes.flatMap((f) => {
      const definition = f.guessMissingIndex?.indexDefinition;
      // Reads the claim out of the description's wording, so a change to that sentence would
      // silently empty this report. Thousands separators are removed below: "12,345" becomes
      // 12345.
      const claimed = /would fall from ([\d,]+) to ([\d,]+)/.exec(f.fixDescription);
      return definition && claimed ? [{ definition, claimed: [claimed[1], claimed[2]].map((x) => Number(x.replace(/,/g, ''))) }] : [];
    });
    if (!entry || !advised.length) continue;
    const names = advised.map((a) => a.definition.replace(/^CREATE INDEX (CONCURRENTLY )?/, '')).join(' + ');
    // The first fix speaks for the statement, since each claim already assumes all of its advised
    // indexes together.
    const [from, to] = advised[0].claimed;
    try {
      // Hypothetical indexes live in the session, so the reset, the creation and the EXPLAIN must
      // share this client. Starting empty makes the first cost the one without any of them.
      await client.query('SELECT hypopg_reset()');
      const before = costOf(await genericPlan(client, entry.query));
      for (const a of advised) {
        const hypothetical = hypotheticalDefinition(a.definition);
        // Caught below and turned into a line of the report, so one unusable definition does not
        // end the run.
        if (!hypothetical) throw new Error('not a definition the planner check takes');
        await client.query('SELECT * FROM hypopg_create_index($1)', [hypothetical]);
      }
      const after = costOf(await genericPlan(client, entry.query));
      // Both costs are raised to at least 1, which avoids a division by zero and wild ratios
      // between tiny costs. A claim of 30 against 20 gives 1.50, within 2x; 50 against 20 gives
      // 2.50, outside.
      const ratio = Math.max(to, 1) / Math.max(after, 1);
      lines.push(
        `${ids.get(r.queryId) ?? r.queryId} with ${names}: claimed ${from} -> ${to}, HypoPG ${before.toFixed(0)} -> ${after.toFixed(0)} ` +
          `(claimed/HypoPG ${ratio.toFixed(2)}, ${ratio <= 2 && ratio >= 0.5 ? 'within' : 'outside'} 2x)`,
      );
    } catch (error) {
      lines.push(`${ids.get(r.queryId) ?? r.queryId} with ${names}: HypoPG could not cost it (${(error as Error).message})`);
    } finally {
      // Also runs after a failure, since leftover hypothetical indexes would lower the costs of
      // the next statement's plan.
      await client.query('SELECT hypopg_reset()');
    }
  }
  return lines;
}

/**
 * EXPLAIN in JSON returns an array with one element per statement; the total cost of its root node
 * includes that of the nodes below.
 */
const costOf = (plan: unknown) => Number((plan as { Plan: { 'Total Cost': number } }[])[0].Plan['Total Cost']);

/** The hypothetical-index baseline on the statements of the same snapshot. */
async function baseline(
  client: pg.Client,
  snapshot: StatementsSnapshot,
  ids: Map<string, string>,
  tablesSnap: Awaited<ReturnType<typeof captureTables>>,
  indexesSnap: Awaited<ReturnType<typeof captureIndexes>>,
): Promise<Suggestion[]> {
  await client.query('CREATE EXTENSION IF NOT EXISTS hypopg');
  const structure = buildStructure(tablesSnap, indexesSnap);
  const out = new Map<string, Suggestion>();
  for (const q of snapshot.queries) {
    // Only workload statements are considered, which is also what makes the non-null lookup of the
    // name further down hold.
    if (!ids.has(q.queryId)) continue;
    const stmt = parseOne(q.query);
    if (!stmt) continue;
    let base: number;
    try {
      // The reference cost, planned with no hypothetical index present. A statement that cannot be
      // planned has nothing to compare against and is skipped.
      base = costOf(await genericPlan(client, q.query));
    } catch {
      continue;
    }
    let best: { cost: number; table: string; schema: string; columns: string[] } | null = null;
    for (const use of readStatement(stmt, structure).uses) {
      // Gathers the plain columns of one table use, each once even if it appears in both a
      // condition and the sort. Expression keys are left out because the candidates below are
      // built from column names alone.
      const columns = [
        ...new Set(
          [...use.eq, ...use.range, ...use.joinedWith.map((j) => j.key), ...use.sort.map((s) => s.key), ...use.pattern]
            .filter((k) => k.expr === null)
            .map((k) => k.column),
        ),
      ];
      // Single columns first, then ordered pairs, as (a, b) and (b, a) are different indexes.
      // Three columns give 3 singles and 6 pairs, so 9 plans for this table use.
      const candidates = [...columns.map((c) => [c]), ...columns.flatMap((a) => columns.filter((b) => b !== a).map((b) => [a, b]))];
      for (const cols of candidates) {
        // Each candidate is costed alone; without the reset the planner could use one left from an
        // earlier round.
        await client.query('SELECT hypopg_reset()');
        let cost: number;
        try {
          await client.query('SELECT * FROM hypopg_create_index($1)', [
            `CREATE INDEX ON ${use.table.schema}.${use.table.name} (${cols.join(', ')})`,
          ]);
          cost = costOf(await genericPlan(client, q.query));
        } catch {
          // An index HypoPG cannot make (on a partitioned parent, for one) is no candidate of the baseline.
          continue;
        }
        // With a base of 1000, a cost of 500 qualifies and 501 does not. The strict comparison
        // keeps the earlier candidate on a tie, so within a table use a single column wins over a
        // pair that costs the same.
        if (cost <= 0.5 * base && (!best || cost < best.cost))
          best = { cost, table: use.table.name, schema: use.table.schema, columns: cols };
      }
    }
    // Clears the last candidate, so that the next statement's reference cost is taken without it.
    await client.query('SELECT hypopg_reset()');
    if (!best) continue;
    const definition = `CREATE INDEX ON ${best.schema}.${best.table} (${best.columns.join(', ')})`;
    const s = out.get(definition) ?? { table: best.table, columns: best.columns, method: 'btree', definition, on: [] };
    s.on.push(ids.get(q.queryId)!);
    out.set(definition, s);
  }
  return [...out.values()];
}

function score(w: Workload, suggestions: Suggestion[]) {
  // Column order matters, so (a, b) does not match a planted (b, a). The schema is not compared,
  // and a planted index without a method means btree.
  const matches = (s: Suggestion, e: ExpectedIndex) =>
    s.table === e.table && s.method === (e.method ?? 'btree') && s.columns.join(',') === e.keys.join(',');
  const found = w.expected.filter((e) => suggestions.some((s) => matches(s, e)));
  // One decoy among the statements is enough, even if the index also serves others, so the same
  // suggestion can count both as found and as a decoy.
  const decoys = suggestions.filter((s) => s.on.some((o) => w.decoys.includes(o)));
  return {
    found: found.length,
    decoys: decoys.length,
    missed: w.expected.filter((e) => !found.includes(e)).map((e) => `${e.table} (${e.keys.join(', ')})`),
  };
}

/**
 * Runs fn with the given indexes really built, then drops them, so that consecutive measurements
 * start from the same set of indexes.
 */
async function withIndexes(client: pg.Client, definitions: string[], fn: () => Promise<number>): Promise<number> {
  const created: string[] = [];
  for (const d of definitions) {
    const sql = d.replace('CONCURRENTLY ', '');
    // The definitions may leave the name to PostgreSQL, so the new index is found by comparing the
    // catalog before and after. The regclass text comes quoted and schema-qualified where needed,
    // ready for the DROP below.
    const before = new Set((await client.query('SELECT indexrelid::regclass::text AS n FROM pg_index')).rows.map((r) => r.n));
    await client.query(sql);
    for (const r of (await client.query('SELECT indexrelid::regclass::text AS n FROM pg_index')).rows)
      if (!before.has(r.n)) created.push(r.n);
  }
  // Refreshes the statistics before timing; an index on an expression has none of its own until an
  // ANALYZE.
  await client.query('ANALYZE');
  try {
    return await fn();
  } finally {
    for (const n of created) await client.query(`DROP INDEX IF EXISTS ${n}`);
    await client.query('ANALYZE');
  }
}

const shopDecoys = ['product-by-sku', 'country-by-code', 'orders-by-status', 'customer-by-id'];

export const workloads: Workload[] = [
  {
    name: 'shop',
    statements: shopStatements,
    expected: expectedIndexes,
    decoys: shopDecoys,
    // The drop follows the build, so the shop is measured without the indexes the advice is
    // expected to find.
    async build(client) {
      await buildShop(client);
      await dropGood(client);
    },
  },
  {
    name: 'pagila',
    statements: pagilaStatements,
    expected: pagilaExpected,
    decoys: pagilaStatements.map((s) => s.name).filter((n) => !pagilaExpected.some((e) => e.statement === n)),
    build: loadPagila,
  },
  {
    name: 'fleet',
    statements: fleetStatements,
    expected: fleetExpected,
    decoys: fleetDecoys,
    async build(client) {
      for (const sql of fleetSetup) await client.query(sql);
      // VACUUM also sets the visibility map, without which index-only scans would still have to
      // visit the table. It cannot run inside a transaction block, so it is sent as a statement of
      // its own.
      await client.query('VACUUM ANALYZE');
    },
  },
  {
    name: 'tenants',
    statements: tenantsStatements,
    expected: tenantsExpected,
    decoys: tenantsDecoys,
    async build(client) {
      for (const sql of tenantsSetup) await client.query(sql);
      await client.query('VACUUM ANALYZE');
    },
  },
];

/**
 * Runs the named workloads, or all of them when the list is absent or empty. Where HypoPG is
 * unavailable it prints a note and returns normally, so a caller carries on.
 */
export async function compareWithBaseline(only?: string[]): Promise<void> {
  if (!ensureHypopg()) {
    console.log('hypothetical-index baseline skipped: Debian postgresql-15 with postgresql-15-hypopg is not available here');
    return;
  }
  // parseOne is called synchronously further down, so the parser has to be loaded before the first
  // workload.
  await loadParser();
  const server = await startDebianServer();
  const pools = createPoolHolder();
  try {
    for (const w of workloads.filter((x) => !only?.length || only.includes(x.name))) {
      const admin = await server.connect();
      await admin.query(`CREATE DATABASE ${w.name}`);
      await admin.end();
      const client = await server.connect(w.name);
      await w.build(client);
      // Extensions belong to a single database, so this is repeated for each workload.
      await client.query('CREATE EXTENSION IF NOT EXISTS hypopg');
      await pools.open({ host: '127.0.0.1', port: server.port, database: w.name, user: 'postgres', password: 'trusted' });
      // Looked up per database and after the build, because a query id depends on the identity of
      // the tables the statement reads.
      const ids = await statementIds(client, w.statements);
      const runs: {
        ours: ReturnType<typeof score>;
        base: ReturnType<typeof score>;
        rewrites: number;
        proven: number;
        before: number;
        afterOurs: number;
        afterBase: number;
      }[] = [];
      const checks: string[] = [];
      for (let r = 0; r < RUNS; r++) {
        const mine = await ours(client, w, ids, w.name, pools);
        const v = mine.verification;
        checks.push(v ? `${v.plans} plans, ${v.spentMs} ms${v.stoppedBy ? `, stopped by ${v.stoppedBy}` : ''}` : 'not run');
        const structure = await captureSnapshots(pools);
        // Works from the statements of our own snapshot, so both sides judge the same recorded
        // texts.
        const base = await baseline(client, mine.snapshot, ids, structure.tables, structure.indexes);
        // Taken with neither side's indexes in place. Each of the next two timings builds one set
        // and removes it again, so the three figures differ by the indexes alone, apart from
        // noise.
        const before = await workloadTime(client, w.statements, ids, w.name);
        const afterOurs = await withIndexes(
          client,
          mine.suggestions.map((s) => s.definition),
          () => workloadTime(client, w.statements, ids, w.name),
        );
        const afterBase = await withIndexes(
          client,
          base.map((s) => s.definition),
          () => workloadTime(client, w.statements, ids, w.name),
        );
        runs.push({
          ours: score(w, mine.suggestions),
          base: score(w, base),
          rewrites: mine.rewrites,
          proven: mine.proven,
          before,
          afterOurs,
          afterBase,
        });
        // The advice is printed in full for the first run only; later runs show up through their
        // scores and timings.
        if (r === 0) {
          console.log(`\n[${w.name}] ours: ${mine.suggestions.map((s) => `${s.definition} (on ${s.on.join(', ')})`).join('; ') || 'none'}`);
          console.log(`[${w.name}] baseline: ${base.map((s) => `${s.definition} (on ${s.on.join(', ')})`).join('; ') || 'none'}`);
          console.log(`[${w.name}] claimed cost against HypoPG's estimate, per statement with its advised indexes:`);
          for (const line of mine.claims) console.log(`  | ${line}`);
        }
      }
      // Takes the median of each figure separately, so the before and after times printed together
      // may come from different runs.
      const m = (f: (x: (typeof runs)[number]) => number) => median(runs.map(f));
      console.log(`[${w.name}] planted ${w.expected.length}, decoys ${w.decoys.length}; per run, ours vs baseline:`);
      runs.forEach((x, i) =>
        console.log(
          `  run ${i + 1}: planted found ${x.ours.found} vs ${x.base.found}; decoys advised ${x.ours.decoys} vs ${x.base.decoys}; rewrites found ${x.rewrites}, proven ${x.proven}${x.ours.missed.length ? `; we missed ${x.ours.missed.join(', ')}` : ''}`,
        ),
      );
      console.log(`  planner check per snapshot (on the server): ${checks.join('; ')}`);
      console.log(
        `  ${w.name} workload time (median of ${RUNS} runs): before ${m((x) => x.before).toFixed(0)} ms -> ours ${m((x) => x.afterOurs).toFixed(0)} ms, baseline ${m((x) => x.afterBase).toFixed(0)} ms (shared machine)`,
      );
      await client.end();
      // Releases this database's pools before the holder is opened on the next one.
      await pools.close();
    }
  } finally {
    // Covers an error in the middle of a workload; after a normal pass the holder has already been
    // closed once.
    await pools.close();
    await server.stop();
  }
}

// Runs only when started directly, so importing the module starts no server. Arguments pick
// workloads by name, for example "shop tenants".
if (import.meta.url === `file://${process.argv[1]}`) await compareWithBaseline(process.argv.slice(2));
