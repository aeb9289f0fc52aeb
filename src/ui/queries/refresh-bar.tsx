// The queries page's own refresh: when the figures were last brought up to date, and a
// button that runs the cycle again now.
import { RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../kit/button';

/**
 * "Updated just now", "Updated 5 min ago", "Updated 2 h ago"; "Not refreshed yet" without a time.
 * Each unit counts whole units gone by, so the label never claims more time than has passed.
 */
export function updatedAgo(at: number | undefined, now: number): string {
  if (at === undefined) return 'Not refreshed yet';
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return 'Updated just now';
  if (minutes < 60) return `Updated ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Updated ${hours} h ago`;
  const days = Math.floor(hours / 24);
  return `Updated ${days} ${days === 1 ? 'day' : 'days'} ago`;
}

/** The current time, again every `everyMs`. */
function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

export function RefreshBar({
  lastRefreshAt,
  refreshing,
  onRefresh,
  failing = false,
}: {
  lastRefreshAt?: number;
  refreshing: boolean;
  onRefresh(): void;
  /** The last refresh failed: the figures shown are those of the last good one, and the label says when that was. */
  failing?: boolean;
}) {
  const now = useNow(15_000);
  const label = failing
    ? lastRefreshAt
      ? `Not updated: figures of the last good refresh at ${new Date(lastRefreshAt).toLocaleTimeString()}`
      : 'Not updated: the last refresh failed'
    : updatedAgo(lastRefreshAt, Math.max(now, lastRefreshAt ?? 0));
  return (
    <div className="flex items-center justify-end gap-3 text-xs text-muted-foreground">
      {/* data-at: the exact time in milliseconds; the title reads to the second only. */}
      <span
        data-testid="updated-ago"
        data-at={lastRefreshAt}
        data-failing={failing || undefined}
        className={failing ? 'font-medium text-amber-700 dark:text-amber-300' : undefined}
        title={lastRefreshAt ? new Date(lastRefreshAt).toLocaleString() : undefined}
      >
        {label}
      </span>
      {/* Never disabled: a press while a round runs still checks the database at once. */}
      <Button size="sm" variant="outline" aria-busy={refreshing || undefined} onClick={onRefresh}>
        <RefreshCw className={refreshing ? 'animate-spin' : undefined} aria-hidden="true" />
        Refresh
      </Button>
    </div>
  );
}
