// The optional explain helper the user may install on a monitored database: a SECURITY
// DEFINER function owned by a NOLOGIN role that may only read, which EXPLAINs a text it
// is given. Inside such a function PostgreSQL refuses SET ROLE and RESET ROLE, so code
// that runs while planning runs with the helper's rights, never with ours. Ostrivo never
// creates it: the wizard and the README show this SQL; where it is installed (and owned
// as below) plans go through it.

export const EXPLAIN_HELPER_SCHEMA = 'ostrivo';
export const EXPLAIN_HELPER_ROLE = 'ostrivo_explainer';
export const EXPLAIN_HELPER_FUNCTION = 'explain';

/** A role name as SQL: bare when it reads the same unquoted, quoted otherwise. */
function roleName(name: string): string {
  return /^[a-z_][a-z0-9_]*$/.test(name) ? name : `"${name.replace(/"/g, '""')}"`;
}

/**
 * The SQL that installs the helper, to run as a superuser; `user` is the role Ostrivo
 * connects as (given EXECUTE). The body sets the caller's search_path only after every
 * expression of its own was evaluated, so that path resolves nothing of the helper's.
 */
export function explainHelperSql(user: string | undefined): string {
  const us = roleName(user || 'your_username');
  const schema = EXPLAIN_HELPER_SCHEMA;
  const role = EXPLAIN_HELPER_ROLE;
  const fn = `${schema}.${EXPLAIN_HELPER_FUNCTION}`;
  return `CREATE ROLE ${role} NOLOGIN;
GRANT pg_read_all_stats TO ${role};
-- Read rights only: every table on 14 and later, the tables of every schema before.
DO $$ DECLARE s name; BEGIN
  IF current_setting('server_version_num')::int >= 140000 THEN
    EXECUTE 'GRANT pg_read_all_data TO ${role}';
  ELSE
    FOR s IN SELECT nspname FROM pg_namespace WHERE nspname NOT IN ('pg_catalog', 'information_schema') AND nspname NOT LIKE 'pg\\_%' LOOP
      EXECUTE format('GRANT USAGE ON SCHEMA %I TO ${role}', s);
      EXECUTE format('GRANT SELECT ON ALL TABLES IN SCHEMA %I TO ${role}', s);
    END LOOP;
  END IF;
END $$;
CREATE SCHEMA ${schema};
CREATE FUNCTION ${fn}(query text, parameters integer, as_json boolean, path text) RETURNS SETOF text
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, pg_temp AS $helper$
DECLARE
  head text := CASE WHEN as_json THEN 'EXPLAIN (FORMAT JSON' ELSE 'EXPLAIN (FORMAT TEXT' END;
  plain boolean := parameters = 0;
  generic boolean := current_setting('server_version_num')::int >= 160000;
  explained text := head || CASE WHEN generic AND parameters > 0 THEN ', GENERIC_PLAN) ' ELSE ') ' END || query;
  prepared text := 'PREPARE ostrivo_helper_stmt(' || array_to_string(array_fill('unknown'::text, ARRAY[parameters]), ', ') || ') AS ' || query;
  executed text := head || ') EXECUTE ostrivo_helper_stmt(' || array_to_string(array_fill('NULL'::text, ARRAY[parameters]), ', ') || ')';
  line text;
BEGIN
  PERFORM set_config('search_path', path, true);
  IF plain OR generic THEN
    FOR line IN EXECUTE explained LOOP RETURN NEXT line; END LOOP;
    RETURN;
  END IF;
  EXECUTE prepared;
  BEGIN
    FOR line IN EXECUTE executed LOOP RETURN NEXT line; END LOOP;
  EXCEPTION WHEN OTHERS THEN
    DEALLOCATE ostrivo_helper_stmt;
    RAISE;
  END;
  DEALLOCATE ostrivo_helper_stmt;
END $helper$;
ALTER FUNCTION ${fn}(text, integer, boolean, text) OWNER TO ${role};
REVOKE ALL ON FUNCTION ${fn}(text, integer, boolean, text) FROM PUBLIC;
GRANT USAGE ON SCHEMA ${schema} TO ${us};
GRANT EXECUTE ON FUNCTION ${fn}(text, integer, boolean, text) TO ${us};`;
}
