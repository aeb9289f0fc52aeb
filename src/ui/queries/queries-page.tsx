import { DEFAULT_FIGURE_WINDOW } from '../../shared/figure-window';
import { useOvDatabase } from '../shell/store';
import { useFigureWindow } from './figure-window-store';
import { NavigationLayout } from './navigation-layout';
import { QueriesDashboard } from './queries-dashboard';
import { useRefreshCycle } from './use-refresh-cycle';
import { useWindowedList } from './use-windowed-list';

/** The analysed statements of the current database. */
export function QueriesPage() {
  const currentDbUuid = useOvDatabase((slice) => slice.currentDb?.uuid);
  const isConnected = useOvDatabase((slice) => slice.isConnected);
  const { queries, timeFrame } = useRefreshCycle(currentDbUuid, isConnected);
  const window = useFigureWindow();
  const { list: windowed } = useWindowedList(currentDbUuid, window, queries);
  if (window === DEFAULT_FIGURE_WINDOW || !queries || queries.length === 0) return <QueriesDashboard queries={queries} timeFrame={timeFrame} />;
  // Over a sliding window the list is read again; until it is there the page is loading.
  return <QueriesDashboard queries={windowed?.queries} timeFrame={windowed ? { from: windowed.dataFrom, to: windowed.dataTo } : undefined} />;
}

export function QueriesRoute() {
  return (
    <NavigationLayout>
      <QueriesPage />
    </NavigationLayout>
  );
}
