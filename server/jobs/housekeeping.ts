// The store's housekeeping, on its own schedule whatever the queue holds: finished jobs,
// throttle counts and expired sign-ins forgotten, old snapshots pruned, the figures over
// time merged per hour and trimmed. One replica at a time: each run takes an advisory
// lock for its transaction, and a replica that finds it taken skips that run.
import { compactHistory, type HistoryRetention } from '../store/history-rollup';
import { purgeRateLimits } from '../store/rate-limits';
import { purgeExpiredRefreshTokens } from '../store/refresh-tokens';
import { pruneAllSnapshots } from '../store/snapshots';
import type { Store } from '../store/store';
import { purgeFinishedJobs } from './queue';

/** Any constant the replicas agree on; it names the housekeeping lock. */
export const HOUSEKEEPING_LOCK_KEY = 7_362_002;
export const DEFAULT_HOUSEKEEPING_INTERVAL_MS = 5 * 60_000;

export interface HousekeepingOptions {
  store: Store;
  /** Time between runs, in ms. */
  intervalMs?: number;
  historyRetention?: HistoryRetention;
}

export interface Housekeeping {
  start(): void;
  /** One run now; false when another replica was running it. */
  runOnce(now?: Date): Promise<boolean>;
  stop(): Promise<void>;
}

export function createHousekeeping(options: HousekeepingOptions): Housekeeping {
  const { store } = options;
  const intervalMs = options.intervalMs ?? DEFAULT_HOUSEKEEPING_INTERVAL_MS;
  let timer: NodeJS.Timeout | undefined;
  let current: Promise<unknown> = Promise.resolve();
  let stopped = false;

  async function runOnce(now = new Date()): Promise<boolean> {
    return store.transaction(async (tx) => {
      const [{ locked }] = await tx.query<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS locked', [HOUSEKEEPING_LOCK_KEY]);
      if (!locked) return false;
      await purgeFinishedJobs(tx);
      await purgeRateLimits(tx);
      await purgeExpiredRefreshTokens(tx);
      await pruneAllSnapshots(tx);
      await compactHistory(tx, options.historyRetention, now);
      return true;
    });
  }

  function schedule(delayMs: number): void {
    if (stopped) return;
    timer = setTimeout(() => {
      current = runOnce()
        .catch((error: unknown) => console.error('Housekeeping failed:', error instanceof Error ? error.message : error))
        .finally(() => schedule(intervalMs));
    }, delayMs);
    timer.unref();
  }

  return {
    start() {
      if (timer || stopped) return;
      // A first run at start: a service restarted often still keeps its store in bounds.
      schedule(0);
    },
    runOnce,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await current;
    },
  };
}
