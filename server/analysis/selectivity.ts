// PostgreSQL's selectivity rules for the conditions of a generic plan (values unknown, so
// parameters are estimated as PostgreSQL estimates them), from the per-column statistics
// of the structure snapshot. Null when the snapshot has no statistics for the column.
import type { KnownTable } from './structure';

/** PostgreSQL's guess for the distinct values of a column without statistics. */
const DEFAULT_NUM_DISTINCT = 200;

/** Distinct values of a column: n_distinct as a count, or as a fraction of the rows when negative. */
function distinctValues(table: KnownTable, column: string): number | null {
  const s = table.stats(column);
  if (!s) return null;
  if (s.nDistinct > 0) return s.nDistinct;
  if (s.nDistinct < 0) return Math.max(1, -s.nDistinct * table.rows);
  return null;
}

/**
 * `col = $n`: the rows that are not NULL shared among the distinct values, never more
 * than the most common value's share (var_eq_non_const).
 */
export function eqSelectivity(table: KnownTable, column: string): number | null {
  const s = table.stats(column);
  if (!s) return null;
  let selec = 1 - s.nullFrac;
  const nd = distinctValues(table, column) ?? DEFAULT_NUM_DISTINCT;
  if (nd > 1) selec /= nd;
  if (s.mcvFreqs.length && selec > s.mcvFreqs[0]) selec = s.mcvFreqs[0];
  return Math.min(1, Math.max(0, selec));
}

/** `col IS NULL` / `col IS NOT NULL`. */
export function nullSelectivity(table: KnownTable, column: string, isNull: boolean): number | null {
  const s = table.stats(column);
  if (!s) return null;
  return isNull ? s.nullFrac : 1 - s.nullFrac;
}

/** The product of the equality selectivities of the columns, when every one is known (PostgreSQL assumes independence). */
export function eqSelectivityOf(table: KnownTable, columns: string[]): number | null {
  let selec = 1;
  for (const c of columns) {
    const s = eqSelectivity(table, c);
    if (s === null) return null;
    selec *= s;
  }
  return selec;
}

/** Correlation of a column's order with the table's physical order, when known. */
export function correlationOf(table: KnownTable, column: string | null): number | null {
  if (!column) return null;
  return table.stats(column)?.correlation ?? null;
}
