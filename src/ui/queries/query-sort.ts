// The queries table's order: the service's order until the user picks a column, then that
// column's values with the service's order breaking ties. The choice lives in a store of its
// own, so a refresh (a new list) and a visit to a statement's details keep it.
import { create } from 'zustand';
import type { QuerySummary } from '../../shared/records';
import { displayedQueryText } from './query-figures';

export type SortColumn = 'query' | 'percentOfTotalTime' | 'meanTime' | 'callsPerMinute';
export type SortDirection = 'ascending' | 'descending';

export interface QuerySort {
  column: SortColumn;
  direction: SortDirection;
}

const textCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function numericValue(query: QuerySummary, column: Exclude<SortColumn, 'query'>): number | undefined {
  const value = query[column];
  return Number.isFinite(value) ? value : undefined;
}

/** The list in the chosen order; without a choice the list itself. Figures that are no number go last either way. */
export function sortQueries(queries: readonly QuerySummary[], sort: QuerySort | undefined): readonly QuerySummary[] {
  if (!sort) return queries;
  const sign = sort.direction === 'ascending' ? 1 : -1;
  const compare = (a: QuerySummary, b: QuerySummary): number => {
    if (sort.column === 'query') return sign * textCollator.compare(displayedQueryText(a).trim(), displayedQueryText(b).trim());
    const left = numericValue(a, sort.column);
    const right = numericValue(b, sort.column);
    if (left === undefined || right === undefined) return (left === undefined ? 1 : 0) - (right === undefined ? 1 : 0);
    return sign * (left - right);
  };
  return queries
    .map((query, index) => ({ query, index }))
    .sort((a, b) => compare(a.query, b.query) || a.index - b.index)
    .map(({ query }) => query);
}

/**
 * The next choice after a click on a column's header: figures start with the largest and text
 * from A; a second click turns the order round; a third gives back the service's order.
 */
export function nextSort(current: QuerySort | undefined, column: SortColumn): QuerySort | undefined {
  const first: SortDirection = column === 'query' ? 'ascending' : 'descending';
  if (current?.column !== column) return { column, direction: first };
  if (current.direction === first) return { column, direction: first === 'ascending' ? 'descending' : 'ascending' };
  return undefined;
}

interface QuerySortState {
  sort?: QuerySort;
  toggle(column: SortColumn): void;
}

export const useQuerySortStore = create<QuerySortState>((set) => ({
  sort: undefined,
  toggle: (column) => set((state) => ({ sort: nextSort(state.sort, column) })),
}));
