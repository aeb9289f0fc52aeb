// A server with JIT compilation on (PostgreSQL's default where it is built in, as in
// Debian's packages): the plan proof's estimated cost grows with the catalog, and past
// jit_above_cost every proof would be compiled first (about 100 ms on a database of a few
// hundred tables, for a read of about 1 ms). Here the threshold is lowered to nothing so
// that any statement is compiled, and pg_stat_statements says which were.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createPoolHolder } from '../../src/db/connection-manager';
import { getExplainPlan } from '../../src/db/explain-plan';
import { STATEMENT_MARKER } from '../../src/db/extended-client';
import { startDebianServer, type DebianServer } from '../support/debian-postgres';

const JIT_LIBRARY = '/usr/lib/postgresql/15/lib/llvmjit.so';
const pools = createPoolHolder();
let server: DebianServer;

// Debian's server is built with JIT; the embedded test servers are not.
describe.skipIf(!existsSync(JIT_LIBRARY))('a server that compiles with JIT', () => {
  beforeAll(async () => {
    server = await startDebianServer();
    const admin = await server.connect();
    await admin.query(`
      CREATE EXTENSION pg_stat_statements;
      CREATE TABLE orders (id int PRIMARY KEY, total numeric);
      ALTER DATABASE postgres SET jit = on;
      ALTER DATABASE postgres SET jit_above_cost = 0;`);
    await admin.end();
  });

  afterAll(async () => {
    await pools.close();
    await server?.stop();
  });

  test('the plan proof is never compiled, where the server compiles every other statement', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await pools.open({ host: '127.0.0.1', port: server.port, database: 'postgres', user: 'postgres', password: 'trusted' });
    const app = await server.connect();
    await app.query('SELECT pg_stat_statements_reset()');
    for (let i = 0; i < 3; i++) await getExplainPlan(pools, { query: 'SELECT count(*) FROM orders WHERE total > $1', format: 'json' });
    await app.query('SELECT count(*) FROM orders WHERE total > 1');
    const { rows } = await app.query<{ query: string; calls: number; compiled: number }>(
      "SELECT CASE WHEN query LIKE 'WITH %' THEN 'the proof' ELSE query END AS query, calls::int, jit_functions::int AS compiled" +
        " FROM pg_stat_statements WHERE query LIKE 'SELECT count(*) FROM orders%' OR query LIKE 'WITH ' || $1 || ' RECURSIVE%' ORDER BY 1",
      [STATEMENT_MARKER],
    );
    await app.end();
    // The application's statement was compiled (JIT is on here); the proof, run alike, never.
    expect(rows).toEqual([
      { query: 'SELECT count(*) FROM orders WHERE total > $1', calls: 1, compiled: expect.any(Number) },
      { query: 'the proof', calls: 3, compiled: 0 },
    ]);
    expect(rows[0].compiled).toBeGreaterThan(0);
  });
});
