// Lets one token refresh run at a time in the whole process. The service rotates the
// refresh token on every use, so two refreshes with the same token would waste one
// pair at best; callers that arrive while a refresh runs wait for it instead.

export interface RefreshOutcome {
  success: boolean;
}

export type RefreshHandler = (refreshToken: string) => Promise<RefreshOutcome>;

/** Sleeps between looks at the flag, in milliseconds: 1 s, 2 s, ... 5 s. */
const WAIT_UNIT_MS = 1000;
const MAX_WAIT_TRIES = 5;

// Shared by every manager: clients are built per call, the flag is not.
let refreshInProgress = false;
// What the last refresh answered. A waiter answers it: after a refused refresh the stored
// tokens are still the refused ones, so going on with them could only be refused again.
let lastRefreshSucceeded = true;

export function isRefreshInProgress(): boolean {
  return refreshInProgress;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RefreshManager {
  constructor(private readonly refreshHandler: RefreshHandler) {}

  /**
   * Refreshes with `refreshToken`, or waits for the refresh already running and answers
   * what it answered (the caller then goes on with whatever tokens are stored by then).
   * A forced refresh ignores the flag.
   */
  async refresh(refreshToken: string, force = false): Promise<boolean> {
    if (refreshInProgress && !force) {
      return this.waitForCurrentRefresh(refreshToken);
    }
    // Test and set with no await in between: the check above and this line run in one turn.
    refreshInProgress = true;
    // A refresh that failed without an answer refused nothing: its waiters go on as before.
    lastRefreshSucceeded = true;
    try {
      const outcome = await this.refreshHandler(refreshToken);
      lastRefreshSucceeded = outcome.success;
      return outcome.success;
    } finally {
      refreshInProgress = false;
    }
  }

  /**
   * Polls the flag after 1, 2, 3, 4 and 5 seconds; a refresh still running then is presumed
   * stuck and a forced one runs, whose answer is ignored. Answers the awaited refresh's outcome.
   */
  async waitForCurrentRefresh(refreshToken: string): Promise<boolean> {
    for (let tryNumber = 1; ; tryNumber++) {
      if (!refreshInProgress) return lastRefreshSucceeded;
      if (tryNumber > MAX_WAIT_TRIES) {
        await this.refresh(refreshToken, true);
        return true;
      }
      await sleep(WAIT_UNIT_MS * tryNumber);
    }
  }
}
