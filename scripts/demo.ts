// `npm run demo`: the application plus a local PostgreSQL holding the sample shop
// database, scaled up, with a few of its indexes left out on purpose and a workload that
// keeps pg_stat_statements busy. Prints what to type into the setup wizard. Stopping the
// demo (closing the window or Ctrl-C) stops its server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { startPostgres } from '../test/support/postgres';
import { loadPagila, scaleUpPagila } from '../test/support/workload';

const ROOT = path.resolve(import.meta.dirname, '..');
const DATABASE = 'pagila';
const SCALE = Number(process.env.OSTRIVO_DEMO_SCALE ?? 16);

/**
 * Indexes the sample ships with, dropped. rental(inventory_id) matters once rentals are
 * scaled up; customer and film stay small, so missing indexes there should not be worth
 * a fix. rental(customer_id) never had an index of its own.
 */
const LEFT_OUT = ['public.idx_fk_inventory_id', 'public.idx_last_name', 'public.idx_title'];

interface DemoStatement {
  text: string;
  values: (i: number) => unknown[];
  /** Executions per round. */
  weight: number;
}

const WORKLOAD: DemoStatement[] = [
  { text: 'SELECT * FROM public.rental WHERE customer_id = $1 ORDER BY rental_date DESC LIMIT 20', values: (i) => [1 + (i % 599)], weight: 6 },
  { text: 'SELECT * FROM public.payment WHERE customer_id = $1 ORDER BY payment_date DESC LIMIT 20', values: (i) => [1 + (i % 599)], weight: 2 },
  { text: 'SELECT count(*) FROM public.rental WHERE inventory_id = $1', values: (i) => [1 + (i % 4581)], weight: 6 },
  { text: 'SELECT customer_id, first_name, email FROM public.customer WHERE last_name = $1', values: (i) => [['SMITH', 'JOHNSON', 'WILLIAMS', 'JONES', 'BROWN'][i % 5]], weight: 4 },
  { text: 'SELECT film_id, title, rental_rate FROM public.film WHERE title = $1', values: (i) => [['ACADEMY DINOSAUR', 'ZORRO ARK', 'GRAIL FRANKENSTEIN'][i % 3]], weight: 3 },
  { text: 'SELECT * FROM public.rental WHERE customer_id = $1 AND return_date IS NULL', values: (i) => [1 + (i % 599)], weight: 3 },
  { text: 'SELECT sum(amount) FROM public.payment WHERE payment_date >= $1 AND payment_date < $2', values: () => ['2022-03-01', '2022-03-08'], weight: 1 },
  { text: 'SELECT c.email FROM public.customer c WHERE c.customer_id NOT IN (SELECT r.customer_id FROM public.rental r WHERE r.rental_date > $1)', values: () => ['2022-08-01'], weight: 1 },
  { text: 'SELECT f.title FROM public.film f JOIN public.film_actor fa ON fa.film_id = f.film_id WHERE fa.actor_id = $1', values: (i) => [1 + (i % 200)], weight: 2 },
];

async function prepare(connectionString: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    console.log('Loading the sample database...');
    await loadPagila(client);
    console.log(`Scaling rentals and payments up ${SCALE}x...`);
    await scaleUpPagila(client, SCALE);
    for (const index of LEFT_OUT) await client.query(`DROP INDEX IF EXISTS ${index}`);
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** Runs the workload in rounds until stopped, a little at a time so the machine stays usable. */
function startWorkload(connectionString: string): () => Promise<void> {
  let stopped = false;
  const client = new pg.Client({ connectionString, application_name: 'ostrivo-demo-workload' });
  const done = (async () => {
    await client.connect();
    for (let round = 0; !stopped; round += 1) {
      for (const statement of WORKLOAD) {
        for (let n = 0; n < statement.weight && !stopped; n += 1) {
          await client.query({ text: statement.text, values: statement.values(round * statement.weight + n), queryMode: 'extended' }).catch(() => undefined);
        }
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    await client.end();
  })().catch((error: unknown) => {
    if (!stopped) console.log(`The demo workload stopped: ${error instanceof Error ? error.message : String(error)}`);
  });
  return async () => {
    stopped = true;
    await done;
  };
}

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
  const config = await server.createDatabase(DATABASE);
  const connectionString = `postgresql://${encodeURIComponent(config.user)}:${encodeURIComponent(config.password)}@${config.host}:${config.port}/${DATABASE}`;
  await prepare(connectionString);
  stopAll.push(startWorkload(connectionString));

  console.log(
    [
      '',
      'Demo database ready. In the setup wizard, enter:',
      `  Host      ${config.host}`,
      `  Port      ${config.port}`,
      `  Database  ${DATABASE}`,
      `  User      ${config.user}`,
      `  Password  ${config.password}`,
      `Left out on purpose: ${LEFT_OUT.map((i) => i.replace('public.', '')).join(', ')}.`,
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
