// The built page's JavaScript, gzipped: what the window loads at start (the entry and the
// chunks it imports statically) and everything in the build, including chunks loaded only on
// demand (the analytics client, when a token is configured). Target: start ≤ 350 KB.
// Builds into a temporary folder so dist/page is left as it is.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(import.meta.dirname, '..');
const TARGET_KB = 350;

const outDir = mkdtempSync(path.join(tmpdir(), 'ostrivo-page-size-'));
try {
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error', '--outDir', outDir],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const assets = path.join(outDir, 'assets');
  const gzipped = (file: string) => gzipSync(readFileSync(path.join(assets, file)), { level: 9 }).length;
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));

  // What index.html loads: its module script and preloads, and their static imports.
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const atStart = new Set<string>();
  const pending = [...html.matchAll(/assets\/([^"']+\.js)/g)].map((m) => m[1]);
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (atStart.has(file)) continue;
    atStart.add(file);
    const code = readFileSync(path.join(assets, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) pending.push(m[1]);
  }

  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  for (const file of scripts.sort()) console.log(`${file}${atStart.has(file) ? '' : ' (on demand)'}: ${kb(gzipped(file))} KB gzipped`);
  const startBytes = [...atStart].reduce((sum, f) => sum + gzipped(f), 0);
  const allBytes = scripts.reduce((sum, f) => sum + gzipped(f), 0);
  const css = readdirSync(assets)
    .filter((f) => f.endsWith('.css'))
    .reduce((sum, f) => sum + gzipped(f), 0);
  console.log(
    `page JavaScript at start: ${kb(startBytes)} KB gzipped (target ≤ ${TARGET_KB} KB)${startBytes / 1024 > TARGET_KB ? ' OVER TARGET' : ''}`,
  );
  console.log(`page JavaScript in all: ${kb(allBytes)} KB gzipped`);
  console.log(`page styles: ${kb(css)} KB gzipped`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
