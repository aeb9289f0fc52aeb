// Statements aimed at each rewrite rule's edges, over any generated schema: nullable and
// NOT NULL operands, NOT IN where no anti-join can run it, ::date over ±infinity and other
// time zones, IN lists over a CHECK domain, char(n) and collations, DISTINCT and OR over an
// inheritance parent, a partitioned table, composite and missing keys and json columns.
// A new rule adds its generator to STATEMENT_GENERATORS and is proven with the others.
import type { RewriteRule } from '../../server/analysis/rewrites';
import {
  int,
  pick,
  random,
  type ColumnKind,
  type GeneratedSchema,
  type Rnd,
  type SchemaColumn,
  type SchemaTable,
} from './generated-schema';

export interface GeneratedStatement {
  rule: RewriteRule;
  sql: string;
  /** Parameter sets; each statement runs once per set. */
  params: unknown[][];
  /** Schema features the statement touches, for the per-feature figures. */
  features: string[];
}

type Generator = (r: Rnd, s: GeneratedSchema) => GeneratedStatement | null;

interface Picked {
  table: SchemaTable;
  column: SchemaColumn;
}

function columns(s: GeneratedSchema, test: (c: SchemaColumn, t: SchemaTable) => boolean): Picked[] {
  return s.tables.flatMap((table) => table.columns.filter((c) => test(c, table)).map((column) => ({ table, column })));
}

const featuresOf = (...picked: (Picked | SchemaTable)[]) => [
  ...new Set(picked.flatMap((p) => ('column' in p ? [...p.table.features, ...p.column.features] : p.features))),
];

/** Features of the tables and of the columns a statement names through their aliases (all of them for `alias.*`). */
function touched(sql: string, rels: [SchemaTable, string][]): string[] {
  const out = new Set<string>();
  for (const [t, alias] of rels) {
    t.features.forEach((f) => out.add(f));
    const star = sql.includes(`${alias}.*`);
    for (const c of t.columns) if (star || new RegExp(`\\b${alias}\\.${c.name}\\b`).test(sql)) c.features.forEach((f) => out.add(f));
  }
  return [...out];
}

/** Parameter sets: `n` sets, each drawing a value for every parameter from its column. */
function sets(r: Rnd, n: number, sources: SchemaColumn[]): string[][] {
  return Array.from({ length: n }, () => sources.map((c) => pick(r, c.values)));
}

const INT_LIKE: ColumnKind[] = ['int', 'check-domain'];
const TEXT_LIKE: ColumnKind[] = ['text', 'char'];
const family = (k: ColumnKind) => (INT_LIKE.includes(k) ? 'int' : TEXT_LIKE.includes(k) ? 'text' : k);

const notIn: Generator = (r, s) => {
  const fam = pick(r, ['int', 'int', 'text', 'enum']);
  const cands = columns(s, (c) => family(c.kind) === fam);
  if (!cands.length) return null;
  const x = pick(r, cands);
  const y = pick(r, cands);
  const a = 'a';
  const b = r() < 0.15 ? 'a' : pick(r, ['b', 'sub']);
  const params: SchemaColumn[] = [];
  const param = (c: SchemaColumn) => {
    params.push(c);
    return `$${params.length}`;
  };
  const innerWhere = r() < 0.5 ? ` WHERE ${b}.${y.column.name} IS DISTINCT FROM ${param(y.column)}` : '';
  const sub = `(SELECT ${b}.${y.column.name} FROM ${y.table.name} ${b}${innerWhere})`;
  const cond = `${a}.${x.column.name} NOT IN ${sub}`;
  const other = columns(s, (c, t) => t === x.table && c.kind === 'int')[0];
  const shape = pick(r, ['top', 'top', 'and', 'or', 'filter', 'not-not', 'inner-level', 'case']);
  let sql: string;
  switch (shape) {
    case 'and':
      sql = `SELECT count(*) FROM ${x.table.name} ${a} WHERE ${cond} AND ${a}.${other.column.name} > ${param(other.column)}`;
      break;
    case 'or':
      // No anti-join can run a NOT EXISTS under an OR.
      sql = `SELECT count(*) FROM ${x.table.name} ${a} WHERE ${cond} OR ${a}.${other.column.name} = ${param(other.column)}`;
      break;
    case 'filter':
      sql = `SELECT count(*) FILTER (WHERE ${cond}) FROM ${x.table.name} ${a}`;
      break;
    case 'not-not':
      sql = `SELECT count(*) FROM ${x.table.name} ${a} WHERE NOT (${cond})`;
      break;
    case 'inner-level':
      sql = `SELECT count(*) FROM ${x.table.name} o WHERE EXISTS (SELECT 1 FROM ${x.table.name} ${a} WHERE ${cond})`;
      break;
    case 'case':
      sql = `SELECT sum(CASE WHEN ${cond} THEN 1 ELSE 0 END) FROM ${x.table.name} ${a}`;
      break;
    default:
      sql = `SELECT count(*) FROM ${x.table.name} ${a} WHERE ${cond}`;
  }
  return { rule: 'not-in', sql, params: sets(r, 3, params), features: featuresOf(x, y) };
};

const MOMENT_VALUES = ['2024-03-10 01:30:00', '2024-10-27 23:59:59.999999', '2024-02-29 00:00:00+05', 'infinity', '-infinity'];

const dateRange: Generator = (r, s) => {
  const c = pick(
    r,
    columns(s, (col) => col.kind === 'timestamp' || col.kind === 'timestamptz' || col.kind === 'date'),
  );
  const alias = pick(r, ['', ' t', ' AS t']);
  const q = alias ? 't.' : r() < 0.5 ? `${c.table.name}.` : '';
  const col = `${q}${c.column.name}`;
  const form = pick(r, ['untyped', 'date', 'cast-date', 'timestamptz', 'timestamp', 'literal', 'reused', 'reversed']);
  let value = '$1';
  let moment = false;
  let extra = '';
  if (form === 'date') value = '$1::date';
  if (form === 'cast-date') value = 'CAST($1 AS date)';
  if (form === 'timestamptz' || form === 'timestamp') {
    value = `$1::${form}`;
    moment = true;
  }
  if (form === 'literal') value = `'${pick(r, c.column.values)}'`;
  if (form === 'reused') {
    extra = ` AND ${col} >= $1`;
    moment = true;
  }
  const cmp = form === 'reversed' ? `${value} = ${col}::date` : `${col}::date = ${value}`;
  const key = c.table.pk[0] ?? c.table.columns[0].name;
  const select = pick(r, ['count(*)', `${q}${key}`]);
  const shape = pick(r, ['top', 'top', 'exists', 'not']);
  let sql = `SELECT ${select} FROM ${c.table.name}${alias} WHERE ${shape === 'not' ? `NOT (${cmp})` : cmp}${extra}`;
  if (shape === 'exists') sql = `SELECT count(*) FROM link l WHERE EXISTS (SELECT 1 FROM ${c.table.name}${alias} WHERE ${cmp}${extra})`;
  const uses = value.includes('$1') || extra.includes('$1');
  const params = uses ? Array.from({ length: 3 }, () => [pick(r, moment ? MOMENT_VALUES : c.column.values)]) : [[]];
  return { rule: 'date-range', sql, params, features: featuresOf(c) };
};

const inList: Generator = (r, s) => {
  // json has no equality: an IN over it is not a statement anyone records.
  const c = pick(
    r,
    columns(s, (col) => col.kind !== 'json' && col.kind !== 'json-domain'),
  );
  const n = int(r, 2, 4);
  const form = pick(r, ['plain', 'plain', 'reused', 'with-literal', 'not-in', 'extra']);
  const alias = pick(r, ['', ' x']);
  const q = alias ? 'x.' : '';
  const items = Array.from({ length: n }, (_, i) => `$${i + 1}`);
  if (form === 'with-literal') items[n - 1] = `'${c.column.values[0]}'`;
  const count = items.filter((i) => i.startsWith('$')).length;
  let cond = `${q}${c.column.name} ${form === 'not-in' ? 'NOT IN' : 'IN'} (${items.join(', ')})`;
  if (form === 'reused') cond += ` OR ${q}${c.column.name} = $1`;
  if (form === 'extra') cond = `(${cond}) AND ${q}${c.column.name} IS NOT NULL`;
  const shape = pick(r, ['top', 'exists', 'scalar']);
  let sql = `SELECT count(*) FROM ${c.table.name}${alias} WHERE ${cond}`;
  if (shape === 'exists') sql = `SELECT count(*) FROM link l WHERE EXISTS (SELECT 1 FROM ${c.table.name}${alias} WHERE ${cond})`;
  if (shape === 'scalar') sql = `SELECT (SELECT count(*) FROM ${c.table.name}${alias} WHERE ${cond}) AS n`;
  return { rule: 'in-any', sql, params: sets(r, 3, Array(count).fill(c.column)), features: featuresOf(c) };
};

/** A condition with one parameter on a column of `t`, and the column. */
function condition(r: Rnd, t: SchemaTable, alias: string, n: number): { sql: string; column: SchemaColumn } | null {
  const cols = t.columns.filter((c) => ['int', 'check-domain', 'enum', 'text', 'char', 'bool'].includes(c.kind));
  if (!cols.length) return null;
  const c = pick(r, cols);
  const opr = c.kind === 'int' || c.kind === 'check-domain' ? pick(r, ['=', '<', '>']) : '=';
  return { sql: `${alias}.${c.name} ${opr} $${n}`, column: c };
}

const tableOf = (s: GeneratedSchema, name: string) => s.tables.find((t) => t.name === name)!;

const distinct: Generator = (r, s) => {
  const j = pick(r, s.joins);
  const u = tableOf(s, j.u);
  const o = tableOf(s, j.o);
  const ua = 'u';
  const oa = pick(r, ['o', 'x']);
  const on = `${oa}.${j.oColumn} = ${ua}.${j.uColumn}`;
  const col = pick(
    r,
    // DISTINCT over a nondeterministic collation keeps any one spelling of equal values: no
    // form of the statement returns a determined row.
    u.columns.filter((c) => c.kind !== 'json' && c.kind !== 'json-domain' && !c.features.includes('nondeterministic')),
  ).name;
  const output = pick(r, ['pk', 'pk+col', 'cols', 'star', 'star', 'other-side', 'expression']);
  const targets =
    output === 'pk' && u.pk.length
      ? u.pk.map((c) => `${ua}.${c}`).join(', ')
      : output === 'pk+col' && u.pk.length
        ? [...u.pk, col].map((c) => `${ua}.${c}`).join(', ')
        : output === 'star' &&
            !u.columns.some((c) => c.kind === 'json' || c.kind === 'json-domain' || c.features.includes('nondeterministic'))
          ? `${ua}.*`
          : output === 'other-side'
            ? `${ua}.${col}, ${oa}.${j.oColumn}`
            : output === 'expression'
              ? `lower(${ua}.${col}::text)`
              : `${ua}.${col}`;
  const params: SchemaColumn[] = [];
  const conds: string[] = [];
  for (const [t, alias, p] of [
    [o, oa, 0.6],
    [u, ua, 0.4],
  ] as const) {
    if (r() >= p) continue;
    const c = condition(r, t, alias, params.length + 1);
    if (c) {
      conds.push(c.sql);
      params.push(c.column);
    }
  }
  const join = pick(r, ['on', 'comma', 'reversed', 'left']);
  let from: string;
  if (join === 'comma') {
    from = `${u.name} ${ua}, ${o.name} ${oa}`;
    conds.unshift(on);
  } else if (join === 'reversed') from = `${o.name} ${oa} JOIN ${u.name} ${ua} ON ${on}`;
  else if (join === 'left') from = `${u.name} ${ua} LEFT JOIN ${o.name} ${oa} ON ${on}`;
  else from = `${u.name} ${ua} JOIN ${o.name} ${oa} ON ${on}`;
  const sql = `SELECT DISTINCT ${targets} FROM ${from}${conds.length ? ` WHERE ${conds.join(' AND ')}` : ''}`;
  return {
    rule: 'distinct-exists',
    sql,
    params: sets(r, 3, params),
    features: touched(sql, [
      [u, ua],
      [o, oa],
    ]),
  };
};

const orUnion: Generator = (r, s) => {
  const j = pick(r, s.joins);
  const u = tableOf(s, j.u);
  const o = tableOf(s, j.o);
  const ua = 'u';
  const oa = 'o';
  const arm = (t: SchemaTable, alias: string, n: number) => {
    const cols = t.columns.filter((c) => ['int', 'check-domain', 'text', 'char', 'timestamptz', 'timestamp'].includes(c.kind));
    const c = pick(r, cols);
    return { sql: `${alias}.${c.name} = $${n}`, column: c };
  };
  const first = arm(u, ua, 1);
  // Both arms on one table: a BitmapOr serves it, and the rule must not fire.
  const second = r() < 0.15 ? arm(u, ua, 2) : arm(o, oa, 2);
  const keys = [...u.pk.map((c) => `${ua}.${c}`), ...o.pk.map((c) => `${oa}.${c}`)];
  const extra = [`${ua}.${pick(r, u.columns).name}`, `${oa}.${pick(r, o.columns).name}`];
  const output = pick(r, ['keys', 'keys+extra', 'one-side', 'star', 'extra-only']);
  const targets =
    output === 'keys' && keys.length
      ? keys.join(', ')
      : output === 'keys+extra'
        ? [...keys, ...extra].join(', ')
        : output === 'one-side'
          ? [...u.pk.map((c) => `${ua}.${c}`), extra[1]].join(', ')
          : output === 'star'
            ? `${ua}.*, ${oa}.*`
            : extra.join(', ');
  const from =
    r() < 0.5 ? `${u.name} ${ua} JOIN ${o.name} ${oa} ON ${oa}.${j.oColumn} = ${ua}.${j.uColumn}` : `${u.name} ${ua}, ${o.name} ${oa}`;
  const conds = [...(from.includes(' JOIN ') ? [] : [`${oa}.${j.oColumn} = ${ua}.${j.uColumn}`]), `(${first.sql} OR ${second.sql})`];
  const sql = `SELECT ${targets} FROM ${from} WHERE ${conds.join(' AND ')}`;
  return {
    rule: 'or-union',
    sql,
    params: sets(r, 3, [first.column, second.column]),
    features: touched(sql, [
      [u, ua],
      [o, oa],
    ]),
  };
};

const scalarLateral: Generator = (r, s) => {
  const j = pick(r, s.joins);
  const o = s.tables.find((t) => t.name === j.o);
  const u = s.tables.find((t) => t.name === j.u);
  if (!o || !u) return null;
  const filter = pick(
    r,
    o.columns.filter((c) => family(c.kind) === 'int'),
  );
  const shown = pick(r, u.columns);
  // A lookup returns at most one row only by a key nothing else repeats: not through an inheritance parent or a composite key.
  const unique = u.pk.length === 1 && u.pk[0] === j.uColumn && !u.features.includes('inheritance');
  const form = pick(r, ['count', 'max', 'lookup', 'lookup', 'uncorrelated', 'grouped']);
  const correlation = `u.${j.uColumn} = o.${j.oColumn}`;
  let sub: string;
  switch (form) {
    case 'count':
      sub = `SELECT count(*) FROM ${u.name} u WHERE ${correlation}`;
      break;
    case 'max': {
      // max() needs an ordered type.
      const ordered = u.columns.filter((c) => family(c.kind) === 'int' || family(c.kind) === 'text');
      if (!ordered.length) return null;
      sub = `SELECT max(u.${pick(r, ordered).name}) FROM ${u.name} u WHERE ${correlation}`;
      break;
    }
    case 'uncorrelated':
      sub = `SELECT count(*) FROM ${u.name} u`;
      break;
    case 'grouped':
      // One row per group: the rule must not fire (and the statement fails on a second group, so the group is the key itself).
      sub = `SELECT count(*) FROM ${u.name} u WHERE ${correlation} GROUP BY u.${j.uColumn}`;
      break;
    default:
      if (!unique) return null;
      sub = `SELECT u.${shown.name} FROM ${u.name} u WHERE ${correlation}`;
  }
  const named = r() < 0.5 ? ' AS v' : '';
  const where = filter ? ` WHERE o.${filter.name} IS DISTINCT FROM $1` : '';
  const sql = `SELECT o.${o.columns[0].name}, (${sub})${named} FROM ${o.name} o${where}`;
  return {
    rule: 'scalar-lateral',
    sql,
    params: filter ? sets(r, 3, [filter]) : [[]],
    features: touched(sql, [
      [o, 'o'],
      [u, 'u'],
    ]),
  };
};

/** One generator per rule; a rule without one is not proven here. */
export const STATEMENT_GENERATORS: Partial<Record<RewriteRule, Generator>> = {
  'not-in': notIn,
  'date-range': dateRange,
  'in-any': inList,
  'distinct-exists': distinct,
  'or-union': orUnion,
  'scalar-lateral': scalarLateral,
};

/** `count` distinct statements over a schema, the rules taking turns; the same seed gives the same list. */
export function generateSchemaStatements(schema: GeneratedSchema, count: number, seed = schema.seed): GeneratedStatement[] {
  const r = random(seed);
  const rules = Object.keys(STATEMENT_GENERATORS) as RewriteRule[];
  const seen = new Set<string>();
  const out: GeneratedStatement[] = [];
  for (let attempt = 0; out.length < count && attempt < count * 50; attempt++) {
    const st = STATEMENT_GENERATORS[rules[attempt % rules.length]]!(r, schema);
    if (!st || seen.has(st.sql)) continue;
    seen.add(st.sql);
    out.push(st);
  }
  return out;
}
