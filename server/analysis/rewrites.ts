// Query rewrites as transforms of the parse tree, deparsed back to SQL and
// re-parsed as a check. Every column reference is resolved at its own query
// level with the structure's column types and nullability, and a rule fires
// only when the new statement provably returns the same rows; the fix says what
// the proof rests on. Only shapes that survive pg_stat_statements' normalisation
// (constants become $n) are looked for: a rule that needs a literal would never
// fire on a recorded text.
import { Severity } from '../../src/shared/records';
import { andArgs, as, containsKind, kind, str, type Node, type NodeOf } from './ast';
import type { PlanFacts } from './plan';
import { CPU_OPERATOR_COST, CPU_TUPLE_COST, indexScanCost, seqScanCost } from './cost';
import { gradeOf } from './grade';
import { MIN_STATEMENT_COST, MIN_TABLE_PAGES, MIN_TABLE_ROWS } from './index-advisor';
import { deparseStmt, parseOne } from './parser';
import { eqSelectivity } from './selectivity';
import { buildLevel, paramUses, resolveRef, transformScoped, type Level, type Resolved, type ScopeRel } from './scope';
import type { Structure } from './structure';
import type { FixProposal } from './index';
import { percent, wholeNumber } from './figure-text';

export interface RewriteContext {
  structure: Structure;
  plan: PlanFacts | null;
  share: number;
  meanTime: number;
  /** The grade the same rewrite had in the previous reading, for the grade's band. */
  previous?: (fixedQuery: string) => Severity | null;
}

/** Where the value of each parameter of a rewrite comes from: an original parameter, or an array of them. */
export type ParamSource = { param: number } | { array: number[] };

export type RewriteRule = 'not-in' | 'date-range' | 'in-any' | 'distinct-exists' | 'or-union' | 'scalar-lateral';

export interface RewriteProposal {
  rule: RewriteRule;
  sql: string;
  /** One entry per parameter of the new text; null when the parameters are unchanged. */
  params: ParamSource[] | null;
  /** What the rewrite touched, for the description. */
  columns: { rel: ScopeRel; column: string }[];
  /** What the equivalence rests on, where the rule has several grounds. */
  note?: string;
  /** Scalar subquery → LATERAL: some subquery moved is an aggregate (it stays a per-row subquery). */
  aggregates?: boolean;
  /** OR → UNION: every joined relation, and whether an index leads with its join column. */
  joins?: { rel: ScopeRel; indexed: boolean }[];
}

const clone = <T>(x: T): T => structuredClone(x);
type Select = NodeOf<'SelectStmt'>;

const colRef = (alias: string, column: string): Node => ({
  ColumnRef: { fields: [{ String: { sval: alias } }, { String: { sval: column } }] },
});
const one = (): Node[] => [{ ResTarget: { val: { A_Const: { ival: { ival: 1 } } } } }];
const op = (name: string, l: Node, r: Node): Node => ({
  A_Expr: { kind: 'AEXPR_OP', name: [{ String: { sval: name } }], lexpr: l, rexpr: r },
});
const and = (args: Node[]): Node => (args.length === 1 ? args[0] : { BoolExpr: { boolop: 'AND_EXPR', args } });
const exists = (select: Select): Node => ({ SubLink: { subLinkType: 'EXISTS_SUBLINK', subselect: { SelectStmt: select } } });

function hasNode(node: unknown, test: (n: Node) => boolean): boolean {
  if (Array.isArray(node)) return node.some((n) => hasNode(n, test));
  if (!node || typeof node !== 'object') return false;
  return (kind(node) !== null && test(node as Node)) || Object.values(node).some((v) => hasNode(v, test));
}

function simpleSubselect(sel: Select | undefined): sel is Select {
  return (
    sel !== undefined &&
    (!sel.op || sel.op === 'SETOP_NONE') &&
    !sel.groupClause &&
    !sel.havingClause &&
    !sel.distinctClause &&
    !sel.limitCount &&
    !sel.limitOffset &&
    !sel.withClause &&
    !sel.windowClause &&
    !sel.lockingClause &&
    (sel.fromClause?.length ?? 0) >= 1
  );
}

/** A reference qualified by its relation's alias, when that still names the same relation from `level`. */
function qualified(r: Resolved, level: Level): Node | null {
  if (!r.rel.alias) return null;
  const ref = colRef(r.rel.alias, r.column);
  return resolveRef(ref, level)?.rel === r.rel ? ref : null;
}

function checked(stmt: Node): string | null {
  try {
    const sql = deparseStmt(stmt);
    return parseOne(sql) ? sql : null;
  } catch {
    return null;
  }
}

const baseType = (type: string) =>
  type
    .replace(/\(\d+(,\d+)?\)/g, '')
    .replace(/\s+/g, ' ')
    .trim();

// Built-in types with an equality operator, as format_type names them. The snapshot names a
// domain or an enum by its own name and gives no base type: a json domain has no equality,
// and a CHECK domain refuses values its base type accepts, so any other name is unknown.
const COMPARABLE_TYPES = new Set(
  (
    'smallint,integer,bigint,numeric,real,double precision,money,text,character varying,character,"char",name,citext,boolean,' +
    'date,time without time zone,time with time zone,timestamp without time zone,timestamp with time zone,interval,' +
    'uuid,bytea,inet,cidr,macaddr,macaddr8,oid,jsonb,bit,bit varying,tsvector,tsquery,pg_lsn'
  ).split(','),
);

/** True when the type is a built-in one whose values UNION, DISTINCT and = can compare. */
function comparable(type: string | null): boolean {
  if (!type) return false;
  const base = baseType(type);
  return COMPARABLE_TYPES.has(base.endsWith('[]') ? base.slice(0, -2) : base);
}

/**
 * The columns whose values no two rows of the relation share: its primary key, unless other
 * tables inherit from it (a scan of an inheritance parent reads its children's rows, whose
 * keys the parent's constraint does not cover).
 */
function uniqueKey(rel: ScopeRel): string[] {
  if (!rel.table || rel.table.hasInheritors) return [];
  return [...rel.table.columns.values()].filter((c) => c.isPrimaryKey).map((c) => c.name);
}

/** Locations of the NOT IN subqueries that stand as a whole condition of a WHERE (the only place an anti-join can run them). */
function antiJoinable(node: unknown, out = new Set<number>()): Set<number> {
  if (Array.isArray(node)) node.forEach((n) => antiJoinable(n, out));
  else if (node && typeof node === 'object') {
    const select = as(node, 'SelectStmt');
    for (const c of andArgs(select?.whereClause)) {
      const not = as(c, 'BoolExpr');
      const link = not?.boolop === 'NOT_EXPR' && not.args?.length === 1 ? as(not.args[0], 'SubLink') : undefined;
      if (link?.location !== undefined) out.add(link.location);
    }
    for (const v of Object.values(node)) antiJoinable(v, out);
  }
  return out;
}

/**
 * `x NOT IN (SELECT y ...)` → `NOT EXISTS (SELECT 1 ... AND x = y)` where the NOT IN is a
 * whole condition of a WHERE: x is resolved at the NOT IN's own level, y in the subquery. Only when both
 * are NOT NULL columns outside any outer join's nullable side (else NOT IN yields no
 * row when a NULL appears, and NOT EXISTS would).
 */
function notInRewrite(stmt: Node, structure: Structure): RewriteProposal | null {
  const columns: RewriteProposal['columns'] = [];
  // Under an OR, a CASE or in the output a NOT EXISTS is a subplan run per row: no faster than the NOT IN.
  const standalone = antiJoinable(stmt);
  const out = transformScoped(stmt, structure, (n, level) => {
    const not = as(n, 'BoolExpr');
    if (not?.boolop !== 'NOT_EXPR' || not.args?.length !== 1) return undefined;
    const link = as(not.args[0], 'SubLink');
    if (
      !link ||
      link.location === undefined ||
      !standalone.has(link.location) ||
      link.subLinkType !== 'ANY_SUBLINK' ||
      (link.operName && (link.operName.length !== 1 || str(link.operName[0]) !== '='))
    )
      return undefined;
    const sub = as(link.subselect, 'SelectStmt');
    if (!simpleSubselect(sub) || sub.targetList?.length !== 1 || !as(link.testexpr, 'ColumnRef')) return undefined;
    const subLevel = buildLevel('SelectStmt', sub, structure, level);
    const x = resolveRef(link.testexpr, level);
    const y = resolveRef(as(sub.targetList[0], 'ResTarget')?.val, subLevel);
    if (!x || !y || y.depth !== 0 || !x.notNull || !y.notNull || !x.type || !y.type) return undefined;
    const xRef = qualified(x, subLevel);
    const yRef = qualified(y, subLevel);
    if (!xRef || !yRef) return undefined;
    columns.push({ rel: x.rel, column: x.column }, { rel: y.rel, column: y.column });
    // The same operator as the IN's, with the operands in the same order.
    const eq = op('=', xRef, yRef);
    const where = sub.whereClause ? and([...andArgs(sub.whereClause), eq]) : eq;
    return { BoolExpr: { boolop: 'NOT_EXPR', args: [exists({ ...sub, targetList: one(), sortClause: undefined, whereClause: where })] } };
  });
  if (!columns.length) return null;
  const sql = checked(out);
  return sql ? { rule: 'not-in', sql, params: null, columns } : null;
}

const TIMESTAMP_TYPES = new Set(['timestamp with time zone', 'timestamp without time zone']);

/** A value that is a date by its own type: a `::date` cast of a parameter or constant, a quoted constant, or a parameter used only here (so the comparison makes it a date). */
function dateValue(node: Node | undefined, uses: Map<number, number>): boolean {
  const param = as(node, 'ParamRef');
  if (param) return param.number !== undefined && uses.get(param.number) === 1;
  const value = as(node, 'A_Const');
  if (value) return typeof value.sval?.sval === 'string';
  const cast = as(node, 'TypeCast');
  if (!cast || cast.typeName?.arrayBounds) return false;
  const names = (cast.typeName?.names ?? []).map(str);
  if (names[names.length - 1] !== 'date' || (names.length === 2 && names[0] !== 'pg_catalog')) return false;
  return Boolean(as(cast.arg, 'ParamRef') || as(cast.arg, 'A_Const'));
}

/** The value as a date: itself when it is already a `::date` cast. */
function asDate(value: Node): Node {
  const cast = as(value, 'TypeCast');
  const names = (cast?.typeName?.names ?? []).map(str);
  if (cast && names[names.length - 1] === 'date') return clone(value);
  return { TypeCast: { arg: clone(value), typeName: { names: [{ String: { sval: 'date' } }], typemod: -1 } } };
}

const LAST_MOMENT: Node = {
  TypeCast: {
    arg: { A_Const: { sval: { sval: '23:59:59.999999' } } },
    typeName: { names: [{ String: { sval: 'pg_catalog' } }, { String: { sval: 'time' } }], typemod: -1 },
  },
};

/**
 * `col::date = v` on a timestamp column → `col >= v::date AND col <= v::date + '23:59:59.999999'::time`,
 * which an index on col serves. The upper bound is the day's last moment rather than the
 * next midnight: for v = ±infinity the next "day" is infinity again, and only a closed bound
 * keeps the rows whose column is that infinity. Only when v is a date: compared with a
 * timestamptz value the cast column would be promoted back to a timestamp, and the range
 * would select other rows.
 */
function dateRangeRewrite(stmt: Node, structure: Structure): RewriteProposal | null {
  const uses = paramUses(stmt);
  const columns: RewriteProposal['columns'] = [];
  const castColumn = (n: Node | undefined, level: Level | null): { ref: Node; r: Resolved } | null => {
    const cast = as(n, 'TypeCast');
    const names = (cast?.typeName?.names ?? []).map(str);
    if (!cast?.arg || !as(cast.arg, 'ColumnRef') || names[names.length - 1] !== 'date' || cast.typeName?.arrayBounds) return null;
    const r = resolveRef(cast.arg, level);
    return r?.type && TIMESTAMP_TYPES.has(baseType(r.type)) ? { ref: cast.arg, r } : null;
  };
  const out = transformScoped(stmt, structure, (n, level) => {
    const e = as(n, 'A_Expr');
    if (!e || e.kind !== 'AEXPR_OP' || e.name?.length !== 1 || str(e.name[0]) !== '=') return undefined;
    const left = castColumn(e.lexpr, level);
    const side = left ?? castColumn(e.rexpr, level);
    const value = left ? e.rexpr : e.lexpr;
    if (!side || !value || !dateValue(value, uses)) return undefined;
    columns.push({ rel: side.r.rel, column: side.r.column });
    return and([op('>=', clone(side.ref), asDate(value)), op('<=', clone(side.ref), op('+', asDate(value), clone(LAST_MOMENT)))]);
  });
  if (!columns.length) return null;
  const sql = checked(out);
  return sql ? { rule: 'date-range', sql, params: null, columns } : null;
}

/**
 * The array type of a column's type, as a parsed type name; null unless the text is exactly
 * one built-in type. A domain's array would check every value against the domain, where the
 * IN list only compares them.
 */
function arrayTypeName(type: string): NodeOf<'TypeName'> | null {
  if (!comparable(type)) return null;
  let base = baseType(type);
  // Without its length, character means character(1) and bit means bit(1): the array cast would cut the values.
  if (base === 'character') base = 'bpchar';
  if (!base || base.endsWith('[]') || base === 'bit' || base === 'unknown') return null;
  const parsed = as(parseOne(`SELECT NULL::${base}[]`), 'SelectStmt');
  const targets = parsed?.targetList;
  const cast = targets?.length === 1 ? as(as(targets[0], 'ResTarget')?.val, 'TypeCast') : undefined;
  if (!cast?.typeName || !as(cast.arg, 'A_Const')?.isnull || parsed?.fromClause || parsed?.whereClause) return null;
  return cast.typeName;
}

/**
 * `col IN ($1, $2, $3)` → `col = ANY($1::type[])`: one statement, one statistics entry and one
 * cached plan whatever the list's length. Only when each listed parameter is used nowhere
 * else (its value moves into the array) and the column's type is known. Parameters are
 * renumbered without gaps, since an unused parameter number cannot be prepared.
 */
function inListRewrite(stmt: Node, structure: Structure): RewriteProposal | null {
  const uses = paramUses(stmt);
  const columns: RewriteProposal['columns'] = [];
  const arrays = new Map<number, number[]>();
  const out = transformScoped(stmt, structure, (n, level) => {
    const e = as(n, 'A_Expr');
    if (!e || e.kind !== 'AEXPR_IN' || str(e.name?.[0]) !== '=' || !e.lexpr || !as(e.lexpr, 'ColumnRef')) return undefined;
    const items = as(e.rexpr, 'List')?.items ?? [];
    const numbers = items.map((i) => as(i, 'ParamRef')?.number);
    if (items.length < 2 || !numbers.every((p): p is number => p !== undefined && uses.get(p) === 1)) return undefined;
    const r = resolveRef(e.lexpr, level);
    // An array column would need an array of arrays, which = ANY does not take.
    if (!r?.type || baseType(r.type).endsWith('[]')) return undefined;
    // Another type (a domain, an enum): the parameter is left for PostgreSQL to type from the
    // column, as it types each listed parameter, which for a domain is its base type.
    const typeName = arrayTypeName(r.type);
    if (!typeName && comparable(r.type)) return undefined;
    columns.push({ rel: r.rel, column: r.column });
    const list = numbers as number[];
    arrays.set(list[0], list);
    const param: Node = { ParamRef: { number: list[0] } };
    return {
      A_Expr: {
        kind: 'AEXPR_OP_ANY',
        name: [{ String: { sval: '=' } }],
        lexpr: clone(e.lexpr),
        rexpr: typeName ? { TypeCast: { arg: param, typeName: clone(typeName) } } : param,
      },
    };
  });
  if (!columns.length) return null;
  // Renumber the remaining parameters 1, 2, ... in their old order.
  const order = [...paramUses(out).keys()].sort((a, b) => a - b);
  const renumbered = transformScoped(out, structure, (n) => {
    const p = as(n, 'ParamRef');
    return p?.number !== undefined ? { ParamRef: { number: order.indexOf(p.number) + 1 } } : undefined;
  });
  const sql = checked(renumbered);
  const params: ParamSource[] = order.map((p) => (arrays.has(p) ? { array: arrays.get(p)! } : { param: p }));
  return sql ? { rule: 'in-any', sql, params, columns } : null;
}

/** Every column reference in a tree, subqueries included. */
function allRefs(node: unknown, out: Node[] = []): Node[] {
  if (Array.isArray(node)) node.forEach((n) => allRefs(n, out));
  else if (node && typeof node === 'object') {
    if (as(node, 'ColumnRef')) out.push(node as Node);
    else for (const v of Object.values(node)) allRefs(v, out);
  }
  return out;
}

/** A plain `alias.*` output column: the alias, else null. */
function starOf(target: Node): string | null {
  const fields = as(as(target, 'ResTarget')?.val, 'ColumnRef')?.fields ?? [];
  return fields.length === 2 && as(fields[1], 'A_Star') ? str(fields[0]) : null;
}

/**
 * `SELECT DISTINCT u.a ... FROM u JOIN o ON ... WHERE ...` with only u's columns in the output
 * → `SELECT [DISTINCT] u.a ... FROM u WHERE ... AND EXISTS (SELECT 1 FROM o WHERE ...)`: the
 * join only tests that a matching row exists, and a semi-join stops at the first one instead
 * of producing every match and removing the duplicates. DISTINCT is dropped only when the
 * output holds u's whole primary key (each row of u then appears once anyway).
 */
function distinctRewrite(stmt: Node, structure: Structure): RewriteProposal | null {
  const s = as(stmt, 'SelectStmt');
  if (!s || (s.op && s.op !== 'SETOP_NONE') || s.distinctClause?.length !== 1 || Object.keys(s.distinctClause[0]).length !== 0) return null;
  if (s.groupClause || s.havingClause || s.windowClause || s.limitCount || s.limitOffset || s.withClause || s.lockingClause || s.intoClause)
    return null;
  const from = s.fromClause ?? [];
  const join = from.length === 1 ? as(from[0], 'JoinExpr') : undefined;
  let items: Node[];
  let quals: Node[] = [];
  if (from.length === 2 && from.every((f) => as(f, 'RangeVar'))) items = from;
  else if (
    join &&
    join.larg &&
    join.rarg &&
    (join.jointype ?? 'JOIN_INNER') === 'JOIN_INNER' &&
    as(join.larg, 'RangeVar') &&
    as(join.rarg, 'RangeVar') &&
    !join.usingClause &&
    !join.isNatural &&
    !join.alias
  ) {
    items = [join.larg, join.rarg];
    quals = andArgs(join.quals);
  } else return null;
  const level = buildLevel('SelectStmt', s, structure, null);
  if (level.rels.length !== 2 || level.rels.some((r) => !r.table || !r.alias) || level.rels[0].alias === level.rels[1].alias) return null;
  // The output: plain columns (or u.*) of one relation.
  let owner: ScopeRel | null = null;
  const outputColumns = new Set<string>();
  for (const t of s.targetList ?? []) {
    const val = as(t, 'ResTarget')?.val;
    const star = starOf(t);
    let rel: ScopeRel | null = null;
    if (star !== null) {
      rel = level.rels.find((r) => r.alias === star) ?? null;
      if (rel) for (const c of rel.columns!.keys()) outputColumns.add(c);
    } else {
      const r = as(val, 'ColumnRef') ? resolveRef(val, level) : null;
      if (!r || r.depth !== 0) return null;
      rel = r.rel;
      outputColumns.add(r.column);
    }
    if (!rel || (owner && owner !== rel)) return null;
    owner = rel;
  }
  if (!owner) return null;
  const u = owner;
  const o = level.rels.find((r) => r !== u)!;
  // Each condition goes inside the EXISTS when it names o, else stays outside.
  const conds = [...quals, ...andArgs(s.whereClause)];
  if (conds.some((c) => containsKind(c, 'SubLink'))) return null;
  const inside: Node[] = [];
  const outside: Node[] = [];
  for (const c of conds) {
    const refs = allRefs(c).map((ref) => resolveRef(ref, level));
    if (refs.some((r) => r === null)) return null;
    const namesO = refs.some((r) => r!.rel === o);
    (namesO ? inside : outside).push(c);
  }
  if (!inside.some((c) => allRefs(c).some((ref) => resolveRef(ref, level)?.rel === u))) return null;
  const oItem = items[level.rels.indexOf(o)];
  const uItem = items[level.rels.indexOf(u)];
  const semi = exists({
    targetList: one(),
    fromClause: [clone(oItem)],
    whereClause: and(clone(inside)),
    limitOption: 'LIMIT_OPTION_DEFAULT',
    op: 'SETOP_NONE',
  });
  const pk = uniqueKey(u);
  const keepDistinct = !(pk.length > 0 && pk.every((c) => outputColumns.has(c)));
  const out: Node = {
    SelectStmt: {
      ...s,
      distinctClause: keepDistinct ? s.distinctClause : undefined,
      fromClause: [clone(uItem)],
      whereClause: and([...clone(outside), semi]),
    },
  };
  const sql = checked(out);
  return sql ? { rule: 'distinct-exists', sql, params: null, columns: pk.map((c) => ({ rel: u, column: c })) } : null;
}

function innerJoinsOnly(f: Node | undefined): boolean {
  const j = as(f, 'JoinExpr');
  return (
    Boolean(as(f, 'RangeVar')) ||
    (j !== undefined && (j.jointype ?? 'JOIN_INNER') === 'JOIN_INNER' && innerJoinsOnly(j.larg) && innerJoinsOnly(j.rarg))
  );
}

/**
 * `SELECT ... FROM a JOIN b ... WHERE A OR B` with A on a's columns and B on b's → the two
 * branches joined by UNION, each of which an index on its own table serves (one table's OR
 * is already served by a BitmapOr). Each branch returns the primary key of every table
 * (those the output lacks are carried alongside and dropped above the UNION): each joined
 * row then gives a distinct row, so UNION removes exactly the rows that both arms select,
 * once. Not for a table others inherit from, whose key repeats in its children.
 */
function orUnionRewrite(stmt: Node, structure: Structure): RewriteProposal | null {
  const s = as(stmt, 'SelectStmt');
  if (
    !s ||
    (s.op && s.op !== 'SETOP_NONE') ||
    s.distinctClause ||
    s.groupClause ||
    s.havingClause ||
    s.windowClause ||
    s.limitCount ||
    s.limitOffset ||
    s.withClause ||
    s.lockingClause ||
    s.intoClause ||
    s.sortClause ||
    !s.whereClause
  )
    return null;
  const level = buildLevel('SelectStmt', s, structure, null);
  if (level.rels.length < 2 || level.rels.some((r) => !r.table || !r.alias || r.nullable)) return null;
  if (!(s.fromClause ?? []).every(innerJoinsOnly)) return null;
  if (containsKind(s.targetList, 'SubLink') || containsKind(s.whereClause, 'SubLink') || containsKind(s.targetList, 'FuncCall'))
    return null;
  const output = unionOutput(s, level);
  if (!output) return null;
  const hidden = hiddenKeys(level, output);
  if (!hidden) return null;
  const stars = (s.targetList ?? []).some((t) => starOf(t) !== null);
  if (hidden.length && stars) return null;
  const conds = andArgs(s.whereClause);
  const ors = conds.filter((c) => as(c, 'BoolExpr')?.boolop === 'OR_EXPR');
  const arms = ors.length === 1 ? (as(ors[0], 'BoolExpr')?.args ?? []) : [];
  if (arms.length !== 2) return null;
  const owners = arms.map((arm) => {
    const rels = new Set(allRefs(arm).map((ref) => resolveRef(ref, level)?.rel ?? null));
    return rels.size === 1 && !rels.has(null) ? [...rels][0] : null;
  });
  if (!owners[0] || !owners[1] || owners[0] === owners[1]) return null;
  // Each arm must be something an index of its table can seek: its column leads a valid btree index.
  const columns: RewriteProposal['columns'] = [];
  for (const arm of arms) {
    const refs = allRefs(arm).map((ref) => resolveRef(ref, level)!);
    const indexed = refs.find((r) =>
      r.rel.table!.indexes.some((ix) => ix.valid && ix.method === 'btree' && ix.keys[0]?.column === r.column),
    );
    if (!indexed) return null;
    columns.push({ rel: indexed.rel, column: indexed.column });
  }
  const rest = conds.filter((c) => c !== ors[0]);
  const joins = joinLookups(s, rest, level);
  const extra = hidden.map((h): Node => ({ ResTarget: { val: colRef(h.rel.alias, h.column) } }));
  const branch = (arm: Node): Select => ({
    ...clone(s),
    targetList: [...clone(s.targetList ?? []), ...extra.map(clone)],
    whereClause: and([...clone(rest), clone(arm)]),
  });
  const union: Select = {
    op: 'SETOP_UNION',
    all: false,
    larg: branch(arms[0]),
    rarg: branch(arms[1]),
    limitOption: 'LIMIT_OPTION_DEFAULT',
  };
  const out: Node = hidden.length ? { SelectStmt: withoutKeys(union, s.targetList ?? [], hidden.length, level) } : { SelectStmt: union };
  const sql = checked(out);
  return sql ? { rule: 'or-union', sql, params: null, columns, joins } : null;
}

/** The output's columns by table: plain columns (or t.*) of types UNION can compare; null for any other output. */
function unionOutput(s: Select, level: Level): Map<ScopeRel, Set<string>> | null {
  const output = new Map<ScopeRel, Set<string>>();
  const add = (rel: ScopeRel, column: string) => (output.get(rel) ?? output.set(rel, new Set()).get(rel)!).add(column);
  for (const t of s.targetList ?? []) {
    const star = starOf(t);
    if (star !== null) {
      const rel = level.rels.find((r) => r.alias === star);
      if (!rel) return null;
      for (const [name, c] of rel.columns!) {
        if (!comparable(c.type)) return null;
        add(rel, name);
      }
      continue;
    }
    const val = as(t, 'ResTarget')?.val;
    const r = as(val, 'ColumnRef') ? resolveRef(val, level) : null;
    if (!r || r.depth !== 0 || !comparable(r.type)) return null;
    add(r.rel, r.column);
  }
  return output;
}

/**
 * Keys missing from the output, carried by each branch and dropped above the UNION; null
 * when a table has no key or a key UNION cannot compare.
 */
function hiddenKeys(level: Level, output: Map<ScopeRel, Set<string>>): { rel: ScopeRel; column: string }[] | null {
  const hidden: { rel: ScopeRel; column: string }[] = [];
  for (const rel of level.rels) {
    const pk = uniqueKey(rel);
    if (!pk.length) return null;
    for (const c of pk) {
      if (output.get(rel)?.has(c)) continue;
      if (!comparable(rel.columns!.get(c)?.type ?? null)) return null;
      hidden.push({ rel, column: c });
    }
  }
  return hidden;
}

/** Each table, and whether a valid btree index leads with one of its join columns. */
function joinLookups(s: Select, rest: Node[], level: Level): { rel: ScopeRel; indexed: boolean }[] {
  // Join columns: both sides of an equality between two relations, in WHERE or ON.
  const joinColumns = new Set<string>();
  const onQuals = (f: Node | undefined): Node[] => {
    const j = as(f, 'JoinExpr');
    return j ? [...andArgs(j.quals), ...onQuals(j.larg), ...onQuals(j.rarg)] : [];
  };
  for (const c of [...rest, ...(s.fromClause ?? []).flatMap(onQuals)]) {
    const e = as(c, 'A_Expr');
    if (e?.kind !== 'AEXPR_OP' || str(e.name?.[0]) !== '=') continue;
    const l = resolveRef(e.lexpr, level);
    const r = resolveRef(e.rexpr, level);
    if (l && r && l.rel !== r.rel) [l, r].forEach((x) => joinColumns.add(`${level.rels.indexOf(x.rel)}.${x.column}`));
  }
  return level.rels.map((rel, i) => ({
    rel,
    indexed: rel.table!.indexes.some(
      (ix) => ix.valid && ix.method === 'btree' && ix.keys[0]?.column !== null && joinColumns.has(`${i}.${ix.keys[0]?.column}`),
    ),
  }));
}

/**
 * `SELECT c1 AS <name>, ... FROM (<union>) AS united (c1, ..., k1, ...)`: the UNION compares
 * the output and the keys, the outer level returns the output alone under its own names.
 */
function withoutKeys(union: Select, targets: Node[], keys: number, level: Level): Select {
  const names = targets.map((t, i) => {
    const rt = as(t, 'ResTarget');
    return rt?.name ?? resolveRef(rt?.val, level)?.column ?? `c${i + 1}`;
  });
  const columns = [...names.map((_, i) => `c${i + 1}`), ...Array.from({ length: keys }, (_, i) => `k${i + 1}`)];
  return {
    targetList: names.map((name, i): Node => ({ ResTarget: { name, val: colRef('united', `c${i + 1}`) } })),
    fromClause: [
      {
        RangeSubselect: {
          subquery: { SelectStmt: union },
          alias: { aliasname: 'united', colnames: columns.map((c): Node => ({ String: { sval: c } })) },
        },
      },
    ],
    limitOption: 'LIMIT_OPTION_DEFAULT',
    op: 'SETOP_NONE',
  };
}

// Built-in aggregates: without GROUP BY each returns exactly one row, whatever it reads.
const ONE_ROW_AGGREGATES = new Set(['count', 'sum', 'avg', 'min', 'max', 'bool_and', 'bool_or', 'every', 'string_agg', 'array_agg']);
const LATERAL_ALIAS = 'ov_sub';
const LATERAL_COLUMN = 'ov_value';

/** The name PostgreSQL gives the output column of a scalar subquery: that of its one target. */
function subqueryColumnName(inner: Select): string {
  const target = as(inner.targetList?.[0], 'ResTarget');
  if (target?.name) return target.name;
  const call = as(target?.val, 'FuncCall');
  const names = (call?.funcname ?? as(target?.val, 'ColumnRef')?.fields ?? []).map(str);
  return names[names.length - 1] ?? '?column?';
}

/**
 * Why a scalar subquery returns at most one row per outer row: an aggregate without GROUP
 * BY (always exactly one), or every column of a unique index of its one table equated
 * with a value from outside it. Null when neither holds.
 */
function atMostOneRow(inner: Select, level: Level): string | null {
  const target = as(inner.targetList?.[0], 'ResTarget');
  const call = as(target?.val, 'FuncCall');
  const fn = call?.funcname ?? [];
  const builtIn = fn.length === 1 || (fn.length === 2 && str(fn[0]) === 'pg_catalog');
  if (call && builtIn && !call.over && ONE_ROW_AGGREGATES.has(str(fn[fn.length - 1]) ?? ''))
    return 'an aggregate without GROUP BY returns exactly one row';
  const [rel] = level.rels;
  if (level.rels.length !== 1 || !rel.table || rel.table.hasInheritors || rel.table.kind !== 'table') return null;
  const equated = new Set<string>();
  for (const c of andArgs(inner.whereClause)) {
    const e = as(c, 'A_Expr');
    if (!e || e.kind !== 'AEXPR_OP' || e.name?.length !== 1 || str(e.name[0]) !== '=') continue;
    for (const [side, other] of [
      [e.lexpr, e.rexpr],
      [e.rexpr, e.lexpr],
    ]) {
      const r = as(side, 'ColumnRef') ? resolveRef(side, level) : null;
      // The other side must not read the subquery's own row.
      const outside = !hasNode(other, (n) => Boolean(as(n, 'ColumnRef')) && resolveRef(n, level)?.depth === 0);
      if (r && r.depth === 0 && r.rel === rel && outside) equated.add(r.column);
    }
  }
  const unique = rel.table.indexes.find(
    (i) =>
      i.unique && i.valid && i.predicate === null && i.keys.length > 0 && i.keys.every((k) => k.column !== null && equated.has(k.column)),
  );
  return unique ? `every column of the unique index ${unique.name} is equated with a value of the outer row` : null;
}

/**
 * A correlated scalar subquery in the SELECT list → `LEFT JOIN LATERAL (…) ON true`, where
 * it provably returns at most one row per outer row: the join then keeps every outer row
 * once, with the subquery's value or NULL, as the scalar subquery does (which would fail on
 * a second row instead). Only for a plain outer SELECT over one FROM item (no grouping,
 * DISTINCT, window or set operation, which would see the joined rows), and with the output
 * column keeping its name.
 */
function lateralRewrite(stmt: Node, structure: Structure): RewriteProposal | null {
  const outer = as(stmt, 'SelectStmt');
  if (
    !outer ||
    (outer.op && outer.op !== 'SETOP_NONE') ||
    outer.groupClause ||
    outer.havingClause ||
    outer.distinctClause ||
    outer.windowClause ||
    outer.withClause ||
    outer.lockingClause ||
    outer.fromClause?.length !== 1
  )
    return null;
  // Our alias and column must be new names in the statement.
  if (hasNode(stmt, (n) => [LATERAL_ALIAS, LATERAL_COLUMN].some((name) => (as(n, 'String')?.sval ?? '').startsWith(name)))) return null;
  const level = buildLevel('SelectStmt', outer, structure, null);
  const out = clone(outer);
  const columns: RewriteProposal['columns'] = [];
  let from = out.fromClause![0];
  let count = 0;
  let aggregates = false;
  const reasons: string[] = [];
  for (const t of out.targetList ?? []) {
    const target = as(t, 'ResTarget');
    const sub = as(target?.val, 'SubLink');
    const inner = as(sub?.subselect, 'SelectStmt');
    if (
      !target ||
      !sub ||
      sub.subLinkType !== 'EXPR_SUBLINK' ||
      !simpleSubselect(inner) ||
      inner.sortClause ||
      inner.targetList?.length !== 1
    )
      continue;
    const innerLevel = buildLevel('SelectStmt', inner, structure, level);
    const refs = allRefs(inner.whereClause).concat(allRefs(inner.targetList));
    const outerRefs = refs.map((r) => resolveRef(r, innerLevel)).filter((r): r is Resolved => r !== null && r.depth === 1);
    // Uncorrelated, it runs once already; correlated only through a nested subquery is left alone.
    if (!outerRefs.length || hasNode(inner, (n) => Boolean(as(n, 'SubLink')))) continue;
    const why = atMostOneRow(inner, innerLevel);
    if (!why) continue;
    if (why.startsWith('an aggregate')) aggregates = true;
    count++;
    const alias = `${LATERAL_ALIAS}${count}`;
    const name = target.name ?? subqueryColumnName(inner);
    const moved = clone(inner);
    moved.targetList = [{ ResTarget: { ...as(moved.targetList![0], 'ResTarget'), name: LATERAL_COLUMN } }];
    target.name = name;
    target.val = colRef(alias, LATERAL_COLUMN);
    from = {
      JoinExpr: {
        jointype: 'JOIN_LEFT',
        larg: from,
        rarg: { RangeSubselect: { lateral: true, subquery: { SelectStmt: moved }, alias: { aliasname: alias } } },
        quals: { A_Const: { boolval: { boolval: true } } },
      },
    };
    for (const r of outerRefs) columns.push({ rel: r.rel, column: r.column });
    reasons.push(why);
  }
  if (!count) return null;
  out.fromClause = [from];
  const sql = checked({ SelectStmt: out });
  return sql ? { rule: 'scalar-lateral', sql, params: null, columns, note: [...new Set(reasons)].join('; '), aggregates } : null;
}

/** Every rewrite of a statement that provably returns the same rows, with how to bind its parameters. */
export function proposeRewrites(stmt: Node, structure: Structure): RewriteProposal[] {
  const out: (RewriteProposal | null)[] = [];
  if (containsKind(stmt, 'TypeCast')) out.push(dateRangeRewrite(stmt, structure));
  if (containsKind(stmt, 'List')) out.push(inListRewrite(stmt, structure));
  const not = (n: Node) => {
    const b = as(n, 'BoolExpr');
    return b?.boolop === 'NOT_EXPR' && as(b.args?.[0], 'SubLink')?.subLinkType === 'ANY_SUBLINK';
  };
  if (hasNode(stmt, not)) out.push(notInRewrite(stmt, structure));
  const select = as(stmt, 'SelectStmt');
  if (select?.distinctClause) out.push(distinctRewrite(stmt, structure));
  if (select && hasNode(select.whereClause, (n) => as(n, 'BoolExpr')?.boolop === 'OR_EXPR')) out.push(orUnionRewrite(stmt, structure));
  if (select && hasNode(select.targetList, (n) => as(n, 'SubLink')?.subLinkType === 'EXPR_SUBLINK'))
    out.push(lateralRewrite(stmt, structure));
  return out.filter((r): r is RewriteProposal => r !== null);
}

const names = (cols: RewriteProposal['columns']) =>
  [...new Set(cols.map(({ rel, column }) => `${rel.table?.name ?? rel.alias}.${column}`))].join(', ');
const COMPARE = 'Compare plans on your database before applying it.';

/** What a shown rewrite says and how it is graded. */
interface Shown {
  severity: Severity;
  text: string;
}

/**
 * The cost of one read of a scanned relation, without the SubPlans its Filter runs: a Seq
 * Scan's own cost holds every execution of a NOT IN subquery it tests.
 */
function ownScanCost(scan: PlanFacts['scans'][number], structure: Structure): number {
  if (!scan.filter?.includes('SubPlan')) return scan.cost;
  const t = structure.find(scan.schema, scan.relation);
  return t ? seqScanCost(t.pages, t.rows, 1) : scan.cost;
}

/**
 * NOT EXISTS as an anti-join: each relation read once (the subquery's included, at its cost
 * of one execution), the subquery's rows hashed and every outer row probed once.
 */
function antiJoinCost(plan: PlanFacts, structure: Structure): number {
  let cost = 0;
  let innerRows = 0;
  let outerRows = 0;
  for (const scan of plan.scans) {
    cost += ownScanCost(scan, structure);
    if (scan.inUnhashedSubplan) innerRows += scan.rows;
    else outerRows += scan.rows;
  }
  return cost + innerRows * (CPU_TUPLE_COST + CPU_OPERATOR_COST) + outerRows * CPU_OPERATOR_COST;
}

function describeNotIn(p: RewriteProposal, ctx: RewriteContext, share: string): Shown | null {
  const plan = ctx.plan;
  // Hashed today, or no plan: no gain can be estimated, and a hashed NOT IN already costs about what the anti-join does.
  if (!plan?.unhashedSubplans || plan.totalCost <= 0) return null;
  const antiCost = antiJoinCost(plan, ctx.structure) * 1.2;
  const reduction = Math.max(0, 1 - antiCost / plan.totalCost);
  const severity = gradeOf(ctx.share * reduction, ctx.previous?.(p.sql) ?? null);
  if (!severity || reduction < 0.1) return null;
  return {
    severity,
    text:
      'NOT IN with a subquery is rewritten as NOT EXISTS, which PostgreSQL can run as an anti-join. ' +
      `The plan runs the subquery as a SubPlan that is not hashed, evaluated again for each outer row: estimated cost ${wholeNumber(plan.totalCost)} per execution, against about ${wholeNumber(antiCost)} for an anti-join that reads each table once (${percent(reduction)} less). ` +
      `${share} ` +
      `Both compared columns (${names(p.columns)}) are NOT NULL in the table structure and are not on the nullable side of an outer join, so the two forms return the same rows; ` +
      'with a NULL on either side NOT IN would return no row at all where NOT EXISTS returns some.',
  };
}

/** Too small for an index to beat reading it whole, as the index advice judges. */
const small = (rel: ScopeRel) => !rel.table || rel.table.rows < MIN_TABLE_ROWS || rel.table.pages < MIN_TABLE_PAGES;

const leadingBtree = (rel: ScopeRel, column: string) =>
  rel.table?.indexes.some((i) => i.valid && i.method === 'btree' && i.keys[0]?.column === column) ?? false;

function describeDateRange(p: RewriteProposal, ctx: RewriteContext, share: string): Shown | null {
  const indexed = p.columns.filter(({ rel, column }) => leadingBtree(rel, column) && !small(rel));
  // Without an index on the column the range is read as the cast was, and a small table is read whole either way: nothing to gain.
  if (!indexed.length) return null;
  const severity = gradeOf(ctx.share * 0.9, ctx.previous?.(p.sql) ?? null);
  if (!severity) return null;
  return {
    severity,
    text:
      `Casting ${names(p.columns)} to date hides the column from its index; the range from the day's first to its last moment on the column itself selects the same rows, ` +
      "the infinite dates included. The compared value is a date by its own type, and the day is the session's time zone's in both forms. " +
      `An index on ${names(indexed)} exists and can then be used. ${share}`,
  };
}

function describeInList(p: RewriteProposal, ctx: RewriteContext, share: string): Shown | null {
  if (ctx.share < 0.005) return null;
  return {
    severity: Severity.TO_CONSIDER,
    text:
      'An IN list of parameters makes a different statement for every list length: each gets its own statistics entry and its own cached plan, so the figures of one query are spread over many. ' +
      `Passing one array parameter with = ANY gives one statement for every length and the same rows: the array holds values of ${names(p.columns)}, and each listed parameter is used nowhere else in the statement. ` +
      `Check before applying: the caller must pass the values as one array, and the parameters are renumbered. ${share}`,
  };
}

/**
 * DISTINCT → EXISTS pays when the join multiplies the rows DISTINCT then removes: with the
 * key in the output the semi-join returns each row once and the DISTINCT goes. Estimated
 * from the plan: the work above the scans, in proportion to the duplicate rows.
 */
const MIN_FAN_OUT = 10;

function describeDistinct(p: RewriteProposal, ctx: RewriteContext, share: string): Shown | null {
  const plan = ctx.plan;
  const dropped = !/SELECT\s+DISTINCT/i.test(p.sql);
  if (!dropped || !plan || plan.totalCost <= 0 || ctx.share < 0.005) return null;
  const table = p.columns[0]?.rel.table;
  const own = plan.scans.find((s) => s.relation === table?.name && s.joinOther);
  if (!own?.joinOther || own.rows <= 0) return null;
  const fanOut = own.joinOther.joinRows / own.rows;
  const above = Math.max(0, plan.totalCost - plan.scans.reduce((sum, s) => sum + s.cost, 0));
  // A semi-join still reads the other table whole and may hash the larger side: only a join
  // that multiplies each row many times over leaves a saving PostgreSQL agrees with.
  const reduction = fanOut >= MIN_FAN_OUT ? (1 - 1 / fanOut) * (above / plan.totalCost) : 0;
  const severity = gradeOf(ctx.share * reduction, ctx.previous?.(p.sql) ?? null);
  if (!severity || reduction < 0.1) return null;
  return {
    severity,
    text:
      'DISTINCT over a join whose other table only tests for a match makes PostgreSQL build every matching pair and then remove the duplicates; EXISTS is a semi-join that stops at the first match. ' +
      `The plan joins about ${wholeNumber(own.joinOther.joinRows)} pairs for ${wholeNumber(own.rows)} rows of ${table?.name}: about ${percent(reduction)} of the cost goes. ` +
      'Every output column comes from one table and every condition naming the other table moves into the EXISTS, so the same rows come out; ' +
      `DISTINCT is no longer needed because the output holds the primary key (${names(p.columns)}), and no other table inherits from it. ${share} ${COMPARE}`,
  };
}

/**
 * OR → UNION pays when each branch can start from an index: estimated as one index lookup
 * per arm and, for each row it finds, a lookup into the other tables through an index on
 * the join column (or a full read of them when there is none), against the plan's cost.
 */
function describeOrUnion(p: RewriteProposal, ctx: RewriteContext, share: string): Shown | null {
  const plan = ctx.plan;
  if (!plan || plan.totalCost <= 0 || ctx.share < 0.005 || !p.joins) return null;
  let estimate = 0;
  for (const arm of p.columns) {
    const t = arm.rel.table!;
    const selectivity = eqSelectivity(t, arm.column) ?? 0.005;
    const rows = Math.max(1, selectivity * t.rows);
    estimate += indexScanCost({ tableRows: t.rows, tablePages: t.pages, selectivity, keyCount: 1, indexQuals: 1, filterQuals: 0 });
    for (const other of p.joins.filter((j) => j.rel !== arm.rel)) {
      const o = other.rel.table!;
      estimate += other.indexed
        ? rows *
          indexScanCost({
            tableRows: o.rows,
            tablePages: o.pages,
            selectivity: 1 / Math.max(1, o.rows),
            keyCount: 1,
            indexQuals: 1,
            filterQuals: 0,
          })
        : seqScanCost(o.pages, o.rows, 1);
    }
  }
  const reduction = Math.max(0, 1 - (estimate * 1.2) / plan.totalCost);
  const severity = gradeOf(ctx.share * reduction, ctx.previous?.(p.sql) ?? null);
  if (!severity || reduction < 0.1) return null;
  return {
    severity,
    text:
      `An OR whose arms test different tables (${names(p.columns)}) cannot use either table's index, so PostgreSQL joins everything and filters afterwards. ` +
      `As two branches joined by UNION, each branch starts from its own index: estimated cost about ${wholeNumber(estimate * 1.2)} against ${wholeNumber(plan.totalCost)} (${percent(reduction)} less). ` +
      'Each branch also returns the primary key of every table, none of them inherited by another table, so each joined row gives a distinct row and UNION removes exactly the rows both arms select, once: the same rows come out. ' +
      `${share} ${COMPARE}`,
  };
}

/**
 * Scalar subquery → LEFT JOIN LATERAL pays where the subquery is a lookup by key: the
 * planner pulls it up into an ordinary outer join and reads each table once, where the plan
 * runs it per outer row. An aggregate stays a per-row subquery either way: no gain is
 * estimated, so it is not shown on the engine's word alone.
 */
function describeScalarLateral(p: RewriteProposal, ctx: RewriteContext, share: string): Shown | null {
  const plan = ctx.plan;
  if (!plan?.unhashedSubplans || plan.totalCost <= 0 || ctx.share < 0.005 || p.aggregates) return null;
  const joinCost = plan.scans.reduce((sum, s) => sum + s.cost, 0) * 1.2;
  const reduction = Math.max(0, 1 - joinCost / plan.totalCost);
  const severity = gradeOf(ctx.share * reduction, ctx.previous?.(p.sql) ?? null);
  if (!severity || reduction < 0.1) return null;
  return {
    severity,
    text:
      `A correlated subquery in the SELECT list runs once per output row: estimated cost ${wholeNumber(plan.totalCost)} per execution, against about ${wholeNumber(joinCost)} as an outer join that reads each table once (${percent(reduction)} less). ` +
      `As a LEFT JOIN LATERAL the planner turns the lookup into that join. The subquery reads the outer row's ${names(p.columns)} and returns at most one row for it (${p.note}), ` +
      `so each outer row is kept once, with the subquery's value or NULL where it finds nothing, as before; the output column keeps its name. ${share} ${COMPARE}`,
  };
}

const DESCRIBE: Record<RewriteRule, (p: RewriteProposal, ctx: RewriteContext, share: string) => Shown | null> = {
  'not-in': describeNotIn,
  'date-range': describeDateRange,
  'in-any': describeInList,
  'distinct-exists': describeDistinct,
  'or-union': describeOrUnion,
  'scalar-lateral': describeScalarLateral,
};

/**
 * The rewrites worth showing: each proven by proposeRewrites, and kept only where the
 * engine's own estimate says it clearly wins (or, for = ANY, changes no plan at all).
 */
export function shownRewrites(stmt: Node, ctx: RewriteContext): { proposal: RewriteProposal; shown: Shown }[] {
  const share = `This statement takes ${percent(ctx.share)} of the database's execution time (mean ${ctx.meanTime.toFixed(2)} ms).`;
  const out: { proposal: RewriteProposal; shown: Shown }[] = [];
  for (const proposal of proposeRewrites(stmt, ctx.structure)) {
    // A plan this cheap has nothing to gain, as for index advice; = ANY changes no plan and is about the statistics.
    if (proposal.rule !== 'in-any' && ctx.plan && ctx.plan.totalCost < MIN_STATEMENT_COST) continue;
    const shown = DESCRIBE[proposal.rule](proposal, ctx, share);
    if (shown) out.push({ proposal, shown });
  }
  return out;
}

export function rewriteFixes(stmt: Node, ctx: RewriteContext): FixProposal[] {
  return shownRewrites(stmt, ctx).map(({ proposal, shown }) => ({
    queryFixType: 'QUERY_REWRITE',
    fixDescription: shown.text,
    severity: shown.severity,
    guessMissingIndex: null,
    guessQueryRewrite: { fixedQuery: proposal.sql },
  }));
}
