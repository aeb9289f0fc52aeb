// The pagila sample database (datasets/pagila) as a workload the
// advisor was never tuned on: mostly small tables and indexed columns.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { pagilaDir } from '../../test/support/workload';
import { rnd, type ExpectedIndex, type WorkloadStatement } from './workload';

const DATASET = pagilaDir();

/** Loads schema and data; COPY blocks go through files the server reads itself. */
export async function loadPagila(client: pg.Client): Promise<void> {
  await client.query(readFileSync(join(DATASET, 'pagila-schema.sql'), 'utf8'));
  const dir = mkdtempSync(join(tmpdir(), 'pagila-'));
  // mkdtemp makes a directory that only its owner can enter. The server process may run as another
  // user, so the directory is opened here and each file below.
  chmodSync(dir, 0o755);
  try {
    const lines = readFileSync(join(DATASET, 'pagila-data.sql'), 'utf8').split('\n');
    for (let i = 0; i < lines.length; i++) {
      // Takes the table name and the column list from a block's header. Lines outside COPY blocks
      // are skipped and never sent to the server.
      const head = /^COPY (\S+) \(([^)]*)\) FROM stdin;$/.exec(lines[i]);
      if (!head) continue;
      // A line holding just a backslash and a dot ends the block, so the rows are the lines
      // strictly between it and the header.
      const end = lines.indexOf('\\.', i);
      const file = join(dir, `${head[1]}.tsv`);
      writeFileSync(file, lines.slice(i + 1, end).join('\n') + '\n');
      chmodSync(file, 0o644);
      await client.query(`COPY ${head[1]} (${head[2]}) FROM '${file}'`);
      // Jumps to the end marker, so data rows are not tested as headers.
      i = end;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The workload uses bare names such as rental, which resolve through the search path. The false
  // makes the setting last for the session rather than the transaction, and it comes before CREATE
  // EXTENSION so that the extension has a schema to go into.
  await client.query("SELECT pg_catalog.set_config('search_path', 'public', false)");
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await client.query('VACUUM ANALYZE');
}

export const pagilaStatements: WorkloadStatement[] = [
  {
    name: 'rentals-of-customer',
    sql: 'SELECT rental_id, rental_date FROM rental WHERE customer_id = $1 ORDER BY rental_date DESC',
    // rnd starts at 0, so adding 1 gives customer ids 1 to 599.
    params: (i) => [1 + rnd(i, 599)],
    runs: 200,
  },
  {
    name: 'late-rentals-of-customer',
    sql: 'SELECT rental_id FROM rental WHERE return_date IS NULL AND customer_id = $1',
    params: (i) => [1 + rnd(i, 599)],
    runs: 100,
  },
  {
    name: 'rentals-of-inventory',
    sql: 'SELECT rental_id FROM rental WHERE inventory_id = $1',
    params: (i) => [1 + rnd(i, 4581)],
    runs: 200,
  },
  {
    name: 'rentals-in-period',
    sql: 'SELECT count(*) FROM rental WHERE rental_date >= $1 AND rental_date < $2',
    // The first bound is included and the second is not, so this covers exactly seven days.
    params: () => ['2022-06-01', '2022-06-08'],
    runs: 50,
  },
  {
    name: 'payments-of-customer',
    sql: 'SELECT amount FROM payment_p2022_03 WHERE customer_id = $1',
    params: (i) => [1 + rnd(i, 599)],
    runs: 200,
  },
  { name: 'film-by-title', sql: 'SELECT film_id FROM film WHERE title = $1', params: () => ['ACADEMY DINOSAUR'], runs: 200 },
  {
    name: 'customer-by-email',
    sql: 'SELECT customer_id FROM customer WHERE lower(email) = lower($1)',
    params: () => ['MARY.SMITH@sakilacustomer.org'],
    runs: 200,
  },
  {
    name: 'films-of-actor',
    sql: 'SELECT f.title FROM film f JOIN film_actor fa ON fa.film_id = f.film_id WHERE fa.actor_id = $1',
    params: (i) => [1 + rnd(i, 200)],
    runs: 200,
  },
  {
    name: 'stock-of-film',
    sql: 'SELECT count(*) FROM inventory WHERE film_id = $1 AND store_id = $2',
    params: (i) => [1 + rnd(i, 1000), 1],
    runs: 200,
  },
];

/** The one index pagila lacks for this workload (rental has no customer_id index); two statements need it. */
export const pagilaExpected: ExpectedIndex[] = [
  { statement: 'rentals-of-customer', table: 'rental', keys: ['customer_id'], create: '' },
  { statement: 'late-rentals-of-customer', table: 'rental', keys: ['customer_id'], create: '' },
];
