// The rewrites' differential check at scale: generated statements of every rule's shape
// over the sample database on a real PostgreSQL 17, each run as written and as rewritten
// on three parameter sets. Prints statements, rewritten, wrong rows and rejected rewrites.
// `npx tsx bench/rewrites.ts [count]`
import { startPostgres } from '../test/support/postgres';
import { generateStatements, readStructure, runDifferential } from '../test/support/rewrite-differential';
import { loadPagila } from '../test/support/workload';

const count = Number(process.argv[2] ?? 2400);
const server = await startPostgres({ major: 17, preload: false });
try {
  await server.createDatabase('pagila');
  const loader = await server.connect({ database: 'pagila' });
  await loadPagila(loader);
  await loader.end();
  const client = await server.connect({ database: 'pagila' });
  const started = performance.now();
  const report = await runDifferential(client, generateStatements(count, 2026), await readStructure(client));
  await client.end();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`statements: ${report.statements}`);
  console.log(`rewritten: ${report.rewritten} (${report.rewrites} rewrites)`);
  for (const [rule, f] of Object.entries(report.byRule)) console.log(`  ${rule}: ${f.rewritten} of ${f.statements} statements rewritten`);
  console.log(`wrong rows: ${report.wrongRows.length}`);
  console.log(`rejected: ${report.rejected.length}`);
  console.log(`invalid generated statements: ${report.invalid.length}`);
  console.log(`run time: ${seconds} s (shared machine)`);
  for (const m of [...report.wrongRows, ...report.rejected, ...report.invalid].slice(0, 10))
    console.log(`  | ${m.statement}\n  | -> ${m.rewrite}\n  | ${JSON.stringify(m.params)}: ${m.detail}`);
  if (report.wrongRows.length || report.rejected.length) process.exitCode = 1;
} finally {
  await server.stop();
}
