// PostgreSQL's cost formulas with the default settings, enough to compare a
// sequential scan with the index scan a candidate would allow.

export const SEQ_PAGE_COST = 1;
export const RANDOM_PAGE_COST = 4;
export const CPU_TUPLE_COST = 0.01;
export const CPU_INDEX_TUPLE_COST = 0.005;
export const CPU_OPERATOR_COST = 0.0025;
// effective_cache_size default (4 GB) in pages, for the Mackert–Lohman estimate.
const EFFECTIVE_CACHE_PAGES = 524288;

export function seqScanCost(pages: number, rows: number, conditions: number): number {
  return pages * SEQ_PAGE_COST + rows * (CPU_TUPLE_COST + CPU_OPERATOR_COST * conditions);
}

/** Heap pages fetched for `tuples` random fetches from a table of `pages` (Mackert–Lohman). */
export function pagesFetched(tuples: number, pages: number): number {
  const T = Math.max(1, pages);
  const N = Math.max(0, tuples);
  if (T <= EFFECTIVE_CACHE_PAGES) return Math.min((2 * T * N) / (2 * T + N), T);
  return Math.min(N, T);
}

export interface IndexScanInput {
  tableRows: number;
  tablePages: number;
  /** Fraction of the table the index conditions select. */
  selectivity: number;
  keyCount: number;
  /** Conditions the index serves. */
  indexQuals: number;
  /** Conditions still checked on each fetched row. */
  filterQuals: number;
  /** Rows needed before the scan can stop (a LIMIT served in index order), or null for all. */
  stopAfter?: number | null;
  /** GIN (trigram) scans read posting lists instead of a btree; costed as a bitmap scan with a heavier index part. */
  gin?: boolean;
  /** Correlation of the leading key with the physical row order (pg_stats), when known. */
  correlation?: number | null;
  /** The index holds every column the statement reads: an index-only scan visits the heap only for pages not yet all-visible. */
  indexOnly?: boolean;
}

/** Share of heap pages an index-only scan still visits (pages not all-visible); VACUUM keeps it low on most tables. */
const NOT_ALL_VISIBLE = 0.1;

/** The cheaper of a plain index scan and a bitmap scan. */
export function indexScanCost(input: IndexScanInput): number {
  const N = Math.max(1, input.tableRows);
  const matched = Math.max(1, input.selectivity * N);
  const fetched = input.stopAfter ? Math.min(matched, Math.max(1, input.stopAfter)) : matched;
  const indexPages = btreePages(N, input.keyCount);
  const height = Math.max(1, Math.ceil(Math.log(indexPages) / Math.log(256)));
  const descent = Math.ceil(Math.log2(N)) * CPU_OPERATOR_COST + (height + 1) * 50 * CPU_OPERATOR_COST;
  const indexPart = (tuples: number) =>
    descent +
    Math.ceil((tuples * indexPages) / N) * RANDOM_PAGE_COST +
    tuples * (CPU_INDEX_TUPLE_COST + CPU_OPERATOR_COST * input.indexQuals);
  const heapCpu = (tuples: number) => tuples * (CPU_TUPLE_COST + CPU_OPERATOR_COST * input.filterQuals);

  // As cost_index: between the random fetches of an uncorrelated order and the sequential
  // read of a perfectly correlated one, weighted by the correlation squared.
  const maxIO = pagesFetched(fetched, input.tablePages) * RANDOM_PAGE_COST;
  const minPages = Math.max(1, Math.ceil((fetched / N) * input.tablePages));
  const minIO = RANDOM_PAGE_COST + (minPages - 1) * SEQ_PAGE_COST;
  const c2 = input.correlation ? input.correlation * input.correlation : 0;
  const plain = indexPart(fetched) + maxIO + c2 * (minIO - maxIO) + heapCpu(fetched);
  if (input.indexOnly && !input.gin) return indexPart(fetched) + NOT_ALL_VISIBLE * maxIO + heapCpu(fetched);

  const bitmapPages = pagesFetched(matched, input.tablePages);
  const perPage =
    bitmapPages >= 2
      ? RANDOM_PAGE_COST - (RANDOM_PAGE_COST - SEQ_PAGE_COST) * Math.sqrt(bitmapPages / Math.max(1, input.tablePages))
      : RANDOM_PAGE_COST;
  const ginExtra = input.gin ? matched * CPU_OPERATOR_COST * 10 + 4 * RANDOM_PAGE_COST : 0;
  const bitmap = indexPart(matched) * 1.1 + ginExtra + bitmapPages * perPage + heapCpu(matched);
  // A bitmap scan returns rows out of index order, so it cannot stop early for a LIMIT.
  return input.gin ? bitmap : Math.min(plain, bitmap);
}

/** Pages of a btree on `rows` rows with `keyCount` keys (leaf tuples at the default fill factor). */
export function btreePages(rows: number, keyCount: number): number {
  return Math.max(1, Math.ceil((Math.max(1, rows) * (16 + 8 * keyCount)) / 7372));
}

/** Rows of a table summarised per BRIN range (pages_per_range default). */
export const BRIN_PAGES_PER_RANGE = 128;

/** Pages of a BRIN index on a table of `tablePages`: one small summary per range, plus its map and meta page. */
export function brinPages(tablePages: number): number {
  return 2 + Math.ceil(Math.max(1, tablePages) / BRIN_PAGES_PER_RANGE / 250);
}

/**
 * A BRIN index scan as PostgreSQL costs it, roughly: the whole (tiny) index read, then a
 * bitmap heap scan of every page range that may match (whole ranges, so at least one),
 * rechecking each row of them. Only meaningful where the column follows the rows' order.
 */
export function brinScanCost(input: { tableRows: number; tablePages: number; selectivity: number; filterQuals: number }): number {
  const pages = Math.max(1, input.tablePages);
  const heapPages = Math.min(pages, Math.ceil(input.selectivity * pages) + BRIN_PAGES_PER_RANGE);
  const rowsPerPage = Math.max(1, input.tableRows) / pages;
  return (
    brinPages(pages) * RANDOM_PAGE_COST +
    heapPages * SEQ_PAGE_COST +
    heapPages * rowsPerPage * (CPU_TUPLE_COST + CPU_OPERATOR_COST * Math.max(1, input.filterQuals))
  );
}
