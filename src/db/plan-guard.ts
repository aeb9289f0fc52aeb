// The frame every recorded statement text is planned in.
//
// Planning is not harmless: while planning, the server folds IMMUTABLE functions with
// constant arguments (and the functions behind operators, casts, defaults, views and
// row-level policies), so EXPLAIN of someone's text can run their code, with the rights
// of whoever plans it, and we usually hold a privileged role. So a text is planned:
// - in a READ ONLY transaction that is always rolled back;
// - with statement_timeout and lock_timeout set for that transaction alone;
// - as the role that ran it (SET LOCAL ROLE to pg_stat_statements' userid), whose
//   rights any folded function then has, with that role's own search_path, so the text
//   means what it meant when it ran;
// - and only when that gives no one more rights than they have: a function's owner can
//   change its body after the statement was recorded, so a text that uses a function,
//   operator or type outside pg_catalog whose owner lacks the running role's rights is
//   not planned; nor, when the running role cannot be taken (or is a superuser, which
//   would protect nothing), any text that uses anything outside pg_catalog or reads a
//   relation that may hide code (a view, a foreign table, row-level policies, column
//   defaults or types outside pg_catalog).
// Utility commands (SET, PREPARE, CREATE ROLE ... PASSWORD, ...) are never planned:
// EXPLAIN refuses them anyway, and its error would copy their text, literals included,
// into the server's log.
//
// `withPlanGuard` is the one entry point: it decides, sets the frame up, hands the
// framed connection to the caller's work (PREPARE, EXPLAIN, hypothetical indexes, ...)
// and takes it down again, whatever happened.
import type pg from 'pg';
import { beginOwnFrame, endFrame } from './own-read';
import { statementShape, type QualifiedName, type StatementShape } from './statement-shape';

/** Planning one statement that takes longer than this is cancelled by the server. */
export const PLAN_STATEMENT_TIMEOUT_MS = 10_000;
/**
 * Planning takes the same light locks as running; behind a long ACCESS EXCLUSIVE lock it
 * gives up after this long instead of queueing (and making every later query of that
 * table queue behind it).
 */
export const PLAN_LOCK_TIMEOUT_MS = 1_000;

/** A plan that was not computed because computing it would not be safe; `message` says why. */
export class PlanSkippedError extends Error {
  readonly skipped = true;
  constructor(message: string) {
    super(message);
    this.name = 'PlanSkippedError';
  }
}

export function isPlanSkipped(error: unknown): error is PlanSkippedError {
  return error instanceof PlanSkippedError;
}

export interface GuardedText {
  /** The recorded statement text; it is only ever prepared or explained in the frame. */
  text: string;
  /** The role that ran it (pg_stat_statements' `userid`); null or absent when not known. */
  userId?: string | number | null;
}

/** What the work is handed: the framed connection, and how the text is planned. */
export interface PlanFrame {
  /** The connection, inside the transaction; only the work's own commands go on it meanwhile. */
  client: pg.PoolClient;
  /** The role the text is planned as (the running role, or our own). */
  role: string;
  /** True when planned as the role that ran it; false when planned as our own role. */
  asRecordedRole: boolean;
  /** The parsed statement the decision was made on. */
  shape: StatementShape;
  /**
   * Prepared statements outlive a rollback: a name given here is deallocated after the
   * transaction ends, on every path.
   */
  deallocateAfter(name: string): void;
}

export interface PlanGuardOptions {
  /** Further settings for the transaction alone (`set_config(name, value, true)`), e.g. plan_cache_mode. */
  settings?: Record<string, string>;
}

interface OwnedObject {
  kind: 'function' | 'operator' | 'type';
  schema: string;
  name: string;
  owner: string;
  owner_super: boolean;
  /** The owner is the running role or holds its rights. */
  owner_has_role: boolean | null;
}

interface HiddenCode {
  schema: string;
  name: string;
  relkind: string;
  rls: boolean;
  own_types: boolean;
  own_defaults: boolean;
}

interface RoleFacts {
  role_name: string | null;
  role_super: boolean | null;
  can_take: boolean | null;
  our_name: string;
  search_path: string;
}

interface Lookup extends RoleFacts {
  owned: OwnedObject[];
  hidden: HiddenCode[];
}

// The decision's facts, in up to three small reads (small ones plan quickly: the
// planning of one large read cost more than the three). They run with our own
// search_path (pg_catalog, pg_temp), every value a typed parameter.

/** The running role, whether we may take it, and the search_path it would have here. */
const ROLE_SQL = `SELECT r.rolname::text AS role_name, r.rolsuper AS role_super,
  CASE WHEN r.oid IS NULL THEN NULL
    WHEN current_setting('is_superuser') = 'on' THEN true
    WHEN current_setting('server_version_num')::int >= 160000 THEN pg_has_role(current_user, r.oid, 'SET')
    ELSE pg_has_role(current_user, r.oid, 'MEMBER') END AS can_take,
  current_user::text AS our_name,
  COALESCE(
    -- The role's setting in this database, else its own, else the database's.
    (SELECT substring(c FROM 13) FROM pg_db_role_setting s, unnest(s.setconfig) c
     WHERE c LIKE 'search\\_path=%' AND (
       (s.setrole = $1::oid AND s.setdatabase IN (0, (SELECT d.oid FROM pg_database d WHERE d.datname = current_database())))
       OR (s.setrole = 0 AND s.setdatabase = (SELECT d.oid FROM pg_database d WHERE d.datname = current_database())))
     ORDER BY s.setrole = 0, s.setdatabase = 0 LIMIT 1),
    -- Our own session's value ($2, read before the frame) is the server's, unless our
    -- role has a setting of its own.
    CASE WHEN EXISTS (
      SELECT 1 FROM pg_db_role_setting s, unnest(s.setconfig) c
      WHERE s.setrole = (SELECT o.oid FROM pg_roles o WHERE o.rolname = current_user) AND c LIKE 'search\\_path=%'
    ) THEN (SELECT boot_val FROM pg_settings WHERE name = 'search_path')
    ELSE $2::text END
  ) AS search_path
FROM (SELECT $1::oid AS oid) wanted LEFT JOIN pg_roles r ON r.oid = wanted.oid`;

/** Functions, operators and types of the names the text uses, outside pg_catalog, with their owners. */
const OWNED_SQL = `SELECT o.kind, o.schema, o.name, o.owner::regrole::text AS owner,
  (SELECT r.rolsuper FROM pg_roles r WHERE r.oid = o.owner) AS owner_super,
  CASE WHEN $5::boolean THEN o.owner = $1::oid OR pg_has_role(o.owner, $1::oid, 'USAGE') END AS owner_has_role
FROM (
  SELECT 'function' AS kind, p.pronamespace::regnamespace::text AS schema, p.proname::text AS name, p.proowner AS owner
  FROM pg_proc p WHERE p.proname = ANY ($2::name[]) AND p.pronamespace <> 'pg_catalog'::regnamespace
  UNION ALL
  SELECT 'operator', o.oprnamespace::regnamespace::text, o.oprname::text, o.oprowner
  FROM pg_operator o WHERE o.oprname = ANY ($3::name[]) AND o.oprnamespace <> 'pg_catalog'::regnamespace
  UNION ALL
  SELECT 'type', t.typnamespace::regnamespace::text, t.typname::text, t.typowner
  FROM pg_type t WHERE t.typname = ANY ($4::name[]) AND t.typnamespace <> 'pg_catalog'::regnamespace
) o`;

/** Relations of the names the text reads that may hide code from a reading of the text. */
const HIDDEN_SQL = `SELECT h.* FROM (
  SELECT n.nspname::text AS schema, c.relname::text AS name, c.relkind::text AS relkind, c.relrowsecurity AS rls,
    EXISTS (
      SELECT 1 FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
      WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped AND t.typnamespace <> 'pg_catalog'::regnamespace
    ) AS own_types,
    EXISTS (
      SELECT 1 FROM pg_attrdef ad
      JOIN pg_depend dep ON dep.classid = 'pg_attrdef'::regclass AND dep.objid = ad.oid AND dep.refclassid = 'pg_proc'::regclass
      JOIN pg_proc p ON p.oid = dep.refobjid
      WHERE ad.adrelid = c.oid AND p.pronamespace <> 'pg_catalog'::regnamespace
    ) AS own_defaults
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE c.relname = ANY ($1::name[])
) h
WHERE h.relkind IN ('v', 'f') OR h.rls OR h.own_types OR h.own_defaults
ORDER BY h.schema, h.name`;

/**
 * One statement setting, for the transaction alone, each name to its value in order
 * (the role first, so the others are set as that role).
 */
function settingsSql(count: number): string {
  const calls = Array.from({ length: count }, (_, i) => `pg_catalog.set_config($${2 * i + 1}::text, $${2 * i + 2}::text, true)`);
  return `SELECT ${calls.join(', ')}`;
}

/** Names to look up: those the text qualifies with pg_catalog are the catalog's by definition. */
function outsideCatalog(names: readonly QualifiedName[]): string[] {
  return [...new Set(names.filter((n) => n.schema !== 'pg_catalog').map((n) => n.name))];
}

/** A role oid as decimal digits, or null when absent or not an oid. */
export function roleOid(userId: GuardedText['userId']): string | null {
  if (userId === null || userId === undefined || userId === '') return null;
  const text = String(userId);
  if (!/^[0-9]{1,10}$/.test(text) || Number(text) > 0xffffffff || Number(text) === 0) return null;
  return String(Number(text));
}

const KIND_WORDS: Record<OwnedObject['kind'], string> = { function: 'function', operator: 'operator', type: 'type' };

function objectWords(object: Pick<OwnedObject, 'kind' | 'schema' | 'name'>): string {
  return `${KIND_WORDS[object.kind]} ${object.schema}.${object.name}`;
}

function relationWords(relation: HiddenCode): string {
  const name = `${relation.schema}.${relation.name}`;
  if (relation.relkind === 'v') return `view ${name}`;
  if (relation.relkind === 'f') return `foreign table ${name}`;
  if (relation.rls) return `table ${name} (row-level security)`;
  if (relation.own_defaults) return `table ${name} (column defaults calling functions outside pg_catalog)`;
  return `table ${name} (column types outside pg_catalog)`;
}

/** Why the text is planned as our own role, in words; null when it is planned as the running role. */
function ownRoleCause(lookup: Lookup, oid: string | null): string | null {
  if (oid === null) return 'the role that ran it is not known';
  if (lookup.role_name === null) return `the role that ran it (oid ${oid}) no longer exists`;
  if (lookup.role_super) return `it was run by the superuser ${lookup.role_name}`;
  if (!lookup.can_take) return `our role ${lookup.our_name} cannot take the role ${lookup.role_name} that ran it`;
  return null;
}

/** The decision: null to plan, else the reason the plan is skipped. */
export function skipReason(lookup: Lookup, oid: string | null): string | null {
  const cause = ownRoleCause(lookup, oid);
  if (cause === null) {
    const unsafe = lookup.owned.find((o) => !o.owner_super && !o.owner_has_role);
    if (!unsafe) return null;
    return (
      `Plan skipped for safety: the statement uses the ${objectWords(unsafe)}, owned by ${unsafe.owner}, who does not hold ` +
      `the rights of ${lookup.role_name}, which ran it; planning folds such calls, and their owner can change what they do.`
    );
  }
  const used = lookup.owned[0];
  if (used) {
    return (
      `Plan skipped for safety: ${cause}, and the statement uses the ${objectWords(used)} from outside pg_catalog, ` +
      'which planning could run with the rights of our role.'
    );
  }
  const hidden = lookup.hidden[0];
  if (hidden) {
    return (
      `Plan skipped for safety: ${cause}, and the statement reads the ${relationWords(hidden)}, ` +
      'which may call code that planning could run with the rights of our role.'
    );
  }
  return null;
}

/** Why a text that is not a query is never planned. */
export function notAQueryReason(shape: StatementShape): string {
  return shape.kind === 'utility'
    ? 'Plan skipped: the statement is a utility command (such as SET, PREPARE, VACUUM or a role command), which has no plan.'
    : 'Plan skipped: the statement text could not be read as one query.';
}

/**
 * Runs `work` on a connection of `pool` framed for planning `request.text` (see the top
 * of this file), and ends the frame afterwards: ROLLBACK, then DEALLOCATE of the names
 * the work registered. Fails with a PlanSkippedError (before the work runs) when the
 * text must not be planned, with the server's error when a command of the frame or of
 * the work fails (a lock or statement time-out among them).
 *
 * The work must send only the text itself (prepared or explained) and commands that
 * run nothing of the user's; any name of its own it must qualify with its schema, since
 * the search_path is the running role's by then.
 */
export async function withPlanGuard<T>(
  pool: pg.Pool,
  request: GuardedText,
  work: (frame: PlanFrame) => Promise<T>,
  options: PlanGuardOptions = {},
): Promise<T> {
  const shape = await statementShape(request.text);
  if (shape.kind !== 'query') throw new PlanSkippedError(notAQueryReason(shape));
  const oid = roleOid(request.userId);

  const client = await pool.connect();
  // DEALLOCATE of the work's prepared statements, once the transaction has ended.
  const closing = new Set<string>();
  let failure: unknown;
  try {
    const sessionPath = await beginOwnFrame(client, {
      statementTimeoutMs: PLAN_STATEMENT_TIMEOUT_MS,
      lockTimeoutMs: PLAN_LOCK_TIMEOUT_MS,
    });
    // Unnamed statements on purpose: one named once per connection would be planned
    // once, but breaks behind a pooler that hands transactions to other server connections.
    const [role] = (await client.query<RoleFacts>(ROLE_SQL, [oid, sessionPath])).rows;
    const owned = await client.query<OwnedObject>(OWNED_SQL, [
      oid,
      outsideCatalog(shape.functions),
      outsideCatalog(shape.operators),
      outsideCatalog(shape.types),
      // Whether the running role exists: pg_has_role fails on an oid of no role.
      role.role_name !== null,
    ]);
    const lookup: Lookup = { ...role, owned: owned.rows, hidden: [] };
    // Hidden code matters only when planning as our own role.
    const relations = outsideCatalog(shape.relations);
    if (ownRoleCause(lookup, oid) !== null && owned.rows.length === 0 && relations.length > 0) {
      lookup.hidden = (await client.query<HiddenCode>(HIDDEN_SQL, [relations])).rows;
    }
    const reason = skipReason(lookup, oid);
    if (reason !== null) throw new PlanSkippedError(reason);

    const asRecordedRole = ownRoleCause(lookup, oid) === null;
    const settings: [string, string][] = [
      ...(asRecordedRole ? [['role', lookup.role_name as string] as [string, string]] : []),
      ['search_path', lookup.search_path],
      ...Object.entries(options.settings ?? {}),
    ];
    await client.query(settingsSql(settings.length), settings.flat());
    return await work({
      client,
      role: asRecordedRole ? (lookup.role_name as string) : lookup.our_name,
      asRecordedRole,
      shape,
      deallocateAfter: (name) => closing.add(`DEALLOCATE ${name}`),
    });
  } catch (error) {
    failure = error;
    throw error;
  } finally {
    await endFrame(client, failure, async () => {
      for (const sql of closing) {
        try {
          await client.query(sql);
        } catch (error) {
          // A connection that cannot be put back in order is not reused.
          return error as Error;
        }
      }
      return undefined;
    });
  }
}
