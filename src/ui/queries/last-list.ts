// The last list each database's queries page received, kept for the page's life, so that a
// statement's details page can still show its figures when the service stops answering.
import { create } from 'zustand';
import type { QueryDetails, QuerySummary } from '../../shared/records';
import type { TimeFrame } from './refresh-cycle-controller';

interface LastList {
  queries: QuerySummary[];
  timeFrame?: TimeFrame;
  /** When the list arrived. */
  at: number;
}

interface LastListState {
  lists: Record<string, LastList>;
  keep(databaseUuid: string, queries: QuerySummary[], timeFrame: TimeFrame | undefined): void;
}

export const useLastListStore = create<LastListState>((set) => ({
  lists: {},
  keep: (databaseUuid, queries, timeFrame) =>
    set((state) => ({ lists: { ...state.lists, [databaseUuid]: { queries, timeFrame, at: Date.now() } } })),
}));

/**
 * The statement's details as far as the last list knows them: its figures and fixes over
 * the list's time frame, without history. Undefined when the list did not hold it.
 */
export function detailsFromLastList(
  list: LastList | undefined,
  queryUuid: string | undefined,
): { details: QueryDetails; at: number } | undefined {
  const row = queryUuid ? list?.queries.find((query) => query.uuid === queryUuid) : undefined;
  if (!list || !row) return undefined;
  const rowsPerCall = row.calls > 0 ? row.rows / row.calls : 0;
  const { guessQueryFixes, ...figures } = row;
  return {
    details: {
      dataFrom: list.timeFrame?.from ?? '',
      dataTo: list.timeFrame?.to ?? '',
      query: { ...figures, rowsPerCall },
      guessQueryFixes,
    },
    at: list.at,
  };
}
