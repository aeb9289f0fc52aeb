import { useOvDatabase } from '../shell/store';
import { NavigationLayout } from './navigation-layout';
import { QueriesDashboard } from './queries-dashboard';
import { RefreshBar } from './refresh-bar';
import { ServiceProblem } from './service-problem';
import { useRefreshCycle } from './use-refresh-cycle';

/** The analysed statements of the current database. */
export function QueriesPage() {
  const currentDbUuid = useOvDatabase((slice) => slice.currentDb?.uuid);
  const isConnected = useOvDatabase((slice) => slice.isConnected);
  const { queries, timeFrame, refresh, refreshing, lastRefreshAt, listError } = useRefreshCycle(currentDbUuid, isConnected);
  const problem = listError ? <ServiceProblem what="the queries" message={listError} onRetry={refresh} retrying={refreshing} inline={queries !== undefined} /> : undefined;
  return (
    <QueriesDashboard
      queries={queries}
      timeFrame={timeFrame}
      toolbar={<RefreshBar lastRefreshAt={lastRefreshAt} refreshing={refreshing} onRefresh={refresh} />}
      problem={problem}
    />
  );
}

export function QueriesRoute() {
  return (
    <NavigationLayout>
      <QueriesPage />
    </NavigationLayout>
  );
}
