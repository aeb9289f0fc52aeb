// Reads one parsed statement: for every table it references (aliases resolved),
// the conditions on it sorted into equality, range, pattern and join keys, and
// the ORDER BY / LIMIT that an index could serve.
import { andArgs, as, columnRefs, containsKind, exprKey, kind, lastName, str, type Node, type NodeOf } from './ast';
import type { KnownTable, Structure } from './structure';

/** A column or an immutable expression on one column, as an index key. */
export interface KeyExpr {
  /** Comparable form, equal to `IndexKey.key` of an index on the same thing. */
  key: string;
  /** The plain column, or the column inside the expression. */
  column: string;
  /** The expression tree when the key is not a plain column. */
  expr: Node | null;
}

export interface TableUse {
  table: KnownTable;
  alias: string;
  eq: KeyExpr[];
  /** Conditions that can only go into a partial index (IS NULL / IS NOT NULL, a negated boolean column), as trees. */
  nullTests: Node[];
  range: KeyExpr[];
  pattern: KeyExpr[];
  /**
   * LIKE patterns that start with fixed text as recorded (a whole parameter, or a constant
   * not starting with a wildcard): a btree with text_pattern_ops serves them. A pattern built
   * by concatenation may lead with a wildcard, and ILIKE never uses a btree.
   */
  prefixPatterns: KeyExpr[];
  /** jsonb or array columns tested for containment (`@>`), which a GIN index serves. */
  contains: KeyExpr[];
  /** Arms of an OR whose every arm is an equality on a column of this table (one index per arm serves it). */
  orArms: KeyExpr[];
  /** Each column of this table equated with a column of another table, with the table use on the other side. */
  joinedWith: { key: KeyExpr; other: TableUse }[];
  /**
   * Equality keys whose value reads a column from outside the block (a correlated
   * subquery): a new value per outer row, so a join in effect, not a filter on a constant.
   */
  outerEq: KeyExpr[];
  /** ORDER BY keys when every one of them is a column of this table. */
  sort: { key: KeyExpr; desc: boolean }[];
  /**
   * GROUP BY or DISTINCT keys when every one of them is a plain column of this table: after
   * the equality columns, an index hands the rows over already grouped.
   */
  group: KeyExpr[];
  hasLimit: boolean;
  /** Every column of this table the block reads, when all are known (no `*`, no subquery): what an index-only scan needs. */
  referenced: Set<string> | null;
  /** The block computes aggregates (count, sum, ...): a covering index lets it read the index alone. */
  aggregate: boolean;
  /** Number of conditions on this table (for the scan's filter cost). */
  conditionCount: number;
  /** The view the statement reads this table through, or null when it names the table itself. */
  throughView: string | null;
}

export interface StatementShape {
  uses: TableUse[];
  /** Number of tables referenced in the main query block. */
  tableCount: number;
}

// Immutable functions an expression index may use.
const IMMUTABLE = new Set(['lower', 'upper', 'md5', 'abs', 'btrim', 'ltrim', 'rtrim', 'length', 'char_length']);
const RANGE_OPS = new Set(['<', '>', '<=', '>=']);

/** A column of the block as the table column it reads, or null when it is computed. */
type ColumnTarget = { use: TableUse; column: string } | null;

interface Scope {
  /** Tables the block names, by alias. */
  rels: Map<string, TableUse>;
  /** Views the block names, by alias: each of their columns as the base column it shows. */
  views: Map<string, Map<string, ColumnTarget>>;
  /** Every table use of the block, those read through views included, in reading order. */
  uses: TableUse[];
  structure: Structure;
  /** How many views deep this scope sits (a view on a view ...), bounded against cycles. */
  depth: number;
}

const MAX_VIEW_DEPTH = 4;

function newScope(structure: Structure, uses: TableUse[] = [], depth = 0): Scope {
  return { rels: new Map(), views: new Map(), uses, structure, depth };
}

function funcName(node: unknown): string | null {
  return lastName(as(node, 'FuncCall')?.funcname);
}

/** Resolves a column reference to the table use it belongs to. */
function resolve(scope: Scope, ref: unknown): { use: TableUse; column: string } | null {
  const names = (as(ref, 'ColumnRef')?.fields ?? []).map(str);
  if (!names.length || names.some((n) => n === null)) return null;
  const column = names[names.length - 1] as string;
  if (names.length >= 2) {
    const qualifier = names[names.length - 2] as string;
    const view = scope.views.get(qualifier);
    if (view) return view.get(column) ?? null;
    const use = scope.rels.get(qualifier);
    return use && use.table.columns.has(column) ? { use, column } : null;
  }
  const owners = [...scope.rels.values()].filter((u) => u.table.columns.has(column));
  const viewOwners = [...scope.views.values()].filter((v) => v.has(column));
  if (owners.length + viewOwners.length !== 1) return null;
  return owners.length ? { use: owners[0], column } : (viewOwners[0].get(column) ?? null);
}

/** True when the block owns a column of that name, through a table or a view. */
function ownsColumn(scope: Scope, column: string): boolean {
  return [...scope.rels.values()].some((u) => u.table.columns.has(column)) || [...scope.views.values()].some((v) => v.has(column));
}

/** A side of a comparison as an index key of one table: a column or an immutable function of one column. */
function asKey(scope: Scope, node: Node | undefined): { use: TableUse; key: KeyExpr } | null {
  if (!node || as(node, 'TypeCast')) return null; // a cast on the column defeats a plain index
  if (as(node, 'ColumnRef')) {
    const r = resolve(scope, node);
    return r ? { use: r.use, key: { key: r.column, column: r.column, expr: null } } : null;
  }
  const call = as(node, 'FuncCall');
  const fn = funcName(node);
  if (call && fn && IMMUTABLE.has(fn) && !call.agg_star && !call.over) {
    const refs = columnRefs(node);
    if (refs.length !== 1) return null;
    const first = call.args?.[0];
    const inner = as(first, 'TypeCast')?.arg ?? first;
    if (!as(inner, 'ColumnRef')) return null;
    const r = resolve(scope, inner);
    return r ? { use: r.use, key: { key: exprKey(node), column: r.column, expr: node } } : null;
  }
  return null;
}

/** A LIKE pattern that starts with fixed text as recorded: one parameter, or a constant without a leading wildcard. */
function startsFixed(node: Node | undefined): boolean {
  if (as(node, 'ParamRef')) return true;
  const text = as(node, 'A_Const')?.sval?.sval;
  return typeof text === 'string' && text.length > 0 && !/^[%_\\]/.test(text);
}

/** True when a side is a value for this query block: a parameter, a constant or an expression of them. */
function isValue(scope: Scope, node: Node | undefined): boolean {
  if (!node) return true;
  if (as(node, 'SubLink')) return false;
  return columnRefs(node).every((ref) => {
    if (ref.qualifier) return !scope.rels.has(ref.qualifier) && !scope.views.has(ref.qualifier);
    return !ownsColumn(scope, ref.column);
  });
}

/** The keys with repeats of one expression dropped, first occurrence kept. */
export function uniqueKeys(keys: KeyExpr[]): KeyExpr[] {
  const seen = new Set<string>();
  return keys.filter((k) => (seen.has(k.key) ? false : (seen.add(k.key), true)));
}

/** A comparison of a key with a value (or of two tables' keys): an equality, range, containment, IN or pattern. */
function addComparison(scope: Scope, b: NodeOf<'A_Expr'>): void {
  const op = lastName(b.name);
  if (b.kind === 'AEXPR_OP' && op === '=') {
    const l = asKey(scope, b.lexpr);
    const r = asKey(scope, b.rexpr);
    if (l && r && l.use !== r.use) {
      if (!l.key.expr) l.use.joinedWith.push({ key: l.key, other: r.use });
      if (!r.key.expr) r.use.joinedWith.push({ key: r.key, other: l.use });
      l.use.conditionCount++;
      r.use.conditionCount++;
      return;
    }
    const side = l && isValue(scope, b.rexpr) ? l : r && isValue(scope, b.lexpr) ? r : null;
    if (side) {
      side.use.eq.push(side.key);
      if (columnRefs(side === l ? b.rexpr : b.lexpr).length) side.use.outerEq.push(side.key);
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
    const type = l && !l.key.expr ? (l.use.table.columns.get(l.key.column)?.type ?? '') : '';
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
      if (columnRefs(b.rexpr).length) l.use.outerEq.push(l.key);
      l.use.conditionCount++;
    }
    return;
  }
  if ((b.kind === 'AEXPR_LIKE' || b.kind === 'AEXPR_ILIKE') && (op === '~~' || op === '~~*')) {
    const l = asKey(scope, b.lexpr);
    if (l && !l.key.expr && isValue(scope, b.rexpr)) {
      l.use.pattern.push(l.key);
      if (op === '~~' && startsFixed(b.rexpr)) l.use.prefixPatterns.push(l.key);
      l.use.conditionCount++;
    }
  }
}

/** An OR whose arms all compare one table's plain columns with values. */
function addOrCondition(scope: Scope, or: NodeOf<'BoolExpr'>): void {
  // Every arm an equality of a plain column with a value, all on one table: a BitmapOr of one index per arm.
  const arms = (or.args ?? []).map((arm) => {
    const e = as(arm, 'A_Expr');
    if (!e || e.kind !== 'AEXPR_OP' || lastName(e.name) !== '=') return null;
    const l = asKey(scope, e.lexpr);
    return l && !l.key.expr && isValue(scope, e.rexpr) ? l : null;
  });
  const first = arms[0];
  if (first && arms.length >= 2 && arms.every((a) => a && a.use === first.use)) {
    const keys = uniqueKeys(arms.map((a) => a!.key));
    if (keys.length === arms.length) {
      first.use.orArms.push(...keys);
      first.use.conditionCount++;
    }
  }
}

function addCondition(scope: Scope, cond: Node): void {
  const b = as(cond, 'A_Expr');
  if (b) return addComparison(scope, b);
  const or = as(cond, 'BoolExpr');
  if (or?.boolop === 'OR_EXPR') return addOrCondition(scope, or);
  const nullTest = as(cond, 'NullTest');
  if (nullTest && as(nullTest.arg, 'ColumnRef')) {
    const r = resolve(scope, nullTest.arg);
    if (r) {
      r.use.nullTests.push(cond);
      r.use.conditionCount++;
    }
    return;
  }
  // `NOT flag` survives normalisation as written: a condition a partial index can hold.
  const not = as(cond, 'BoolExpr');
  if (not?.boolop === 'NOT_EXPR' && not.args?.length === 1 && as(not.args[0], 'ColumnRef')) {
    const r = resolve(scope, not.args[0]);
    if (r && r.use.table.columns.get(r.column)?.type === 'boolean') {
      r.use.nullTests.push(cond);
      r.use.conditionCount++;
    }
    return;
  }
  if (as(cond, 'ColumnRef')) {
    const r = resolve(scope, cond);
    if (r && r.use.table.columns.get(r.column)?.type === 'boolean') {
      r.use.eq.push({ key: r.column, column: r.column, expr: null });
      r.use.conditionCount++;
    }
  }
}

function collectFrom(scope: Scope, node: Node | undefined, conditions: Node[]): void {
  const rv = as(node, 'RangeVar');
  const b = as(node, 'JoinExpr');
  if (rv) {
    if (!rv.relname) return;
    const table = scope.structure.find(rv.schemaname ?? null, rv.relname);
    if (!table) return;
    const alias = rv.alias?.aliasname ?? rv.relname;
    if (table.kind === 'view') {
      expandView(scope, table, alias);
      return;
    }
    const use: TableUse = {
      table,
      alias,
      eq: [],
      nullTests: [],
      range: [],
      pattern: [],
      contains: [],
      orArms: [],
      prefixPatterns: [],
      joinedWith: [],
      outerEq: [],
      sort: [],
      group: [],
      hasLimit: false,
      referenced: new Set(),
      aggregate: false,
      conditionCount: 0,
      throughView: null,
    };
    scope.rels.set(alias, use);
    scope.uses.push(use);
  } else if (b) {
    collectFrom(scope, b.larg, conditions);
    collectFrom(scope, b.rarg, conditions);
    // Conditions of an outer join's ON clause do not filter the preserved side.
    if (b.quals && (b.jointype === 'JOIN_INNER' || !b.jointype)) conditions.push(...andArgs(b.quals));
    else if (b.quals) {
      for (const c of andArgs(b.quals)) {
        const c2 = as(c, 'A_Expr');
        if (c2 && c2.kind === 'AEXPR_OP' && str(c2.name?.[0]) === '=' && as(c2.lexpr, 'ColumnRef') && as(c2.rexpr, 'ColumnRef'))
          conditions.push(c);
      }
    }
  }
}

/**
 * A view in a block: its base tables join the block's uses with the view's own
 * conditions, and each column of the view maps to the base column it shows. Only where
 * the view is a plain projection and filter (no grouping, DISTINCT, LIMIT, window, set
 * operation or subquery in its output) do the block's conditions on the view's columns
 * reach the base columns: the planner pushes them down there, and nowhere else.
 */
function expandView(scope: Scope, view: KnownTable, alias: string): void {
  const columns = new Map<string, ColumnTarget>([...view.columns.keys()].map((name) => [name, null]));
  scope.views.set(alias, columns);
  const select = as(view.viewTree, 'SelectStmt');
  if (!select || (select.op && select.op !== 'SETOP_NONE') || select.withClause || scope.depth >= MAX_VIEW_DEPTH) return;
  const inner = newScope(scope.structure, scope.uses, scope.depth + 1);
  const before = scope.uses.length;
  const conditions: Node[] = [];
  for (const f of select.fromClause ?? []) collectFrom(inner, f, conditions);
  conditions.push(...andArgs(select.whereClause));
  for (const c of conditions) addCondition(inner, c);
  for (const use of scope.uses.slice(before)) {
    use.throughView ??= view.name;
    // What the view's readers need of the base rows is not followed through the view.
    use.referenced = null;
  }
  const simple =
    !select.groupClause &&
    !select.distinctClause &&
    !select.havingClause &&
    !select.limitCount &&
    !select.limitOffset &&
    !select.windowClause &&
    !containsKind(select.targetList, 'SubLink');
  if (!simple) return;
  const targets = select.targetList ?? [];
  targets.forEach((t, n) => {
    const target = as(t, 'ResTarget');
    const ref = as(target?.val, 'ColumnRef');
    // A view's columns are named by its definition's output, in order; the catalog's names win where they differ.
    const name = [...view.columns.values()].find((c) => c.position === n + 1)?.name ?? target?.name ?? lastName(ref?.fields);
    if (name && ref && columns.has(name)) columns.set(name, resolve(inner, target!.val));
  });
}

/** The tables of one query block (SELECT, UPDATE or DELETE) with their conditions. */
function readBlock(stmt: Node, structure: Structure): TableUse[] {
  const scope = newScope(structure);
  const conditions: Node[] = [];
  const b = as(stmt, 'SelectStmt');
  const update = as(stmt, 'UpdateStmt');
  const del = as(stmt, 'DeleteStmt');
  if (b) {
    if (b.op && b.op !== 'SETOP_NONE') return [];
    for (const f of b.fromClause ?? []) collectFrom(scope, f, conditions);
    conditions.push(...andArgs(b.whereClause));
  } else if (update || del) {
    const relation = update?.relation ?? del?.relation;
    if (relation) collectFrom(scope, { RangeVar: relation }, conditions);
    for (const f of update?.fromClause ?? del?.usingClause ?? []) collectFrom(scope, f, conditions);
    conditions.push(...andArgs(update?.whereClause ?? del?.whereClause));
  } else {
    return [];
  }
  for (const c of conditions) addCondition(scope, c);
  const uses = scope.uses;
  if (b?.sortClause?.length && !b.groupClause && !b.distinctClause) {
    const keys = b.sortClause.map((s) => {
      const sort = as(s, 'SortBy');
      return { k: asKey(scope, sort?.node), desc: sort?.sortby_dir === 'SORTBY_DESC', nulls: sort?.sortby_nulls };
    });
    const owner = keys[0].k?.use;
    if (owner && keys.every((x) => x.k && x.k.use === owner && x.nulls === 'SORTBY_NULLS_DEFAULT')) {
      owner.sort = keys.map((x) => ({ key: x.k!.key, desc: x.desc }));
    }
  }
  if (b) readGroup(scope, b);
  if (b) readColumns(scope, b);
  const hasLimit = Boolean(b?.limitCount) && !b?.limitOffset;
  for (const u of uses) u.hasLimit = hasLimit;
  return uses;
}

/** The GROUP BY keys, or the DISTINCT ones (the output list for a plain DISTINCT), when they are plain columns of one table. */
function readGroup(scope: Scope, b: NodeOf<'SelectStmt'>): void {
  const distinct = b.distinctClause ?? [];
  // A plain DISTINCT is a list holding one empty node; DISTINCT ON lists its expressions.
  const plainDistinct = distinct.length === 1 && Object.keys(distinct[0] ?? {}).length === 0;
  const nodes = b.groupClause?.length ? b.groupClause : plainDistinct ? (b.targetList ?? []).map((t) => as(t, 'ResTarget')?.val) : distinct;
  if (!nodes.length) return;
  const keys = nodes.map((n) => (as(n, 'ColumnRef') ? asKey(scope, n as Node) : null));
  const owner = keys[0]?.use;
  if (owner && keys.every((k) => k && k.use === owner && k.key.expr === null)) owner.group = uniqueKeys(keys.map((k) => k!.key));
}

const AGGREGATES = new Set(['count', 'sum', 'avg', 'min', 'max']);

/** Column references of a tree outside its subqueries. */
function refsOutsideSubqueries(node: unknown, out: Node[] = []): Node[] {
  if (Array.isArray(node)) node.forEach((n) => refsOutsideSubqueries(n, out));
  else if (node && typeof node === 'object') {
    if (as(node, 'ColumnRef')) out.push(node as Node);
    else if (!as(node, 'SubLink')) for (const v of Object.values(node)) refsOutsideSubqueries(v, out);
  }
  return out;
}

/** The columns each table's rows must give the block, and whether the block aggregates. */
function readColumns(scope: Scope, b: NodeOf<'SelectStmt'>): void {
  const uses = scope.uses;
  const parts = [b.targetList, b.whereClause, b.groupClause, b.havingClause, b.sortClause, b.fromClause];
  const aggregate = (b.targetList ?? []).some((t) => {
    const call = as(as(t, 'ResTarget')?.val, 'FuncCall');
    return Boolean(call && !call.over && AGGREGATES.has(lastName(call.funcname) ?? ''));
  });
  const unknown = parts.some((p) => containsKind(p, 'SubLink') || containsKind(p, 'A_Star'));
  for (const u of uses) {
    u.aggregate = aggregate;
    if (unknown) u.referenced = null;
  }
  if (unknown) return;
  for (const ref of refsOutsideSubqueries(parts)) {
    const r = resolve(scope, ref);
    if (r) r.use.referenced?.add(r.column);
    // A name no table of the block owns alone (an output alias, an outer column): any table may need it.
    else if (
      !(as(ref, 'ColumnRef')?.fields ?? []).some((f) => as(f, 'String') && (scope.rels.has(str(f) ?? '') || scope.views.has(str(f) ?? '')))
    ) {
      const name = lastName(as(ref, 'ColumnRef')?.fields);
      for (const u of uses) if (name && u.table.columns.has(name)) u.referenced = null;
    }
  }
}

/** Every query block of a statement: the statement itself, its subqueries, CTEs and set-operation branches. */
function blocks(node: unknown, out: Node[] = []): Node[] {
  if (Array.isArray(node)) {
    for (const n of node) blocks(n, out);
    return out;
  }
  if (!node || typeof node !== 'object') return out;
  const k = kind(node);
  if (k === 'SelectStmt' || k === 'UpdateStmt' || k === 'DeleteStmt') out.push(node as Node);
  // Set-operation branches are SelectStmt fields without the wrapping key.
  const select = as(node, 'SelectStmt');
  if (select?.larg) out.push({ SelectStmt: select.larg });
  if (select?.rarg) out.push({ SelectStmt: select.rarg });
  for (const v of Object.values(node)) blocks(v, out);
  return out;
}

/** The tables a statement reads, per query block, with the conditions on each. */
export function readStatement(stmt: Node, structure: Structure): StatementShape {
  const uses = blocks(stmt).flatMap((b) => readBlock(b, structure));
  return { uses, tableCount: uses.length };
}
