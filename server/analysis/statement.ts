// Reads one parsed statement: for every table it references (aliases resolved),
// the conditions on it sorted into equality, range, pattern and join keys, and
// the ORDER BY / LIMIT that an index could serve.
import { body, columnRefs, exprKey, kind, str } from './ast';
import type { KnownTable, Structure } from './structure';

/** A column or an immutable expression on one column, as an index key. */
export interface KeyExpr {
  /** Comparable form, equal to `IndexKey.key` of an index on the same thing. */
  key: string;
  /** The plain column, or the column inside the expression. */
  column: string;
  /** The expression tree when the key is not a plain column. */
  expr: any | null;
}

export interface TableUse {
  table: KnownTable;
  alias: string;
  eq: KeyExpr[];
  /** Conditions that can only go into a partial index (IS NULL / IS NOT NULL), as trees. */
  nullTests: any[];
  range: KeyExpr[];
  pattern: KeyExpr[];
  /** jsonb or array columns tested for containment (`@>`), which a GIN index serves. */
  contains: KeyExpr[];
  /** Arms of an OR whose every arm is an equality on a column of this table (one index per arm serves it). */
  orArms: KeyExpr[];
  /** Columns of this table equated with a column of another table. */
  joinKeys: KeyExpr[];
  /** ORDER BY keys when every one of them is a column of this table. */
  sort: { key: KeyExpr; desc: boolean }[];
  hasLimit: boolean;
  /** Number of conditions on this table (for the scan's filter cost). */
  conditionCount: number;
}

export interface StatementShape {
  uses: TableUse[];
  /** Number of tables referenced in the main query block. */
  tableCount: number;
}

// Immutable functions an expression index may use.
const IMMUTABLE = new Set(['lower', 'upper', 'md5', 'abs', 'btrim', 'ltrim', 'rtrim', 'length', 'char_length']);
const RANGE_OPS = new Set(['<', '>', '<=', '>=']);

interface Scope {
  rels: Map<string, TableUse>;
  structure: Structure;
}

function funcName(node: any): string | null {
  const names = node?.FuncCall?.funcname;
  return names?.length ? str(names[names.length - 1]) : null;
}

/** Resolves a column reference to the table use it belongs to. */
function resolve(scope: Scope, ref: any): { use: TableUse; column: string } | null {
  const names: (string | null)[] = ref.ColumnRef.fields.map(str);
  if (names.some((n) => n === null)) return null;
  const column = names[names.length - 1] as string;
  if (names.length >= 2) {
    const use = scope.rels.get(names[names.length - 2] as string);
    return use && use.table.columns.has(column) ? { use, column } : null;
  }
  const owners = [...scope.rels.values()].filter((u) => u.table.columns.has(column));
  return owners.length === 1 ? { use: owners[0], column } : null;
}

/** A side of a comparison as an index key of one table: a column or an immutable function of one column. */
function asKey(scope: Scope, node: any): { use: TableUse; key: KeyExpr } | null {
  if (node?.TypeCast) return null; // a cast on the column defeats a plain index
  if (node?.ColumnRef) {
    const r = resolve(scope, node);
    return r ? { use: r.use, key: { key: r.column, column: r.column, expr: null } } : null;
  }
  const fn = funcName(node);
  if (fn && IMMUTABLE.has(fn) && !node.FuncCall.agg_star && !node.FuncCall.over) {
    const refs = columnRefs(node);
    if (refs.length !== 1) return null;
    const first = node.FuncCall.args?.[0];
    const inner = first?.TypeCast ? first.TypeCast.arg : first;
    if (!inner?.ColumnRef) return null;
    const r = resolve(scope, inner);
    return r ? { use: r.use, key: { key: exprKey(node), column: r.column, expr: node } } : null;
  }
  return null;
}

/** True when a side is a value for this query block: a parameter, a constant or an expression of them. */
function isValue(scope: Scope, node: any): boolean {
  if (!node || typeof node !== 'object') return true;
  if (node.SubLink) return false;
  return columnRefs(node).every((ref) => {
    if (ref.qualifier) return !scope.rels.has(ref.qualifier);
    return ![...scope.rels.values()].some((u) => u.table.columns.has(ref.column));
  });
}

function uniqueByKey(keys: KeyExpr[]): KeyExpr[] {
  const seen = new Set<string>();
  return keys.filter((k) => (seen.has(k.key) ? false : (seen.add(k.key), true)));
}

function andArgs(node: any): any[] {
  if (node?.BoolExpr?.boolop === 'AND_EXPR') return node.BoolExpr.args.flatMap(andArgs);
  return node ? [node] : [];
}

function addCondition(scope: Scope, cond: any): void {
  const k = kind(cond);
  const b = body(cond);
  if (k === 'A_Expr') {
    const op = b.name?.length ? str(b.name[b.name.length - 1]) : null;
    if (b.kind === 'AEXPR_OP' && op === '=') {
      const l = asKey(scope, b.lexpr);
      const r = asKey(scope, b.rexpr);
      if (l && r && l.use !== r.use) {
        if (!l.key.expr) l.use.joinKeys.push(l.key);
        if (!r.key.expr) r.use.joinKeys.push(r.key);
        l.use.conditionCount++;
        r.use.conditionCount++;
        return;
      }
      const side = l && isValue(scope, b.rexpr) ? l : r && isValue(scope, b.lexpr) ? r : null;
      if (side) {
        side.use.eq.push(side.key);
        side.use.conditionCount++;
      }
      return;
    }
    if ((b.kind === 'AEXPR_OP' && op && RANGE_OPS.has(op)) || b.kind === 'AEXPR_BETWEEN') {
      const l = asKey(scope, b.lexpr);
      const r = b.kind === 'AEXPR_OP' ? asKey(scope, b.rexpr) : null;
      const side = l && isValue(scope, b.rexpr) ? l : r && isValue(scope, b.lexpr) ? r : null;
      if (side) {
        side.use.range.push(side.key);
        side.use.conditionCount++;
      }
      return;
    }
    if (b.kind === 'AEXPR_OP' && op === '@>') {
      const l = asKey(scope, b.lexpr);
      const type = l && !l.key.expr ? l.use.table.columns.get(l.key.column)?.type ?? '' : '';
      if (l && (type === 'jsonb' || type.endsWith('[]')) && isValue(scope, b.rexpr)) {
        l.use.contains.push(l.key);
        l.use.conditionCount++;
      }
      return;
    }
    if ((b.kind === 'AEXPR_IN' && op === '=') || (b.kind === 'AEXPR_OP_ANY' && op === '=')) {
      const l = asKey(scope, b.lexpr);
      if (l && isValue(scope, b.rexpr)) {
        l.use.eq.push(l.key);
        l.use.conditionCount++;
      }
      return;
    }
    if ((b.kind === 'AEXPR_LIKE' || b.kind === 'AEXPR_ILIKE') && (op === '~~' || op === '~~*')) {
      const l = asKey(scope, b.lexpr);
      if (l && !l.key.expr && isValue(scope, b.rexpr)) {
        l.use.pattern.push(l.key);
        l.use.conditionCount++;
      }
      return;
    }
    return;
  }
  if (k === 'BoolExpr' && b.boolop === 'OR_EXPR') {
    // Every arm an equality of a plain column with a value, all on one table: a BitmapOr of one index per arm.
    const arms = (b.args ?? []).map((arm: any) => {
      const e = arm?.A_Expr;
      const armOp = e?.name?.length ? str(e.name[e.name.length - 1]) : null;
      if (!e || e.kind !== 'AEXPR_OP' || armOp !== '=') return null;
      const l = asKey(scope, e.lexpr);
      return l && !l.key.expr && isValue(scope, e.rexpr) ? l : null;
    });
    if (arms.length >= 2 && arms.every((a: any) => a && a.use === arms[0].use)) {
      const keys = uniqueByKey(arms.map((a: any) => a.key));
      if (keys.length === arms.length) {
        arms[0].use.orArms.push(...keys);
        arms[0].use.conditionCount++;
      }
    }
    return;
  }
  if (k === 'NullTest' && b.arg?.ColumnRef) {
    const r = resolve(scope, b.arg);
    if (r) {
      r.use.nullTests.push(cond);
      r.use.conditionCount++;
    }
    return;
  }
  if (k === 'ColumnRef') {
    const r = resolve(scope, cond);
    if (r && r.use.table.columns.get(r.column)?.type === 'boolean') {
      r.use.eq.push({ key: r.column, column: r.column, expr: null });
      r.use.conditionCount++;
    }
  }
}

function collectFrom(scope: Scope, node: any, conditions: any[]): void {
  const k = kind(node);
  const b = body(node);
  if (k === 'RangeVar') {
    const table = scope.structure.find(b.schemaname ?? null, b.relname);
    if (!table) return;
    const alias = b.alias?.aliasname ?? b.relname;
    scope.rels.set(alias, {
      table, alias, eq: [], nullTests: [], range: [], pattern: [], contains: [], orArms: [], joinKeys: [], sort: [], hasLimit: false, conditionCount: 0,
    });
  } else if (k === 'JoinExpr') {
    collectFrom(scope, b.larg, conditions);
    collectFrom(scope, b.rarg, conditions);
    // Conditions of an outer join's ON clause do not filter the preserved side.
    if (b.quals && (b.jointype === 'JOIN_INNER' || !b.jointype)) conditions.push(...andArgs(b.quals));
    else if (b.quals) {
      for (const c of andArgs(b.quals)) {
        const c2 = body(c);
        if (kind(c) === 'A_Expr' && c2.kind === 'AEXPR_OP' && str(c2.name?.[0]) === '=' && c2.lexpr?.ColumnRef && c2.rexpr?.ColumnRef) conditions.push(c);
      }
    }
  }
}

/** The tables of one query block (SELECT, UPDATE or DELETE) with their conditions. */
function readBlock(stmt: any, structure: Structure): TableUse[] {
  const scope: Scope = { rels: new Map(), structure };
  const conditions: any[] = [];
  const k = kind(stmt);
  const b = body(stmt);
  if (k === 'SelectStmt') {
    if (b.op && b.op !== 'SETOP_NONE') return [];
    for (const f of b.fromClause ?? []) collectFrom(scope, f, conditions);
    conditions.push(...andArgs(b.whereClause));
  } else if (k === 'UpdateStmt' || k === 'DeleteStmt') {
    collectFrom(scope, { RangeVar: b.relation }, conditions);
    for (const f of b.fromClause ?? b.usingClause ?? []) collectFrom(scope, f, conditions);
    conditions.push(...andArgs(b.whereClause));
  } else {
    return [];
  }
  for (const c of conditions) addCondition(scope, c);
  const uses = [...scope.rels.values()];
  if (k === 'SelectStmt' && b.sortClause?.length && !b.groupClause && !b.distinctClause) {
    const keys = b.sortClause.map((s: any) => ({ k: asKey(scope, s.SortBy.node), desc: s.SortBy.sortby_dir === 'SORTBY_DESC', nulls: s.SortBy.sortby_nulls }));
    const owner = keys[0].k?.use;
    if (owner && keys.every((x: any) => x.k && x.k.use === owner && x.nulls === 'SORTBY_NULLS_DEFAULT')) {
      owner.sort = keys.map((x: any) => ({ key: x.k.key, desc: x.desc }));
    }
  }
  const hasLimit = k === 'SelectStmt' && Boolean(b.limitCount) && !b.limitOffset;
  for (const u of uses) u.hasLimit = hasLimit;
  return uses;
}

/** Every query block of a statement: the statement itself, its subqueries, CTEs and set-operation branches. */
function blocks(node: any, out: any[] = []): any[] {
  if (Array.isArray(node)) {
    for (const n of node) blocks(n, out);
    return out;
  }
  if (!node || typeof node !== 'object') return out;
  const k = kind(node);
  if (k === 'SelectStmt' || k === 'UpdateStmt' || k === 'DeleteStmt') out.push(node);
  for (const v of Object.values(node)) blocks(v, out);
  return out;
}

/** The tables a statement reads, per query block, with the conditions on each. */
export function readStatement(stmt: any, structure: Structure): StatementShape {
  const uses = blocks(stmt).flatMap((b) => readBlock(b, structure));
  return { uses, tableCount: uses.length };
}
