// Runs one of our entry points in a child Node process, forwarding arguments, signals and the
// exit code. An installed copy runs the compiled bundle from dist/app; a development checkout
// (where the TypeScript loader is installed) runs the sources under tsx.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { APP_NODE_FLAGS, appEnv } from './runtime.js';

export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function tsxLoader() {
  try {
    return import.meta.resolve('tsx');
  } catch {
    return undefined;
  }
}

/** The command line for `entry` (a source path) or its compiled `bundle` (a name in dist/app). */
export function entryCommand(entry, bundle) {
  const compiled = path.join(packageRoot, 'dist', 'app', `${bundle}.mjs`);
  const tsx = tsxLoader();
  const source = path.join(packageRoot, entry);
  if (tsx && existsSync(source)) return ['--import', tsx, source];
  if (existsSync(compiled)) return [compiled];
  throw new Error(`Neither the compiled ${compiled} nor a TypeScript loader for ${source} is installed.`);
}

/** The Node flags and environment an entry point runs with: the application gets its idle-size settings. */
export function runtimeFor(bundle) {
  return bundle === 'ostrivo' ? { flags: APP_NODE_FLAGS, env: appEnv() } : { flags: [], env: process.env };
}

/** Runs `args` in a child Node process that stands for this one. */
function runForwarding(args, { flags, env }) {
  const child = spawn(process.execPath, [...flags, ...args], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 0);
  });
}

export function runEntry(entry, bundle, args) {
  let command;
  try {
    command = entryCommand(entry, bundle);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  runForwarding([...command, ...args], runtimeFor(bundle));
}

/** The sources under tsx, for development scripts. */
export function runTs(entry, bundle, args) {
  runForwarding(['--import', import.meta.resolve('tsx'), path.join(packageRoot, entry), ...args], runtimeFor(bundle));
}
