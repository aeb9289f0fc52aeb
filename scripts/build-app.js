// Compiles the application and the service to plain JavaScript in dist/app, so that an
// installed copy runs without a TypeScript loader: one bundle per entry point, with the
// packages left to node_modules (several carry native or WASM parts) and the small .mjs
// helpers the bundles start as child processes or threads copied beside them.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'dist', 'app');

const entryPoints = {
  ostrivo: 'src/shell/cli.ts',
  'ostrivo-server': 'server/main.ts',
  // Loaded by the service's analysis threads from the bundle's own folder.
  'analysis-thread': 'server/jobs/analysis-thread.ts',
  // Loaded by the index report's thread the same way.
  'index-report-thread': 'server/jobs/index-report-thread.ts',
};

const helpers = ['server/jobs/analysis-thread-boot.mjs', 'server/store/pglite-initdb.mjs'];

export async function buildApp() {
  rmSync(APP_DIR, { recursive: true, force: true });
  mkdirSync(APP_DIR, { recursive: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints: Object.fromEntries(Object.entries(entryPoints).map(([name, file]) => [name, path.join(ROOT, file)])),
    outdir: APP_DIR,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  for (const helper of helpers) copyFileSync(path.join(ROOT, helper), path.join(APP_DIR, path.basename(helper)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildApp();
  console.log(`Compiled the application into ${path.relative(process.cwd(), APP_DIR) || APP_DIR}`);
}
