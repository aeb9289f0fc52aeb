// The structure snapshot turned into what the advisor asks of it: a table by
// name, its size, its columns and its indexes with parsed keys.
import type {
  ColumnStats,
  IndexEntry,
  IndexesSnapshot,
  RelationKind,
  TableColumn,
  TableEntry,
  TablesSnapshot,
} from '../../src/shared/snapshots';
import { as, exprKey, lastName, type Node } from './ast';
import { parseOne } from './parser';

export interface IndexKey {
  /** Plain column name, or null for an expression. */
  column: string | null;
  /** Comparable form of the key (column name or normalised expression). */
  key: string;
  opclass: string | null;
  descending: boolean;
}

export interface KnownIndex {
  name: string;
  method: string;
  keys: IndexKey[];
  /** Comparable form of the WHERE of a partial index, or null. */
  predicate: string | null;
  /** Columns carried by INCLUDE (absent: none). */
  include?: string[];
  unique: boolean;
  valid: boolean;
  idxScan: number;
  primary: boolean;
}

export interface KnownTable {
  schema: string;
  name: string;
  /** An ordinary table unless the snapshot says otherwise. */
  kind: RelationKind;
  /**
   * The leaf partitions of a partitioned parent (empty for anything else). A parent's rows
   * and pages are theirs summed: it holds no rows of its own, and the plan scans them.
   */
  partitions: KnownTable[];
  /**
   * True when ordinary tables inherit from this one: a scan of it reads their rows too, and
   * its primary key holds for its own rows only (children repeat key values freely).
   */
  hasInheritors: boolean;
  /** A view's definition as the server deparsed it, or null. */
  viewDefinition: string | null;
  /** The view's definition parsed (once), or null for anything else or a text that does not parse. */
  readonly viewTree: Node | null;
  rows: number;
  pages: number;
  /** True when the planner's row count is unknown (never analysed). */
  neverAnalyzed: boolean;
  columns: Map<string, TableColumn>;
  indexes: KnownIndex[];
  seqScan: number;
  seqTupRead: number;
  /** Rows updated or deleted per row inserted since the statistics were reset; 0 for a table only appended to. */
  changedShare: number;
  /** The planner's statistics of a column, when the snapshot carries them. */
  stats(column: string): ColumnStats | null;
}

export interface Structure {
  /** Finds a table as a statement names it; unqualified names prefer the public schema. */
  find(schema: string | null, name: string): KnownTable | null;
  tableCount: number;
  /** Names of every index in the snapshot (names are unique per schema; we treat them as unique overall). */
  indexNames: Set<string>;
}

export function parseIndexDefinition(definition: string): Pick<KnownIndex, 'method' | 'keys' | 'predicate' | 'unique' | 'include'> | null {
  const ix = as(parseOne(definition), 'IndexStmt');
  if (!ix) return null;
  const keys: IndexKey[] = (ix.indexParams ?? []).map((p) => {
    const e = as(p, 'IndexElem') ?? {};
    const opclass = lastName(e.opclass);
    return {
      column: e.name ?? null,
      key: e.name ?? exprKey(e.expr),
      opclass,
      descending: e.ordering === 'SORTBY_DESC',
    };
  });
  return {
    method: ix.accessMethod ?? 'btree',
    keys,
    predicate: ix.whereClause ? exprKey(ix.whereClause) : null,
    unique: Boolean(ix.unique),
    include: (ix.indexIncludingParams ?? []).map((p) => as(p, 'IndexElem')?.name).filter((n): n is string => Boolean(n)),
  };
}

function toKnownIndex(entry: IndexEntry): KnownIndex | null {
  const parsed = parseIndexDefinition(entry.definition);
  if (!parsed) return null;
  const deep = entry.deepInformation?.deep_information;
  return {
    name: entry.name,
    ...parsed,
    method: parsed.method || entry.indexType,
    valid: deep ? deep.is_valid !== false && deep.is_ready !== false && deep.is_live !== false : true,
    idxScan: entry.idxScan,
    primary: Boolean(deep?.is_primary),
  };
}

function schemaOf(entry: TableEntry | IndexEntry): string {
  return entry.deepInformation?.schemaname ?? 'public';
}

/** One table; its columns and parsed indexes are built on first use, since most tables of a large structure are never asked about. */
class LazyTable implements KnownTable {
  schema: string;
  name: string;
  kind: RelationKind;
  partitions: LazyTable[] = [];
  hasInheritors = false;
  viewDefinition: string | null;
  rows: number;
  pages: number;
  neverAnalyzed: boolean;
  seqScan: number;
  seqTupRead: number;
  changedShare: number;
  private readonly entry: TableEntry;
  get tableOid(): number {
    return this.entry.tableOid;
  }
  private columnMap: Map<string, TableColumn> | null = null;
  private parsed: KnownIndex[] | null = null;
  readonly indexEntries: IndexEntry[] = [];
  readonly columnStats = new Map<string, ColumnStats>();

  constructor(entry: TableEntry) {
    const deep = entry.deepInformation?.deep_information;
    const reltuples = Number(deep?.reltuples ?? -1);
    this.entry = entry;
    this.schema = schemaOf(entry);
    this.name = entry.name;
    this.kind = entry.relationKind ?? 'table';
    this.viewDefinition = typeof entry.viewDefinition === 'string' ? entry.viewDefinition : null;
    this.rows = reltuples >= 0 ? reltuples : Number(deep?.n_live_tup ?? 0);
    this.neverAnalyzed = reltuples < 0;
    // Never vacuumed or analysed: estimate pages from the size (8 kB pages).
    const pages = Number(deep?.relpages ?? 0);
    this.pages = pages > 0 ? pages : Math.ceil((entry.sizeBytes || 0) / 8192);
    this.seqScan = entry.seqScan;
    this.seqTupRead = entry.seqTupRead;
    const inserted = Number(deep?.n_tup_ins ?? 0);
    const changed = Number(deep?.n_tup_upd ?? 0) + Number(deep?.n_tup_del ?? 0);
    // No counters at all (never read, or no statistics): nothing says the table is only appended to.
    this.changedShare = inserted > 0 ? changed / inserted : changed > 0 ? Infinity : 1;
  }

  private parsedView: Node | null | undefined;

  get viewTree(): Node | null {
    if (this.parsedView === undefined) this.parsedView = this.kind === 'view' && this.viewDefinition ? parseOne(this.viewDefinition) : null;
    return this.parsedView;
  }

  get columns(): Map<string, TableColumn> {
    return (this.columnMap ??= new Map((this.entry.columns ?? []).map((c) => [c.name, c])));
  }

  stats(column: string): ColumnStats | null {
    const own = this.columnStats.get(column);
    if (own || !this.partitions.length) return own ?? null;
    const cached = (this.mergedStats ??= new Map()).get(column);
    return cached !== undefined ? cached : this.mergeStats(column);
  }

  private mergedStats: Map<string, ColumnStats | null> | null = null;

  /**
   * A parent's column as its partitions see it, weighted by their rows. Distinct counts do
   * not add up (partitions by month share their devices): the largest count stands, or the
   * weighted fraction of rows when the counts are fractions.
   */
  private mergeStats(column: string): ColumnStats | null {
    const parts = this.partitions.map((p) => ({ rows: Math.max(0, p.rows), s: p.stats(column) })).filter((x) => x.s !== null);
    const rows = parts.reduce((sum, x) => sum + x.rows, 0);
    let merged: ColumnStats | null = null;
    if (parts.length && rows > 0) {
      const weighted = (f: (s: ColumnStats) => number) => parts.reduce((sum, x) => sum + x.rows * f(x.s!), 0) / rows;
      const fractions = parts.every((x) => x.s!.nDistinct < 0);
      const correlated = parts.filter((x) => x.s!.correlation !== null);
      const largest = parts.reduce((a, b) => (b.rows > a.rows ? b : a));
      merged = {
        tableOid: this.entry.tableOid,
        column,
        nullFrac: weighted((s) => s.nullFrac),
        nDistinct: fractions
          ? weighted((s) => s.nDistinct)
          : Math.max(...parts.map((x) => (x.s!.nDistinct < 0 ? -x.s!.nDistinct * x.rows : x.s!.nDistinct))),
        correlation: correlated.length === parts.length ? weighted((s) => s.correlation!) : null,
        mcvFreqs: largest.s!.mcvFreqs,
      };
    }
    this.mergedStats!.set(column, merged);
    return merged;
  }

  /** Takes the partitions' sizes, once they are known. */
  sumPartitions(): void {
    if (!this.partitions.length) return;
    this.rows = this.partitions.reduce((sum, p) => sum + Math.max(0, p.rows), 0);
    this.pages = this.partitions.reduce((sum, p) => sum + p.pages, 0);
    this.neverAnalyzed = this.partitions.some((p) => p.neverAnalyzed);
    this.seqScan = this.partitions.reduce((sum, p) => sum + p.seqScan, 0);
    this.seqTupRead = this.partitions.reduce((sum, p) => sum + p.seqTupRead, 0);
    this.changedShare = Math.max(...this.partitions.map((p) => p.changedShare));
  }

  get indexes(): KnownIndex[] {
    return (this.parsed ??= this.indexEntries.map(toKnownIndex).filter((i): i is KnownIndex => i !== null));
  }
}

export function buildStructure(tables: TablesSnapshot | null, indexes: IndexesSnapshot | null): Structure {
  const byName = new Map<string, LazyTable[]>();
  const byOid = new Map<number, LazyTable>();
  for (const t of tables?.tables ?? []) {
    const table = new LazyTable(t);
    byOid.set(t.tableOid, table);
    const list = byName.get(t.name);
    if (list) list.push(table);
    else byName.set(t.name, [table]);
  }
  linkPartitions(tables?.tables ?? [], byOid);
  for (const entry of indexes?.indexes ?? []) byOid.get(entry.tableOid)?.indexEntries.push(entry);
  for (const stats of Array.isArray(tables?.columnStats) ? tables.columnStats : [])
    byOid.get(stats?.tableOid)?.columnStats.set(stats.column, stats);
  return {
    tableCount: byOid.size,
    indexNames: new Set((indexes?.indexes ?? []).map((i) => i.name)),
    find(schema, name) {
      const list = byName.get(name);
      if (!list) return null;
      if (schema) return list.find((t) => t.schema === schema) ?? null;
      return list.find((t) => t.schema === 'public') ?? (list.length === 1 ? list[0] : null);
    },
  };
}

/**
 * Hands every partitioned parent its leaf partitions (a partition may itself be
 * partitioned) and their summed sizes. Inheritance children of an ordinary table are
 * left alone: the parent has rows of its own and a plan on it names them apart.
 */
function linkPartitions(entries: TableEntry[], byOid: Map<number, LazyTable>): void {
  const children = new Map<number, LazyTable[]>();
  for (const e of entries) {
    const parent = typeof e.parentOid === 'number' ? byOid.get(e.parentOid) : undefined;
    const child = byOid.get(e.tableOid);
    if (parent && child && parent.kind !== 'partitioned') parent.hasInheritors = true;
    if (!parent || !child || parent.kind !== 'partitioned') continue;
    const list = children.get(e.parentOid!);
    if (list) list.push(child);
    else children.set(e.parentOid!, [child]);
  }
  const leaves = (table: LazyTable, seen: Set<LazyTable>): LazyTable[] => {
    if (seen.has(table)) return [];
    seen.add(table);
    const own = children.get(table.tableOid) ?? [];
    return own.flatMap((c) => (c.kind === 'partitioned' ? leaves(c, seen) : [c]));
  };
  for (const table of byOid.values()) {
    if (table.kind !== 'partitioned') continue;
    table.partitions = leaves(table, new Set());
    table.sumPartitions();
  }
}
