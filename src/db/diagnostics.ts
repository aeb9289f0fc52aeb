// What the setup wizard asks about pg_stat_statements on the connected database, and
// its one repair. Catalog queries on the current pool, in read-only transactions with our
// search_path (own-read.ts): the reads of one question share one, those that do not
// depend on each other sent together. The extension's view is always named by the
// schema pg_extension gives: a look-alike view someone planted elsewhere on the path
// must neither run nor make the extension look loaded.
import type pg from 'pg';
import type { ExtensionStatus } from '../shared/extension-status';
import { CONNECT_ERROR_LOG, type PoolHolder } from './connection-manager';
import {
  allSettledInOrder,
  extensionSchema,
  framedQuery,
  inOwnFrame,
  ownRead,
  ownReadWithPath,
  quoteIdentifier,
  statementsViewName,
  type OwnFrame,
} from './own-read';

/** Whether pg_stat_statements is available on the server, installed here, and loaded. */
export async function dbPgStatementExtensionStatus(pools: PoolHolder): Promise<ExtensionStatus> {
  console.log('Checking extension status');
  let status: ExtensionStatus;
  try {
    // One frame: the two lookups go out together, then the view is tried by the schema found.
    status = await inOwnFrame(pools.require(), async (frame) => {
      const [found, schema] = await allSettledInOrder([
        frame.read("SELECT 1 FROM pg_available_extensions WHERE name = 'pg_stat_statements'"),
        extensionSchema(frame, 'pg_stat_statements'),
      ]);
      const installed = schema !== null;
      let loaded = false;
      try {
        loaded = installed && (await frame.read(`SELECT 1 FROM ${schema}.pg_stat_statements LIMIT 1`)).rows.length > 0;
      } catch {
        // The view is missing (extension not created) or unreadable (library not loaded at
        // start-up): both simply mean "not loaded". It is the frame's last read.
      }
      return { available: found.rows.length > 0, installed, loaded };
    });
  } catch (error) {
    console.log(CONNECT_ERROR_LOG, error);
    throw error;
  }
  console.log(`available: ${status.available}, installed: ${status.installed}, loaded: ${status.loaded}`);
  return status;
}

/**
 * Whether the role may read other roles' statement texts: a superuser, or a member of
 * pg_read_all_stats (directly or through pg_monitor), as the server itself says. Where
 * that role does not exist (servers before 10) the entries are counted instead: hidden
 * texts must be fewer than shown ones. One frame: the view's lookup and the role's
 * rights go out together.
 */
export async function dbCheckUserRights(pools: PoolHolder): Promise<{ hasRights: boolean; schemasToGrant?: string[] }> {
  try {
    return await inOwnFrame(pools.require(), async (frame) => {
      const [view, rights] = await allSettledInOrder([
        statementsViewName(frame),
        frame.read<{ superuser: boolean | null; read_all_stats: boolean | null }>(
          `SELECT (SELECT r.rolsuper FROM pg_roles r WHERE r.rolname = current_user) AS superuser,
            CASE WHEN EXISTS (SELECT 1 FROM pg_roles r WHERE r.rolname = 'pg_read_all_stats')
              THEN pg_has_role(current_user, 'pg_read_all_stats'::name, 'USAGE'::text) END AS read_all_stats`,
        ),
      ]);
      // Not created here: the view cannot be read. (An unqualified name could find a planted one.)
      if (view === null) throw new Error('pg_stat_statements is not created in this database.');
      const roles = rights.rows;
      if (roles[0]?.superuser === true) return { hasRights: true };
      const readAllStats = roles[0]?.read_all_stats;
      const hasRights = readAllStats === null || readAllStats === undefined ? await moreShownThanHidden(frame, view) : readAllStats;
      return hasRights ? { hasRights } : { hasRights, schemasToGrant: await schemasToGrant(frame) };
    });
  } catch (error) {
    console.log(CONNECT_ERROR_LOG, error);
    throw error;
  }
}

/** Schemas named in the grant advice, at most. */
export const GRANT_SCHEMAS_LIMIT = 20;

/**
 * The schemas holding a table or view the role may not read, by name: plans need SELECT
 * on what a statement reads, so the grant advice names them with the statistics role.
 */
async function schemasToGrant(frame: OwnFrame): Promise<string[]> {
  const { rows } = await frame.read<{ name: string }>(
    `SELECT n.nspname::text AS name FROM pg_namespace n
     WHERE n.nspname NOT IN ('pg_catalog', 'information_schema', 'pg_toast') AND n.nspname !~ '^pg_(toast_)?temp_'
       AND EXISTS (SELECT 1 FROM pg_class c WHERE c.relnamespace = n.oid AND c.relkind IN ('r', 'p', 'v', 'm', 'f')
         AND NOT has_table_privilege(c.oid, 'SELECT'))
     ORDER BY n.nspname LIMIT $1`,
    [GRANT_SCHEMAS_LIMIT],
  );
  return rows.map((row) => row.name);
}

/**
 * Compares, within one database, the entries whose text the server hides behind its
 * placeholder with those it shows. The "_" in the first pattern is LIKE's any-character
 * wildcard on purpose.
 */
async function moreShownThanHidden(frame: OwnFrame, view: string): Promise<boolean> {
  const first = await frame.read<{ dbid: number | string }>(
    `SELECT dbid FROM ${view} WHERE query NOT LIKE '%insufficient_privilege%' LIMIT 1`,
  );
  if (first.rows.length === 0) return false;
  // The oid goes back as a typed parameter: "dbid = $1::oid" compares oids with the
  // catalog's operator, whatever operators exist for (oid, integer) elsewhere.
  const dbid = String(first.rows[0].dbid);
  const { rows } = await frame.read<{ hidden: string; visible: string }>(
    `SELECT COUNT(*) FILTER (WHERE query LIKE '%insufficient%') AS hidden,
      COUNT(*) FILTER (WHERE query NOT LIKE '%insufficient%') AS visible
     FROM ${view} WHERE dbid = $1::oid`,
    [dbid],
  );
  return Number(rows[0].hidden) < Number(rows[0].visible);
}

/**
 * Creates the extension, in the schema named, in a transaction of its own whose time-outs
 * the server applies: behind another session's lock the client's own limit would leave
 * the statement waiting on the server, to complete some time after we reported failure.
 * The schema is always written out: with the role's search_path the extension would land
 * wherever that path points first. Frame, statement and COMMIT go out together; after a
 * failed statement the COMMIT only ends the transaction.
 */
async function createStatementsExtension(pool: pg.Pool, schema: string): Promise<void> {
  const client = await pool.connect();
  await framedQuery(
    client,
    { text: createExtensionSql(schema) },
    { readOnly: false, close: 'COMMIT', ended: (broken) => client.release(broken) },
  );
}

/** The statement that creates pg_stat_statements in `schema`, as the wizard shows it too. */
export function createExtensionSql(schema: string): string {
  return `CREATE EXTENSION IF NOT EXISTS pg_stat_statements SCHEMA ${quoteIdentifier(schema)}`;
}

/** Unquotes one element of a search_path setting. */
function pathElement(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1).replace(/""/g, '"') : trimmed;
}

/**
 * The schemas the connected role may create the extension in: those of its own
 * search_path first, in that order, then the others by name; system and temporary
 * schemas never.
 */
export async function dbExtensionSchemas(pools: PoolHolder): Promise<{ schemas: string[] }> {
  const {
    result: { rows },
    sessionPath,
  } = await ownReadWithPath<{ name: string; role: string }>(
    pools.require(),
    `SELECT n.nspname::text AS name, current_user::text AS role FROM pg_namespace n
     WHERE has_schema_privilege(n.oid, 'CREATE') AND n.nspname NOT IN ('pg_catalog', 'information_schema', 'pg_toast')
       AND n.nspname !~ '^pg_(toast_)?temp_'
     ORDER BY n.nspname`,
  );
  const role = rows[0]?.role;
  const onPath = sessionPath.split(',').map((element) => {
    const name = pathElement(element);
    return name === '$user' ? role : name;
  });
  const rank = (name: string) => {
    const at = onPath.indexOf(name);
    return at === -1 ? onPath.length : at;
  };
  const schemas = rows.map((row) => row.name);
  return { schemas: schemas.sort((a, b) => rank(a) - rank(b)) };
}

/** Creates pg_stat_statements; a refused privilege answers `needsWriteAccess`. */
export async function dbInstallExtension(
  pools: PoolHolder,
  request?: { schema?: string },
): Promise<{ success: boolean; needsWriteAccess: boolean }> {
  console.log('Installing extension');
  try {
    const schema = request?.schema ?? (await dbExtensionSchemas(pools)).schemas[0];
    // No schema the role may create in: the server refuses as it would for the extension.
    if (schema === undefined) return { success: false, needsWriteAccess: true };
    await createStatementsExtension(pools.require(), schema);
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
