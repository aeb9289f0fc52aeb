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

export function readPlan(text: string | undefined): PlanFacts | null {
  if (!text) return null;
  let doc: any;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  const root = Array.isArray(doc) ? doc[0]?.Plan : doc?.Plan;
  if (!root || typeof root !== 'object') return null;
  const scans: ScanFact[] = [];
  // Names of the SubPlans a Filter seen so far runs hashed: looked up by name, so
  // reading stays linear in the plan's size however many SubPlans and Filters it has.
  const hashedSubplans = new Set<string>();
  const walk = (node: any, ctx: Ctx) => {
    const type: string = node['Node Type'] ?? '';
    const rows = Number(node['Plan Rows'] ?? 0);
    const cost = Number(node['Total Cost'] ?? 0);
    if (typeof node.Filter === 'string') for (const match of node.Filter.matchAll(HASHED_SUBPLAN)) hashedSubplans.add(match[1]);
    if (node['Relation Name']) {
      scans.push({
        nodeType: type,
        relation: node['Relation Name'],
        schema: node.Schema ?? null,
        alias: node.Alias ?? node['Relation Name'],
        rows: rows * ctx.parallelFactor,
        cost,
        loops: ctx.loops,
        filter: node.Filter ?? node['Recheck Cond'] ?? null,
        indexCond: node['Index Cond'] ?? findIndexCond(node),
        indexName: node['Index Name'] ?? findIndexName(node),
        nestedInner: ctx.nestedInner,
        parallel: ctx.parallelFactor > 1,
        sortUnderLimit: ctx.limit && ctx.sortCost !== null ? { sortCost: ctx.sortCost, limitRows: ctx.limit.rows, limitCost: ctx.limit.cost } : null,
        underLimit: ctx.limit && ctx.sortCost === null ? { rows: ctx.limit.rows, cost: ctx.limit.cost } : null,
        joinOther: ctx.joinOther,
        inUnhashedSubplan: ctx.unhashed,
      });
    }
    const children: any[] = node.Plans ?? [];
    for (const child of children) {
      const next: Ctx = { ...ctx };
      if (type === 'Gather' || type === 'Gather Merge') next.parallelFactor = parallelShare(Number(node['Workers Planned'] ?? 0));
      if (type === 'Limit') next.limit = { rows, cost };
      else if (type === 'Sort' || type === 'Incremental Sort') next.sortCost = cost;
      else if (!['Gather', 'Gather Merge', 'Result', 'Materialize'].includes(type)) {
        next.limit = null;
        next.sortCost = null;
      }
      const joins = ['Nested Loop', 'Hash Join', 'Merge Join'];
      if (joins.includes(type) && children.length === 2) {
        const other = children.find((c) => c !== child);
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

function findIndexCond(node: any): string | null {
  for (const child of node.Plans ?? []) {
    if (child['Index Cond']) return child['Index Cond'];
  }
  return null;
}

function findIndexName(node: any): string | null {
  for (const child of node.Plans ?? []) {
    if (child['Index Name']) return child['Index Name'];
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
