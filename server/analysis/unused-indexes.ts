// Indexes the database maintains on every write without using them: those no scan
// has touched since the statistics began, and those another index makes redundant.
// Pure: the index snapshot in, findings out (the parser must be loaded).
import type {
  ConstraintIndexRow,
  DuplicateIndexRow,
  IndexRef,
  ReadingCoverage,
  StatisticsWindow,
  UnusedIndexRow,
  UnusedIndexesReport,
} from '../../src/shared/index-reports';
import { DuplicateKind, UnusedConfidence } from '../../src/shared/index-reports';
import type { IndexConstraint, IndexEntry, IndexesSnapshot } from '../../src/shared/snapshots';
import { as, exprKey, quoteIdent, type Node } from './ast';
import { parseOne } from './parser';

const HOUR_MS = 3_600_000;
/** Statistics shorter than this may miss a weekly job. */
const SHORT_WINDOW_HOURS = 7 * 24;
/** A month of statistics covers monthly reports too. */
const LONG_WINDOW_HOURS = 30 * 24;

const CONSTRAINT_WORDS: Record<string, string> = {
  p: 'primary key',
  u: 'unique constraint',
  x: 'exclusion constraint',
  f: 'foreign key',
};

function refOf(entry: IndexEntry): IndexRef {
  return {
    schema: entry.deepInformation?.schemaname ?? 'public',
    table: entry.deepInformation?.tablename ?? '',
    name: entry.name,
    definition: entry.definition,
    sizeBytes: entry.sizeBytes,
    idxScan: entry.idxScan,
  };
}

function qualified(ref: IndexRef): string {
  return `${quoteIdent(ref.schema)}.${quoteIdent(ref.name)}`;
}

export function dropStatement(ref: IndexRef): string {
  return `DROP INDEX CONCURRENTLY ${qualified(ref)}`;
}

/** What a constraint-backed index backs, in words; null for an index nothing depends on. */
export function backing(entry: IndexEntry): string | null {
  const deep = entry.deepInformation?.deep_information;
  const constraints: IndexConstraint[] = entry.constraints ?? [];
  const reasons: string[] = [];
  if (deep?.is_primary) reasons.push('primary key');
  for (const c of constraints) {
    if (c.type === 'p') continue;
    const word = CONSTRAINT_WORDS[c.type] ?? 'constraint';
    // A foreign key names this index as the one its referenced side is checked through.
    reasons.push(c.type === 'f' ? `${word} ${c.name} referencing it` : `${word} ${c.name}`);
  }
  if (deep?.is_exclusion && !constraints.some((c) => c.type === 'x')) reasons.push('exclusion constraint');
  if (deep?.is_unique && !deep.is_primary && !constraints.some((c) => c.type === 'u')) reasons.push('unique index');
  if (deep?.is_replica_identity) reasons.push('replica identity');
  return reasons.length ? reasons.join(', ') : null;
}

function isValid(entry: IndexEntry): boolean {
  const deep = entry.deepInformation?.deep_information;
  return !deep || (deep.is_valid !== false && deep.is_ready !== false && deep.is_live !== false);
}

/** How long the counters have been counting, from what the snapshot carries. */
export function statisticsWindow(snapshot: IndexesSnapshot | null): StatisticsWindow {
  const stats = snapshot?.statistics;
  const since = stats?.statsReset ?? stats?.serverStartedAt ?? null;
  const readAt = stats?.readAt ?? null;
  const from = since ? Date.parse(since) : NaN;
  const to = readAt ? Date.parse(readAt) : NaN;
  const coveredHours = Number.isFinite(from) && Number.isFinite(to) ? Math.max(0, (to - from) / HOUR_MS) : null;
  return {
    since,
    sinceServerStart: !stats?.statsReset && Boolean(stats?.serverStartedAt),
    readAt,
    coveredHours,
    short: coveredHours === null || coveredHours < SHORT_WINDOW_HOURS,
  };
}

function confidenceFor(window: StatisticsWindow): UnusedConfidence {
  if (window.coveredHours === null || window.coveredHours < SHORT_WINDOW_HOURS) return UnusedConfidence.LOW;
  return window.coveredHours < LONG_WINDOW_HOURS ? UnusedConfidence.MEDIUM : UnusedConfidence.HIGH;
}

/** "2 hours", "3 days", as the notes write a span. */
function spanText(hours: number): string {
  if (hours < 1) {
    const n = Math.max(1, Math.round(hours * 60));
    return `${n} minute${n === 1 ? '' : 's'}`;
  }
  if (hours < 48) {
    const n = Math.round(hours);
    return `${n} hour${n === 1 ? '' : 's'}`;
  }
  return `${Math.round(hours / 24)} days`;
}

function windowNote(window: StatisticsWindow): string {
  if (window.coveredHours === null)
    return 'How long the statistics cover is not known, so this may only mean the index has not been needed yet.';
  const span = spanText(window.coveredHours);
  if (window.coveredHours < SHORT_WINDOW_HOURS) {
    const covered = window.sinceServerStart
      ? `No reset is recorded and the server started only ${span} ago`
      : `The statistics cover only ${span}`;
    return `${covered}: too short to tell whether a weekly or monthly job needs this index.`;
  }
  return `No scan in ${window.sinceServerStart ? 'at least ' : ''}${span} of statistics.`;
}

function unusedRow(entry: IndexEntry, window: StatisticsWindow): UnusedIndexRow {
  const ref = refOf(entry);
  const invalid = !isValid(entry);
  return {
    ...ref,
    indexType: entry.indexType,
    confidence: invalid ? UnusedConfidence.HIGH : confidenceFor(window),
    invalid,
    dropStatement: dropStatement(ref),
    note: invalid
      ? 'Invalid, probably left by a failed CREATE INDEX CONCURRENTLY: the planner never uses it, yet every write still updates it.'
      : windowNote(window),
  };
}

const bySize = <T extends IndexRef>(a: T, b: T) =>
  b.sizeBytes - a.sizeBytes || a.schema.localeCompare(b.schema) || a.name.localeCompare(b.name);

// ---- redundant indexes ----

interface ParsedIndex {
  entry: IndexEntry;
  ref: IndexRef;
  method: string;
  /** Comparable key elements: column or expression, operator class, collation, order. */
  keys: string[];
  include: string[];
  predicate: string | null;
  unique: boolean;
  backs: string | null;
}

function lastName(list: unknown): string | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  return (list[list.length - 1] as { String?: { sval?: string } })?.String?.sval ?? null;
}

function elementKey(element: Node): string {
  const e = as(element, 'IndexElem') ?? {};
  return JSON.stringify([
    e.name ?? exprKey(e.expr),
    lastName(e.opclass),
    e.opclassopts ? exprKey(e.opclassopts) : null,
    lastName(e.collation),
    e.ordering ?? 'SORTBY_DEFAULT',
    e.nulls_ordering ?? 'SORTBY_NULLS_DEFAULT',
  ]);
}

/** What parsing a definition tells, apart from the index's own name. */
type ParsedShape = Omit<ParsedIndex, 'entry' | 'ref' | 'backs'>;

// The index's name, as pg_get_indexdef writes it: identical indexes differ in nothing else.
const INDEX_NAME = /^(CREATE (?:UNIQUE )?INDEX )(?:"(?:[^"]|"")*"|\S+)( ON )/;

function parseShape(definition: string, indexType: string): ParsedShape | null {
  const ix = as(parseOne(definition), 'IndexStmt');
  if (!ix) return null;
  return {
    method: ix.accessMethod ?? indexType,
    keys: (ix.indexParams ?? []).map(elementKey),
    include: (ix.indexIncludingParams ?? []).map(elementKey),
    predicate: ix.whereClause ? exprKey(ix.whereClause) : null,
    unique: Boolean(ix.unique),
  };
}

/** Parses each distinct definition once: a snapshot of thousands of copies costs one parse. */
function shapeParser(): (entry: IndexEntry) => ParsedShape | null {
  const seen = new Map<string, ParsedShape | null>();
  return (entry) => {
    const nameless = `${entry.indexType}|${entry.definition.replace(INDEX_NAME, '$1x$2')}`;
    let shape = seen.get(nameless);
    if (shape === undefined) {
      shape = parseShape(entry.definition, entry.indexType);
      seen.set(nameless, shape);
    }
    return shape;
  };
}

/** Which of two identical indexes stays: the one a constraint needs, else the more used, else the older. */
function keeperRank(p: ParsedIndex): number[] {
  return [p.backs ? 1 : 0, p.unique ? 1 : 0, p.include.length, p.entry.idxScan, -p.entry.indexOid];
}

function outranks(a: ParsedIndex, b: ParsedIndex): boolean {
  const ra = keeperRank(a);
  const rb = keeperRank(b);
  for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i] > rb[i];
  return false;
}

/** Whether `drop`, with the same keys as `keep`, can go: it backs nothing and enforces nothing `keep` does not. */
function identicalDroppable(keep: ParsedIndex, drop: ParsedIndex): boolean {
  if (drop.backs || (drop.unique && !keep.unique)) return false;
  return drop.include.every((k) => keep.include.includes(k));
}

/** Whether btree `short`, whose keys lead those of `long`, can go in favour of it. */
function prefixDroppable(long: ParsedIndex, short: ParsedIndex): boolean {
  if (short.backs || short.unique) return false;
  // Columns it carries for index-only scans must be in the wider index too.
  return short.include.every((k) => long.keys.includes(k) || long.include.includes(k));
}

function row(kind: DuplicateKind, keep: ParsedIndex, drop: ParsedIndex, reason: string): DuplicateIndexRow {
  return { kind, keep: keep.ref, drop: drop.ref, savedBytes: drop.entry.sizeBytes, dropStatement: dropStatement(drop.ref), reason };
}

function identicalRow(keep: ParsedIndex, drop: ParsedIndex): DuplicateIndexRow {
  const why = `Same keys as ${keep.ref.name}, which stays${keep.backs ? ` (it backs the ${keep.backs})` : ''}.`;
  return row(DuplicateKind.IDENTICAL, keep, drop, why);
}

function prefixRow(keep: ParsedIndex, drop: ParsedIndex): DuplicateIndexRow {
  return row(
    DuplicateKind.PREFIX,
    keep,
    drop,
    `Its keys lead ${keep.ref.name}, which serves the same lookups and stays as the wider index.`,
  );
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The redundant ones among indexes of one table, one access method and one predicate.
 * Identical keys are grouped by their key list, and a shorter btree is matched with
 * the widest index its keys lead through a map of every index's leading key lists:
 * time and memory grow with the indexes' keys, never with pairs of indexes.
 */
function redundantInGroup(group: ParsedIndex[], out: DuplicateIndexRow[]): void {
  const byKeys = new Map<string, ParsedIndex[]>();
  for (const p of group) pushTo(byKeys, JSON.stringify(p.keys), p);
  const dropped = new Set<ParsedIndex>();
  // Of each set of identical indexes the best stays; the others go when nothing needs them.
  const keepers: ParsedIndex[] = [];
  for (const same of byKeys.values()) {
    let keep = same[0];
    for (const p of same) if (outranks(p, keep)) keep = p;
    keepers.push(keep);
    for (const p of same) {
      if (p === keep || !identicalDroppable(keep, p)) continue;
      dropped.add(p);
      out.push(identicalRow(keep, p));
    }
  }
  // Only a btree serves every query on its leading keys as well as an index of those keys alone.
  if (group[0].method !== 'btree') return;
  // For each proper leading key list, the widest index it leads; so a chain (a) < (a, b) < (a, b, c)
  // keeps only (a, b, c). The widest is never itself dropped as a prefix: a wider one would lead it.
  const widestLed = new Map<string, ParsedIndex>();
  for (const p of keepers) {
    for (let n = 1; n < p.keys.length; n++) {
      const lead = JSON.stringify(p.keys.slice(0, n));
      const known = widestLed.get(lead);
      if (!known || p.keys.length > known.keys.length || (p.keys.length === known.keys.length && outranks(p, known)))
        widestLed.set(lead, p);
    }
  }
  for (const [keys, same] of byKeys) {
    const long = widestLed.get(keys);
    if (!long) continue;
    for (const short of same) if (!dropped.has(short) && prefixDroppable(long, short)) out.push(prefixRow(long, short));
  }
}

/** Indexes another valid index of the same table makes redundant; each index is proposed for dropping once. */
export function duplicateIndexes(snapshot: IndexesSnapshot | null): DuplicateIndexRow[] {
  const shapeOf = shapeParser();
  const groups = new Map<string, ParsedIndex[]>();
  for (const entry of snapshot?.indexes ?? []) {
    if (!isValid(entry)) continue;
    const shape = shapeOf(entry);
    if (!shape) continue;
    const parsed: ParsedIndex = { ...shape, entry, ref: refOf(entry), backs: backing(entry) };
    pushTo(groups, JSON.stringify([entry.tableOid, shape.method, shape.predicate]), parsed);
  }
  const out: DuplicateIndexRow[] = [];
  for (const group of groups.values()) redundantInGroup(group, out);
  return out.sort((a, b) => b.savedBytes - a.savedBytes || a.drop.name.localeCompare(b.drop.name));
}

/** Every index without a scan since the statistics began, the redundant ones, and the window they rest on. */
export function unusedIndexesReport(snapshot: IndexesSnapshot | null, takenAt: string | null): UnusedIndexesReport {
  const window = statisticsWindow(snapshot);
  const unused: UnusedIndexRow[] = [];
  const constraintBacked: ConstraintIndexRow[] = [];
  for (const entry of snapshot?.indexes ?? []) {
    if (entry.idxScan > 0) continue;
    const backs = backing(entry);
    if (backs) constraintBacked.push({ ...refOf(entry), reason: backs });
    else unused.push(unusedRow(entry, window));
  }
  return {
    takenAt,
    statistics: window,
    unused: unused.sort(bySize),
    constraintBacked: constraintBacked.sort(bySize),
    duplicates: duplicateIndexes(snapshot),
    ...partialCoverage(snapshot),
  };
}

/** The reading's coverage, when it says it left part of the database out. */
function partialCoverage(snapshot: IndexesSnapshot | null): { coverage?: ReadingCoverage } {
  const { tablesRead, tablesTotal, indexesRead, indexesTotal } = snapshot?.coverage ?? {};
  if (tablesRead === undefined || tablesTotal === undefined || indexesRead === undefined || indexesTotal === undefined) return {};
  if (tablesRead >= tablesTotal && indexesRead >= indexesTotal) return {};
  return { coverage: { tablesRead, tablesTotal, indexesRead, indexesTotal } };
}
