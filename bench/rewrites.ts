// The rewrites' differential check at scale: statements aimed at every rule's edges over
// generated schemas (inheritance, partitions, domains, ±infinity, collations, missing keys)
// on real PostgreSQL 13 and 17, then over the pagila sample database on 17. Each statement
// runs as written and as rewritten on three parameter sets, rows compared as multisets, and
// both forms are costed by PostgreSQL's own EXPLAIN on the first set. Prints, per rule and
// per schema feature: statements, rewritten, wrong rows, refused by PostgreSQL, costed higher
// than the original, shown by the engine (given the plan, for a busy statement), and shown
// although costed higher.
// `npx tsx bench/rewrites.ts [statements per schema] [schemas]`
import { generateSchema } from '../test/support/generated-schema';
import { generateSchemaStatements } from '../test/support/generated-statements';
import { startPostgres } from '../test/support/postgres';
import {
  generateStatements,
  loadSchema,
  readStructure,
  runDifferential,
  emptyFigures,
  type DifferentialReport,
  type Figures,
  type Mismatch,
} from '../test/support/rewrite-differential';
import { loadPagila } from '../test/support/workload';

const perSchema = Number(process.argv[2] ?? 3000);
const schemas = Number(process.argv[3] ?? 5);

const total = emptyFigures;
const byRule: Record<string, Figures> = {};
const byFeature: Record<string, Figures> = {};
const examples: Mismatch[] = [];

function add(report: DifferentialReport) {
  for (const [into, from] of [
    [byRule, report.byRule],
    [byFeature, report.byFeature],
  ] as const) {
    for (const [key, f] of Object.entries(from)) {
      const t = (into[key] ??= total());
      for (const k of Object.keys(t) as (keyof Figures)[]) t[k] += f[k];
    }
  }
  examples.push(...report.wrongRows, ...report.rejected, ...report.shownCostedHigher, ...report.invalid);
}

const line = (name: string, f: Figures) =>
  `  ${name}: ${f.statements} statements, ${f.rewritten} rewritten, ${f.wrongRows} wrong rows, ${f.rejected} refused, ` +
  `${f.costedHigher} costed higher, ${f.shown} shown, ${f.shownCostedHigher} shown and costed higher`;

const started = performance.now();
let invalid = 0;
for (const major of [13, 17] as const) {
  const server = await startPostgres({ major, preload: false });
  try {
    for (let seed = 1; seed <= schemas; seed++) {
      const schema = generateSchema(seed * 101 + major);
      await server.createDatabase(`generated_${seed}`);
      const client = await server.connect({ database: `generated_${seed}` });
      try {
        await loadSchema(client, schema);
        const report = await runDifferential(client, generateSchemaStatements(schema, perSchema), await readStructure(client), {
          timeZone: schema.timeZone,
          explain: true,
        });
        invalid += report.invalid.length;
        add(report);
        console.log(
          `PostgreSQL ${major}, schema ${seed} (${schema.timeZone}): ${report.statements} statements, ${report.rewritten} rewritten, ` +
            `${report.wrongRows.length} wrong rows, ${report.rejected.length} refused, ${report.costedHigher.length} costed higher, ` +
            `${report.shownCostedHigher.length} shown and costed higher`,
        );
      } finally {
        await client.end();
      }
    }
    if (major === 17) {
      await server.createDatabase('pagila');
      // The dump's loader leaves its session with an empty search_path: read on a fresh one.
      const loader = await server.connect({ database: 'pagila' });
      await loadPagila(loader).finally(() => loader.end());
      const client = await server.connect({ database: 'pagila' });
      try {
        const report = await runDifferential(client, generateStatements(2400, 2026), await readStructure(client), { explain: true });
        invalid += report.invalid.length;
        add(report);
        console.log(
          `PostgreSQL 17, pagila: ${report.statements} statements, ${report.rewritten} rewritten, ` +
            `${report.wrongRows.length} wrong rows, ${report.rejected.length} refused, ${report.costedHigher.length} costed higher, ` +
            `${report.shownCostedHigher.length} shown and costed higher`,
        );
      } finally {
        await client.end();
      }
    }
  } finally {
    await server.stop();
  }
}
console.log('per rule:');
for (const [rule, f] of Object.entries(byRule)) console.log(line(rule, f));
console.log('per schema feature:');
for (const [feature, f] of Object.entries(byFeature).sort()) console.log(line(feature, f));
console.log(`invalid generated statements: ${invalid}`);
console.log(`run time: ${((performance.now() - started) / 1000).toFixed(1)} s (shared machine)`);
for (const m of examples.slice(0, 12))
  console.log(`  | ${m.rule}: ${m.statement}\n  | -> ${m.rewrite.replace(/\s+/g, ' ')}\n  | ${JSON.stringify(m.params)}: ${m.detail}`);
const sum = (k: keyof Figures) => Object.values(byRule).reduce((s, f) => s + f[k], 0);
if (sum('wrongRows') || sum('rejected') || sum('shownCostedHigher')) process.exitCode = 1;
