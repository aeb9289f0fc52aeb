import { useEffect } from 'react';
import { DEFAULT_FIGURE_WINDOW } from '../../shared/figure-window';
import { useOvDatabase, useShownDatabase } from '../common/store';
import { useFigureWindow } from './figure-window-store';
import { FigureWindowSelect } from './figure-window-select';
import { useLastListStore } from './last-list';
import { QueriesDashboard } from './queries-dashboard';
import { RefreshBar } from './refresh-bar';
import { ServiceProblem } from '../common/service-problem';
import { useRefreshCycle } from './use-refresh-cycle';
import { useWindowedList } from './use-windowed-list';

/** The analysed statements of the current database. */
export function QueriesPage() {
  const currentDbUuid = useShownDatabase()?.uuid;
  const isConnected = useOvDatabase((slice) => slice.isConnected);
  const { queries, timeFrame, refresh, refreshing, lastRefreshAt, listError } = useRefreshCycle(currentDbUuid, isConnected);
  const window = useFigureWindow();
  const { list: windowed } = useWindowedList(currentDbUuid, window, queries);
  // What the details page falls back on when the service stops answering.
  const keep = useLastListStore((state) => state.keep);
  useEffect(() => {
    if (currentDbUuid && queries && !listError) keep(currentDbUuid, queries, timeFrame);
  }, [currentDbUuid, queries, timeFrame, listError, keep]);
  const problem = listError ? (
    <ServiceProblem what="the queries" message={listError} onRetry={refresh} retrying={refreshing} inline={queries !== undefined} />
  ) : undefined;
  // Over a sliding window the list is read again each time the cycle brings one; until it is there the page is loading.
  const sliding = window !== DEFAULT_FIGURE_WINDOW && queries !== undefined && queries.length > 0;
  return (
    <QueriesDashboard
      queries={sliding ? windowed?.queries : queries}
      timeFrame={sliding ? windowed && { from: windowed.dataFrom, to: windowed.dataTo } : timeFrame}
      toolbar={
        <div className="flex flex-wrap items-center justify-between gap-3">
          <FigureWindowSelect />
          <RefreshBar lastRefreshAt={lastRefreshAt} refreshing={refreshing} onRefresh={refresh} failing={Boolean(listError)} />
        </div>
      }
      problem={problem}
      serviceDown={Boolean(listError)}
    />
  );
}
