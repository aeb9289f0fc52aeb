// What the setup wizard asks about pg_stat_statements on the connected database, and
// its one repair. Catalog queries on the current pool, each in a read-only transaction
// of its own with our search_path (own-read.ts); each may run on a different connection
// since none relies on another's state. The extension's view is always named by the
// schema pg_extension gives: a look-alike view someone planted elsewhere on the path
// must neither run nor make the extension look loaded.
import type pg from 'pg';
import type { ExtensionStatus } from '../shared/extension-status';
import { CONNECT_ERROR_LOG, type PoolHolder } from './connection-manager';
import { endFrame, OWN_LOCK_TIMEOUT_MS, OWN_STATEMENT_TIMEOUT_MS, ownRead, statementsViewName } from './own-read';

async function hasRow(pools: PoolHolder, sql: string): Promise<boolean> {
  const result = await ownRead(pools.require(), sql);
  return result.rows.length > 0;
}

/** Whether pg_stat_statements is available on the server, installed here, and loaded. */
export async function dbPgStatementExtensionStatus(pools: PoolHolder): Promise<ExtensionStatus> {
  console.log('Checking extension status');
  let available: boolean;
  let installed: boolean;
  try {
    available = await hasRow(pools, "SELECT 1 FROM pg_available_extensions WHERE name = 'pg_stat_statements'");
    installed = await hasRow(pools, "SELECT 1 FROM pg_extension WHERE extname = 'pg_stat_statements'");
  } catch (error) {
    console.log(CONNECT_ERROR_LOG, error);
    throw error;
  }
  let loaded = false;
  try {
    const view = installed ? await statementsViewName(pools.require()) : null;
    loaded = view !== null && (await hasRow(pools, `SELECT 1 FROM ${view} LIMIT 1`));
  } catch {
    // The view is missing (extension not created) or unreadable (library not loaded at
    // start-up): both simply mean "not loaded".
  }
  console.log(`available: ${available}, installed: ${installed}, loaded: ${loaded}`);
  return { available, installed, loaded };
}

/**
 * Whether the role may read other roles' statement texts. Compares, within one
 * database, the entries whose text the server hides behind its placeholder with those
 * it shows. The "_" in the first pattern is LIKE's any-character wildcard on purpose.
 */
export async function dbCheckUserRights(pools: PoolHolder): Promise<{ hasRights: boolean }> {
  try {
    const pool = pools.require();
    // Not created here: the view cannot be read. (An unqualified name could find a planted one.)
    const view = await statementsViewName(pool);
    if (view === null) throw new Error('pg_stat_statements is not created in this database.');
    const first = await ownRead<{ dbid: number | string }>(
      pool,
      `SELECT dbid FROM ${view} WHERE query NOT LIKE '%insufficient_privilege%' LIMIT 1`,
    );
    if (first.rows.length === 0) return { hasRights: false };
    // The oid goes back as a typed parameter: "dbid = $1::oid" compares oids with the
    // catalog's operator, whatever operators exist for (oid, integer) elsewhere.
    const dbid = String(first.rows[0].dbid);
    const hidden = await ownRead<{ count: string }>(
      pool,
      `SELECT COUNT(*) FROM ${view} WHERE dbid = $1::oid AND query LIKE '%insufficient%'`,
      [dbid],
    );
    const visible = await ownRead<{ count: string }>(
      pool,
      `SELECT COUNT(*) FROM ${view} WHERE dbid = $1::oid AND query NOT LIKE '%insufficient%'`,
      [dbid],
    );
    return { hasRights: Number(hidden.rows[0].count) < Number(visible.rows[0].count) };
  } catch (error) {
    console.log(CONNECT_ERROR_LOG, error);
    throw error;
  }
}

/**
 * Creates the extension in a transaction of its own whose time-outs the server applies:
 * behind another session's lock the client's own limit would leave the statement waiting
 * on the server, to complete some time after we reported failure. The search_path stays
 * the session's, since it chooses the schema the extension is created in.
 */
async function createStatementsExtension(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      "SELECT pg_catalog.set_config('statement_timeout', $1::text, true), pg_catalog.set_config('lock_timeout', $2::text, true)",
      [`${OWN_STATEMENT_TIMEOUT_MS}ms`, `${OWN_LOCK_TIMEOUT_MS}ms`],
    );
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await client.query('COMMIT');
  } catch (error) {
    await endFrame(client, error);
    throw error;
  }
  client.release();
}

/** Creates pg_stat_statements; a refused privilege answers `needsWriteAccess`. */
export async function dbInstallExtension(pools: PoolHolder): Promise<{ success: boolean; needsWriteAccess: boolean }> {
  console.log('Installing extension');
  try {
    await createStatementsExtension(pools.require());
    return { success: true, needsWriteAccess: false };
  } catch (error) {
    if (error instanceof Error && error.message.includes('permission denied')) {
      return { success: false, needsWriteAccess: true };
    }
    throw error;
  }
}

/**
 * The server's current `shared_preload_libraries` and whether the connected role is a
 * superuser (who could change it with ALTER SYSTEM). Reads settings only.
 */
export async function dbPreloadLibraries(pools: PoolHolder): Promise<{ current: string; isSuperuser: boolean }> {
  const result = await ownRead<{ current: string | null; superuser: boolean | null }>(
    pools.require(),
    "SELECT current_setting('shared_preload_libraries') AS current, (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS superuser",
  );
  const row = result.rows[0];
  return { current: row?.current ?? '', isSuperuser: row?.superuser === true };
}

/**
 * The connected role and whether it is a superuser. A superuser works, but it is not
 * what we recommend: the pages say so and show the pg_read_all_stats role to create.
 */
export async function dbConnectedRole(pools: PoolHolder): Promise<{ name: string; isSuperuser: boolean }> {
  const { rows } = await ownRead<{ name: string; superuser: boolean | null }>(
    pools.require(),
    'SELECT current_user::text AS name, (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS superuser',
  );
  return { name: rows[0].name, isSuperuser: rows[0].superuser === true };
}
