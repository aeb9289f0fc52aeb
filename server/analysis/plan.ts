// Reads a generic JSON plan into the facts the advisor uses: which tables are
// scanned how, with how many estimated rows, and what sits above each scan.

export interface ScanFact {
  nodeType: string;
  relation: string;
  schema: string | null;
  alias: string;
  /** Estimated rows one execution of the scan returns (per-worker figures scaled up). */
  rows: number;
  /** Estimated cost of one execution of the scan (PostgreSQL's own figure, never multiplied by loops). */
  cost: number;
  /** Times the scan runs: the outer rows of the nested loops above it. */
  loops: number;
  filter: string | null;
  /** The index condition of an index scan, as PostgreSQL writes it. */
  indexCond: string | null;
  indexName: string | null;
  /** True when the scan is the inner side of a Nested Loop. */
  nestedInner: boolean;
  /** True when it runs under a Gather (parallel). */
  parallel: boolean;
  /** The Sort (and its cost) between this scan and a Limit above it. */
  sortUnderLimit: { sortCost: number; limitRows: number; limitCost: number } | null;
  /** A Limit directly above the scan (no Sort between): the scan is walked in index order and stopped early. */
  underLimit: { rows: number; cost: number } | null;
  /** The other side of a join above this scan: its estimated rows and cost. */
  joinOther: { rows: number; cost: number; joinRows: number; joinType: string } | null;
  /** The scan feeds a SubPlan that is not hashed (run once per outer row). */
  inUnhashedSubplan: boolean;
}

export interface PlanFacts {
  totalCost: number;
  scans: ScanFact[];
  /** Names of SubPlans that the plan runs without hashing. */
  unhashedSubplans: boolean;
}

interface Ctx {
  loops: number;
  parallelFactor: number;
  limit: { rows: number; cost: number } | null;
  sortCost: number | null;
  joinOther: ScanFact['joinOther'];
  nestedInner: boolean;
  unhashed: boolean;
}

/** One node of a JSON plan: the members read here, each checked before use (the text comes from the client). */
type PlanNode = Record<string, unknown>;

const isNode = (x: unknown): x is PlanNode => typeof x === 'object' && x !== null && !Array.isArray(x);
const text = (x: unknown): string | null => (typeof x === 'string' ? x : null);
const childrenOf = (node: PlanNode): PlanNode[] => (Array.isArray(node.Plans) ? node.Plans.filter(isNode) : []);

export function readPlan(planText: string | undefined): PlanFacts | null {
  if (!planText) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(planText);
  } catch {
    return null;
  }
  const top = Array.isArray(doc) ? doc[0] : doc;
  const root = isNode(top) ? top.Plan : null;
  if (!isNode(root)) return null;
  const scans: ScanFact[] = [];
  // Names of the SubPlans a Filter seen so far runs hashed: looked up by name, so
  // reading stays linear in the plan's size however many SubPlans and Filters it has.
  const hashedSubplans = new Set<string>();
  const walk = (node: PlanNode, ctx: Ctx) => {
    const type = text(node['Node Type']) ?? '';
    const rows = Number(node['Plan Rows'] ?? 0);
    const cost = Number(node['Total Cost'] ?? 0);
    const filter = text(node.Filter);
    if (filter) for (const match of filter.matchAll(HASHED_SUBPLAN)) hashedSubplans.add(match[1]);
    const relation = text(node['Relation Name']);
    if (relation) {
      scans.push({
        nodeType: type,
        relation,
        schema: text(node.Schema),
        alias: text(node.Alias) ?? relation,
        rows: rows * ctx.parallelFactor,
        cost,
        loops: ctx.loops,
        filter: filter ?? text(node['Recheck Cond']),
        indexCond: text(node['Index Cond']) ?? findIndexCond(node),
        indexName: text(node['Index Name']) ?? findIndexName(node),
        nestedInner: ctx.nestedInner,
        parallel: ctx.parallelFactor > 1,
        sortUnderLimit:
          ctx.limit && ctx.sortCost !== null ? { sortCost: ctx.sortCost, limitRows: ctx.limit.rows, limitCost: ctx.limit.cost } : null,
        underLimit: ctx.limit && ctx.sortCost === null ? { rows: ctx.limit.rows, cost: ctx.limit.cost } : null,
        joinOther: ctx.joinOther,
        inUnhashedSubplan: ctx.unhashed,
      });
    }
    const children = childrenOf(node);
    for (const child of children) {
      const next: Ctx = { ...ctx };
      if (type === 'Gather' || type === 'Gather Merge') next.parallelFactor = parallelShare(Number(node['Workers Planned'] ?? 0));
      if (type === 'Limit') next.limit = { rows, cost };
      else if (type === 'Sort' || type === 'Incremental Sort') next.sortCost = cost;
      // An Append only gathers the partitions' scans: the Sort or Limit above it is theirs.
      else if (!['Gather', 'Gather Merge', 'Result', 'Materialize', 'Append'].includes(type)) {
        next.limit = null;
        next.sortCost = null;
      }
      const joins = ['Nested Loop', 'Hash Join', 'Merge Join'];
      if (joins.includes(type) && children.length === 2) {
        const other = children.find((c) => c !== child) ?? {};
        const otherRows = Number(other['Plan Rows'] ?? 0) * ctx.parallelFactor;
        next.joinOther = { rows: otherRows, cost: Number(other['Total Cost'] ?? 0), joinRows: rows * ctx.parallelFactor, joinType: type };
        next.nestedInner = type === 'Nested Loop' && child['Parent Relationship'] === 'Inner';
        if (next.nestedInner) next.loops = ctx.loops * Math.max(1, Number(children[0]['Plan Rows'] ?? 1) * ctx.parallelFactor);
      } else if (type !== 'Hash' && type !== 'Materialize' && type !== 'Bitmap Heap Scan') {
        next.joinOther = type === 'Aggregate' || type === 'Sort' ? null : ctx.joinOther;
        next.nestedInner = false;
      }
      if (child['Parent Relationship'] === 'SubPlan') {
        next.unhashed = !isHashedSubplan(child['Subplan Name'], hashedSubplans);
        // A SubPlan that is not hashed runs once per row of the node that uses it.
        if (next.unhashed) next.loops = ctx.loops * Math.max(1, rows * ctx.parallelFactor);
      }
      walk(child, next);
    }
  };
  walk(root, { loops: 1, parallelFactor: 1, limit: null, sortCost: null, joinOther: null, nestedInner: false, unhashed: false });
  return { totalCost: Number(root['Total Cost'] ?? 0), scans, unhashedSubplans: scans.some((s) => s.inUnhashedSubplan) };
}

function findIndexCond(node: PlanNode): string | null {
  for (const child of childrenOf(node)) {
    const cond = text(child['Index Cond']);
    if (cond) return cond;
  }
  return null;
}

function findIndexName(node: PlanNode): string | null {
  for (const child of childrenOf(node)) {
    const name = text(child['Index Name']);
    if (name) return name;
    const inner = findIndexName(child);
    if (inner) return inner;
  }
  return null;
}

// The leader takes part in a parallel plan too; PostgreSQL's own divisor.
function parallelShare(workers: number): number {
  if (workers <= 0) return 1;
  const leader = 1 - 0.3 * workers;
  return workers + (leader > 0 ? leader : 0);
}

// "hashed SubPlan 2" in a Filter; the name ends at the number, so SubPlan 1 is not SubPlan 12.
const HASHED_SUBPLAN = /hashed (SubPlan \d+)/g;

function isHashedSubplan(name: unknown, hashed: ReadonlySet<string>): boolean {
  if (typeof name !== 'string' || !name) return true;
  return hashed.has(name);
}
