// What the setup wizard asks about pg_stat_statements on the connected database, and
// its one repair. Plain catalog queries on the current pool, no transaction; each
// statement may run on a different connection since none relies on another's state.
import type { ExtensionStatus } from '../shared/extension-status';
import { CONNECT_ERROR_LOG, requireCurrentPool } from './connection-manager';

async function hasRow(sql: string): Promise<boolean> {
  const result = await requireCurrentPool().query(sql);
  return result.rows.length > 0;
}

/** Whether pg_stat_statements is available on the server, installed here, and loaded. */
export async function dbPgStatementExtensionStatus(): Promise<ExtensionStatus> {
  console.log('Checking extension status');
  let available: boolean;
  let installed: boolean;
  try {
    available = await hasRow("SELECT 1 FROM pg_available_extensions WHERE name = 'pg_stat_statements'");
    installed = await hasRow("SELECT 1 FROM pg_extension WHERE extname = 'pg_stat_statements'");
  } catch (error) {
    console.log(CONNECT_ERROR_LOG, error);
    throw error;
  }
  let loaded = false;
  try {
    loaded = await hasRow('SELECT 1 FROM pg_stat_statements LIMIT 1');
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
export async function dbCheckUserRights(): Promise<{ hasRights: boolean }> {
  try {
    const pool = requireCurrentPool();
    const first = await pool.query<{ dbid: number | string }>(
      "SELECT dbid FROM pg_stat_statements WHERE query NOT LIKE '%insufficient_privilege%' LIMIT 1",
    );
    if (first.rows.length === 0) return { hasRights: false };
    // An oid, written back in decimal digits only.
    const dbid = BigInt(first.rows[0].dbid).toString();
    const hidden = await requireCurrentPool().query<{ count: string }>(
      `SELECT COUNT(*) FROM pg_stat_statements WHERE dbid = ${dbid} AND query LIKE '%insufficient%'`,
    );
    const visible = await requireCurrentPool().query<{ count: string }>(
      `SELECT COUNT(*) FROM pg_stat_statements WHERE dbid = ${dbid} AND query NOT LIKE '%insufficient%'`,
    );
    return { hasRights: Number(hidden.rows[0].count) < Number(visible.rows[0].count) };
  } catch (error) {
    console.log(CONNECT_ERROR_LOG, error);
    throw error;
  }
}

/** Creates pg_stat_statements; a refused privilege answers `needsWriteAccess`. */
export async function dbInstallExtension(): Promise<{ success: boolean; needsWriteAccess: boolean }> {
  console.log('Installing extension');
  try {
    await requireCurrentPool().query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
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
export async function dbPreloadLibraries(): Promise<{ current: string; isSuperuser: boolean }> {
  const result = await requireCurrentPool().query<{ current: string | null; superuser: boolean | null }>(
    "SELECT current_setting('shared_preload_libraries') AS current, (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS superuser",
  );
  const row = result.rows[0];
  return { current: row?.current ?? '', isSuperuser: row?.superuser === true };
}
