// The queries list over a sliding window. The refresh cycle keeps the cumulative list up
// to date; each time it brings a new one (or the window changes) the same list is read
// again over the chosen window, so both move together.
import { useEffect, useState } from 'react';
import { DEFAULT_FIGURE_WINDOW, type FigureWindow } from '../../shared/figure-window';
import type { QuerySummary } from '../../shared/records';
import { bridge } from '../bridge';
import { unwrapApiResult } from '../common/unwrap-api-result';
import { readQueriesList } from './read-records';

export interface WindowedList {
  /** Undefined while the list over a non-default window is not there yet. */
  list?: ReturnType<typeof readQueriesList>;
}

export function useWindowedList(
  currentDbUuid: string | undefined,
  window: FigureWindow,
  cycleQueries: QuerySummary[] | undefined,
): WindowedList {
  const key = `${currentDbUuid ?? ''}|${window}`;
  const [loaded, setLoaded] = useState<{ key: string; list: ReturnType<typeof readQueriesList> }>();
  useEffect(() => {
    if (window === DEFAULT_FIGURE_WINDOW || !currentDbUuid || !cycleQueries || cycleQueries.length === 0) return;
    let current = true;
    unwrapApiResult(bridge.ovQueryGetQueries({ ovDatabaseUuid: currentDbUuid, window })).then(
      (list) => {
        if (current) setLoaded({ key, list: readQueriesList(list) });
      },
      (error: unknown) => console.error('Fetching the queries over a window failed:', error),
    );
    return () => {
      current = false;
    };
  }, [key, currentDbUuid, window, cycleQueries]);
  return { list: loaded?.key === key ? loaded.list : undefined };
}
