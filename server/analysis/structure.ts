// The structure snapshot turned into what the advisor asks of it: a table by
// name, its size, its columns and its indexes with parsed keys.
import type { ColumnStats, IndexEntry, IndexesSnapshot, TableColumn, TableEntry, TablesSnapshot } from '../../src/shared/snapshots';
import { as, exprKey, lastName } from './ast';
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
  unique: boolean;
  valid: boolean;
  idxScan: number;
  primary: boolean;
}

export interface KnownTable {
  schema: string;
  name: string;
  rows: number;
  pages: number;
  /** True when the planner's row count is unknown (never analysed). */
  neverAnalyzed: boolean;
  columns: Map<string, TableColumn>;
  indexes: KnownIndex[];
  seqScan: number;
  seqTupRead: number;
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

export function parseIndexDefinition(definition: string): Pick<KnownIndex, 'method' | 'keys' | 'predicate' | 'unique'> | null {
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
  rows: number;
  pages: number;
  neverAnalyzed: boolean;
  seqScan: number;
  seqTupRead: number;
  private readonly entry: TableEntry;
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
    this.rows = reltuples >= 0 ? reltuples : Number(deep?.n_live_tup ?? 0);
    this.neverAnalyzed = reltuples < 0;
    // Never vacuumed or analysed: estimate pages from the size (8 kB pages).
    const pages = Number(deep?.relpages ?? 0);
    this.pages = pages > 0 ? pages : Math.ceil((entry.sizeBytes || 0) / 8192);
    this.seqScan = entry.seqScan;
    this.seqTupRead = entry.seqTupRead;
  }

  get columns(): Map<string, TableColumn> {
    return (this.columnMap ??= new Map((this.entry.columns ?? []).map((c) => [c.name, c])));
  }

  stats(column: string): ColumnStats | null {
    return this.columnStats.get(column) ?? null;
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
