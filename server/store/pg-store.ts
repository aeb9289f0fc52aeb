import pg from 'pg';
import type { Sql, Store } from './store';

// The schema holds 64-bit counters and ids; as numbers they match what PGlite answers.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface PgStoreOptions {
  connectionString: string;
  max?: number;
}

/** Opens the store on a PostgreSQL server; several service replicas may share it. */
export async function openPgStore(options: PgStoreOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.max ?? 10,
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    types,
    application_name: 'ostrivo-service',
  });
  // An idle client's error would otherwise crash the process; the next query reconnects.
  pool.on('error', (error) => console.error('PostgreSQL connection error:', error.message));
  const run = (client: pg.Pool | pg.PoolClient): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      const result = await client.query({ text, values: params, queryMode: 'extended' });
      return result.rows as T[];
    },
  });
  // Fail at start, not on the first request, when the server cannot be reached.
  // The message leaves the address out: it may hold a password.
  try {
    await pool.query({ text: 'SELECT 1', queryMode: 'extended' });
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`Could not open the service's PostgreSQL database: ${(error as Error).message}`, { cause: error });
  }
  const base = run(pool);
  return {
    kind: 'pg',
    query: base.query,
    // Each statement on its own connection: a replica's reads queue behind nothing here.
    read: (fn) => fn(base),
    async transaction(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(run(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      } finally {
        // A connection that could not roll back is dropped, not handed out again.
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
