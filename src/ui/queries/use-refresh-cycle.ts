// The queries page's view of its refresh cycle: one controller per showing of the page,
// told the current database, and closed when the page is left.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { QuerySummary } from '../../shared/records';
import { bridge } from '../bridge';
import { checkCurrentDatabase, clearConnectionProblem, markRefreshed, useConnectionHealth } from '../common/connection-health';
import { unwrapApiResult } from '../common/unwrap-api-result';
import { RefreshCycleController, type RefreshCycleDeps, type TimeFrame } from './refresh-cycle-controller';

export { POLL_INTERVAL_MS, REFRESH_INTERVAL_MS, STALLED_ROUND_MS, type TimeFrame } from './refresh-cycle-controller';

export interface RefreshCycle {
  queries?: QuerySummary[];
  timeFrame?: TimeFrame;
  /** Runs the whole cycle again, keeping the figures shown until new ones arrive. */
  refresh(): void;
  /** A snapshot is being posted. */
  refreshing: boolean;
  /** When a refresh of this database last posted both snapshots and fetched the list. */
  lastRefreshAt?: number;
  listError?: string;
}

export function defaultRefreshCycleDeps(): RefreshCycleDeps {
  return {
    bridge,
    unwrap: unwrapApiResult,
    health: {
      check: () => void checkCurrentDatabase(),
      answered: clearConnectionProblem,
      refreshed: (uuid) => markRefreshed(uuid),
    },
    visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  };
}

export function useRefreshCycle(currentDbUuid: string | undefined, isConnected: boolean): RefreshCycle {
  const [controller] = useState(() => new RefreshCycleController(defaultRefreshCycleDeps()));
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useEffect(() => controller.select(currentDbUuid, isConnected), [controller, currentDbUuid, isConnected]);
  const view = useSyncExternalStore(controller.subscribe, controller.getState);
  const lastRefreshAt = useConnectionHealth((health) => (currentDbUuid ? health.lastRefreshAt[currentDbUuid] : undefined));
  // Until the controller has heard of a new selection, nothing of the old one is drawn.
  const shown = view.uuid === currentDbUuid ? view : { refreshing: false, queries: undefined, timeFrame: undefined, listError: undefined };
  return {
    queries: shown.queries,
    timeFrame: shown.timeFrame,
    refresh: controller.refresh,
    refreshing: shown.refreshing,
    lastRefreshAt,
    listError: shown.listError,
  };
}
