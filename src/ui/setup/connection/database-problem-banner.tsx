// The analysis pages' notice that the current database does not answer. The figures below
// it come from the service and were last brought up to date at the time it names; a check
// every few seconds (or Retry) takes it down once the server answers, and reconnecting then
// runs the page's refresh again.
import { RotateCw, ServerCrash } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../../kit/button';
import { appStore, useOvDatabase } from '../../common/store';
import { connectDatabase, isConnectingDatabase } from './connection';
import { checkCurrentDatabase, HEALTH_RETRY_MS, useConnectionHealth } from '../../common/connection-health';

const clock = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

/** "Figures shown are from the last successful refresh, at 14:05." or without a time when none ran. */
export function staleFiguresLine(lastRefreshAt: number | undefined): string {
  if (lastRefreshAt === undefined)
    return 'Figures shown are from the last analysis the service holds; no refresh has succeeded since the application started.';
  return `Figures shown are from the last successful refresh, at ${clock.format(new Date(lastRefreshAt))}.`;
}

async function retryNow(): Promise<void> {
  if (isConnectingDatabase()) return;
  if (!(await checkCurrentDatabase())) return;
  const currentDb = appStore.get().ovDatabase.currentDb;
  // Connecting again marks the database connected anew, which runs the page's refresh.
  if (currentDb) await connectDatabase(currentDb);
}

export function DatabaseProblemBanner() {
  const currentDb = useOvDatabase((slice) => slice.currentDb);
  const unreachable = useConnectionHealth((health) => health.unreachable);
  const lastRefreshAt = useConnectionHealth((health) => (currentDb ? health.lastRefreshAt[currentDb.uuid] : undefined));
  const [retrying, setRetrying] = useState(false);
  const running = useRef(false);
  const shown = Boolean(currentDb && unreachable && unreachable.uuid === currentDb.uuid);

  const retry = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRetrying(true);
    try {
      await retryNow();
    } finally {
      running.current = false;
      setRetrying(false);
    }
  }, []);

  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => void retry(), HEALTH_RETRY_MS);
    return () => clearInterval(timer);
  }, [shown, retry]);

  if (!shown || !currentDb || !unreachable) return null;
  return (
    <div
      role="alert"
      data-testid="database-problem-banner"
      className="flex flex-wrap items-center gap-3 border-b border-red-200 bg-red-50 px-6 py-3 text-sm text-red-800 dark:border-red-900 dark:bg-red-950/40 dark:text-red-200"
    >
      <ServerCrash className="size-5 shrink-0" aria-hidden="true" />
      <div className="grid min-w-0 flex-1 gap-0.5">
        <p className="font-medium break-words">
          Cannot reach {currentDb.nickname}: {unreachable.message}
        </p>
        <p className="text-xs opacity-80">{staleFiguresLine(lastRefreshAt)}</p>
      </div>
      <Button size="sm" variant="outline" loading={retrying} loadingLabel="Retrying..." onClick={() => void retry()}>
        <RotateCw aria-hidden="true" />
        Retry
      </Button>
    </div>
  );
}
