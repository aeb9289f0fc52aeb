// EXPLAIN (FORMAT JSON) read into the tree the page draws. The document comes from the
// user's server and names their tables and conditions, so it is read defensively: only
// the members we know, texts and numbers checked, and a bounded number of nodes.

/** More nodes than this are not drawn; the raw text still shows the whole plan. */
export const MAX_PLAN_NODES = 2000;
const MAX_DEPTH = 100;

/** The node members shown as conditions, in this order, each laid out on its own lines. */
export const CONDITION_KEYS = [
  'Index Cond',
  'Recheck Cond',
  'Hash Cond',
  'Merge Cond',
  'Join Filter',
  'Filter',
  'One-Time Filter',
  'Order By',
  'Sort Key',
  'Presorted Key',
  'Group Key',
  'Cache Key',
] as const;

/** Members not repeated in the node's details: its inputs, and the conditions shown under it. */
const NOT_IN_DETAILS = new Set<string>(['Plans', ...CONDITION_KEYS]);

export interface PlanCondition {
  label: string;
  /** The condition split at its top-level ANDs, one part a line. */
  parts: string[];
}

export interface PlanNode {
  /** The node's place in the tree ("0", "0.1", "0.1.0"), unique within one plan. */
  id: string;
  depth: number;
  /** The operation as EXPLAIN's text names it ("Hash Left Join", "HashAggregate", "Index Scan Backward"). */
  operation: string;
  /** "on orders o", "using orders_pkey", "CTE totals": what the node reads. */
  relation?: string;
  index?: string;
  /** "InitPlan 1", "SubPlan 2", "Inner", ...: how the node feeds its parent, when it is not the plain "Outer". */
  role?: string;
  estimatedRows?: number;
  startupCost?: number;
  totalCost?: number;
  /** Its own cost: its total less its inputs' totals (never below zero). */
  selfCost: number;
  /** `selfCost` as a share of the whole plan's cost, 0 to 1. */
  selfShare: number;
  /** On the path from the root to the node that costs most by itself. */
  costliest: boolean;
  conditions: PlanCondition[];
  /** Every member but its inputs and conditions, as label and text, in the document's order. */
  details: { label: string; value: string }[];
  children: PlanNode[];
}

export interface PlanTreeModel {
  root: PlanNode;
  totalCost: number;
  nodeCount: number;
  /** More nodes than MAX_PLAN_NODES (or deeper than the tree is drawn): the tree shows a part. */
  truncated: boolean;
}

type Raw = Record<string, unknown>;

const isRecord = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value) && value.every((item) => typeof item === 'string' || typeof item === 'number')) return value.join(', ');
  return JSON.stringify(value) ?? '';
}

/** The operation's name as EXPLAIN's text output builds it from the node's members. */
export function operationName(raw: Raw): string {
  const type = text(raw['Node Type']) ?? 'Unknown';
  const join = text(raw['Join Type']);
  const strategy = text(raw['Strategy']);
  const partial = text(raw['Partial Mode']);
  let name = type;
  if (type === 'Aggregate' && strategy) {
    name = { Plain: 'Aggregate', Sorted: 'GroupAggregate', Hashed: 'HashAggregate', Mixed: 'MixedAggregate' }[strategy] ?? type;
  } else if (type === 'SetOp' && strategy === 'Hashed') {
    name = 'HashSetOp';
  }
  if (partial && partial !== 'Simple') name = `${partial} ${name}`;
  if (join && join !== 'Inner') {
    name = type === 'Nested Loop' ? `${name} ${join} Join` : name.replace(/ Join$/, ` ${join} Join`);
  }
  if (raw['Scan Direction'] === 'Backward') name = `${name} Backward`;
  return name;
}

/**
 * A condition as PostgreSQL prints it, "((a = 1) AND (b > 2))", split at the ANDs of its
 * top level with the outer parentheses dropped: ["a = 1", "b > 2"]. Quoted texts and names
 * are kept whole, so an "AND" inside a literal never splits.
 */
export function splitCondition(condition: string): string[] {
  const parts: string[] = [];
  const body = stripOuterParens(condition.trim());
  let depth = 0;
  let quote: string | undefined;
  let start = 0;
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i]!;
    if (quote) {
      // A doubled quote is one quote character inside the text.
      if (ch === quote && body[i + 1] === quote) i += 1;
      else if (ch === quote) quote = undefined;
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    else if (depth === 0 && body.startsWith(' AND ', i)) {
      parts.push(body.slice(start, i));
      start = i + 5;
      i += 4;
    }
  }
  parts.push(body.slice(start));
  return parts.map((part) => stripOuterParens(part.trim())).filter((part) => part !== '');
}

/** "(a)" → "a" while the first parenthesis closes at the very end; "(a) AND (b)" stays. */
function stripOuterParens(value: string): string {
  let current = value;
  while (current.startsWith('(') && current.endsWith(')') && closingOf(current) === current.length - 1)
    current = current.slice(1, -1).trim();
  return current;
}

function closingOf(value: string): number {
  let depth = 0;
  let quote: string | undefined;
  for (let i = 0; i < value.length; i += 1) {
    const ch = value[i]!;
    if (quote) {
      if (ch === quote && value[i + 1] === quote) i += 1;
      else if (ch === quote) quote = undefined;
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(') depth += 1;
    else if (ch === ')' && --depth === 0) return i;
  }
  return -1;
}

function conditionsOf(raw: Raw): PlanCondition[] {
  const conditions: PlanCondition[] = [];
  for (const key of CONDITION_KEYS) {
    const value = raw[key];
    if (typeof value === 'string' && value !== '') conditions.push({ label: key, parts: splitCondition(value) });
    else if (Array.isArray(value) && value.length > 0) conditions.push({ label: key, parts: value.map(valueText) });
  }
  return conditions;
}

function relationOf(raw: Raw): string | undefined {
  const relation = text(raw['Relation Name']);
  const alias = text(raw['Alias']);
  if (relation) return alias && alias !== relation ? `${relation} ${alias}` : relation;
  const cte = text(raw['CTE Name']);
  if (cte) return `CTE ${cte}`;
  const fn = text(raw['Function Name']);
  if (fn) return alias && alias !== fn ? `${fn}() ${alias}` : `${fn}()`;
  return undefined;
}

function roleOf(raw: Raw): string | undefined {
  const subplan = text(raw['Subplan Name']);
  if (subplan) return subplan;
  const relationship = text(raw['Parent Relationship']);
  return relationship && relationship !== 'Outer' ? relationship : undefined;
}

interface Walk {
  count: number;
  truncated: boolean;
}

function readNode(raw: Raw, id: string, depth: number, walk: Walk): PlanNode {
  walk.count += 1;
  const children: PlanNode[] = [];
  const plans = Array.isArray(raw['Plans']) ? raw['Plans'] : [];
  for (const [index, child] of plans.entries()) {
    if (!isRecord(child)) continue;
    if (walk.count >= MAX_PLAN_NODES || depth + 1 >= MAX_DEPTH) {
      walk.truncated = true;
      break;
    }
    children.push(readNode(child, `${id}.${index}`, depth + 1, walk));
  }
  const totalCost = number(raw['Total Cost']);
  const inputs = children.reduce((sum, child) => sum + (child.totalCost ?? 0), 0);
  return {
    id,
    depth,
    operation: operationName(raw),
    relation: relationOf(raw),
    index: text(raw['Index Name']),
    role: roleOf(raw),
    estimatedRows: number(raw['Plan Rows']),
    startupCost: number(raw['Startup Cost']),
    totalCost,
    selfCost: Math.max(0, (totalCost ?? 0) - inputs),
    selfShare: 0,
    costliest: false,
    conditions: conditionsOf(raw),
    details: Object.entries(raw)
      .filter(([key]) => !NOT_IN_DETAILS.has(key))
      .map(([label, value]) => ({ label, value: valueText(value) })),
    children,
  };
}

function markShares(node: PlanNode, total: number): void {
  node.selfShare = total > 0 ? Math.min(1, node.selfCost / total) : 0;
  for (const child of node.children) markShares(child, total);
}

/** Marks the node that costs most by itself and every node above it: where the plan's time goes. */
function markCostliestPath(root: PlanNode): void {
  // The path to the node being visited; copied only when a costlier node is found.
  const path: PlanNode[] = [];
  let costliest: PlanNode[] = [];
  let most = -1;
  const visit = (node: PlanNode) => {
    path.push(node);
    if (node.selfCost > most) {
      most = node.selfCost;
      costliest = [...path];
    }
    for (const child of node.children) visit(child);
    path.pop();
  };
  visit(root);
  for (const node of costliest) node.costliest = true;
}

/** The tree of the document's plan, or undefined when the document holds none. */
export function readPlanTree(document: unknown): PlanTreeModel | undefined {
  const top = Array.isArray(document) ? document[0] : document;
  const plan = isRecord(top) ? top['Plan'] : undefined;
  if (!isRecord(plan)) return undefined;
  const walk: Walk = { count: 0, truncated: false };
  const root = readNode(plan, '0', 0, walk);
  const totalCost = root.totalCost ?? 0;
  markShares(root, totalCost);
  markCostliestPath(root);
  return { root, totalCost, nodeCount: walk.count, truncated: walk.truncated };
}

/** Every node in the order the tree shows them, depth first. */
export function flattenNodes(root: PlanNode): PlanNode[] {
  const out: PlanNode[] = [];
  const visit = (node: PlanNode) => {
    out.push(node);
    node.children.forEach(visit);
  };
  visit(root);
  return out;
}
