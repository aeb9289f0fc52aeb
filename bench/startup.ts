// Start-up: time from process start to "ready" (the bridge listens), and the back end's
// resident memory once idle. Run: npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 5);

if (!existsSync(path.join(ROOT, 'dist', 'page', 'index.html'))) {
  console.error('Build the page first: npm run build:page');
  process.exit(1);
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function once(embedded: boolean, dataDir: string): Promise<{ readyMs: number; rss: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/shell/cli.ts'), '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, OSTRIVO_DATA_DIR: dataDir, OSTRIVO_SECRET_STORE: 'file', OSTRIVO_API_URL: embedded ? '' : 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const readyMs = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Ostrivo is ready')) resolve(performance.now() - started);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  await new Promise((r) => setTimeout(r, 2000));
  const rss = rssMiB(child.pid!);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return { readyMs, rss };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const report = (label: string, results: Array<{ readyMs: number; rss: number }>) =>
  console.log(
    `start-up ${label}: ready in ${median(results.map((r) => r.readyMs)).toFixed(0)} ms (median of ${results.length}), idle RSS ${median(results.map((r) => r.rss)).toFixed(1)} MiB`,
  );

for (const embedded of [false, true]) {
  const first = [];
  const again = [];
  for (let i = 0; i < runs; i += 1) {
    // A first start creates the data directory (and the embedded store); later starts reuse it.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ostrivo-bench-'));
    first.push(await once(embedded, dataDir));
    again.push(await once(embedded, dataDir));
    await rm(dataDir, { recursive: true, force: true });
  }
  const label = embedded ? 'with the embedded service' : 'with a remote service';
  report(`${label}, first start`, first);
  report(`${label}, later start`, again);
}
