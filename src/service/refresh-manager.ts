// Lets one token refresh run at a time in one back end. The service rotates the
// refresh token on every use, so two refreshes with the same token would waste one
// pair at best; callers that arrive while a refresh runs wait for it instead.

export interface RefreshOutcome {
  success: boolean;
}

export type RefreshHandler = (refreshToken: string) => Promise<RefreshOutcome>;

/** Sleeps between looks at the flag, in milliseconds: 1 s, 2 s, ... 5 s. */
const WAIT_UNIT_MS = 1000;
const MAX_WAIT_TRIES = 5;

/**
 * What the refreshes of one back end share. Clients are built per call, so their managers
 * are too; the state is made once with the back end's context and handed to each.
 */
export interface RefreshState {
  /** A refresh is running: other callers wait for it. */
  inProgress: boolean;
  /**
   * What the last refresh answered. A waiter answers it: after a refused refresh the stored
   * tokens are still the refused ones, so going on with them could only be refused again.
   */
  lastSucceeded: boolean;
  /**
   * Bumped when the user signs in or out. A refresh that was in flight across such a
   * change must not store its pair over the new state (a sign-out would be undone).
   */
  session: number;
}

export function createRefreshState(): RefreshState {
  return { inProgress: false, lastSucceeded: true, session: 0 };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RefreshManager {
  constructor(
    private readonly state: RefreshState,
    private readonly refreshHandler: RefreshHandler,
  ) {}

  /**
   * Refreshes with `refreshToken`, or waits for the refresh already running and answers
   * what it answered (the caller then goes on with whatever tokens are stored by then).
   * A forced refresh ignores the flag.
   */
  async refresh(refreshToken: string, force = false): Promise<boolean> {
    const { state } = this;
    if (state.inProgress && !force) {
      return this.waitForCurrentRefresh(refreshToken);
    }
    // Test and set with no await in between: the check above and this line run in one turn.
    state.inProgress = true;
    // A refresh that failed without an answer refused nothing: its waiters go on as before.
    state.lastSucceeded = true;
    try {
      const outcome = await this.refreshHandler(refreshToken);
      state.lastSucceeded = outcome.success;
      return outcome.success;
    } finally {
      state.inProgress = false;
    }
  }

  /**
   * Polls the flag after 1, 2, 3, 4 and 5 seconds; a refresh still running then is presumed
   * stuck and a forced one runs, whose answer is ignored. Answers the awaited refresh's outcome.
   */
  async waitForCurrentRefresh(refreshToken: string): Promise<boolean> {
    for (let tryNumber = 1; ; tryNumber++) {
      if (!this.state.inProgress) return this.state.lastSucceeded;
      if (tryNumber > MAX_WAIT_TRIES) {
        await this.refresh(refreshToken, true);
        return true;
      }
      await sleep(WAIT_UNIT_MS * tryNumber);
    }
  }
}
