// `npm run demo`: the application plus a local PostgreSQL holding the sample shop
// database, scaled up, with a few of its indexes left out on purpose and a workload that
// keeps pg_stat_statements busy. Prints what to type into the setup wizard. Stopping the
// demo (closing the window or Ctrl-C) stops its server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { DEMO_DATABASE, DEMO_SCALE, demoDatabaseUrl, LEFT_OUT_INDEXES, prepareDemoDatabase, startDemoWorkload } from './demo-database';
import { startPostgres } from '../test/support/postgres';

const ROOT = path.resolve(import.meta.dirname, '..');
const SCALE = Number(process.env.OSTRIVO_DEMO_SCALE || DEMO_SCALE); // empty counts as unset

const server = await startPostgres({ major: 17, settings: { 'pg_stat_statements.max': 1000 } });
let stopping = false;
const stopAll: Array<() => Promise<void>> = [() => server.stop()];
async function shutdown(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    for (const stop of stopAll.reverse()) await stop().catch(() => undefined);
  }
  process.exit(code);
}
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

try {
  const config = await server.createDatabase(DEMO_DATABASE);
  const connectionString = demoDatabaseUrl(config);
  await prepareDemoDatabase(connectionString, { scale: SCALE, log: console.log });
  stopAll.push(startDemoWorkload(connectionString));

  console.log(
    [
      '',
      'Demo database ready. In the setup wizard, enter:',
      `  Host      ${config.host}`,
      `  Port      ${config.port}`,
      `  Database  ${DEMO_DATABASE}`,
      `  User      ${config.user}`,
      `  Password  ${config.password}`,
      `Left out on purpose: ${LEFT_OUT_INDEXES.map((i) => i.replace('public.', '')).join(', ')}.`,
      '',
    ].join('\n'),
  );

  const app = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
  stopAll.push(async () => {
    if (app.exitCode === null) app.kill('SIGTERM');
  });
  app.on('exit', (code) => void shutdown(code ?? 0));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await shutdown(1);
}
