// The proof that planning a text runs no one else's code, as one catalog read.
//
// Parsing, rewriting and planning a text can run functions the text never names: those
// behind its operators and their estimators, casts, type input functions, domain checks,
// and, for every relation it reads or writes, the rules, row-level policies, column
// defaults, generated columns, index expressions and predicates, partition keys and
// inheritance children the server adds, recursively through views. The read below
// walks all of it from the names the text uses (in every schema: overloads and the
// search_path make a name ambiguous, so every object of that name counts) and answers
// the first function that is neither built-in, nor owned by a superuser, nor owned by
// the role we connect as. A function's owner can change its body at any time, so who
// owns it is what matters, never who ran the statement.
//
// Built-in functions that run SQL given to them as a value (the *_to_xml family,
// ts_rewrite and ts_stat with a query) are refused wherever they appear, whoever wrote
// the expression: a view or policy of anyone's could make them run a COPY ... TO
// PROGRAM as us. References to built-ins are not kept in pg_depend, so stored
// expressions are searched for their oids in the expression trees themselves.
//
// The read proves what the catalog holds when it runs; a role that can change the
// catalog may change it between the read and the plan (a new index predicate, rule,
// policy or default on its own table, a better-matching overload in a schema it may
// create in), and whatever it adds runs with the rights of whoever plans. Through the
// explain helper, or on a connection that is not a superuser's, that is the helper's or
// our own reader's rights; as a superuser it would be everything. So a superuser without
// the helper plans only what no one but superusers controls: every relation and type
// reached owned by a superuser, no function reached whose body finds what it reads only
// when it runs (its tables could be anyone's), no schema on the path or named by the text
// where anyone else may create objects, schema public aside (see race_unsafe).
//
// When the verdict is clean the same statement sets the frame for planning
// (`set_config(..., true)`, for the transaction alone): the role the text is planned
// as, its search_path, the caller's settings, and a statement time-out for the
// planning steps just over the lock time-out, since whatever a plan locks stays locked
// until the frame's ROLLBACK.

import { EXPLAIN_HELPER_FUNCTION, EXPLAIN_HELPER_SCHEMA } from '../shared/explain-helper';

/** First oid of objects created after initdb: anything below is the server's own. */
export const FIRST_NORMAL_OID = 16384;

/** Built-ins that run SQL given as a value (ts_rewrite only in its form taking a query). */
const SQL_RUNNERS = ['query', 'cursor', 'table', 'schema', 'database'].flatMap((what) =>
  ['_to_xml', '_to_xmlschema', '_to_xml_and_xmlschema'].map((form) => what + form),
);
const SQL_RUNNER_NAMES = `'{${[...SQL_RUNNERS, 'ts_rewrite', 'ts_stat'].join(',')}}'::name[]`;

/** Set for the transaction by the proof when the commands behind it must not run. */
const REFUSAL_SETTING = 'ostrivo.plan_refused';
/** Its value, which the check's error quotes in the server's log. */
const REFUSAL_VALUE = 'ostrivo: the plan proof refused this frame';

/**
 * Sent right behind a proof told what to expect: fails (a cast the value does not fit)
 * when the proof refused, leaving the transaction failed; answers nothing otherwise.
 * Short, since the server's log quotes the statement of every error.
 */
export const PROOF_CHECK_SQL =
  `SELECT pg_catalog.current_setting('${REFUSAL_SETTING}', true)::pg_catalog.int4` +
  ` WHERE pg_catalog.current_setting('${REFUSAL_SETTING}', true) OPERATOR(pg_catalog.<>) ''`;

/**
 * Parameters, in order: function, operator, type and relation names; role oid; setting
 * names and values; the session's search_path; operator class names; the facts the
 * work was told (`FrameFacts` as JSON) when PROOF_CHECK_SQL follows, else null; the
 * schemas the text names.
 */
export const PROOF_SQL = `WITH RECURSIVE
seeds(classid, objid) AS (
  SELECT 'pg_proc'::regclass::oid, p.oid FROM pg_proc p WHERE p.proname = ANY ($1::name[])
  UNION ALL SELECT 'pg_operator'::regclass::oid, o.oid FROM pg_operator o
    WHERE o.oprname = ANY ($2::name[]) AND o.oid >= ${FIRST_NORMAL_OID}
  UNION ALL SELECT 'pg_type'::regclass::oid, t.oid FROM pg_type t WHERE t.typname = ANY ($3::name[]) AND t.oid >= ${FIRST_NORMAL_OID}
  UNION ALL SELECT 'pg_class'::regclass::oid, c.oid FROM pg_class c WHERE c.relname = ANY ($4::name[]) AND c.oid >= ${FIRST_NORMAL_OID}
  -- Operator classes of indexes the work creates hypothetically: the planner runs their support functions.
  UNION ALL SELECT 'pg_opclass'::regclass::oid, c.oid FROM pg_opclass c WHERE c.opcname = ANY ($9::name[]) AND c.oid >= ${FIRST_NORMAL_OID}
),
reached(classid, objid) AS (
  SELECT classid, objid FROM seeds
  UNION
  SELECT e.classid, e.objid FROM reached r, LATERAL (
    -- What the object depends on (built-ins end the walk: they reach only built-ins).
    SELECT d.refclassid, d.refobjid FROM pg_depend d
    WHERE d.classid = r.classid AND d.objid = r.objid AND d.refobjid >= ${FIRST_NORMAL_OID}
      AND d.refclassid NOT IN ('pg_namespace'::regclass, 'pg_extension'::regclass, 'pg_database'::regclass)
    -- A relation: its rules, policies, defaults, constraints, indexes, inheritance both ways, access method.
    UNION ALL SELECT 'pg_rewrite'::regclass, w.oid FROM pg_rewrite w WHERE r.classid = 'pg_class'::regclass AND w.ev_class = r.objid
    UNION ALL SELECT 'pg_policy'::regclass, y.oid FROM pg_policy y WHERE r.classid = 'pg_class'::regclass AND y.polrelid = r.objid
    UNION ALL SELECT 'pg_attrdef'::regclass, a.oid FROM pg_attrdef a WHERE r.classid = 'pg_class'::regclass AND a.adrelid = r.objid
    -- (One branch per kind: each is skipped at once for rows of another kind.)
    UNION ALL SELECT 'pg_constraint'::regclass, k.oid FROM pg_constraint k WHERE r.classid = 'pg_class'::regclass AND k.conrelid = r.objid
    UNION ALL SELECT 'pg_constraint'::regclass, k.oid FROM pg_constraint k WHERE r.classid = 'pg_type'::regclass AND k.contypid = r.objid
    UNION ALL SELECT 'pg_class'::regclass, i.indexrelid FROM pg_index i WHERE r.classid = 'pg_class'::regclass AND i.indrelid = r.objid
    UNION ALL SELECT 'pg_statistic_ext'::regclass, s.oid FROM pg_statistic_ext s
      WHERE r.classid = 'pg_class'::regclass AND s.stxrelid = r.objid
    UNION ALL SELECT 'pg_class'::regclass, h.inhrelid FROM pg_inherits h WHERE r.classid = 'pg_class'::regclass AND h.inhparent = r.objid
    UNION ALL SELECT 'pg_class'::regclass, h.inhparent FROM pg_inherits h WHERE r.classid = 'pg_class'::regclass AND h.inhrelid = r.objid
    UNION ALL SELECT 'pg_am'::regclass, c.relam FROM pg_class c
      WHERE r.classid = 'pg_class'::regclass AND c.oid = r.objid AND c.relam >= ${FIRST_NORMAL_OID}
    UNION ALL SELECT 'pg_proc'::regclass, m.amhandler FROM pg_am m WHERE r.classid = 'pg_am'::regclass AND m.oid = r.objid
    -- A type: the casts, operators and operator-class support functions the parser and planner pick for it unnamed.
    UNION ALL SELECT 'pg_cast'::regclass, c.oid FROM pg_cast c
      WHERE r.classid = 'pg_type'::regclass AND r.objid IN (c.castsource, c.casttarget)
    UNION ALL SELECT 'pg_operator'::regclass, o.oid FROM pg_operator o
      WHERE r.classid = 'pg_type'::regclass AND r.objid IN (o.oprleft, o.oprright)
    UNION ALL SELECT 'pg_amproc'::regclass, p.oid FROM pg_amproc p
      WHERE r.classid = 'pg_type'::regclass AND r.objid IN (p.amproclefttype, p.amprocrighttype)
    -- A composite type's attributes, held by the relation behind it (pg_depend records that link the other way round).
    UNION ALL SELECT 'pg_class'::regclass, t.typrelid FROM pg_type t
      WHERE r.classid = 'pg_type'::regclass AND t.oid = r.objid AND t.typrelid >= ${FIRST_NORMAL_OID}
    UNION ALL SELECT 'pg_amproc'::regclass, p.oid FROM pg_amproc p WHERE r.classid = 'pg_opfamily'::regclass AND p.amprocfamily = r.objid
    UNION ALL SELECT 'pg_amop'::regclass, o.oid FROM pg_amop o WHERE r.classid = 'pg_opfamily'::regclass AND o.amopfamily = r.objid
    -- Function columns that may name a built-in, which pg_depend does not record.
    UNION ALL SELECT 'pg_proc'::regclass, f.f FROM pg_operator o, unnest(ARRAY[o.oprcode, o.oprrest, o.oprjoin]::oid[]) f(f)
      WHERE r.classid = 'pg_operator'::regclass AND o.oid = r.objid AND f.f <> 0
    UNION ALL SELECT 'pg_proc'::regclass, c.castfunc FROM pg_cast c
      WHERE r.classid = 'pg_cast'::regclass AND c.oid = r.objid AND c.castfunc <> 0
    -- An operator's commutator and negator, which the planner puts in its place unnamed
    -- (and pg_depend does not record); linking someone else's operator takes owning it.
    UNION ALL SELECT 'pg_operator'::regclass, l.l FROM pg_operator o, unnest(ARRAY[o.oprcom, o.oprnegate]::oid[]) l(l)
      WHERE r.classid = 'pg_operator'::regclass AND o.oid = r.objid AND l.l >= ${FIRST_NORMAL_OID}
  ) e(classid, objid)
  WHERE r.objid >= ${FIRST_NORMAL_OID}
),
trusted(oid) AS (
  SELECT o.oid FROM pg_roles o WHERE o.rolsuper OR o.rolname = session_user
),
denied(oid) AS (
  SELECT p.oid FROM pg_proc p WHERE p.proname = ANY (${SQL_RUNNER_NAMES}) AND p.pronamespace = 'pg_catalog'::regnamespace
    AND p.prosrc <> 'tsquery_rewrite'
),
denied_pattern(pattern) AS (
  SELECT ':funcid (' || string_agg(oid::text, '|') || ')[^0-9]' FROM denied
),
-- Stored expressions of what was reached, with the relation or type they belong to.
-- Here and below, each object reached is looked up by its oid (one branch per kind, as in
-- the walk), never by reading a whole catalog: a database may hold thousands of
-- functions, tables, indexes and constraints.
expressions(owner_class, owner_oid, tree, place) AS (
  SELECT e.owner_class, e.owner_oid, e.tree, e.place FROM reached r, LATERAL (
    SELECT 'pg_class'::regclass, w.ev_class, w.ev_action::text || coalesce(w.ev_qual::text, ''),
      CASE WHEN w.rulename = '_RETURN' THEN 'definition' ELSE 'rule ' || w.rulename END
    FROM pg_rewrite w WHERE r.classid = 'pg_rewrite'::regclass AND w.oid = r.objid
    UNION ALL SELECT 'pg_class'::regclass, y.polrelid, coalesce(y.polqual::text, '') || coalesce(y.polwithcheck::text, ''), 'policy ' || y.polname
    FROM pg_policy y WHERE r.classid = 'pg_policy'::regclass AND y.oid = r.objid
    UNION ALL SELECT 'pg_class'::regclass, a.adrelid, a.adbin::text, 'column default'
    FROM pg_attrdef a WHERE r.classid = 'pg_attrdef'::regclass AND a.oid = r.objid
    UNION ALL SELECT CASE WHEN k.contypid <> 0 THEN 'pg_type'::regclass ELSE 'pg_class'::regclass END,
      CASE WHEN k.contypid <> 0 THEN k.contypid ELSE k.conrelid END, coalesce(k.conbin::text, ''), 'constraint ' || k.conname
    FROM pg_constraint k WHERE r.classid = 'pg_constraint'::regclass AND k.oid = r.objid
    UNION ALL SELECT 'pg_class'::regclass, i.indexrelid, coalesce(i.indexprs::text, '') || coalesce(i.indpred::text, ''), 'index'
    FROM pg_index i WHERE r.classid = 'pg_class'::regclass AND i.indexrelid = r.objid
    UNION ALL SELECT 'pg_class'::regclass, t.partrelid, coalesce(t.partexprs::text, ''), 'partition key'
    FROM pg_partitioned_table t WHERE r.classid = 'pg_class'::regclass AND t.partrelid = r.objid
  ) e(owner_class, owner_oid, tree, place)
  WHERE r.objid >= ${FIRST_NORMAL_OID}
),
unsafe(rank, kind, schema, name, owner, detail) AS (
  SELECT u.rank, u.kind, u.schema, u.name, u.owner, u.detail FROM reached r, LATERAL (
    SELECT 1, 'function'::text, p.pronamespace::regnamespace::text, p.proname::text, p.proowner::regrole::text, NULL::text
    FROM pg_proc p WHERE r.classid = 'pg_proc'::regclass AND p.oid = r.objid AND p.proowner NOT IN (SELECT oid FROM trusted)
    -- The planner calls an operator's function on sampled values while estimating, whatever
    -- its volatility: an operator someone else owns may not name one with side effects.
    UNION ALL SELECT 1, 'operator', o.oprnamespace::regnamespace::text, o.oprname::text, o.oprowner::regrole::text, p.proname::text
    FROM pg_operator o JOIN pg_proc p ON p.oid = o.oprcode
    WHERE r.classid = 'pg_operator'::regclass AND o.oid = r.objid AND p.provolatile = 'v' AND o.oprowner NOT IN (SELECT oid FROM trusted)
  ) u(rank, kind, schema, name, owner, detail)
  WHERE r.objid >= ${FIRST_NORMAL_OID}
  UNION ALL SELECT 2, 'sql-runner', 'pg_catalog', p.proname::text, NULL, NULL
  FROM reached r JOIN pg_proc p ON r.classid = 'pg_proc'::regclass AND p.oid = r.objid WHERE p.oid IN (SELECT oid FROM denied)
  UNION ALL SELECT 3, CASE WHEN x.owner_class = 'pg_type'::regclass THEN 'type' ELSE 'relation' END,
    coalesce(c.relnamespace, t.typnamespace)::regnamespace::text, coalesce(c.relname, t.typname)::text, NULL, x.place
  -- Fenced: the pattern is tried only on the few expressions reached.
  FROM (SELECT * FROM expressions OFFSET 0) x
  LEFT JOIN pg_class c ON x.owner_class = 'pg_class'::regclass AND c.oid = x.owner_oid
  LEFT JOIN pg_type t ON x.owner_class = 'pg_type'::regclass AND t.oid = x.owner_oid
  WHERE x.tree ~ (SELECT pattern FROM denied_pattern)
),
verdict AS (
  SELECT u.kind, u.schema, u.name, u.owner, u.detail FROM unsafe u ORDER BY u.rank, u.schema, u.name LIMIT 1
),
role AS (
  SELECT r.rolname::text AS role_name, r.rolsuper AS role_super,
    CASE WHEN r.oid IS NULL THEN NULL
      WHEN current_setting('is_superuser') = 'on' THEN true
      WHEN current_setting('server_version_num')::int >= 160000 THEN pg_has_role(current_user, r.oid, 'SET')
      ELSE pg_has_role(current_user, r.oid, 'MEMBER') END AS can_take,
    COALESCE(
      -- The role's setting in this database, else its own, else the database's.
      (SELECT substring(c FROM 13) FROM pg_db_role_setting s, unnest(s.setconfig) c
       WHERE c LIKE 'search\\_path=%' AND (
         (s.setrole = $5::oid AND s.setdatabase IN (0, (SELECT d.oid FROM pg_database d WHERE d.datname = current_database())))
         OR (s.setrole = 0 AND s.setdatabase = (SELECT d.oid FROM pg_database d WHERE d.datname = current_database())))
       ORDER BY s.setrole = 0, s.setdatabase = 0 LIMIT 1),
      -- Else the server's: our session's own value, unless our role has a setting of its own.
      CASE WHEN EXISTS (
        SELECT 1 FROM pg_db_role_setting s, unnest(s.setconfig) c
        WHERE s.setrole = (SELECT o.oid FROM pg_roles o WHERE o.rolname = session_user) AND c LIKE 'search\\_path=%'
      ) THEN (SELECT boot_val FROM pg_settings WHERE name = 'search_path')
      ELSE $8::text END
    ) AS search_path
  FROM (SELECT $5::oid AS oid) wanted LEFT JOIN pg_roles r ON r.oid = wanted.oid
),
-- The schemas of the search_path the text will be planned with ("$user" as either role).
path_items(item) AS (
  SELECT btrim(x) FROM role ro, regexp_split_to_table(ro.search_path, ',(?=(?:[^"]*"[^"]*")*[^"]*$)') x
),
path_schemas(oid) AS (
  SELECT n.oid FROM path_items i, role ro, pg_namespace n
  WHERE n.nspname = CASE WHEN i.item IN ('$user', '"$user"') THEN ro.role_name
      WHEN i.item LIKE '"%"' THEN replace(substr(i.item, 2, length(i.item) - 2), '""', '"')
      ELSE lower(i.item) END
    OR (i.item IN ('$user', '"$user"') AND n.nspname = session_user)
),
-- Roles we trust with a schema: pg_database_owner (15 and later) stands for the database's owner.
schema_trusted(oid) AS (
  SELECT oid FROM trusted
  UNION ALL SELECT o.oid FROM pg_roles o WHERE o.rolname = 'pg_database_owner'
    AND (SELECT d.datdba FROM pg_database d WHERE d.datname = current_database()) IN (SELECT oid FROM trusted)
),
-- Those of the path, and those the text names, where a role we do not trust may create
-- objects: its owner, or one holding CREATE there (PUBLIC, a grantee, or any member of
-- one, with the database's owner for pg_database_owner). Read from the schema's ACL, not
-- asked of every role: the cost stays the same on a server with thousands of roles.
open_any(name, on_path, owner_trusted) AS (
  SELECT n.nspname::text, n.oid IN (SELECT oid FROM path_schemas), n.nspowner IN (SELECT oid FROM schema_trusted)
  FROM pg_namespace n
  WHERE (n.oid IN (SELECT oid FROM path_schemas) OR n.nspname = ANY ($11::name[]))
    AND (n.nspowner NOT IN (SELECT oid FROM schema_trusted)
      OR EXISTS (
        WITH RECURSIVE holders(oid) AS (
          SELECT a.grantee FROM aclexplode(coalesce(n.nspacl, acldefault('n', n.nspowner))) a WHERE a.privilege_type = 'CREATE'
          UNION
          SELECT x.oid FROM holders h, LATERAL (
            SELECT m.member FROM pg_auth_members m WHERE m.roleid = h.oid
            UNION ALL SELECT d.datdba FROM pg_database d, pg_roles o
            WHERE o.rolname = 'pg_database_owner' AND h.oid = o.oid AND d.datname = current_database()
          ) x(oid)
        )
        SELECT 1 FROM holders h WHERE h.oid NOT IN (SELECT oid FROM schema_trusted)))
),
open_schemas(name) AS (SELECT name FROM open_any WHERE on_path),
-- Trusted code that looks names up when it runs (a body in SQL or a procedural language,
-- parsed at call time, without a search_path of its own) finds whatever such a role put
-- on that path first: theirs would run in its place.
path_unsafe AS (
  SELECT 'search-path'::text AS kind, p.pronamespace::regnamespace::text AS schema, p.proname::text AS name,
    p.proowner::regrole::text AS owner, (SELECT min(o.name) FROM open_schemas o) AS detail
  FROM reached r JOIN pg_proc p ON r.classid = 'pg_proc'::regclass AND p.oid = r.objid
  JOIN pg_language l ON l.oid = p.prolang
  WHERE p.oid >= ${FIRST_NORMAL_OID} AND l.lanname NOT IN ('c', 'internal')
    AND NOT EXISTS (SELECT 1 FROM unnest(p.proconfig) c WHERE c LIKE 'search\\_path=%')
    -- A SQL body written with BEGIN ATOMIC (14 and later) was resolved when it was created.
    AND to_jsonb(p) ->> 'prosqlbody' IS NULL
    AND EXISTS (SELECT 1 FROM open_schemas)
  ORDER BY 2, 3 LIMIT 1
),
-- The explain helper, when it is installed as shown: SECURITY DEFINER with our search_path,
-- owned by a role that can neither log in nor is a superuser nor runs programs or files,
-- and ours to call; in a schema a superuser owns, and its owner no role but those we trust
-- can act as (whoever can may replace its body), which rules out pg_database_owner.
helper_fn(name) AS (
  SELECT quote_ident(n.nspname::text) || '.' || quote_ident(p.proname::text)
  FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace JOIN pg_roles o ON o.oid = p.proowner
  WHERE n.nspname = '${EXPLAIN_HELPER_SCHEMA}' AND p.proname = '${EXPLAIN_HELPER_FUNCTION}' AND p.proargtypes::text = '25 23 16 25'
    AND p.prosecdef AND p.proconfig = ARRAY['search_path=pg_catalog, pg_temp'] AND NOT o.rolsuper AND NOT o.rolcanlogin
    AND NOT pg_has_role(o.oid, 'pg_execute_server_program', 'USAGE') AND NOT pg_has_role(o.oid, 'pg_write_server_files', 'USAGE')
    AND NOT pg_has_role(o.oid, 'pg_read_server_files', 'USAGE') AND has_function_privilege(session_user, p.oid, 'EXECUTE')
    AND n.nspowner IN (SELECT oid FROM trusted) AND o.rolname <> 'pg_database_owner'
    AND NOT EXISTS (SELECT 1 FROM pg_auth_members m WHERE m.roleid = o.oid AND m.member NOT IN (SELECT oid FROM trusted))
  LIMIT 1
),
-- A superuser without the helper: what someone else controls could change under the plan (see the top).
race_unsafe AS (
  SELECT x.kind, x.schema, x.name, x.owner, x.detail FROM (
    SELECT k.rank, k.kind, k.schema, k.name, k.owner, k.detail FROM reached r, LATERAL (
      SELECT 1 AS rank, 'changeable'::text AS kind, c.relnamespace::regnamespace::text AS schema, c.relname::text AS name,
        c.relowner::regrole::text AS owner, 'relation'::text AS detail
      FROM pg_class c WHERE r.classid = 'pg_class'::regclass AND c.oid = r.objid AND c.relowner NOT IN (SELECT oid FROM trusted)
      UNION ALL SELECT 1, 'changeable', t.typnamespace::regnamespace::text, t.typname::text, t.typowner::regrole::text, 'type'
      FROM pg_type t WHERE r.classid = 'pg_type'::regclass AND t.oid = r.objid AND t.typowner NOT IN (SELECT oid FROM trusted)
      -- A trusted function whose body names what it reads only as text (SQL or a
      -- procedural language, not BEGIN ATOMIC, not an extension's): inlined or run while
      -- planning, it reaches tables and functions the walk cannot see, which others may own.
      UNION ALL SELECT 3, 'runtime-body', p.pronamespace::regnamespace::text, p.proname::text, p.proowner::regrole::text, l.lanname::text
      FROM pg_proc p JOIN pg_language l ON l.oid = p.prolang
      WHERE r.classid = 'pg_proc'::regclass AND p.oid = r.objid AND l.lanname NOT IN ('c', 'internal')
        AND to_jsonb(p) ->> 'prosqlbody' IS NULL
        AND NOT EXISTS (SELECT 1 FROM pg_depend e WHERE e.classid = 'pg_proc'::regclass AND e.objid = p.oid AND e.deptype = 'e')
    ) k
    WHERE r.objid >= ${FIRST_NORMAL_OID}
    -- Schema public is left out when a role we trust owns it: before 15 every role may
    -- create in it by default (and dumps of older servers grant it still), where
    -- PostgreSQL's own advice is to revoke that; refusing it would leave such servers with
    -- no plans at all. A public of someone else's (pg_database_owner of their database) counts.
    UNION ALL SELECT 2, 'open-schema', o.name, NULL, NULL, NULL FROM open_any o WHERE o.name <> 'public' OR NOT o.owner_trusted
  ) x
  WHERE current_setting('is_superuser') = 'on' AND NOT EXISTS (SELECT 1 FROM helper_fn)
  ORDER BY x.rank, x.schema, x.name LIMIT 1
),
first_unsafe AS (
  SELECT u.kind, u.schema, u.name, u.owner, u.detail FROM (
    SELECT 1 AS step, v.* FROM verdict v
    UNION ALL SELECT 2, pu.* FROM path_unsafe pu
    UNION ALL SELECT 3, ru.* FROM race_unsafe ru
  ) u ORDER BY u.step LIMIT 1
),
decided AS (
  SELECT f.kind, f.schema, f.name, f.owner, f.detail, ro.role_name, ro.search_path,
    coalesce(ro.role_name IS NOT NULL AND NOT ro.role_super AND ro.can_take, false) AS as_role
  FROM role ro LEFT JOIN first_unsafe f ON true
  OFFSET 0
),
answer AS (
SELECT d.kind, d.schema, d.name, d.owner, d.detail, d.role_name, d.as_role, session_user::text AS our_name,
  current_setting('server_version_num')::int AS server_version,
  (SELECT quote_ident(n.nspname::text) FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
   WHERE e.extname = 'hypopg' AND NOT EXISTS (
     SELECT 1 FROM pg_proc p WHERE p.pronamespace = n.oid AND p.proname LIKE 'hypopg%' AND p.proowner NOT IN (SELECT oid FROM trusted)
   )) AS hypopg_schema,
  EXISTS (SELECT 1 FROM pg_extension e WHERE e.extname = 'hypopg') AS hypopg_installed,
  (SELECT name FROM helper_fn) AS helper,
  CASE WHEN d.kind IS NULL THEN (
    SELECT count(set_config(s.name, s.value, true)) FROM (
      SELECT 'role' AS name, d.role_name AS value, 0 AS at WHERE d.as_role
      UNION ALL SELECT 'search_path', d.search_path, 1
      UNION ALL SELECT g.name, g.value, 1 + g.at FROM unnest($6::text[], $7::text[]) WITH ORDINALITY g(name, value, at)
      ORDER BY at
    ) s
  ) END AS settings_set
FROM decided d
)
-- Told what to expect ($10), the proof marks the transaction when the text may not be
-- planned or the frame is not what the work was told: PROOF_CHECK_SQL, sent right behind
-- it, then fails, and the server refuses every command after that unparsed.
SELECT a.*, set_config('${REFUSAL_SETTING}', CASE WHEN $10::jsonb IS NOT NULL AND (a.kind IS NOT NULL OR jsonb_build_object(
    'role', CASE WHEN a.as_role THEN a.role_name ELSE a.our_name END, 'as_role', a.as_role,
    'server_version', a.server_version, 'hypopg_schema', a.hypopg_schema, 'helper', a.helper) <> $10::jsonb)
  THEN '${REFUSAL_VALUE}' ELSE '' END, true) AS refused
FROM answer a`;

/** The proof's answer: the first unsafe object (all null when there is none) and the frame's facts. */
export interface ProofRow {
  /**
   * "function": not ours, not built-in, not a superuser's; "operator": someone else's, calling a
   * VOLATILE function (the planner calls it on sample values); "sql-runner": a built-in that runs SQL;
   * "relation"/"type": a stored expression calling one; "search-path": trusted code that looks
   * names up on a path where others may create objects (the schema in `detail`); as a superuser
   * without the helper, "changeable": a relation or type (`detail`) someone else owns,
   * "open-schema": a schema on the path or named by the text where others may create objects,
   * "runtime-body": a trusted function whose body finds what it reads only when it runs (language in `detail`).
   */
  kind: 'function' | 'operator' | 'sql-runner' | 'relation' | 'type' | 'search-path' | 'changeable' | 'open-schema' | 'runtime-body' | null;
  schema: string | null;
  name: string | null;
  owner: string | null;
  /** Where in the relation or type the expression is (a rule, a policy, a column default, ...). */
  detail: string | null;
  role_name: string | null;
  /** True when the text is planned as the role that ran it. */
  as_role: boolean;
  our_name: string;
  server_version: number;
  /** HypoPG's schema, quoted, when it is created here and all its functions are ours or a superuser's. */
  hypopg_schema: string | null;
  hypopg_installed: boolean;
  /** The explain helper, qualified and quoted, when it is installed as it should be; else null. */
  helper: string | null;
}

/** The page's sentence for an unsafe verdict; null when the proof found nothing. */
export function unsafeReason(row: Pick<ProofRow, 'kind' | 'schema' | 'name' | 'owner' | 'detail'>): string | null {
  if (row.kind === null) return null;
  const name = `${row.schema}.${row.name}`;
  if (row.kind === 'function') {
    return (
      `Plan skipped for safety: planning the statement could run the function ${name}, owned by ${row.owner}, ` +
      'who is neither a superuser nor the role Ostrivo connects as; its owner can change what it does.'
    );
  }
  if (row.kind === 'operator') {
    return (
      `Plan skipped for safety: planning the statement could run the operator ${name}, owned by ${row.owner}, ` +
      `which calls the function ${row.detail} with side effects while the planner estimates.`
    );
  }
  if (row.kind === 'search-path') {
    return (
      `Plan skipped for safety: planning the statement could run the function ${name}, which looks up names when it runs, ` +
      `on a search_path whose schema ${row.detail} lets other roles create objects it would find first.`
    );
  }
  if (row.kind === 'changeable') {
    return (
      `Plan skipped for safety: the ${row.detail} ${name} is owned by ${row.owner}, who could change it while Ostrivo plans, ` +
      "and Ostrivo connects as a superuser: what they added would run with a superuser's rights. " +
      'Connect as a role that is not a superuser, or install the explain helper.'
    );
  }
  if (row.kind === 'runtime-body') {
    return (
      `Plan skipped for safety: planning the statement could run the function ${name}, whose body (${row.detail}) finds ` +
      'what it reads only when it runs, which others could change while Ostrivo plans, and Ostrivo connects as a superuser. ' +
      'Connect as a role that is not a superuser, or install the explain helper.'
    );
  }
  if (row.kind === 'open-schema') {
    return (
      `Plan skipped for safety: roles that are not superusers may create objects in the schema ${row.schema}, ` +
      "which could change what the statement's names find while Ostrivo plans, and Ostrivo connects as a superuser. " +
      `Connect as a role that is not a superuser, install the explain helper, or revoke CREATE on ${row.schema} from them.`
    );
  }
  if (row.kind === 'sql-runner') {
    return `Plan skipped for safety: the statement calls ${name}, which runs SQL given to it as a value.`;
  }
  const where = row.kind === 'type' ? `the type ${name}` : `the relation ${name}`;
  return (
    `Plan skipped for safety: the ${row.detail ?? 'definition'} of ${where} calls a built-in function that runs ` +
    'SQL given to it as a value, which planning could run.'
  );
}

/** What the work is told of its frame before the proof answers: what it checks, in the proof's own words. */
export interface FrameFacts {
  /** The role the text is planned as. */
  role: string;
  as_role: boolean;
  server_version: number;
  hypopg_schema: string | null;
  helper: string | null;
}

export function factsOf(row: ProofRow): FrameFacts {
  return {
    role: row.as_role ? (row.role_name as string) : row.our_name,
    as_role: row.as_role,
    server_version: row.server_version,
    hypopg_schema: row.hypopg_schema,
    helper: row.helper,
  };
}
