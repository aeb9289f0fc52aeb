// Name resolution as PostgreSQL does it: every query block is a level with the
// relations of its FROM list, and a column reference is looked up in its own
// level first, then in the levels around it (correlated references). A rewrite
// must know exactly which relation a name belongs to, and that relation's
// column types and nullability, before it may move or copy the reference.
import { as, isObject, kind, str, type Node, type NodeOf } from './ast';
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
function fromItem(
  node: Node | undefined,
  structure: Structure,
  scopeParent: Level | null,
  ctes: Set<string>,
  nullable: boolean,
  out: ScopeRel[],
): void {
  const rv = as(node, 'RangeVar');
  if (rv) {
    const alias = rv.alias?.aliasname ?? rv.relname ?? '';
    const relname = rv.relname ?? '';
    const isCte = !rv.schemaname && (ctes.has(relname) || cteVisible(scopeParent, relname));
    const table = isCte || rv.alias?.colnames || !relname ? null : structure.find(rv.schemaname ?? null, relname);
    out.push(table ? tableRel(table, alias, nullable) : { alias, table: null, columns: null, nullable: true });
    return;
  }
  const j = as(node, 'JoinExpr');
  if (j) {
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
  const alias = as(node, 'RangeSubselect')?.alias?.aliasname ?? as(node, 'RangeFunction')?.alias?.aliasname ?? '';
  out.push({ alias, table: null, columns: null, nullable: true });
}

type StatementBody = NodeOf<'SelectStmt'> | NodeOf<'UpdateStmt'> | NodeOf<'DeleteStmt'>;

/** The level of a SELECT, UPDATE or DELETE body (the node's inner object). */
export function buildLevel(kindName: string, body: StatementBody, structure: Structure, parent: Level | null): Level {
  const ctes = new Set<string>(
    (body.withClause?.ctes ?? []).map((c) => as(c, 'CommonTableExpr')?.ctename).filter((n): n is string => Boolean(n)),
  );
  const rels: ScopeRel[] = [];
  const relation = 'relation' in body ? body.relation : undefined;
  if ((kindName === 'UpdateStmt' || kindName === 'DeleteStmt') && relation)
    fromItem({ RangeVar: relation }, structure, parent, ctes, false, rels);
  const from = 'fromClause' in body ? body.fromClause : 'usingClause' in body ? body.usingClause : undefined;
  for (const f of from ?? []) fromItem(f, structure, parent, ctes, false, rels);
  return { rels, parent, ctes };
}

/** Resolves a column reference from `level` outwards; null when PostgreSQL's choice cannot be known here. */
export function resolveRef(ref: unknown, level: Level | null): Resolved | null {
  const fields = as(ref, 'ColumnRef')?.fields ?? [];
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

const isStmt = (k: string | null): k is 'SelectStmt' | 'UpdateStmt' | 'DeleteStmt' =>
  k === 'SelectStmt' || k === 'UpdateStmt' || k === 'DeleteStmt';

/** Called on every node of a tree with the level its names resolve in; a node to put in its place, or undefined. */
export type ScopedFn = (node: Node, level: Level | null) => Node | undefined;

type Obj = Record<string, unknown>;

/**
 * Rebuilds a statement tree bottom-up, calling `fn` on every node with the level
 * its names resolve in; `fn` returns a replacement or undefined. FROM subqueries
 * see the outer levels (and, when LATERAL, their own level's FROM list); CTEs see
 * the levels around their statement.
 */
export function transformScoped(stmt: Node, structure: Structure, fn: ScopedFn): Node {
  const apply = (node: Obj, level: Level | null): unknown => (kind(node) ? (fn(node as Node, level) ?? node) : node);
  const walkStmt = (wrapper: unknown, parent: Level | null): unknown => {
    const k = kind(wrapper);
    if (!isStmt(k) || !isObject(wrapper)) return walkExpr(wrapper, parent);
    const b = wrapper[k] as StatementBody & Obj;
    const select = k === 'SelectStmt' ? (b as NodeOf<'SelectStmt'>) : null;
    if (select && select.op && select.op !== 'SETOP_NONE') {
      const out: Obj = { ...b };
      // Set-operation branches are bodies without the wrapping key.
      if (select.larg) out.larg = (walkStmt({ SelectStmt: select.larg }, parent) as Obj).SelectStmt;
      if (select.rarg) out.rarg = (walkStmt({ SelectStmt: select.rarg }, parent) as Obj).SelectStmt;
      if (select.withClause) out.withClause = walkWith(select.withClause, parent);
      return apply({ [k]: out }, parent);
    }
    const level = buildLevel(k, b, structure, parent);
    const out: Obj = {};
    for (const [key, value] of Object.entries(b)) {
      if ((key === 'fromClause' || key === 'usingClause') && Array.isArray(value)) out[key] = value.map((f) => walkFrom(f, level, parent));
      else if (key === 'withClause') out[key] = walkWith(value, parent);
      else if (key === 'relation') out[key] = value;
      else out[key] = walkExpr(value, level);
    }
    return apply({ [k]: out }, level);
  };
  const walkWith = (w: unknown, parent: Level | null): unknown => {
    if (!isObject(w) || !Array.isArray(w.ctes)) return w;
    return {
      ...w,
      ctes: w.ctes.map((c: unknown) => {
        const cte = as(c, 'CommonTableExpr');
        return cte ? { CommonTableExpr: { ...cte, ctequery: walkStmt(cte.ctequery, parent) } } : c;
      }),
    };
  };
  const walkFrom = (f: unknown, level: Level, parent: Level | null): unknown => {
    const sub = as(f, 'RangeSubselect');
    if (sub) return { RangeSubselect: { ...sub, subquery: walkStmt(sub.subquery, sub.lateral ? level : parent) } };
    const j = as(f, 'JoinExpr');
    if (j)
      return {
        JoinExpr: { ...j, larg: walkFrom(j.larg, level, parent), rarg: walkFrom(j.rarg, level, parent), quals: walkExpr(j.quals, level) },
      };
    // Functions in FROM see the earlier FROM items whether or not LATERAL is written.
    const fn2 = as(f, 'RangeFunction');
    if (fn2) return { RangeFunction: { ...fn2, functions: walkExpr(fn2.functions, level) } };
    return f;
  };
  const walkExpr = (node: unknown, level: Level | null): unknown => {
    if (Array.isArray(node)) return node.map((n) => walkExpr(n, level));
    if (!isObject(node)) return node;
    if (isStmt(kind(node))) return walkStmt(node, level);
    const out: Obj = {};
    for (const [key, value] of Object.entries(node)) out[key] = walkExpr(value, level);
    return apply(out, level);
  };
  return walkStmt(stmt, null) as Node;
}

/** How often each `$n` occurs in a tree. */
export function paramUses(node: unknown, out = new Map<number, number>()): Map<number, number> {
  if (Array.isArray(node)) node.forEach((n) => paramUses(n, out));
  else if (isObject(node)) {
    const p = as(node, 'ParamRef');
    if (p?.number !== undefined) out.set(p.number, (out.get(p.number) ?? 0) + 1);
    for (const v of Object.values(node)) paramUses(v, out);
  }
  return out;
}
