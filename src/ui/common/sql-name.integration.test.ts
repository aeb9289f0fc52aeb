// The names the page writes into statements read back unchanged on real servers: every keyword
// the server knows, and names that need quotes or do not. The server's quote_ident is the
// reference, except that a bare name may hold "$", which it quotes without need.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPostgres, type TestPostgres } from '../../../test/support/postgres';
import { sqlName } from './sql-name';

const names = ['orders', 'Orders', 'price$eur', '$price', '1st', 'a b', 'x"y', 'a.b', 'café', '_x1', 'role', 'schema'];

describe.each([11, 18] as const)('PostgreSQL %i', (major) => {
  let server: TestPostgres;
  let keywords: string[];

  beforeAll(async () => {
    server = await startPostgres({ major, preload: false });
    keywords = (await server.query<{ word: string }>("SELECT word FROM pg_get_keywords() WHERE catcode <> 'U'")).rows.map(
      (row) => row.word,
    );
  });
  afterAll(() => server?.stop());

  test('each name and each keyword makes a schema of exactly that name', async () => {
    const client = await server.connect();
    try {
      for (const name of [...names, ...keywords]) {
        await client.query('BEGIN');
        await client.query(`CREATE SCHEMA ${sqlName(name)}`);
        const { rows } = await client.query<{ found: boolean }>('SELECT count(*) = 1 AS found FROM pg_namespace WHERE nspname = $1', [
          name,
        ]);
        await client.query('ROLLBACK');
        expect([name, rows[0].found]).toEqual([name, true]);
      }
    } finally {
      await client.end();
    }
  });

  test('names are quoted as quote_ident quotes them, but for "$" after the first character', async () => {
    for (const name of [...names, ...keywords]) {
      const { rows } = await server.query<{ quoted: string }>('SELECT quote_ident($1) AS quoted', [name]);
      const expected = /^[a-z_][a-z0-9_$]*\$[a-z0-9_$]*$/.test(name) ? name : rows[0].quoted;
      expect([name, sqlName(name)]).toEqual([name, expected]);
    }
  });
});
