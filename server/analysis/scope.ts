// Name resolution as PostgreSQL does it: every query block is a level with the
// relations of its FROM list, and a column reference is looked up in its own
// level first, then in the levels around it (correlated references). A rewrite
// must know exactly which relation a name belongs to, and that relation's
// column types and nullability, before it may move or copy the reference.
import { str } from './ast';
import type { KnownTable, Structure } from './structure';

export interface ScopeColumn {
  /** `format_type` of the column, or null when the relation's columns have no known types. */
  type: string | null;
  notNull: boolean;
}

export interface ScopeRel {
  alias: string;
  /** The table of the structure snapshot, or null for a subquery, function, CTE or unknown table. */
  table: KnownTable | null;
  /** Known columns; null when they cannot be known (then unqualified names at this level cannot be resolved). */
  columns: Map<string, ScopeColumn> | null;
  /** On the nullable side of an outer join: every column may read NULL. */
  nullable: boolean;
}

export interface Level {
  rels: ScopeRel[];
  parent: Level | null;
  /** Names of the CTEs visible at this level (they shadow tables). */
  ctes: Set<string>;
}

export interface Resolved {
  level: Level;
  /** 0 for the reference's own level, 1 for the level around it, ... */
  depth: number;
  rel: ScopeRel;
  column: string;
  type: string | null;
  notNull: boolean;
}

function cteVisible(level: Level | null, name: string): boolean {
  for (let l = level; l; l = l.parent) if (l.ctes.has(name)) return true;
  return false;
}

function tableRel(table: KnownTable, alias: string, nullable: boolean): ScopeRel {
  const columns = new Map<string, ScopeColumn>();
  for (const [name, c] of table.columns) columns.set(name, { type: c.type, notNull: !c.isNullable });
  return { alias, table, columns, nullable };
}

/** The relations one FROM item brings into its level. */
function fromItem(node: any, structure: Structure, scopeParent: Level | null, ctes: Set<string>, nullable: boolean, out: ScopeRel[]): void {
  if (node?.RangeVar) {
    const rv = node.RangeVar;
    const alias = rv.alias?.aliasname ?? rv.relname;
    const isCte = !rv.schemaname && (ctes.has(rv.relname) || cteVisible(scopeParent, rv.relname));
    const table = isCte || rv.alias?.colnames ? null : structure.find(rv.schemaname ?? null, rv.relname);
    out.push(table ? tableRel(table, alias, nullable) : { alias, table: null, columns: null, nullable: true });
    return;
  }
  if (node?.JoinExpr) {
    const j = node.JoinExpr;
    const type = j.jointype ?? 'JOIN_INNER';
    if (j.alias || j.usingClause?.length || j.isNatural) {
      // A join alias or USING merges names: resolve nothing through it.
      out.push({ alias: j.alias?.aliasname ?? '', table: null, columns: null, nullable: true });
      return;
    }
    fromItem(j.larg, structure, scopeParent, ctes, nullable || type === 'JOIN_RIGHT' || type === 'JOIN_FULL', out);
    fromItem(j.rarg, structure, scopeParent, ctes, nullable || type === 'JOIN_LEFT' || type === 'JOIN_FULL', out);
    return;
  }
  // Subqueries, functions, VALUES: their columns are not typed here.
  const alias = node?.RangeSubselect?.alias?.aliasname ?? node?.RangeFunction?.alias?.aliasname ?? '';
  out.push({ alias, table: null, columns: null, nullable: true });
}

/** The level of a SELECT, UPDATE or DELETE body (the node's inner object). */
export function buildLevel(kindName: string, body: any, structure: Structure, parent: Level | null): Level {
  const ctes = new Set<string>((body.withClause?.ctes ?? []).map((c: any) => c.CommonTableExpr?.ctename).filter(Boolean));
  const rels: ScopeRel[] = [];
  if (kindName === 'UpdateStmt' || kindName === 'DeleteStmt') fromItem({ RangeVar: body.relation }, structure, parent, ctes, false, rels);
  for (const f of body.fromClause ?? body.usingClause ?? []) fromItem(f, structure, parent, ctes, false, rels);
  return { rels, parent, ctes };
}

/** Resolves a column reference from `level` outwards; null when PostgreSQL's choice cannot be known here. */
export function resolveRef(ref: any, level: Level | null): Resolved | null {
  const fields: any[] = ref?.ColumnRef?.fields ?? [];
  const names = fields.map(str);
  if (!names.length || names.some((n) => n === null) || names.length > 2) return null;
  const column = names[names.length - 1] as string;
  let depth = 0;
  for (let l = level; l; l = l.parent, depth++) {
    if (names.length === 2) {
      const rel = l.rels.find((r) => r.alias === names[0]);
      if (!rel) continue;
      const col = rel.columns?.get(column);
      if (!col) return null;
      return { level: l, depth, rel, column, type: col.type, notNull: col.notNull && !rel.nullable };
    }
    if (l.rels.some((r) => r.columns === null)) return null;
    const owners = l.rels.filter((r) => r.columns!.has(column));
    if (owners.length > 1) return null;
    if (owners.length === 1) {
      const col = owners[0].columns!.get(column)!;
      return { level: l, depth, rel: owners[0], column, type: col.type, notNull: col.notNull && !owners[0].nullable };
    }
  }
  return null;
}

const isStmt = (k: string) => k === 'SelectStmt' || k === 'UpdateStmt' || k === 'DeleteStmt';

export type ScopedFn = (node: any, level: Level | null) => any;

/**
 * Rebuilds a statement tree bottom-up, calling `fn` on every node with the level
 * its names resolve in; `fn` returns a replacement or undefined. FROM subqueries
 * see the outer levels (and, when LATERAL, their own level's FROM list); CTEs see
 * the levels around their statement.
 */
export function transformScoped(stmt: any, structure: Structure, fn: ScopedFn): any {
  const walkStmt = (wrapper: any, parent: Level | null): any => {
    const k = Object.keys(wrapper ?? {})[0];
    if (!k || !isStmt(k)) return walkExpr(wrapper, parent);
    const b = wrapper[k];
    if (k === 'SelectStmt' && b.op && b.op !== 'SETOP_NONE') {
      const out = { ...b, larg: b.larg ? walkStmt({ SelectStmt: b.larg }, parent).SelectStmt : b.larg, rarg: b.rarg ? walkStmt({ SelectStmt: b.rarg }, parent).SelectStmt : b.rarg };
      if (b.withClause) out.withClause = walkWith(b.withClause, parent);
      return fn({ [k]: out }, parent) ?? { [k]: out };
    }
    const level = buildLevel(k, b, structure, parent);
    const out: any = {};
    for (const [key, value] of Object.entries(b)) {
      if (key === 'fromClause' || key === 'usingClause') out[key] = (value as any[]).map((f) => walkFrom(f, level, parent));
      else if (key === 'withClause') out[key] = walkWith(value, parent);
      else if (key === 'relation') out[key] = value;
      else out[key] = walkExpr(value, level);
    }
    return fn({ [k]: out }, level) ?? { [k]: out };
  };
  const walkWith = (w: any, parent: Level | null): any => ({
    ...w,
    ctes: (w.ctes ?? []).map((c: any) => (c.CommonTableExpr ? { CommonTableExpr: { ...c.CommonTableExpr, ctequery: walkStmt(c.CommonTableExpr.ctequery, parent) } } : c)),
  });
  const walkFrom = (f: any, level: Level, parent: Level | null): any => {
    if (f?.RangeSubselect) return { RangeSubselect: { ...f.RangeSubselect, subquery: walkStmt(f.RangeSubselect.subquery, f.RangeSubselect.lateral ? level : parent) } };
    if (f?.JoinExpr) {
      const j = f.JoinExpr;
      return { JoinExpr: { ...j, larg: walkFrom(j.larg, level, parent), rarg: walkFrom(j.rarg, level, parent), quals: walkExpr(j.quals, level) } };
    }
    // Functions in FROM see the earlier FROM items whether or not LATERAL is written.
    if (f?.RangeFunction) return { RangeFunction: { ...f.RangeFunction, functions: walkExpr(f.RangeFunction.functions, level) } };
    return f;
  };
  const walkExpr = (node: any, level: Level | null): any => {
    if (Array.isArray(node)) return node.map((n) => walkExpr(n, level));
    if (!node || typeof node !== 'object') return node;
    const k = Object.keys(node).length === 1 ? Object.keys(node)[0] : null;
    if (k && isStmt(k)) return walkStmt(node, level);
    const out: any = {};
    for (const [key, value] of Object.entries(node)) out[key] = walkExpr(value, level);
    return fn(out, level) ?? out;
  };
  return walkStmt(stmt, null);
}

/** Visits every node with its level, without rebuilding anything. */
export function visitScoped(stmt: any, structure: Structure, fn: (node: any, level: Level | null) => void): void {
  transformScoped(stmt, structure, (n, l) => {
    fn(n, l);
    return undefined;
  });
}

/** How often each `$n` occurs in a tree. */
export function paramUses(node: any, out = new Map<number, number>()): Map<number, number> {
  if (Array.isArray(node)) node.forEach((n) => paramUses(n, out));
  else if (node && typeof node === 'object') {
    if (node.ParamRef) out.set(node.ParamRef.number, (out.get(node.ParamRef.number) ?? 0) + 1);
    for (const v of Object.values(node)) paramUses(v, out);
  }
  return out;
}
