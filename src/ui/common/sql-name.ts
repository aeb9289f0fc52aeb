// Names written into the statements the page shows for the user to run (grants, the
// extension's schema): bare where PostgreSQL reads the bare word back as the same name,
// quoted otherwise, as the server's own quote_ident does.

/**
 * PostgreSQL's keywords that are not unreserved (reserved, type or function names, column
 * names), from PostgreSQL 11 to 18: a bare one is read as the keyword, or refused, in some
 * place a name may stand.
 */
const KEYWORDS = new Set(
  (
    'all analyse analyze and any array as asc asymmetric authorization between bigint binary bit boolean both case ' +
    'cast char character check coalesce collate collation column concurrently constraint create cross ' +
    'current_catalog current_date current_role current_schema current_time current_timestamp current_user dec ' +
    'decimal default deferrable desc distinct do else end except exists extract false fetch float for foreign ' +
    'freeze from full grant greatest group grouping having ilike in initially inner inout int integer intersect ' +
    'interval into is isnull join json json_array json_arrayagg json_exists json_object json_objectagg json_query ' +
    'json_scalar json_serialize json_table json_value lateral leading least left like limit localtime ' +
    'localtimestamp merge_action national natural nchar none normalize not notnull null nullif numeric offset on ' +
    'only or order out outer overlaps overlay placing position precision primary real references returning right ' +
    'row select session_user setof similar smallint some substring symmetric system_user table tablesample then ' +
    'time timestamp to trailing treat trim true union unique user using values varchar variadic verbose when where ' +
    'window with xmlattributes xmlconcat xmlelement xmlexists xmlforest xmlnamespaces xmlparse xmlpi xmlroot ' +
    'xmlserialize xmltable '
  )
    .trim()
    .split(' '),
);

/**
 * A name as SQL: bare when it starts with a lower-case letter or "_", goes on with those,
 * digits and "$" and is no keyword; otherwise in double quotes, inner ones doubled (upper
 * case would be folded, anything else would end the name or be read as something else).
 */
export function sqlName(name: string): string {
  return /^[a-z_][a-z0-9_$]*$/.test(name) && !KEYWORDS.has(name) ? name : `"${name.replaceAll('"', '""')}"`;
}
