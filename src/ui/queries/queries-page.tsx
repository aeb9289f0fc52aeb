import { useOvDatabase } from '../shell/store';
import { NavigationLayout } from './navigation-layout';
import { QueriesDashboard } from './queries-dashboard';
import { useRefreshCycle } from './use-refresh-cycle';

/** The analysed statements of the current database. */
export function QueriesPage() {
  const currentDbUuid = useOvDatabase((slice) => slice.currentDb?.uuid);
  const isConnected = useOvDatabase((slice) => slice.isConnected);
  const { queries, timeFrame } = useRefreshCycle(currentDbUuid, isConnected);
  return <QueriesDashboard queries={queries} timeFrame={timeFrame} />;
}

export function QueriesRoute() {
  return (
    <NavigationLayout>
      <QueriesPage />
    </NavigationLayout>
  );
}
