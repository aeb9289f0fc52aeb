// Query rewrites as transforms of the parse tree, deparsed back to SQL and
// re-parsed as a check. Each fires only when the structure proves the new
// statement returns the same result.
import { Severity } from '../../src/shared/records';
import { containsKind, kind, str } from './ast';
import type { PlanFacts } from './plan';
import { deparseStmt, parseOne } from './parser';
import type { KnownTable, Structure } from './structure';
import type { FixProposal } from './index';

export interface RewriteContext {
  structure: Structure;
  plan: PlanFacts | null;
  share: number;
  meanTime: number;
}

interface Rel {
  table: KnownTable;
  alias: string;
}

const clone = <T>(x: T): T => structuredClone(x);
const pct = (x: number) => `${(x * 100).toFixed(x < 0.1 ? 1 : 0)} %`;
const num = (x: number) => Math.round(x).toLocaleString('en-US');

/** Tables of a FROM list when every join is inner (an outer join can make a NOT NULL column null). */
function innerRels(from: any[] | undefined, structure: Structure): Rel[] | null {
  const rels: Rel[] = [];
  const walk = (n: any): boolean => {
    if (n?.RangeVar) {
      const table = structure.find(n.RangeVar.schemaname ?? null, n.RangeVar.relname);
      if (!table) return false;
      rels.push({ table, alias: n.RangeVar.alias?.aliasname ?? n.RangeVar.relname });
      return true;
    }
    if (n?.JoinExpr) return n.JoinExpr.jointype === 'JOIN_INNER' && walk(n.JoinExpr.larg) && walk(n.JoinExpr.rarg);
    return false;
  };
  return (from ?? []).every(walk) ? rels : null;
}

/** The column a reference names, when it is provably NOT NULL; with the alias that qualifies it. */
function notNullColumn(ref: any, rels: Rel[]): { alias: string; column: string } | null {
  if (!ref?.ColumnRef) return null;
  const names: (string | null)[] = ref.ColumnRef.fields.map(str);
  if (names.some((n) => n === null) || names.length > 2) return null;
  const column = names[names.length - 1] as string;
  const owners = names.length === 2 ? rels.filter((r) => r.alias === names[0]) : rels.filter((r) => r.table.columns.has(column));
  if (owners.length !== 1) return null;
  const col = owners[0].table.columns.get(column);
  return col && !col.isNullable ? { alias: owners[0].alias, column } : null;
}

const colRef = (alias: string, column: string) => ({ ColumnRef: { fields: [{ String: { sval: alias } }, { String: { sval: column } }] } });
const one = () => [{ ResTarget: { val: { A_Const: { ival: { ival: 1 } } } } }];

function simpleSubselect(sel: any): boolean {
  return Boolean(sel) && (!sel.op || sel.op === 'SETOP_NONE') && !sel.groupClause && !sel.havingClause && !sel.distinctClause &&
    !sel.limitCount && !sel.limitOffset && !sel.withClause && !sel.windowClause && (sel.fromClause?.length ?? 0) >= 1;
}

/** Replaces nodes bottom-up in a tree; `fn` returns a new node or undefined to keep it. */
function transform(node: any, fn: (n: any) => any): any {
  if (Array.isArray(node)) return node.map((n) => transform(n, fn));
  if (!node || typeof node !== 'object') return node;
  const out: any = {};
  for (const [k, v] of Object.entries(node)) out[k] = k === 'SelectStmt' || k === 'SubLink' || typeof v === 'object' ? transform(v, fn) : v;
  return fn(out) ?? out;
}

function hasNode(node: any, test: (n: any) => boolean): boolean {
  if (Array.isArray(node)) return node.some((n) => hasNode(n, test));
  if (!node || typeof node !== 'object') return false;
  return test(node) || Object.values(node).some((v) => hasNode(v, test));
}

function checked(stmt: any): string | null {
  try {
    const sql = deparseStmt(stmt);
    return parseOne(sql) ? sql : null;
  } catch {
    return null;
  }
}

/** `x NOT IN (SELECT y ...)` → `NOT EXISTS (SELECT 1 ... AND y = x)` when x and y are NOT NULL. */
function notInToNotExists(stmt: any, ctx: RewriteContext): { sql: string; count: number } | null {
  const top = stmt.SelectStmt;
  if (!top || (top.op && top.op !== 'SETOP_NONE') || !top.whereClause) return null;
  const outer = innerRels(top.fromClause, ctx.structure);
  if (!outer || !outer.length) return null;
  let count = 0;
  const rewrite = (n: any) => {
    if (n.BoolExpr?.boolop !== 'NOT_EXPR' || n.BoolExpr.args?.length !== 1) return undefined;
    const link = n.BoolExpr.args[0].SubLink;
    if (!link || link.subLinkType !== 'ANY_SUBLINK' || (link.operName && str(link.operName[0]) !== '=')) return undefined;
    const sub = link.subselect?.SelectStmt;
    if (!simpleSubselect(sub) || sub.targetList?.length !== 1) return undefined;
    const inner = innerRels(sub.fromClause, ctx.structure);
    if (!inner) return undefined;
    const x = notNullColumn(link.testexpr, outer);
    const y = notNullColumn(sub.targetList[0].ResTarget.val, inner);
    // The outer qualifier must not be shadowed by a name of the subquery.
    if (!x || !y || inner.some((r) => r.alias === x.alias)) return undefined;
    const eq = { A_Expr: { kind: 'AEXPR_OP', name: [{ String: { sval: '=' } }], lexpr: colRef(y.alias, y.column), rexpr: colRef(x.alias, x.column) } };
    const whereInner = sub.whereClause ? { BoolExpr: { boolop: 'AND_EXPR', args: [sub.whereClause, eq] } } : eq;
    count++;
    return {
      BoolExpr: {
        boolop: 'NOT_EXPR',
        args: [{ SubLink: { subLinkType: 'EXISTS_SUBLINK', subselect: { SelectStmt: { ...sub, targetList: one(), sortClause: undefined, whereClause: whereInner } } } }],
      },
    };
  };
  // A dry pass over the original tree first: most NOT IN are left alone, and need no copy.
  const dry = hasNode(top.whereClause, (n) => rewrite(n) !== undefined);
  count = 0;
  if (!dry) return null;
  const where = transform(clone(top.whereClause), rewrite);
  if (!count) return null;
  const sql = checked({ SelectStmt: { ...top, whereClause: where } });
  return sql ? { sql, count } : null;
}

function intConst(node: any): number | null {
  if (!node?.A_Const || !('ival' in node.A_Const)) return null;
  return node.A_Const.ival?.ival ?? 0;
}

function countStarSubquery(node: any): any | null {
  const link = node?.SubLink;
  if (!link || link.subLinkType !== 'EXPR_SUBLINK') return null;
  const sub = link.subselect?.SelectStmt;
  if (!simpleSubselect(sub) || sub.targetList?.length !== 1) return null;
  const fn = sub.targetList[0].ResTarget.val?.FuncCall;
  if (!fn || !fn.agg_star || fn.agg_filter || fn.over || str(fn.funcname?.[fn.funcname.length - 1]) !== 'count') return null;
  return sub;
}

/** `(SELECT count(*) ...) > 0` → `EXISTS (...)`, `= 0` → `NOT EXISTS (...)`. */
function countToExists(stmt: any): { sql: string; count: number } | null {
  let count = 0;
  const rewrite = (n: any) => {
    const e = n.A_Expr;
    if (!e || e.kind !== 'AEXPR_OP') return undefined;
    const op = str(e.name?.[e.name.length - 1]);
    let sub = countStarSubquery(e.lexpr);
    let value = intConst(e.rexpr);
    let flipped = false;
    if (!sub) {
      sub = countStarSubquery(e.rexpr);
      value = intConst(e.lexpr);
      flipped = true;
    }
    if (!sub || value === null || !op) return undefined;
    const exists = { SubLink: { subLinkType: 'EXISTS_SUBLINK', subselect: { SelectStmt: { ...sub, targetList: one(), sortClause: undefined } } } };
    const normal = flipped ? ({ '<': '>', '>': '<', '<=': '>=', '>=': '<=' } as Record<string, string>)[op] ?? op : op;
    // count(*) is never negative and never null, so these comparisons are exactly "has a row" / "has no row".
    const positive = (normal === '>' && value === 0) || (normal === '>=' && value === 1) || ((normal === '<>' || normal === '!=') && value === 0);
    const negative = (normal === '=' && value === 0) || (normal === '<' && value === 1) || (normal === '<=' && value === 0);
    if (!positive && !negative) return undefined;
    count++;
    return positive ? exists : { BoolExpr: { boolop: 'NOT_EXPR', args: [exists] } };
  };
  if (!hasNode(stmt, (n) => rewrite(n) !== undefined)) return null;
  count = 0;
  const out = transform(clone(stmt), rewrite);
  if (!count || kind(out) !== kind(stmt)) return null;
  const sql = checked(out);
  return sql ? { sql, count } : null;
}

/** The array type of a column's type, as a parsed type name; null unless the text is exactly one type. */
function arrayTypeName(type: string): any | null {
  const base = type.replace(/\(\d+(,\d+)?\)/g, '').trim();
  if (!base || base.endsWith('[]')) return null;
  const parsed = parseOne(`SELECT NULL::${base}[]`);
  const targets = parsed?.SelectStmt?.targetList;
  const cast = targets?.length === 1 ? targets[0].ResTarget.val?.TypeCast : null;
  if (!cast?.arg?.A_Const?.isnull || parsed.SelectStmt.fromClause || parsed.SelectStmt.whereClause) return null;
  return cast.typeName;
}

/**
 * `col IN ($1, $2, $3)` → `col = ANY($1::type[])`: one statement, one statistics entry
 * and one cached plan whatever the list's length. Parameters are renumbered without gaps,
 * since an unused parameter number cannot be prepared.
 */
function inListToAny(stmt: any, ctx: RewriteContext): { sql: string; lists: number } | null {
  const top = stmt.SelectStmt ?? stmt.UpdateStmt ?? stmt.DeleteStmt;
  if (!top?.whereClause) return null;
  const rels = innerRels(stmt.SelectStmt ? top.fromClause : [{ RangeVar: top.relation }], ctx.structure);
  if (!rels?.length) return null;
  const rewrite = (n: any) => {
    const e = n.A_Expr;
    if (!e || e.kind !== 'AEXPR_IN' || str(e.name?.[0]) !== '=' || !e.lexpr?.ColumnRef) return undefined;
    const items = e.rexpr?.List?.items;
    if (!Array.isArray(items) || items.length < 2 || !items.every((i: any) => i.ParamRef)) return undefined;
    const names: (string | null)[] = e.lexpr.ColumnRef.fields.map(str);
    if (names.some((x) => x === null) || names.length > 2) return undefined;
    const column = names[names.length - 1] as string;
    const owners = names.length === 2 ? rels.filter((r) => r.alias === names[0]) : rels.filter((r) => r.table.columns.has(column));
    const type = owners.length === 1 ? owners[0].table.columns.get(column)?.type : undefined;
    const typeName = type ? arrayTypeName(type) : null;
    if (!typeName) return undefined;
    return {
      A_Expr: {
        kind: 'AEXPR_OP_ANY', name: [{ String: { sval: '=' } }], lexpr: clone(e.lexpr),
        rexpr: { TypeCast: { arg: { ParamRef: { number: items[0].ParamRef.number } }, typeName: clone(typeName) } },
      },
    };
  };
  if (!hasNode(top.whereClause, (n) => rewrite(n) !== undefined)) return null;
  let lists = 0;
  const kindName = stmt.SelectStmt ? 'SelectStmt' : stmt.UpdateStmt ? 'UpdateStmt' : 'DeleteStmt';
  const out = { [kindName]: { ...top, whereClause: transform(clone(top.whereClause), (n) => {
    const r = rewrite(n);
    if (r) lists++;
    return r;
  }) } };
  // Renumber the remaining parameters 1, 2, ... in their old order.
  const used = new Set<number>();
  hasNode(out, (n) => (n.ParamRef ? (used.add(n.ParamRef.number), false) : false));
  const order = [...used].sort((a, b) => a - b);
  const renumbered = transform(out, (n) => (n.ParamRef ? { ParamRef: { number: order.indexOf(n.ParamRef.number) + 1 } } : undefined));
  const sql = checked(renumbered);
  return sql ? { sql, lists } : null;
}

const TIMESTAMP_TYPES = new Set(['timestamp with time zone', 'timestamp without time zone']);

/** `col::date = v` on a timestamp column → `col >= v::date AND col < v::date + 1`, which an index on col serves. */
function dateCastToRange(stmt: any, ctx: RewriteContext): { sql: string; columns: { rel: Rel; column: string }[] } | null {
  const top = stmt.SelectStmt ?? stmt.UpdateStmt ?? stmt.DeleteStmt;
  if (!top?.whereClause) return null;
  const from = stmt.SelectStmt ? top.fromClause : [{ RangeVar: top.relation }];
  const rels = innerRels(from, ctx.structure);
  if (!rels?.length) return null;
  const columns: { rel: Rel; column: string }[] = [];
  const castColumn = (n: any): { ref: any; rel: Rel; column: string } | null => {
    const cast = n?.TypeCast;
    const typeNames = cast?.typeName?.names?.map(str) ?? [];
    if (!cast?.arg?.ColumnRef || typeNames[typeNames.length - 1] !== 'date' || cast.typeName.arrayBounds) return null;
    const names: (string | null)[] = cast.arg.ColumnRef.fields.map(str);
    if (names.some((x) => x === null) || names.length > 2) return null;
    const column = names[names.length - 1] as string;
    const owners = names.length === 2 ? rels.filter((r) => r.alias === names[0]) : rels.filter((r) => r.table.columns.has(column));
    const type = owners.length === 1 ? owners[0].table.columns.get(column)?.type : undefined;
    return type && TIMESTAMP_TYPES.has(type) ? { ref: cast.arg, rel: owners[0], column } : null;
  };
  const isValue = (n: any) => Boolean(n?.ParamRef || n?.A_Const || (n?.TypeCast && (n.TypeCast.arg?.ParamRef || n.TypeCast.arg?.A_Const)));
  const rewrite = (n: any) => {
    const e = n.A_Expr;
    if (!e || e.kind !== 'AEXPR_OP' || str(e.name?.[e.name.length - 1]) !== '=') return undefined;
    const left = castColumn(e.lexpr);
    const right = left ? null : castColumn(e.rexpr);
    const side = left ?? right;
    const value = left ? e.rexpr : e.lexpr;
    if (!side || !isValue(value)) return undefined;
    columns.push({ rel: side.rel, column: side.column });
    const day = { TypeCast: { arg: clone(value), typeName: { names: [{ String: { sval: 'date' } }], typemod: -1 } } };
    const op = (name: string, l: any, r: any) => ({ A_Expr: { kind: 'AEXPR_OP', name: [{ String: { sval: name } }], lexpr: l, rexpr: r } });
    return {
      BoolExpr: {
        boolop: 'AND_EXPR',
        args: [op('>=', clone(side.ref), day), op('<', clone(side.ref), op('+', clone(day), { A_Const: { ival: { ival: 1 } } }))],
      },
    };
  };
  if (!hasNode(top.whereClause, (n) => rewrite(n) !== undefined)) return null;
  columns.length = 0;
  const where = transform(clone(top.whereClause), rewrite);
  const k = stmt.SelectStmt ? 'SelectStmt' : stmt.UpdateStmt ? 'UpdateStmt' : 'DeleteStmt';
  const sql = checked({ [k]: { ...top, whereClause: where } });
  return sql ? { sql, columns } : null;
}

function grade(impact: number, urgent: boolean): Severity | null {
  if (urgent && impact >= 0.05) return Severity.CRITICAL;
  if (impact >= 0.2) return Severity.CRITICAL;
  if (impact >= 0.05 || urgent) return Severity.IMPORTANT;
  if (impact >= 0.005) return Severity.TO_CONSIDER;
  return null;
}

export function rewriteFixes(stmt: any, ctx: RewriteContext): FixProposal[] {
  const fixes: FixProposal[] = [];
  const ranged = containsKind(stmt, 'TypeCast') ? dateCastToRange(stmt, ctx) : null;
  if (ranged) {
    const indexed = ranged.columns.filter(({ rel, column }) => rel.table.indexes.some((i) => i.valid && i.method === 'btree' && i.keys[0]?.key === column));
    const names = ranged.columns.map(({ rel, column }) => `${rel.table.name}.${column}`).join(', ');
    // With an index on the column the range is a direct lookup; without one the rewrite only prepares for it.
    const severity = indexed.length ? grade(ctx.share * 0.9, false) : ctx.share >= 0.005 ? Severity.TO_CONSIDER : null;
    if (severity) {
      fixes.push({
        queryFixType: 'QUERY_REWRITE',
        fixDescription:
          `Casting ${names} to date hides the column from its index; the half-open range on the column itself selects exactly the same rows (the day starts at midnight in the session's time zone either way). ` +
          (indexed.length
            ? `An index on ${indexed.map(({ rel, column }) => `${rel.table.name}.${column}`).join(', ')} exists and can then be used. `
            : `No index leads with ${names} yet: create one for the rewrite to pay off. `) +
          `This statement takes ${pct(ctx.share)} of the database's execution time (mean ${ctx.meanTime.toFixed(2)} ms). Confidence in the equivalence: high.`,
        severity,
        guessMissingIndex: null,
        guessQueryRewrite: { fixedQuery: ranged.sql },
      });
    }
  }
  const anyList = containsKind(stmt, 'List') ? inListToAny(stmt, ctx) : null;
  if (anyList && ctx.share >= 0.005) {
    fixes.push({
      queryFixType: 'QUERY_REWRITE',
      fixDescription:
        'An IN list of parameters makes a different statement for every list length: each gets its own statistics entry and its own cached plan, so the figures of one query are spread over many. ' +
        'Passing one array parameter with = ANY gives one statement for every length and the same rows. ' +
        `Check before applying: the caller must pass the values as one array, and the parameters are renumbered. This statement takes ${pct(ctx.share)} of the database's execution time.`,
      severity: Severity.TO_CONSIDER,
      guessMissingIndex: null,
      guessQueryRewrite: { fixedQuery: anyList.sql },
    });
  }
  // The other rewrites work on subqueries; most statements have none.
  if (!containsKind(stmt, 'SubLink')) return fixes;
  const notIn = hasNode(stmt, (n) => n.BoolExpr?.boolop === 'NOT_EXPR' && n.BoolExpr.args?.[0]?.SubLink?.subLinkType === 'ANY_SUBLINK')
    ? notInToNotExists(stmt, ctx)
    : null;
  if (notIn) {
    const plan = ctx.plan;
    const unhashed = Boolean(plan?.unhashedSubplans);
    // An anti-join reads each table once: the plain scan costs are the bound.
    const antiCost = plan ? plan.scans.reduce((s, sc) => s + (sc.loops > 1 ? sc.cost / sc.loops : sc.cost), 0) * 1.2 : 0;
    const reduction = plan && plan.totalCost > 0 ? Math.max(0, 1 - antiCost / plan.totalCost) : 0;
    const severity = grade(ctx.share * reduction, unhashed) ?? (ctx.share >= 0.005 ? Severity.TO_CONSIDER : null);
    if (severity) {
      const figures = plan
        ? unhashed
          ? `The plan runs the subquery as a SubPlan that is not hashed, so it is evaluated again for each outer row: estimated cost ${num(plan.totalCost)}, against about ${num(antiCost)} for an anti-join (${pct(reduction)} less).`
          : `The plan hashes the subquery today (estimated cost ${num(plan.totalCost)}), but NOT IN falls back to evaluating it once per row when its result outgrows work_mem, and it rules out an anti-join.`
        : 'No plan was available to measure the gain.';
      fixes.push({
        queryFixType: 'QUERY_REWRITE',
        fixDescription:
          `NOT IN with a subquery is rewritten as NOT EXISTS, which PostgreSQL runs as an anti-join. ${figures} ` +
          `This statement takes ${pct(ctx.share)} of the database's execution time (mean ${ctx.meanTime.toFixed(2)} ms). ` +
          'Both compared columns are NOT NULL in the table structure, so the two forms return the same rows; with a nullable column NOT IN would return no row at all when the subquery yields a NULL, and the rewrite would change the result. Confidence in the equivalence: high.',
        severity,
        guessMissingIndex: null,
        guessQueryRewrite: { fixedQuery: notIn.sql },
      });
    }
  }
  const counted = hasNode(stmt, (n) => n.SubLink?.subLinkType === 'EXPR_SUBLINK') ? countToExists(stmt) : null;
  if (counted) {
    const plan = ctx.plan;
    const scanned = plan ? Math.max(1, ...plan.scans.map((s) => s.rows)) : 1;
    const reduction = plan && scanned > 1 ? Math.min(0.9, 1 - 1 / scanned) : 0.5;
    const severity = grade(ctx.share * reduction, false) ?? (ctx.share >= 0.005 ? Severity.TO_CONSIDER : null);
    if (severity) {
      fixes.push({
        queryFixType: 'QUERY_REWRITE',
        fixDescription:
          `Comparing count(*) with 0 counts every matching row; EXISTS stops at the first one and gives the same answer, since count(*) is never negative or null. ` +
          (plan ? `The plan expects to count about ${num(scanned)} rows per execution. ` : '') +
          `This statement takes ${pct(ctx.share)} of the database's execution time (mean ${ctx.meanTime.toFixed(2)} ms). Confidence in the equivalence: high.`,
        severity,
        guessMissingIndex: null,
        guessQueryRewrite: { fixedQuery: counted.sql },
      });
    }
  }
  return fixes;
}

