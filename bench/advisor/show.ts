// Prints the engine's findings on a captured fixture: `npx tsx bench/advisor/show.ts <file.json>`.
import { readFileSync } from 'node:fs';
import { analyze } from '../../server/analysis';

/**
 * The path has to come first: `-v` is searched for among all arguments, but the first one is
 * always taken as the file.
 */
const input = JSON.parse(readFileSync(process.argv[2] ?? 'test/support/fixtures/shop-missing.json', 'utf8'));
for (const r of await analyze(input)) {
  const q = input.statements.queries.find((e: { queryId: string }) => e.queryId === r.queryId);
  console.log(`\n## ${q.query}`);
  for (const f of r.fixes) {
    // An index definition wins over a rewrite, whose line breaks become spaces.
    console.log(`  [${f.severity}] ${f.guessMissingIndex?.indexDefinition ?? f.guessQueryRewrite?.fixedQuery.replace(/\n/g, ' ')}`);
    if (process.argv.includes('-v')) console.log(`     ${f.fixDescription}`);
  }
}
