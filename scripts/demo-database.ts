// The demo's database: the sample shop, scaled up, with a few of its indexes left out on
// purpose, and the workload that keeps pg_stat_statements busy. `npm run demo` and the journey
// test share it, so what the test sees is what a demo shows.
import pg from 'pg';
import { loadPagila, scaleUpPagila } from '../test/support/workload';

export const DEMO_DATABASE = 'pagila';
export const DEMO_SCALE = 16;

/**
 * Indexes the sample ships with, dropped. rental(inventory_id) matters once rentals are
 * scaled up; customer and film stay small, so missing indexes there should not be worth
 * a fix. rental(customer_id) never had an index of its own.
 */
export const LEFT_OUT_INDEXES = ['public.idx_fk_inventory_id', 'public.idx_last_name', 'public.idx_title'];

export interface DemoStatement {
  text: string;
  values: (i: number) => unknown[];
  /** Executions per round. */
  weight: number;
}

export const DEMO_WORKLOAD: readonly DemoStatement[] = [
  {
    text: 'SELECT * FROM public.rental WHERE customer_id = $1 ORDER BY rental_date DESC LIMIT 20',
    values: (i) => [1 + (i % 599)],
    weight: 6,
  },
  {
    text: 'SELECT * FROM public.payment WHERE customer_id = $1 ORDER BY payment_date DESC LIMIT 20',
    values: (i) => [1 + (i % 599)],
    weight: 2,
  },
  { text: 'SELECT count(*) FROM public.rental WHERE inventory_id = $1', values: (i) => [1 + (i % 4581)], weight: 6 },
  {
    text: 'SELECT customer_id, first_name, email FROM public.customer WHERE last_name = $1',
    values: (i) => [['SMITH', 'JOHNSON', 'WILLIAMS', 'JONES', 'BROWN'][i % 5]],
    weight: 4,
  },
  {
    text: 'SELECT film_id, title, rental_rate FROM public.film WHERE title = $1',
    values: (i) => [['ACADEMY DINOSAUR', 'ZORRO ARK', 'GRAIL FRANKENSTEIN'][i % 3]],
    weight: 3,
  },
  { text: 'SELECT * FROM public.rental WHERE customer_id = $1 AND return_date IS NULL', values: (i) => [1 + (i % 599)], weight: 3 },
  {
    text: 'SELECT sum(amount) FROM public.payment WHERE payment_date >= $1 AND payment_date < $2',
    values: () => ['2022-03-01', '2022-03-08'],
    weight: 1,
  },
  {
    text: 'SELECT c.email FROM public.customer c WHERE c.customer_id NOT IN (SELECT r.customer_id FROM public.rental r WHERE r.rental_date > $1)',
    values: () => ['2022-08-01'],
    weight: 1,
  },
  {
    text: 'SELECT f.title FROM public.film f JOIN public.film_actor fa ON fa.film_id = f.film_id WHERE fa.actor_id = $1',
    values: (i) => [1 + (i % 200)],
    weight: 2,
  },
];

/** The address of the demo database on a server, as the role with `user` and `password` reaches it. */
export function demoDatabaseUrl(on: { host: string; port: number; user: string; password: string }): string {
  return `postgresql://${encodeURIComponent(on.user)}:${encodeURIComponent(on.password)}@${on.host}:${on.port}/${DEMO_DATABASE}`;
}

export interface PrepareOptions {
  /** How many times rentals and payments are multiplied; `DEMO_SCALE` when unset. */
  scale?: number;
  log?: (line: string) => void;
}

/** Loads the sample into the (empty) database at `connectionString`, scales it up and drops `LEFT_OUT_INDEXES`. */
export async function prepareDemoDatabase(
  connectionString: string,
  { scale = DEMO_SCALE, log = () => {} }: PrepareOptions = {},
): Promise<void> {
  if (!Number.isInteger(scale) || scale < 1) throw new Error(`The demo scale must be a whole number of at least 1, not ${scale}.`);
  // The dump empties the session's search_path: a client of its own, ended afterwards.
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    log('Loading the sample database...');
    await loadPagila(client);
    if (scale > 1) {
      log(`Scaling rentals and payments up ${scale}x...`);
      await scaleUpPagila(client, scale);
    }
    for (const index of LEFT_OUT_INDEXES) await client.query(`DROP INDEX IF EXISTS ${index}`);
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

async function runRound(client: pg.Client, round: number, stopped: () => boolean, onError: (error: unknown) => void): Promise<void> {
  for (const statement of DEMO_WORKLOAD) {
    for (let n = 0; n < statement.weight && !stopped(); n += 1) {
      // Extended protocol: pg_stat_statements then keeps the $n markers, as applications send them.
      await client
        .query({ text: statement.text, values: statement.values(round * statement.weight + n), queryMode: 'extended' } as pg.QueryConfig)
        .catch(onError);
    }
  }
}

function workloadClient(connectionString: string): pg.Client {
  return new pg.Client({ connectionString, application_name: 'ostrivo-demo-workload' });
}

/** Runs `rounds` rounds of `DEMO_WORKLOAD` back to back; a failing statement rejects. */
export async function runDemoWorkloadRounds(connectionString: string, rounds: number): Promise<void> {
  const client = workloadClient(connectionString);
  await client.connect();
  try {
    for (let round = 0; round < rounds; round += 1) {
      await runRound(
        client,
        round,
        () => false,
        (error) => {
          throw error;
        },
      );
    }
  } finally {
    await client.end();
  }
}

/**
 * Runs the workload in rounds until the returned function is called, a little at a time so
 * the machine stays usable. A failing statement is skipped; a lost connection ends it.
 */
export function startDemoWorkload(connectionString: string, log: (line: string) => void = console.log): () => Promise<void> {
  let stopped = false;
  let lost: unknown;
  const client = workloadClient(connectionString);
  client.on('error', (error) => (lost = error));
  client.on('end', () => (lost ??= new Error('The connection was closed.')));
  const done = (async () => {
    await client.connect();
    try {
      for (let round = 0; !stopped; round += 1) {
        await runRound(
          client,
          round,
          () => stopped,
          () => undefined,
        );
        if (lost !== undefined && !stopped) throw lost;
        await new Promise((r) => setTimeout(r, 250));
      }
    } finally {
      await client.end().catch(() => undefined);
    }
  })().catch((error: unknown) => {
    if (!stopped) log(`The demo workload stopped: ${error instanceof Error ? error.message : String(error)}`);
  });
  return async () => {
    stopped = true;
    await done;
  };
}
