// `npm start`: builds the page when it is missing or older than its sources, then runs the application.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { packageRoot, runTs } from '../bin/run-ts.js';

const builtPage = path.join(packageRoot, 'dist', 'page', 'index.html');
const sources = [path.join(packageRoot, 'src', 'ui'), path.join(packageRoot, 'src', 'shared')];
const configFiles = ['vite.config.ts', 'package.json'].map((f) => path.join(packageRoot, f));

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(target).reduce((newest, name) => Math.max(newest, newestMtime(path.join(target, name))), 0);
}

const sourceTime = Math.max(...sources.map(newestMtime), ...configFiles.map(newestMtime));
if (!existsSync(builtPage) || statSync(builtPage).mtimeMs < sourceTime) {
  console.log('Building the page...');
  execFileSync(process.execPath, [path.join(packageRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: packageRoot,
    stdio: 'inherit',
  });
}

runTs('src/shell/cli.ts', process.argv.slice(2));
