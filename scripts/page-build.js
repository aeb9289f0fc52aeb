// The built page in dist/page, rebuilt when it is missing or older than its sources.
// Shared by `npm start` and the test run, so both use one build.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const pageDir = path.join(packageRoot, 'dist', 'page');
const builtPage = path.join(pageDir, 'index.html');
const sources = [path.join(packageRoot, 'src', 'ui'), path.join(packageRoot, 'src', 'shared')];
const configFiles = ['vite.config.ts', 'package.json'].map((f) => path.join(packageRoot, f));

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(target).reduce((newest, name) => Math.max(newest, newestMtime(path.join(target, name))), 0);
}

/** Builds the page unless dist/page is newer than every source; in a child process, always a production build. */
export function ensurePageBuilt(log = (line) => console.log(line)) {
  const sourceTime = Math.max(...sources.map(newestMtime), ...configFiles.map(newestMtime));
  if (existsSync(builtPage) && statSync(builtPage).mtimeMs >= sourceTime) return;
  log('Building the page...');
  execFileSync(process.execPath, [path.join(packageRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: packageRoot,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
}
