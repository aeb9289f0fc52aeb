// Start-up: time from process start to the window being opened (a stand-in browser that
// notes when it was started) and to "ready" (every operation answers), and the back
// end's resident memory once idle. Run: npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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

async function once(embedded: boolean, dataDir: string): Promise<{ windowMs: number; readyMs: number; rss: number }> {
  const record = path.join(dataDir, 'window-opened');
  const browser = path.join(dataDir, 'stand-in-browser.sh');
  await writeFile(browser, `#!/bin/sh\ndate +%s%3N > '${record}'\nexec sleep 600\n`, { mode: 0o755 });
  const startedAt = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/shell/cli.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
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
  await new Promise((r) => setTimeout(r, 2000));
  const windowMs = Number(await readFile(record, 'utf8')) - startedAt;
  const rss = rssMiB(child.pid!);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return { windowMs, readyMs, rss };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const report = (label: string, results: Array<{ windowMs: number; readyMs: number; rss: number }>) =>
  console.log(
    `start-up ${label}: window opened at ${median(results.map((r) => r.windowMs)).toFixed(0)} ms, ready in ${median(results.map((r) => r.readyMs)).toFixed(0)} ms (median of ${results.length}), idle RSS ${median(results.map((r) => r.rss)).toFixed(1)} MiB`,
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
