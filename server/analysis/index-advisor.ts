// Proposes missing indexes: candidates per statement and table from the plan
// (or, without one, from the statement and its block counts), costed with
// PostgreSQL's formulas, checked against existing indexes, merged across
// statements and graded by the share of database time they would save.
import type { StatementEntry } from '../../src/shared/snapshots';
import { brinScanCost, indexScanCost, seqScanCost, CPU_OPERATOR_COST } from './cost';
import { as, lastName, type Node } from './ast';
import { findCovering, type CandidateShape } from './coverage';
import { correlationOf, eqSelectivity, eqSelectivityOf, nullSelectivity } from './selectivity';
import type { PlanFacts, ScanFact } from './plan';
import { uniqueKeys, type KeyExpr, type StatementShape, type TableUse } from './statement';
import type { KnownIndex, KnownTable } from './structure';

export const MIN_TABLE_ROWS = 10_000;
export const MIN_TABLE_PAGES = 128;
export const MIN_STATEMENT_COST = 100;
const MAX_KEYS = 3;
const MAX_NEW_PER_TABLE = 2;
/** PostgreSQL's selectivity of an equality on a column it has no statistics for (1 / 200 distinct values). */
const DEFAULT_EQ_SELECTIVITY = 0.005;

export type Evidence = 'plan' | 'blocks';

/** What one statement gains from one candidate. */
export interface StatementGain {
  queryId: string;
  share: number;
  meanTime: number;
  oldCost: number;
  newCost: number;
  reduction: number;
  evidence: Evidence;
  /** Rows the current scan reads and the rows it keeps. */
  scanned: number;
  kept: number;
  /** The selectivity came from a planner default (range, pattern), not from statistics. */
  defaultSelectivity: boolean;
  nestedInner: boolean;
  /** Existing index the plan uses that the candidate extends. */
  extends: string | null;
  neverAnalyzed: boolean;
  /** The view the statement reads the table through, or null. */
  throughView: string | null;
  /** The costs are the user's planner's, with the index created hypothetically. */
  verified?: boolean;
  /** Without a plan: the join lookup starts from this table's rows, estimated from column statistics. */
  drivenBy?: { table: string; rows: number };
  /** Without a plan, the rows kept come from the column statistics alone. */
  fromStatistics?: boolean;
}

export interface IndexCandidate {
  table: KnownTable;
  method: 'btree' | 'gin' | 'brin';
  opclass: string | null;
  keys: { key: KeyExpr; desc: boolean }[];
  eqCount: number;
  /** Partial-index condition trees (IS NULL tests), or empty. */
  predicate: Node[];
  predicateKey: string | null;
  gains: StatementGain[];
  /** An invalid index that would cover it. */
  invalidTwin: string | null;
  /** Columns carried in the index (INCLUDE) so that an aggregate reads the index alone. */
  include: string[];
  /**
   * Proposed beside another candidate of the same statement where the choice is not
   * clear-cut (BRIN beside btree, one more key that does not halve the cost again): it
   * takes no table's share of new indexes, never absorbs the other, and goes with it.
   */
  alternative?: boolean;
  /**
   * Indexes that help only together with this one (one per arm of an OR, which a BitmapOr
   * combines): their keys among the candidates, and their columns for the description.
   * Advised and dropped as one; each claims the saving of all of them together.
   */
  partners?: { key: string; columns: string }[];
}

export interface StatementInput {
  entry: StatementEntry;
  share: number;
  shape: StatementShape;
  plan: PlanFacts | null;
  /** How many statements of the snapshot use each key of each table ("table.key"), for key order. */
  keyUse: Map<string, number>;
}

interface Draft {
  use: TableUse;
  /** One arm of an OR: useful only with the other arms' drafts. */
  orArm?: boolean;
  scan: ScanFact | null;
  method: 'btree' | 'gin' | 'brin';
  opclass: string | null;
  eq: KeyExpr[];
  tail: { key: KeyExpr; desc: boolean }[];
  servesSort: boolean;
  joinLookup: boolean;
  oldPart: number;
  selectivity: number;
  defaultSelectivity: boolean;
  stopAfter: number | null;
  loops: number;
  matched: number;
  /** Without a plan: the filtered table a join lookup is assumed to start from, and its estimated rows. */
  drivenBy?: { table: string; rows: number };
  /** Without a plan, the rows kept come from the column statistics alone (a statement reading several tables). */
  fromStatistics?: boolean;
}

/** A plain btree draft on `use` with the given figures; the rest is filled in as rules apply. */
function newDraft(
  use: TableUse,
  fields: Pick<Draft, 'scan' | 'eq' | 'oldPart' | 'selectivity' | 'loops' | 'matched'> & Partial<Draft>,
): Draft {
  return {
    use,
    method: 'btree',
    opclass: null,
    tail: [],
    servesSort: false,
    joinLookup: false,
    defaultSelectivity: false,
    stopAfter: null,
    ...fields,
  };
}

function btreeFriendly(table: KnownTable, column: string): boolean {
  const type = table.columns.get(column)?.type ?? '';
  return !(type === 'json' || type === 'jsonb' || type === 'xml' || type.endsWith('[]'));
}

function findScan(plan: PlanFacts, use: TableUse): ScanFact | null {
  if (use.table.partitions.length) return partitionScan(plan, use);
  const own = plan.scans.filter((s) => s.relation === use.table.name && (s.schema === null || s.schema === use.table.schema));
  return own.find((s) => s.alias === use.alias) ?? (own.length === 1 ? own[0] : null);
}

/**
 * A partitioned parent's scan: the plan's scans of its partitions (an Append of one scan
 * per partition, aliased `alias_1`, `alias_2`, ...) read as one scan of the whole table.
 * A Seq Scan of any partition makes it a Seq Scan: that partition is read through.
 */
function partitionScan(plan: PlanFacts, use: TableUse): ScanFact | null {
  const leaves = new Set(use.table.partitions.map((p) => `${p.schema}.${p.name}`));
  const all = plan.scans.filter((s) => [...leaves].some((l) => l === `${s.schema ?? use.table.schema}.${s.relation}`));
  const own = all.filter((s) => s.alias === use.alias || s.alias.startsWith(`${use.alias}_`) || s.alias === s.relation);
  const scans = own.length ? own : all;
  if (!scans.length) return null;
  const seq = scans.find((s) => /Seq Scan/.test(s.nodeType));
  const first = seq ?? scans[0];
  const filtered = scans.find((s) => s.filter !== null);
  return {
    ...first,
    relation: use.table.name,
    schema: use.table.schema,
    alias: use.alias,
    rows: scans.reduce((sum, s) => sum + s.rows, 0),
    cost: scans.reduce((sum, s) => sum + s.cost, 0),
    filter: filtered?.filter ?? null,
    nestedInner: scans.some((s) => s.nestedInner),
    parallel: scans.some((s) => s.parallel),
    sortUnderLimit: scans.find((s) => s.sortUnderLimit)?.sortUnderLimit ?? null,
    underLimit: scans.find((s) => s.underLimit)?.underLimit ?? null,
    inUnhashedSubplan: scans.some((s) => s.inUnhashedSubplan),
  };
}

/** True when an index scan's condition names none of its index's leading key: the whole index is walked, not sought. */
function nonLeadingOnly(table: KnownTable, scan: ScanFact): boolean {
  if (!scan.indexName) return false;
  const index = table.indexes.find((i) => i.name === scan.indexName);
  const lead = index?.keys[0]?.column;
  if (!index || !lead) return false;
  if (!scan.indexCond) return false;
  const escaped = lead.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return (
    !new RegExp(`(^|[^\\w$])("?${escaped}"?)\\s*(=|<|>|<=|>=|~~|IS)\\s`).test(scan.indexCond) &&
    !new RegExp(`\\s(=|<|>|<=|>=)\\s*\\(?("?${escaped}"?)\\)?($|[^\\w])`).test(scan.indexCond)
  );
}

function sortCost(rows: number): number {
  const n = Math.max(2, rows);
  return 2 * CPU_OPERATOR_COST * n * Math.log2(n);
}

/**
 * The rows a call of the statement keeps, as pg_stat_statements measured them, when they are
 * exactly the rows the table's conditions select: one table, no aggregate, grouping or LIMIT
 * between them and the output. Null otherwise.
 */
function measuredRows(input: StatementInput, use: TableUse): number | null {
  if (input.shape.tableCount !== 1 || use.aggregate || use.hasLimit || use.group.length || input.entry.calls <= 0) return null;
  const rows = input.entry.rows / input.entry.calls;
  return rows > 0 ? rows : null;
}

/**
 * Takes the measured rows for the index's estimate where they are the better evidence: where
 * the plan's row estimate is the planner's default (a range, a pattern, an expression), or
 * where the workload's own values select fewer rows than the generic estimate. Only when the
 * index serves every condition on the table, so that the rows it finds are the rows kept.
 */
function preferMeasured(draft: Draft, input: StatementInput): Draft {
  const rows = measuredRows(input, draft.use);
  const served = draft.eq.length + draft.tail.filter((t) => !draft.use.sort.some((s) => s.key.key === t.key.key)).length;
  if (rows === null || served < draft.use.conditionCount || draft.joinLookup) return draft;
  if (!draft.defaultSelectivity && rows >= draft.matched) return draft;
  draft.matched = Math.max(1, rows);
  draft.selectivity = Math.min(1, draft.matched / Math.max(1, draft.use.table.rows));
  draft.defaultSelectivity = false;
  return draft;
}

/**
 * A pattern search: a btree with text_pattern_ops where the pattern starts with fixed text
 * (it works under any collation, where a plain btree serves LIKE only under "C"), else a
 * trigram GIN index, the only one that serves a leading wildcard or ILIKE.
 */
function patternDraft(draft: Draft, use: TableUse): void {
  const prefix = use.prefixPatterns.find((k) => /^(text|character varying)/.test(use.table.columns.get(k.column)?.type ?? ''));
  if (prefix && use.prefixPatterns.length === use.pattern.length) {
    draft.method = 'btree';
    draft.opclass = 'text_pattern_ops';
    draft.eq = [prefix];
    return;
  }
  draft.method = 'gin';
  draft.opclass = 'gin_trgm_ops';
  draft.eq = [use.pattern[0]];
}

/** The keys a table use's draft starts from. */
interface DraftKeys {
  /** Equality keys, most used first. */
  eq: KeyExpr[];
  /** Puts keys in the order of their use across the workload. */
  order: (keys: KeyExpr[]) => KeyExpr[];
  rowsPerCall: number;
}

/** Candidate drafts of one table use in one statement, with the cost of the part of the plan they replace. */
function draftFor(input: StatementInput, use: TableUse): Draft | null {
  const { table } = use;
  if (table.rows < MIN_TABLE_ROWS || table.pages < MIN_TABLE_PAGES) return null;
  const order = (keys: KeyExpr[]) =>
    uniqueKeys(keys).sort((a, b) => (input.keyUse.get(`${table.name}.${b.key}`) ?? 0) - (input.keyUse.get(`${table.name}.${a.key}`) ?? 0));
  // jsonb, json and arrays need GIN operator classes, never a btree.
  const eq = order(use.eq.filter((k) => btreeFriendly(table, k.column))).slice(0, MAX_KEYS);
  const rowsPerCall = input.entry.calls > 0 ? input.entry.rows / input.entry.calls : 0;
  const scan = input.plan ? findScan(input.plan, use) : null;
  if (input.plan && !scan) return null;

  const keys: DraftKeys = { eq, order, rowsPerCall };
  if (scan && input.plan) return planDraft(input, use, scan, input.plan.totalCost, keys);
  return textDraft(input, use, keys);
}

/** The draft of a table use the plan shows scanned: null when its scan is already served. */
function planDraft(
  input: StatementInput,
  use: TableUse,
  scan: ScanFact,
  totalCost: number,
  { eq, order, rowsPerCall }: DraftKeys,
): Draft | null {
  const { table } = use;
  const N = table.rows;
  const isSeq = /Seq Scan/.test(scan.nodeType);
  const filtered = !isSeq && scan.filter !== null && /Index Scan|Bitmap Heap Scan/.test(scan.nodeType);
  const offLead = !isSeq && nonLeadingOnly(table, scan);
  // A Limit over an index walked in its own order for a condition it cannot seek: the sort is served, the condition is not.
  // So is one walked in order that filters: `= … ORDER BY … LIMIT` on an index of the sort key alone.
  const sortLimit =
    scan.sortUnderLimit ??
    ((offLead || filtered) && scan.underLimit && use.sort.length
      ? { sortCost: 0, limitRows: scan.underLimit.rows, limitCost: scan.underLimit.cost }
      : null);
  // An index scan that seeks on its leading keys, filters nothing afterwards and feeds no Sort is already served.
  if (!isSeq && !filtered && !sortLimit && !offLead) return null;
  const loops = Math.max(1, scan.loops);
  const draft = newDraft(use, {
    scan,
    eq,
    // Plan costs are per execution of the scan; over its loops the part it replaces can never exceed the statement's cost.
    oldPart: Math.min(totalCost, loops * scan.cost + (scan.parallel ? 1000 : 0)),
    selectivity: Math.min(1, scan.rows / N),
    // Without an expression index there are no statistics on lower(col) and the like: the planner's default again.
    defaultSelectivity: use.range.length > 0 || use.pattern.length > 0 || eq.some((k) => k.expr !== null),
    loops,
    matched: scan.rows,
  });
  const lookup = joinLookupDraft(draft, use, scan, { eq, order }, { isSeq, filtered, totalCost });
  if (lookup) return lookup;
  if (eq.length === 0 && use.pattern.length > 0 && use.range.length === 0 && isSeq) {
    patternDraft(draft, use);
    draft.defaultSelectivity = true;
    return preferMeasured(draft, input);
  }
  // jsonb and array containment: GIN with the type's default operator class.
  if (eq.length === 0 && use.contains.length > 0 && use.range.length === 0 && isSeq) {
    draft.method = 'gin';
    draft.eq = [use.contains[0]];
    draft.defaultSelectivity = true;
    return preferMeasured(draft, input);
  }
  const range = use.range.find((r) => !eq.some((e) => e.key === r.key) && btreeFriendly(table, r.column)) ?? null;
  const sortable = use.sort.length > 0 && (!range || use.sort[0].key.key === range.key);
  if (range) draft.tail.push({ key: range, desc: sortable ? use.sort[0].desc : false });
  if (sortable && sortLimit) {
    for (const s of use.sort)
      if (!draft.tail.some((t) => t.key.key === s.key.key) && !eq.some((e) => e.key === s.key.key)) draft.tail.push(s);
    draft.servesSort = true;
    draft.oldPart = Math.min(totalCost, sortLimit.limitCost);
    draft.stopAfter = rowsPerCall > 0 ? rowsPerCall : sortLimit.limitRows;
  }
  addGroupKeys(draft);
  draft.tail = draft.tail.slice(0, Math.max(0, MAX_KEYS - draft.eq.length));
  if (draft.eq.length === 0 && draft.tail.length === 0) return null;
  // A range alone gets the planner's default third in a generic plan; the rows a call of a
  // one-table statement returns say how many it keeps.
  if (isSeq && !draft.eq.length && range && !draft.servesSort && !use.aggregate && input.shape.tableCount === 1 && rowsPerCall > 0) {
    draft.selectivity = Math.min(draft.selectivity, Math.max(1, rowsPerCall) / N);
    draft.matched = Math.max(1, draft.selectivity * N);
  }
  // An index that only orders the rows of a low-selectivity scan is a gamble; keep filters first.
  if (isSeq && !draft.servesSort && draft.selectivity > 0.05 && draft.eq.length === 0) return null;
  // Conditions the index does not serve were part of the plan's estimate: take them back out.
  const unserved = use.range.filter((r) => !draft.tail.some((t) => t.key.key === r.key)).length;
  const unservedPatterns = use.pattern.length;
  draft.selectivity = Math.min(1, draft.selectivity * Math.pow(3, unserved) * Math.pow(200, unservedPatterns));
  return preferMeasured(draft, input);
}

/**
 * The draft turned into a lookup on the join key when the scan is the side of a join that
 * becomes one; null when it is not.
 */
function joinLookupDraft(
  draft: Draft,
  use: TableUse,
  scan: ScanFact,
  { eq, order }: Pick<DraftKeys, 'eq' | 'order'>,
  { isSeq, filtered, totalCost }: { isSeq: boolean; filtered: boolean; totalCost: number },
): Draft | null {
  const N = use.table.rows;
  const loops = Math.max(1, scan.loops);
  const joinKeys = use.joinedWith.map((j) => j.key);
  const joinKey = joinKeys.find((k) => !eq.some((e) => e.key === k.key));
  // The outer side of a Nested Loop drives the lookups; only an inner side, or a side of a hash or merge join, becomes one.
  // An index scan on the inner side that seeks only part of the join (a composite key's
  // leading column) and filters the rest becomes a lookup on the whole join key too.
  const lookup =
    (isSeq || (filtered && scan.nestedInner)) &&
    joinKey &&
    scan.joinOther &&
    (scan.nestedInner || (scan.joinOther.joinType !== 'Nested Loop' && scan.joinOther.rows * 50 < N));
  if (lookup && scan.joinOther) {
    // The join key becomes a lookup per outer row: an inner Seq Scan (or a hash of a large table) turns into index probes.
    const outer = Math.max(1, scan.nestedInner ? scan.loops : scan.joinOther.rows);
    const perLookup = Math.max(1, scan.joinOther.joinRows / outer);
    draft.joinLookup = true;
    draft.eq = order([...eq, ...joinKeys.filter((k) => btreeFriendly(use.table, k.column))]).slice(0, MAX_KEYS);
    draft.loops = outer;
    draft.oldPart = Math.min(totalCost, scan.nestedInner ? loops * scan.cost : scan.cost);
    draft.selectivity = Math.min(1, perLookup / N);
    draft.matched = perLookup;
    draft.defaultSelectivity = false;
    return draft;
  }
  return null;
}

/** The draft of a table use without a plan, from the statement text and its block counts. */
function textDraft(input: StatementInput, use: TableUse, { eq, rowsPerCall }: DraftKeys): Draft | null {
  const { table } = use;
  const N = table.rows;
  // No plan: the statement text alone, when block counts show the table is read through.
  if (input.entry.calls <= 0) return null;
  const blocksPerCall = (input.entry.sharedBlksHit + input.entry.sharedBlksRead) / input.entry.calls;
  const seqReadsAll = table.seqScan > 0 && table.seqTupRead / table.seqScan >= 0.5 * N;
  // The table's own scan counters speak for every statement on it, so they count only when the statement has no block figures.
  if (blocksPerCall > 0 ? blocksPerCall < 0.5 * table.pages : !seqReadsAll) return null;
  if (input.shape.tableCount !== 1)
    return joinedDraft(
      use,
      eq.filter((k) => !use.outerEq.some((o) => o.key === k.key)),
    );
  // An aggregate's or a group's output rows say nothing of the rows its conditions keep: the planner's default for an equality then.
  const measured = measuredRows(input, use);
  const kept = measured ?? (use.aggregate || use.group.length ? DEFAULT_EQ_SELECTIVITY * N : Math.max(1, rowsPerCall));
  const draft = newDraft(use, {
    scan: null,
    eq,
    oldPart: seqScanCost(table.pages, N, use.conditionCount),
    selectivity: Math.min(1, Math.max(1, kept) / N),
    loops: 1,
    matched: Math.max(1, kept),
    defaultSelectivity: measured === null && (use.aggregate || use.group.length > 0),
  });
  if (eq.length === 0 && use.pattern.length > 0) {
    patternDraft(draft, use);
    return draft;
  }
  if (eq.length === 0 && use.contains.length > 0) {
    draft.method = 'gin';
    draft.eq = [use.contains[0]];
    return draft;
  }
  const range = use.range.find((r) => !eq.some((e) => e.key === r.key)) ?? null;
  if (range) draft.tail.push({ key: range, desc: false });
  if (use.sort.length && use.hasLimit && (!range || use.sort[0].key.key === range.key)) {
    for (const s of use.sort) if (!draft.tail.some((t) => t.key.key === s.key.key)) draft.tail.push(s);
    draft.servesSort = true;
    draft.stopAfter = Math.max(1, rowsPerCall);
  }
  addGroupKeys(draft);
  draft.tail = draft.tail.slice(0, Math.max(0, MAX_KEYS - draft.eq.length));
  // With column statistics the index conditions get PostgreSQL's own estimate rather than the rows returned.
  const statsSel = plainColumns(draft.eq)
    ? eqSelectivityOf(
        table,
        draft.eq.map((k) => k.column),
      )
    : null;
  if (statsSel !== null) {
    const nullSel = use.nullTests.reduce((p, t) => p * (nullTestSelectivity(table, t) ?? 1), 1);
    draft.selectivity = Math.min(1, Math.max(1 / N, statsSel * nullSel));
    draft.matched = Math.max(1, draft.selectivity * N);
  }
  return draft.eq.length ? draft : null;
}

/** The rows of a table its own equality and NULL conditions keep, by the column statistics; null where they cannot tell. */
function ownFilterRows(use: TableUse, eq: KeyExpr[]): number | null {
  if (!plainColumns(eq)) return null;
  const sel = eqSelectivityOf(
    use.table,
    eq.map((k) => k.column),
  );
  if (sel === null) return null;
  const nullSel = use.nullTests.reduce((p, t) => p * (nullTestSelectivity(use.table, t) ?? 1), 1);
  return Math.max(1, sel * nullSel * use.table.rows);
}

/**
 * A table of a statement that reads several, without a plan. The rows the statement
 * returns say nothing of one table's rows, so every estimate comes from the column
 * statistics, and none is made where they are missing. Its own equality filter gives the
 * index it would get alone; a join key gives a lookup index where the table on the other
 * side is filtered to fewer rows than this one keeps, so that a nested loop can start there
 * and probe this table once per row (after its own equality columns). The cheaper of the two.
 */
function joinedDraft(use: TableUse, eq: KeyExpr[]): Draft | null {
  const { table } = use;
  const N = table.rows;
  const oldPart = seqScanCost(table.pages, N, use.conditionCount);
  const ownRows = eq.length ? ownFilterRows(use, eq) : null;
  const own =
    ownRows === null
      ? null
      : newDraft(use, {
          scan: null,
          eq,
          oldPart,
          selectivity: Math.min(1, ownRows / N),
          loops: 1,
          matched: ownRows,
          fromStatistics: true,
        });
  const outer = use.joinedWith
    .filter((j) => j.other !== use && btreeFriendly(table, j.key.column) && eqSelectivity(table, j.key.column) !== null)
    .map((j) => {
      const otherEq = uniqueKeys(
        j.other.eq.filter((k) => btreeFriendly(j.other.table, k.column) && !j.other.outerEq.some((o) => o.key === k.key)),
      );
      return { ...j, rows: otherEq.length ? ownFilterRows(j.other, otherEq) : null };
    })
    .filter((j): j is typeof j & { rows: number } => j.rows !== null && j.rows < (ownRows ?? N))
    .sort((a, b) => a.rows - b.rows)[0];
  if (!outer) return own;
  const lookupEq = ownRows === null ? [] : eq;
  const keys = uniqueKeys([...lookupEq, outer.key]).slice(0, MAX_KEYS);
  const perLookup = Math.max(1, (eqSelectivityOf(table, [...new Set(keys.map((k) => k.column))]) ?? 1) * N);
  const lookup = newDraft(use, {
    scan: null,
    eq: keys,
    oldPart,
    selectivity: Math.min(1, perLookup / N),
    loops: Math.max(1, Math.round(outer.rows)),
    matched: perLookup,
    joinLookup: true,
    drivenBy: { table: outer.other.table.name, rows: outer.rows },
    fromStatistics: true,
  });
  if (!own) return lookup;
  return settle(lookup).newPart < settle(own).newPart ? lookup : own;
}

/**
 * GROUP BY or DISTINCT columns after the equality columns (never after a range: the rows
 * would no longer come grouped). Their gain is an index the block can read alone and in
 * group order; `settle` keeps them only where that halves the cost.
 */
function addGroupKeys(d: Draft): void {
  if (d.method !== 'btree' || !d.eq.length || d.tail.length || !d.use.group.length) return;
  for (const g of d.use.group)
    if (!d.eq.some((e) => e.key === g.key) && btreeFriendly(d.use.table, g.column)) d.tail.push({ key: g, desc: false });
}

/** True when the first `keys` keys hold every column a grouping or aggregating block reads: an index-only scan. */
function readsKeysOnly(d: Draft, keys: number): boolean {
  if (d.method !== 'btree' || !d.use.referenced || !(d.use.aggregate || d.use.group.length)) return false;
  const used = [...d.eq, ...d.tail.map((t) => t.key)].slice(0, keys);
  if (used.some((k) => k.expr !== null)) return false;
  const columns = new Set(used.map((k) => k.column));
  return [...d.use.referenced].every((c) => columns.has(c));
}

/**
 * The draft with one key more than `settle` kept, where it still cuts the cost by a fifth:
 * short of the halving that makes a key clearly worth its upkeep, but not a choice to make
 * on our estimate alone. Never for GIN.
 */
function longerAlternative(d: Draft, keys: number, newPart: number): { keys: number; newPart: number } | null {
  if (d.method !== 'btree' || keys >= d.eq.length + d.tail.length) return null;
  const more = keys + 1;
  const cost = newPartCost(d, more, readsKeysOnly(d, more));
  return cost <= 0.8 * newPart ? { keys: more, newPart: cost } : null;
}

/** BRIN is considered on tables of at least this size, only appended to, whose column follows the rows' order this closely. */
export const BRIN_MIN_ROWS = 100_000;
export const BRIN_MIN_PAGES = 1_000;
const BRIN_MAX_CHANGED_SHARE = 0.01;
const BRIN_MIN_CORRELATION = 0.95;

/**
 * Beside a btree for a range on one column, a BRIN index on it where that column follows
 * the physical order of a large table that is only appended to (time series, logs): a
 * fraction of the btree's size, and nearly as fast for ranges that match many rows. Its own
 * estimate; `othersCost` is the statement's cost with the other candidates and without this
 * draft's btree.
 */
function brinAlternative(d: Draft, keys: number, statementCost: number, othersCost: number): IndexCandidate | null {
  const { table } = d.use;
  const first = d.tail[0]?.key;
  if (d.method !== 'btree' || d.eq.length || keys !== 1 || !first || first.expr !== null || d.joinLookup) return null;
  if (!d.use.range.some((r) => r.key === first.key)) return null;
  if (table.rows < BRIN_MIN_ROWS || table.pages < BRIN_MIN_PAGES || table.changedShare > BRIN_MAX_CHANGED_SHARE) return null;
  const correlation = correlationOf(table, first.column);
  if (correlation === null || Math.abs(correlation) < BRIN_MIN_CORRELATION) return null;
  const part =
    d.loops *
    brinScanCost({ tableRows: table.rows, tablePages: table.pages, selectivity: d.selectivity, filterQuals: d.use.conditionCount });
  const newCost = Math.max(0, othersCost - d.oldPart + part);
  if (part >= d.oldPart || newCost > 0.5 * statementCost) return null;
  return {
    table,
    method: 'brin',
    opclass: null,
    keys: [{ key: first, desc: false }],
    eqCount: 0,
    predicate: [],
    predicateKey: null,
    gains: [
      {
        queryId: '',
        share: 0,
        meanTime: 0,
        oldCost: statementCost,
        newCost,
        reduction: statementCost > 0 ? 1 - newCost / statementCost : 0,
        evidence: d.scan ? 'plan' : 'blocks',
        scanned: table.rows,
        kept: d.matched,
        defaultSelectivity: d.defaultSelectivity,
        nestedInner: false,
        extends: null,
        neverAnalyzed: table.neverAnalyzed,
        throughView: d.use.throughView,
      },
    ],
    invalidTwin: null,
    include: [],
    alternative: true,
  };
}

const plainColumns = (keys: KeyExpr[]) => keys.length > 0 && keys.every((k) => k.expr === null);

function nullTestSelectivity(table: KnownTable, test: Node): number | null {
  const t = as(test, 'NullTest');
  const column = lastName(as(t?.arg, 'ColumnRef')?.fields);
  return t && column ? nullSelectivity(table, column, t.nulltesttype === 'IS_NULL') : null;
}

/**
 * A Seq Scan filtering on `a = $1 OR b = $2` (one table): one index per arm, which the
 * planner combines with a BitmapOr. Each arm's draft replaces its share of the scan, so
 * that together they replace it once.
 */
function orDrafts(input: StatementInput, use: TableUse): Draft[] {
  const { table } = use;
  if (
    !input.plan ||
    table.rows < MIN_TABLE_ROWS ||
    table.pages < MIN_TABLE_PAGES ||
    use.orArms.length < 2 ||
    use.eq.length ||
    use.range.length
  )
    return [];
  const scan = findScan(input.plan, use);
  if (!scan || !/Seq Scan/.test(scan.nodeType)) return [];
  const arms = use.orArms.filter((k) => btreeFriendly(table, k.column));
  if (arms.length !== use.orArms.length) return [];
  const loops = Math.max(1, scan.loops);
  const oldPart = Math.min(input.plan.totalCost, loops * scan.cost) / arms.length;
  return arms.map((k) => {
    const sel = eqSelectivity(table, k.column) ?? Math.min(1, scan.rows / table.rows / arms.length);
    return newDraft(use, { scan, eq: [k], oldPart, selectivity: sel, loops, matched: Math.max(1, sel * table.rows), orArm: true });
  });
}

/** Cost of the replaced plan part with the first `keyCount` keys of the draft's index. */
function newPartCost(d: Draft, keyCount: number, indexOnly = false): number {
  const { table } = d.use;
  const totalKeys = d.eq.length + d.tail.length;
  const eqUsed = Math.min(keyCount, d.eq.length);
  const tailUsed = Math.max(0, keyCount - d.eq.length);
  // Without per-column statistics, equality columns share the selectivity evenly and a range column keeps the default third.
  const hasRange = d.tail.length > 0 && d.use.range.some((r) => r.key === d.tail[0].key.key);
  const eqTotal = Math.min(1, hasRange ? d.selectivity * 3 : d.selectivity);
  // With statistics, each key left out gives back its own selectivity (PostgreSQL multiplies them).
  const keySel = d.eq.map((k) => (k.expr === null ? (eqSelectivity(table, k.column) ?? 0) : 0));
  const eqPart = !d.eq.length
    ? eqTotal
    : keySel.every((x) => x > 0)
      ? Math.min(1, eqTotal / keySel.slice(eqUsed).reduce((p, x) => p * x, 1))
      : Math.pow(eqTotal, eqUsed / d.eq.length);
  const sel = Math.min(1, eqPart * (hasRange && tailUsed > 0 ? 1 / 3 : 1));
  const sortServed = d.servesSort && keyCount === totalKeys;
  const cost = indexScanCost({
    tableRows: table.rows,
    tablePages: table.pages,
    selectivity: sel,
    keyCount,
    indexQuals: keyCount,
    filterQuals: Math.max(0, d.use.conditionCount - keyCount),
    stopAfter: sortServed ? d.stopAfter : null,
    gin: d.method === 'gin',
    correlation: correlationOf(table, (d.eq[0] ?? d.tail[0]?.key)?.expr === null ? (d.eq[0] ?? d.tail[0].key).column : null),
    indexOnly,
  });
  const sort = d.servesSort && !sortServed ? sortCost(sel * table.rows) : 0;
  return d.loops * (cost + sort);
}

/** Drops trailing keys that do not halve the cost again. */
function settle(d: Draft): { keys: number; newPart: number } {
  let keys = d.eq.length + d.tail.length;
  let cost = newPartCost(d, keys, readsKeysOnly(d, keys));
  while (keys > 1) {
    const fewer = newPartCost(d, keys - 1, readsKeysOnly(d, keys - 1));
    if (cost <= 0.5 * fewer) break;
    keys--;
    cost = fewer;
  }
  return { keys, newPart: cost };
}

function shapeOf(c: {
  method: string;
  opclass: string | null;
  keys: { key: KeyExpr; desc: boolean }[];
  eqCount: number;
  predicateKey: string | null;
  include?: string[];
}): CandidateShape {
  return {
    method: c.method,
    opclass: c.opclass,
    eqKeys: c.keys.slice(0, c.eqCount).map((k) => k.key.key),
    tailKeys: c.keys.slice(c.eqCount).map((k) => ({ key: k.key.key, desc: k.desc })),
    predicate: c.predicateKey,
    include: c.include ?? [],
  };
}

function candidateKey(c: IndexCandidate): string {
  return [
    c.table.schema,
    c.table.name,
    c.method,
    c.opclass ?? '',
    ...c.keys.map((k) => `${k.key.key}${k.desc ? ' desc' : ''}`),
    c.predicateKey ?? '',
    c.include.join(','),
  ].join('|');
}

// Types small and fixed enough to carry in an index for an index-only scan.
const INCLUDABLE = /^(smallint|integer|bigint|numeric|real|double precision|boolean|date|timestamp|time|uuid|money)/;

/**
 * An aggregate that reads a few more columns of the rows the index finds: carried in the
 * index (INCLUDE), the scan never visits the table. Only when that halves the cost again.
 */
function covering(d: Draft, keys: number, newPart: number): { include: string[]; newPart: number } {
  const none = { include: [], newPart };
  if (d.method !== 'btree' || !d.use.aggregate || !d.use.referenced || d.matched < 20) return none;
  const keyColumns = new Set([...d.eq, ...d.tail.map((t) => t.key)].slice(0, keys).map((k) => k.column));
  if ([...d.eq, ...d.tail.map((t) => t.key)].slice(0, keys).some((k) => k.expr !== null)) return none;
  const extra = [...d.use.referenced].filter((c) => !keyColumns.has(c)).sort();
  if (!extra.length || extra.length > 2 || !extra.every((c) => INCLUDABLE.test(d.use.table.columns.get(c)?.type ?? ''))) return none;
  const indexOnly = newPartCost(d, keys, true);
  return indexOnly <= 0.5 * newPart ? { include: extra, newPart: indexOnly } : none;
}

/** What the draft's index saves the statement, and what the figures rest on. */
function gainOf(input: StatementInput, d: Draft, statementCost: number, newCost: number): StatementGain {
  return {
    queryId: input.entry.queryId,
    share: input.share,
    meanTime: input.entry.meanTime,
    oldCost: statementCost,
    newCost,
    reduction: statementCost > 0 ? 1 - newCost / statementCost : 0,
    evidence: d.scan ? 'plan' : 'blocks',
    scanned: d.joinLookup && d.scan ? d.loops * d.use.table.rows : d.use.table.rows,
    kept: d.joinLookup ? d.loops * d.matched : d.matched,
    defaultSelectivity: d.defaultSelectivity,
    nestedInner: Boolean(d.scan?.nestedInner),
    extends: d.scan && !/Seq Scan/.test(d.scan.nodeType) ? d.scan.indexName : null,
    neverAnalyzed: d.use.table.neverAnalyzed,
    throughView: d.use.throughView,
    ...(d.drivenBy ? { drivenBy: d.drivenBy } : {}),
    ...(d.fromStatistics ? { fromStatistics: true } : {}),
  };
}

/** Candidates of one statement, applied together to its cost. */
export function statementCandidates(input: StatementInput, predicateKeyOf: (trees: Node[]) => string | null): IndexCandidate[] {
  const drafts = input.shape.uses.flatMap((u) => {
    const d = draftFor(input, u);
    return d ? [d] : orDrafts(input, u);
  });
  if (!drafts.length) return [];
  // Without a plan, the tables no draft replaces are still read: as a sequential scan each, the most their reading can cost.
  const undrafted = input.shape.uses.filter((u) => !drafts.some((d) => d.use === u));
  const statementCost = input.plan
    ? input.plan.totalCost
    : drafts.reduce((s, d) => s + d.oldPart, 0) +
      undrafted.reduce((s, u) => s + seqScanCost(u.table.pages, u.table.rows, Math.max(1, u.conditionCount)), 0);
  const settled = drafts
    .map((d) => {
      const s = settle(d);
      const c = covering(d, s.keys, s.newPart);
      return { d, s: { keys: s.keys, newPart: c.newPart }, include: c.include };
    })
    // Each index must carry its weight: a tenth of the statement's cost at least.
    .filter((x) => x.d.oldPart - x.s.newPart >= 0.1 * statementCost)
    // PostgreSQL would not use an index that costs more per execution than reading the table
    // (a column with few distinct values, or a table read whole anyway).
    .filter(
      (x) =>
        x.s.newPart / Math.max(1, x.d.loops) < seqScanCost(x.d.use.table.pages, x.d.use.table.rows, Math.max(1, x.d.use.conditionCount)),
    );
  // All candidates of the statement together: the side an index does not reach stays.
  const together = Math.max(
    statementCost - settled.reduce((s, x) => s + Math.max(0, x.d.oldPart - x.s.newPart), 0),
    settled.reduce((s, x) => s + x.s.newPart, 0),
  );
  // The planner's estimate for jsonb/array containment is a fixed default (1 % of the rows), not
  // evidence: a GIN index it would pick is kept at a quarter saved instead of half.
  const containment = settled.every((x) => x.d.method === 'gin' && x.d.opclass === null);
  if (!settled.length || statementCost < MIN_STATEMENT_COST || together > (containment ? 0.75 : 0.5) * statementCost) return [];
  const out: IndexCandidate[] = [];
  for (const x of settled) {
    const brin = brinAlternative(x.d, x.s.keys, statementCost, together + x.d.oldPart - x.s.newPart);
    if (brin && !findCovering(x.d.use.table, shapeOf(brin))?.valid) {
      brin.gains[0] = { ...brin.gains[0], queryId: input.entry.queryId, share: input.share, meanTime: input.entry.meanTime };
      out.push(brin);
    }
  }
  const shapes = settled.flatMap((x) => {
    const longer = longerAlternative(x.d, x.s.keys, x.s.newPart);
    return [
      { d: x.d, s: x.s, include: x.include, alternative: false, settledPart: x.s.newPart },
      ...(longer ? [{ d: x.d, s: longer, include: [] as string[], alternative: true, settledPart: x.s.newPart }] : []),
    ];
  });
  const arms: IndexCandidate[] = [];
  for (const { d, s, include, alternative, settledPart } of shapes) {
    const allKeys = [...d.eq.map((k) => ({ key: k, desc: false })), ...d.tail].slice(0, s.keys);
    const eqCount = Math.min(d.eq.length, s.keys);
    // A partial index needs keys to seek or an order to walk: `WHERE NOT done ORDER BY id LIMIT n` walks (id) WHERE NOT done.
    const predicate = d.method === 'btree' && (eqCount > 0 || d.servesSort) ? d.use.nullTests : [];
    const candidate: IndexCandidate = {
      table: d.use.table,
      method: d.method,
      opclass: d.opclass,
      keys: allKeys,
      eqCount,
      predicate,
      predicateKey: predicate.length ? predicateKeyOf(predicate) : null,
      gains: [],
      invalidTwin: null,
      include,
    };
    if (alternative) candidate.alternative = true;
    const existing = findCovering(d.use.table, shapeOf(candidate));
    if (existing?.valid) continue;
    candidate.invalidTwin = existing ? existing.index.name : null;
    // An alternative's own estimate: the statement with it in place of the draft's settled index.
    const newCost = alternative ? Math.max(0, together - settledPart + s.newPart) : together;
    candidate.gains.push(gainOf(input, d, statementCost, newCost));
    if (d.orArm && !alternative) arms.push(candidate);
    out.push(candidate);
  }
  // Each arm's index alone leaves the table read whole: they go together or not at all (an
  // arm whose partner exists already completes the set alone).
  if (arms.length > 1)
    for (const c of arms)
      c.partners = arms.filter((o) => o !== c).map((o) => ({ key: candidateKey(o), columns: o.keys.map((k) => k.key.column).join(', ') }));
  return out;
}

function isPrefixOf(a: IndexCandidate, b: IndexCandidate): boolean {
  // A full index serves a partial candidate's statements too (they only add conditions).
  if (a === b || a.table !== b.table || a.method !== b.method || a.opclass !== b.opclass) return false;
  if (b.predicateKey !== null && b.predicateKey !== a.predicateKey) return false;
  // The host must carry every column the other carries, or the other's index-only scans are lost.
  if (!a.include.every((c) => b.include.includes(c))) return false;
  if (a.keys.length > b.keys.length) return false;
  const shape = shapeOf(a);
  const fake: KnownIndex = {
    name: '',
    method: b.method,
    include: b.include,
    predicate: b.predicateKey === null ? null : a.predicateKey,
    unique: false,
    valid: true,
    idxScan: 0,
    primary: false,
    keys: b.keys.map((k) => ({ column: k.key.expr ? null : k.key.column, key: k.key.key, opclass: b.opclass, descending: k.desc })),
  };
  return shape.eqKeys.length + shape.tailKeys.length > 0 && coversShape(fake, shape);
}

function coversShape(index: KnownIndex, shape: CandidateShape): boolean {
  // Same rule as for existing indexes.
  return findCovering({ indexes: [index] } as KnownTable, shape)?.valid === true;
}

/**
 * Larger estimated time saved first. Savings within a quarter of each other count as a
 * tie, broken by structure (statements served, fewer keys, then the definition), so that a
 * few percent of timing noise between two snapshots does not change the chosen set.
 */
function byBenefit(a: IndexCandidate, b: IndexCandidate): number {
  const bucket = (c: IndexCandidate) => {
    const impact = impactOf(c);
    return impact > 0 ? Math.floor(Math.log(impact) / Math.log(1.25)) : -Infinity;
  };
  const ba = bucket(a);
  const bb = bucket(b);
  if (ba !== bb) return bb > ba ? 1 : -1;
  return (
    b.gains.length - a.gains.length ||
    a.keys.length - b.keys.length ||
    (candidateKey(a) < candidateKey(b) ? -1 : candidateKey(a) > candidateKey(b) ? 1 : 0)
  );
}

export function impactOf(c: IndexCandidate): number {
  return c.gains.reduce((s, g) => s + g.share * g.reduction, 0);
}

/** Merges equal candidates, folds candidates another one covers into it, and keeps the two that save most per table. */
export function mergeCandidates(all: IndexCandidate[]): IndexCandidate[] {
  const byKey = new Map<string, IndexCandidate>();
  for (const c of all) {
    const key = candidateKey(c);
    const existing = byKey.get(key);
    if (existing) existing.gains.push(...c.gains);
    else byKey.set(key, { ...c, gains: [...c.gains] });
  }
  // Longer keys first, and a full index before a partial one: each may then take over the statements of those it serves.
  let list = [...byKey.values()].sort(
    (a, b) => b.keys.length - a.keys.length || Number(a.predicateKey !== null) - Number(b.predicateKey !== null) || byBenefit(a, b),
  );
  const kept: IndexCandidate[] = [];
  for (const c of list) {
    const host = kept.find((k) => !k.alternative && isPrefixOf(c, k));
    if (host) {
      for (const g of c.gains) if (!host.gains.some((h) => h.queryId === g.queryId)) host.gains.push(g);
    } else kept.push(c);
  }
  list = kept.sort(byBenefit);
  // The per-table bound keeps the largest savings themselves: the order above treats savings
  // within a quarter as ties, and a tie must never drop a fix that saves more than one kept.
  const perTable = new Map<KnownTable, IndexCandidate[]>();
  for (const c of list) if (!c.alternative) (perTable.get(c.table) ?? perTable.set(c.table, []).get(c.table)!).push(c);
  const allowed = new Set(
    [...perTable.values()].flatMap((cs) => [...cs].sort((a, b) => impactOf(b) - impactOf(a)).slice(0, MAX_NEW_PER_TABLE)),
  );
  // Indexes that help only together are kept together or dropped together.
  const allowedKeys = new Set([...allowed].map(candidateKey));
  for (const c of allowed) if (!(c.partners ?? []).every((p) => allowedKeys.has(p.key))) allowed.delete(c);
  // An alternative stays where a kept index of its table serves the same statement.
  const servedKeys = (c: IndexCandidate) => c.gains.map((g) => `${c.table.schema}.${c.table.name}|${g.queryId}`);
  const served = new Set([...allowed].flatMap(servedKeys));
  return list.filter((c) => allowed.has(c) || (c.alternative && servedKeys(c).some((key) => served.has(key))));
}

/** Existing non-unique indexes on the table whose keys lead the candidate's (redundant once it exists). */
export function redundantPrefixes(c: IndexCandidate): string[] {
  return c.table.indexes
    .filter((i) => !i.unique && !i.primary && i.method === c.method && i.predicate === null && i.keys.length < c.keys.length)
    .filter((i) => i.keys.every((k, n) => k.key === c.keys[n].key.key))
    .map((i) => i.name);
}
