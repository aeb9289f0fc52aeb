// Our own catalog and statistics reads. Each runs in a read-only transaction of its own
// whose search_path holds only pg_catalog and pg_temp (set with SET LOCAL, so it ends
// with the transaction and never reaches a user's statement planned later on the same
// connection): a view, function or operator someone planted in a schema on our role's
// path cannot stand in for the catalog's. The transaction also bounds the read in time.
import type pg from 'pg';
import { isConnectionLoss } from './snapshot-values';

/** The only schemas our own statements resolve names in. */
export const OWN_SEARCH_PATH = 'pg_catalog, pg_temp';
/**
 * A catalog read that takes longer than this is cut short by the server: under the
 * client's own 30 s limit, so the server stops working too.
 */
export const OWN_STATEMENT_TIMEOUT_MS = 25_000;
/**
 * Size functions lock each relation they measure; behind a long ACCESS EXCLUSIVE lock
 * (an ALTER TABLE, a VACUUM FULL) the read gives up instead of queueing for ever.
 */
export const OWN_LOCK_TIMEOUT_MS = 5_000;

/**
 * Sets the transaction's frame and answers the session's search_path as it was before
 * (read in a fenced subquery, so before the settings change); every name is qualified,
 * since the path is not ours yet.
 */
const OWN_FRAME_SQL =
  "SELECT s.path, pg_catalog.set_config('search_path', $1::text, true), pg_catalog.set_config('statement_timeout', $2::text, true)," +
  " pg_catalog.set_config('lock_timeout', $3::text, true) FROM (SELECT pg_catalog.current_setting('search_path') AS path OFFSET 0) s";

export interface FrameOptions {
  statementTimeoutMs: number;
  lockTimeoutMs: number;
}

/**
 * Starts a read-only transaction on `client` with our search_path and the given
 * time-outs; answers the session's own search_path.
 */
export async function beginOwnFrame(client: pg.PoolClient, options: FrameOptions): Promise<string> {
  await client.query('BEGIN READ ONLY');
  const { rows } = await client.query<{ path: string }>(OWN_FRAME_SQL, [
    OWN_SEARCH_PATH,
    `${options.statementTimeoutMs}ms`,
    `${options.lockTimeoutMs}ms`,
  ]);
  return rows[0].path;
}

/**
 * Runs one of our reads in its own framed transaction on a connection of `pool`, and
 * ends the transaction whatever happened. A connection that cannot be put back in order
 * is discarded.
 */
export async function ownRead<R extends pg.QueryResultRow = pg.QueryResultRow>(
  pool: pg.Pool,
  text: string,
  values?: unknown[],
): Promise<pg.QueryResult<R>> {
  const client = await pool.connect();
  let failure: unknown;
  try {
    await beginOwnFrame(client, { statementTimeoutMs: OWN_STATEMENT_TIMEOUT_MS, lockTimeoutMs: OWN_LOCK_TIMEOUT_MS });
    return await client.query<R>({ text, values });
  } catch (error) {
    failure = error;
    throw error;
  } finally {
    await endFrame(client, failure);
  }
}

/**
 * Rolls the frame back and gives the connection back to its pool; one that failed
 * without a server error (time-out, lost link) is discarded at once instead, since a
 * ROLLBACK would only wait behind it. `after` runs once the transaction has ended.
 */
export async function endFrame(client: pg.PoolClient, failure: unknown, after?: () => Promise<Error | undefined>): Promise<void> {
  // A plan skipped for safety is a decision of ours: the connection is fine.
  const skipped = (failure as { skipped?: unknown } | undefined)?.skipped === true;
  if (failure !== undefined && !skipped && isConnectionLoss(failure)) {
    client.release(failure instanceof Error ? failure : new Error(String(failure)));
    return;
  }
  let broken: Error | undefined;
  try {
    await client.query('ROLLBACK');
  } catch (error) {
    broken = error as Error;
  }
  if (!broken && after) broken = await after();
  client.release(broken);
}

/** A name written as a quoted identifier. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The schema the extension `name` was created in, as a quoted identifier, or null when it
 * is not created in this database. Its objects are always named with it: an unqualified
 * name could find a look-alike someone planted in any schema on the path.
 */
export async function extensionSchema(pool: pg.Pool, name: string): Promise<string | null> {
  const { rows } = await ownRead<{ schema: string }>(
    pool,
    `SELECT n.nspname::text AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
     WHERE e.extname = $1::name`,
    [name],
  );
  return rows.length === 0 ? null : quoteIdentifier(rows[0].schema);
}

/** The pg_stat_statements view qualified by its extension's schema, or null when not created here. */
export async function statementsViewName(pool: pg.Pool): Promise<string | null> {
  const schema = await extensionSchema(pool, 'pg_stat_statements');
  return schema === null ? null : `${schema}.pg_stat_statements`;
}
