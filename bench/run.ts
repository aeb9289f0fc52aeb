// `npm run bench`: runs every benchmark under bench/ one after another and prints one
// table of the figures they report (each benchmark prints its own lines; a line holding
// a number is a figure).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const BENCH_DIR = import.meta.dirname;
const only = process.argv.slice(2);

function entries(): string[] {
  const files: string[] = [];
  for (const name of readdirSync(BENCH_DIR).sort()) {
    const full = path.join(BENCH_DIR, name);
    if (name === 'run.ts' || name.startsWith('_')) continue;
    if (name.endsWith('.ts')) files.push(full);
    else if (existsSync(path.join(full, 'main.ts'))) files.push(path.join(full, 'main.ts'));
  }
  return files.filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
}

const rows: Array<{ bench: string; figure: string }> = [];
for (const file of entries()) {
  const bench = path.relative(BENCH_DIR, file).replace(/(\/main)?\.ts$/, '');
  console.log(`\n=== ${bench}`);
  const started = performance.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 20 * 60_000,
  });
  process.stdout.write(run.stdout ?? '');
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) rows.push({ bench, figure: `FAILED (exit ${run.status ?? run.signal}) after ${seconds} s` });
  for (const line of (run.stdout ?? '').split('\n')) {
    if (/\d/.test(line) && line.trim() && !line.startsWith('|')) rows.push({ bench, figure: line.trim() });
  }
}

console.log('\n| benchmark | figure |\n|---|---|');
for (const row of rows) console.log(`| ${row.bench} | ${row.figure.replace(/\|/g, '\\|')} |`);
