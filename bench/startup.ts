// Start-up: time from process start to the window being opened (a stand-in browser that
// notes when it was started) and to "ready" (every operation answers), and the back
// end's resident memory once idle. The application runs as its launchers run it: from
// the sources under tsx (a development start), and as the compiled bundle an installed
// copy runs, each with the application's Node settings; the bundle also once without
// them, for comparison. Run: npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runtimeFor } from '../bin/run-ts.js';
import { buildApp } from '../scripts/build-app.js';
import { median } from './_measure';

const ROOT = path.resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 5);

if (!existsSync(path.join(ROOT, 'dist', 'page', 'index.html'))) {
  console.error('Build the page first: npm run build:page');
  process.exit(1);
}
// The bundle is made from the sources as they are now.
await buildApp();

interface Way {
  label: string;
  args: string[];
  settings: boolean;
}

const ways: Way[] = [
  { label: 'from the sources', args: ['--import', 'tsx', path.join(ROOT, 'src/shell/cli.ts')], settings: true },
  { label: 'compiled', args: [path.join(ROOT, 'dist/app/ostrivo.mjs')], settings: true },
  { label: 'compiled, without the Node settings', args: [path.join(ROOT, 'dist/app/ostrivo.mjs')], settings: false },
];

function memoryMiB(pid: number): { rss: number; pss: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return {
    rss: Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024,
    pss: Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024,
  };
}

interface Result {
  windowMs: number;
  readyMs: number;
  rss: number;
  pss: number;
}

async function once(way: Way, embedded: boolean, dataDir: string): Promise<Result> {
  const record = path.join(dataDir, 'window-opened');
  const browser = path.join(dataDir, 'stand-in-browser.sh');
  await writeFile(browser, `#!/bin/sh\ndate +%s%3N > '${record}'\nexec sleep 600\n`, { mode: 0o755 });
  const runtime = way.settings ? runtimeFor('ostrivo') : { flags: [], env: process.env };
  const startedAt = Date.now();
  const child = spawn(process.execPath, [...runtime.flags, ...way.args], {
    cwd: ROOT,
    env: {
      ...runtime.env,
      OSTRIVO_DATA_DIR: dataDir,
      OSTRIVO_SECRET_STORE: 'file',
      OSTRIVO_API_URL: embedded ? '' : 'http://127.0.0.1:9',
      OSTRIVO_BROWSER: browser,
      DISPLAY: process.env.DISPLAY || ':99',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const readyMs = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Ostrivo is ready')) resolve(Date.now() - startedAt);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  // Idle: the analysis threads have not started, the start-up garbage is collected.
  await new Promise((r) => setTimeout(r, 5000));
  const windowMs = Number(await readFile(record, 'utf8')) - startedAt;
  const memory = memoryMiB(child.pid!);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return { windowMs, readyMs, ...memory };
}

const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const report = (label: string, results: Result[]) =>
  console.log(
    `start-up ${label}: window opened at ${median(results.map((r) => r.windowMs)).toFixed(0)} ms, ` +
      `ready in ${median(results.map((r) => r.readyMs)).toFixed(0)} ms (median of ${results.length}), ` +
      `idle RSS ${median(results.map((r) => r.rss)).toFixed(1)} MiB (${range(results.map((r) => r.rss))}), ` +
      `PSS ${median(results.map((r) => r.pss)).toFixed(1)} MiB`,
  );

for (const embedded of [false, true]) {
  for (const way of ways) {
    const first: Result[] = [];
    const again: Result[] = [];
    for (let i = 0; i < runs; i += 1) {
      // A first start creates the data directory (and the embedded store); later starts reuse it.
      const dataDir = await mkdtemp(path.join(tmpdir(), 'ostrivo-bench-'));
      first.push(await once(way, embedded, dataDir));
      again.push(await once(way, embedded, dataDir));
      await rm(dataDir, { recursive: true, force: true });
    }
    const label = `${embedded ? 'with the embedded service' : 'with a remote service'}, ${way.label}`;
    report(`${label}, first start`, first);
    report(`${label}, later start`, again);
  }
}
