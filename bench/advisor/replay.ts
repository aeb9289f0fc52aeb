// Builds the shop database on a bench server and replays its workload.
import type pg from 'pg';
import { expectedIndexes, setupSql, statements, type WorkloadStatement } from './workload';

export async function buildShop(client: pg.Client): Promise<void> {
  for (const sql of setupSql) await client.query(sql);
  for (const index of expectedIndexes) await client.query(index.create);
  await client.query('VACUUM ANALYZE');
}

/** Drops the named good indexes (all when no list is given), then analyses. */
export async function dropGood(client: pg.Client, names?: string[]): Promise<void> {
  for (const index of expectedIndexes) {
    const name = index.create.split(' ')[2];
    if (!names || names.includes(index.statement)) await client.query(`DROP INDEX IF EXISTS ${name}`);
  }
  await client.query('ANALYZE');
}

/** Resets the statement statistics and runs every statement its number of times. */
export async function replay(
  client: pg.Client,
  scale = 1,
  list: WorkloadStatement[] = statements,
  extra: WorkloadStatement[] = [],
): Promise<void> {
  await client.query('SELECT pg_stat_statements_reset()');
  for (const s of [...list, ...extra]) {
    for (let i = 0; i < Math.max(1, Math.round(s.runs * scale)); i++) await client.query(s.sql, s.params(i) as unknown[]);
  }
}

/** queryid of each statement, found by running it alone. */
export async function statementIds(client: pg.Client, list: WorkloadStatement[]): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const s of list) {
    await client.query('SELECT pg_stat_statements_reset()');
    await client.query(s.sql, s.params(0) as unknown[]);
    const { rows } = await client.query(
      "SELECT queryid::text AS id FROM pg_stat_statements WHERE query NOT LIKE '%pg_stat_statements%' AND dbid = (SELECT oid FROM pg_database WHERE datname = current_database())",
    );
    ids.set(rows[0].id, s.name);
  }
  return ids;
}
