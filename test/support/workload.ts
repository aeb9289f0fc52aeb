// The pagila sample database and a statement mix for the snapshot tests and benchmark.
// The dump's data comes as COPY blocks; node-postgres has no COPY FROM STDIN of its own,
// so each block is turned into batched INSERTs whose parameters are COPY's text values,
// which the server reads with the same input functions COPY uses.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type pg from 'pg';
import type { TestPostgres } from './postgres';

// The public sample database ships with the project (see its LICENSE.txt).
const DATASET_DIR = resolve(import.meta.dirname, '..', '..', 'datasets', 'pagila');

export function pagilaDir(): string {
  if (!existsSync(join(DATASET_DIR, 'pagila-schema.sql'))) throw new Error(`The pagila dataset was not found in ${DATASET_DIR}.`);
  return DATASET_DIR;
}

/** One value of COPY's text format: `\N` is null, backslash escapes as COPY reads them. */
export function copyValue(field: string): string | null {
  if (field === '\\N') return null;
  if (!field.includes('\\')) return field;
  return field.replace(/\\(x[0-9a-fA-F]{1,2}|[0-7]{1,3}|.)/g, (_, code: string) => {
    switch (code[0]) {
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case 'v':
        return '\v';
      case 'x':
        return String.fromCharCode(parseInt(code.slice(1), 16));
      default:
        return /^[0-7]/.test(code) ? String.fromCharCode(parseInt(code, 8)) : code;
    }
  });
}

interface CopyBlock {
  table: string;
  columns: string;
  rows: (string | null)[][];
}

type DumpPart = { sql: string } | { copy: CopyBlock };

/** The data dump split into plain SQL and COPY blocks, in order. */
export function parseDump(text: string): DumpPart[] {
  const parts: DumpPart[] = [];
  const lines = text.split('\n');
  let sql: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const head = /^COPY (\S+) \((.*)\) FROM stdin;$/.exec(lines[i]);
    if (!head) {
      sql.push(lines[i]);
      continue;
    }
    if (sql.join('').trim()) parts.push({ sql: sql.join('\n') });
    sql = [];
    const rows: (string | null)[][] = [];
    for (i++; lines[i] !== '\\.'; i++) rows.push(lines[i].split('\t').map(copyValue));
    parts.push({ copy: { table: head[1], columns: head[2], rows } });
  }
  if (sql.join('').trim()) parts.push({ sql: sql.join('\n') });
  return parts;
}

async function insertRows(client: pg.Client, block: CopyBlock): Promise<void> {
  if (block.rows.length === 0) return;
  const width = block.rows[0].length;
  const perBatch = Math.max(1, Math.floor(30_000 / width));
  for (let start = 0; start < block.rows.length; start += perBatch) {
    const batch = block.rows.slice(start, start + perBatch);
    const tuples = batch.map((_, r) => `(${Array.from({ length: width }, (_, c) => `$${r * width + c + 1}`).join(', ')})`);
    await client.query(`INSERT INTO ${block.table} (${block.columns}) VALUES ${tuples.join(', ')}`, batch.flat());
  }
}

/**
 * Loads pagila's schema and data into the database `client` is connected to. The dump
 * empties the session's search_path, so use a client of its own and end it afterwards.
 */
export async function loadPagila(client: pg.Client): Promise<void> {
  const dir = pagilaDir();
  // The dump names the table access method, which servers before 12 do not know (heap, the
  // only one, is their default anyway).
  const schema = readFileSync(join(dir, 'pagila-schema.sql'), 'utf8').replace(/^SET default_table_access_method = .*$/gm, '');
  await client.query(schema);
  // The data dump's triggers would rewrite last_update; pg_dump's data is already final.
  await client.query("SET session_replication_role = 'replica'");
  for (const part of parseDump(readFileSync(join(dir, 'pagila-data.sql'), 'utf8'))) {
    if ('sql' in part) await client.query(part.sql);
    else await insertRows(client, part.copy);
  }
  await client.query("SET session_replication_role = 'origin'");
  await client.query('REFRESH MATERIALIZED VIEW public.rental_by_category');
  await client.query('ANALYZE');
}

/** Makes rentals and payments bigger, so that plans and sizes look like a busy shop. */
export async function scaleUpPagila(client: pg.Client, factor = 4): Promise<void> {
  await client.query(
    `INSERT INTO public.rental (rental_date, inventory_id, customer_id, return_date, staff_id)
    SELECT r.rental_date + g * interval '1 second', r.inventory_id, r.customer_id, r.return_date, r.staff_id
    FROM public.rental r, generate_series(1, $1::int - 1) g`,
    [factor],
  );
  await client.query(
    `INSERT INTO public.payment (customer_id, staff_id, rental_id, amount, payment_date)
    SELECT p.customer_id, p.staff_id, p.rental_id, p.amount, p.payment_date
    FROM public.payment p, generate_series(1, $1::int - 1) g`,
    [factor],
  );
  await client.query('ANALYZE public.rental, public.payment');
}

/** `count` small tables named `{prefix}_{n}` in `schema` (one statement each over the extended protocol). */
export async function createManyTables(client: pg.Client, count: number, schema = 'many', prefix = 't'): Promise<void> {
  await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  await client.query(`DO $$ BEGIN
    FOR n IN 1..${Number(count)} LOOP
      EXECUTE format('CREATE TABLE ${schema}.%I (id int PRIMARY KEY, label text, created_at timestamptz)', '${prefix}_' || n);
    END LOOP;
  END $$`);
}

/**
 * Statements on pagila. Each text is a distinct entry of pg_stat_statements; `runs`
 * executions with the parameters of run i. Together with `catalogStatements` and
 * `otherDatabaseStatements` they give well over 50 entries.
 */
export interface WorkloadStatement {
  sql: string;
  params?: (i: number) => unknown[];
  runs: number;
}

const tables = [
  'actor',
  'address',
  'category',
  'city',
  'country',
  'customer',
  'film',
  'film_actor',
  'film_category',
  'inventory',
  'language',
  'payment',
  'rental',
  'staff',
  'store',
];

export const pagilaStatements: WorkloadStatement[] = [
  {
    sql: `SELECT c.customer_id, c.first_name, c.last_name, sum(p.amount) AS spent
      FROM public.customer c JOIN public.payment p ON p.customer_id = c.customer_id
      GROUP BY c.customer_id ORDER BY spent DESC LIMIT $1`,
    params: () => [10],
    runs: 8,
  },
  {
    sql: `SELECT f.title, count(*) AS rentals FROM public.rental r
      JOIN public.inventory i ON i.inventory_id = r.inventory_id
      JOIN public.film f ON f.film_id = i.film_id
      WHERE r.rental_date >= $1 GROUP BY f.title ORDER BY rentals DESC LIMIT 20`,
    params: () => ['2022-01-01'],
    runs: 6,
  },
  { sql: 'SELECT * FROM public.rental WHERE customer_id = $1 ORDER BY rental_date DESC', params: (i) => [1 + (i % 599)], runs: 40 },
  { sql: 'SELECT * FROM public.payment WHERE amount > $1 AND staff_id = $2', params: (i) => [5 + (i % 5), 1 + (i % 2)], runs: 10 },
  { sql: 'SELECT title, description FROM public.film WHERE fulltext @@ to_tsquery($1)', params: () => ['fate&india'], runs: 10 },
  { sql: 'SELECT * FROM public.customer WHERE lower(email) = lower($1)', params: (i) => [`user${i}@example.com`], runs: 20 },
  {
    sql: 'SELECT a.first_name, a.last_name, count(*) FROM public.actor a JOIN public.film_actor fa ON fa.actor_id = a.actor_id GROUP BY a.actor_id',
    runs: 5,
  },
  { sql: 'UPDATE public.film SET rental_rate = rental_rate WHERE film_id = $1', params: (i) => [1 + (i % 1000)], runs: 20 },
  { sql: 'SELECT count(*) FROM public.rental WHERE return_date IS NULL', runs: 5 },
  { sql: 'SELECT * FROM public.rental_by_category ORDER BY total_sales DESC', runs: 5 },
  // One per table, filtered and unfiltered: many distinct entries of varying cost.
  ...tables.flatMap((table) => {
    const stamp = table === 'payment' ? 'payment_date' : 'last_update';
    return [
      { sql: `SELECT count(*) FROM public.${table}`, runs: 3 },
      { sql: `SELECT * FROM public.${table} ORDER BY ${stamp} DESC LIMIT $1`, params: () => [5], runs: 3 },
      { sql: `SELECT * FROM public.${table} WHERE ${stamp} > $1`, params: () => ['2022-01-01'], runs: 2 },
    ];
  }),
];

/** Statements the snapshot leaves out of its list: they still count in the totals. */
export const excludedStatements: WorkloadStatement[] = [
  { sql: "SELECT relname FROM pg_class WHERE relname = 'film'", runs: 3 },
  { sql: "COPY public.actor TO '/dev/null'", runs: 2 },
  { sql: 'EXPLAIN SELECT * FROM public.film', runs: 2 },
];

/**
 * A text that looks excluded but is not: the test is case-sensitive. (A blank or a
 * comment before COPY cannot be staged: the server records the text from the keyword.)
 */
export const keptLookalikes: WorkloadStatement[] = [{ sql: "copy public.category TO '/dev/null'", runs: 2 }];

/** The table of the second database; the first database has none of that name. */
export const OTHER_TABLE = 'ledger_lines';

/** A second database's own table and an expensive statement over it. */
export const otherDatabaseSetup = [
  `CREATE TABLE ${OTHER_TABLE} (id bigint PRIMARY KEY, account int NOT NULL, amount numeric NOT NULL)`,
  `INSERT INTO ${OTHER_TABLE} SELECT g, g % 1000, g % 97 FROM generate_series(1, 200000) g`,
  `ANALYZE ${OTHER_TABLE}`,
];

export const otherDatabaseStatements: WorkloadStatement[] = [
  // Heavy on purpose: among the ten costliest, so its plan is asked for in the first database.
  {
    sql: `SELECT l.account, sum(l.amount), count(*) FROM ${OTHER_TABLE} l, generate_series(1, $1::int) g
      WHERE l.amount > $2 GROUP BY l.account ORDER BY 2 DESC`,
    params: () => [6, 10],
    runs: 4,
  },
  { sql: `SELECT * FROM ${OTHER_TABLE} WHERE account = $1`, params: (i) => [i], runs: 20 },
  { sql: `SELECT count(*) FROM ${OTHER_TABLE} WHERE amount BETWEEN $1 AND $2`, params: () => [1, 50], runs: 5 },
];

/** Runs each statement its number of times, over the extended protocol. */
export async function runStatements(client: pg.Client, statements: readonly WorkloadStatement[]): Promise<void> {
  for (const statement of statements) {
    for (let i = 0; i < statement.runs; i++) {
      await client.query({ text: statement.sql, values: statement.params?.(i) ?? [], queryMode: 'extended' });
    }
  }
}

/** Run by two roles: two entries of pg_stat_statements with one queryId, both among the costliest. */
export const sharedHeavyStatement: WorkloadStatement = {
  sql: `SELECT r1.staff_id, count(*) FROM public.rental r1 JOIN public.rental r2 ON r2.customer_id = r1.customer_id
    WHERE r1.rental_date > $1 GROUP BY r1.staff_id`,
  params: () => ['2000-01-01'],
  runs: 3,
};

/**
 * Creates the database `name` with pg_stat_statements in it (the wizard lets a database
 * through only with the extension created there), then runs `setup` in it.
 */
export async function prepareDatabase(on: TestPostgres, name: string, setup: readonly string[]): Promise<void> {
  await on.createDatabase(name);
  const client = await on.connect({ database: name });
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    for (const sql of setup) await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Runs the statements in `database` on a client of its own (see runStatements). */
export async function runWorkload(on: TestPostgres, database: string, statements: readonly WorkloadStatement[]): Promise<void> {
  const client = await on.connect({ database });
  try {
    await runStatements(client, statements);
  } finally {
    await client.end();
  }
}
