// The queries page's refresh cycle: post the structure snapshot and fetch the list together,
// post the statements snapshot once per selection, fetch again with the time frame, and poll
// while the service still has analyses waiting. Framework-free so that it can be driven
// directly; the page reads it through `useRefreshCycle`.
//
// Every piece of state belongs to one selection of a database. An answer is applied only if
// its selection is still the current one, so a late answer for one database never shows
// under another, and a step finished for it never counts as done for the next.
import type { Operations } from '../../shared/bridge';
import type { QuerySummary } from '../../shared/records';
import { failureText, isApiCallError } from '../common/api-call-error';
import { hasPendingQuery, havingExplainPlanQueryIdList } from './query-figures';
import { readQueriesList } from './read-records';

export const POLL_INTERVAL_MS = 5000;
/** While the page is visible, the whole cycle runs again this often. */
export const REFRESH_INTERVAL_MS = 60_000;
/**
 * A round still running after this long no longer holds a new one back. Every step is
 * bounded by its own time-outs well below it; this keeps one answer that never came from
 * stopping the page's refreshes for good.
 */
export const STALLED_ROUND_MS = 120_000;

export interface TimeFrame {
  from: string;
  to: string;
}

/**
 * One run of the cycle for a current database: a new object each time the database changes,
 * and each time a refresh starts the cycle again for the same one.
 */
interface Selection {
  uuid: string | undefined;
  /** Started by a refresh rather than by the database's selection. */
  again?: boolean;
}

interface CycleState {
  selection: Selection;
  queries?: QuerySummary[];
  timeFrame?: TimeFrame;
  structureDone: boolean;
  statementsDone: boolean;
  statementsRunning: boolean;
  structureRunning: boolean;
  /** When the current round started (for a selection or a refresh). */
  startedAt: number;
  /** Why the last list fetch failed (other than "nothing yet"); cleared by the next success. */
  listError?: string;
}

/** What the page shows of the cycle. */
export interface RefreshCycleView {
  /** The database the figures are of. */
  uuid: string | undefined;
  queries?: QuerySummary[];
  timeFrame?: TimeFrame;
  /** A snapshot is being posted. */
  refreshing: boolean;
  listError?: string;
}

const viewKeys = ['uuid', 'queries', 'timeFrame', 'refreshing', 'listError'] as const satisfies readonly (keyof RefreshCycleView)[];

type Timer = ReturnType<typeof setTimeout>;

export interface RefreshCycleDeps {
  bridge: Pick<Operations, 'dbUpdateStructure' | 'dbUpdateStatements' | 'ovQueryGetQueries'>;
  /** The service call through the page's result unwrapper (raises on a failed answer). */
  unwrap<T>(pending: Promise<{ success: boolean; data?: T }>): Promise<T>;
  /** What the cycle tells the page's connection health. */
  health: {
    /** A step failed, or a refresh asks for a new login: does the database still answer? */
    check(): void;
    /** The database was read: whatever kept it from answering has passed. */
    answered(uuid: string): void;
    /** Both snapshots were posted and the list fetched. */
    refreshed(uuid: string): void;
  };
  /** Whether the page is in view, for the steady refresh. */
  visible(): boolean;
  clock?: {
    now(): number;
    setTimeout(run: () => void, ms: number): Timer;
    clearTimeout(timer: Timer): void;
    setInterval(run: () => void, ms: number): Timer;
    clearInterval(timer: Timer): void;
  };
}

const systemClock = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (timer: Timer) => clearTimeout(timer),
  setInterval: (run: () => void, ms: number) => setInterval(run, ms),
  clearInterval: (timer: Timer) => clearInterval(timer),
};

export class RefreshCycleController {
  private readonly clock;
  private state: CycleState;
  private isConnected = false;
  private open_ = false;
  /** Whether `select` was called since the controller opened. */
  private selected = false;
  private view: RefreshCycleView;
  private pollTimer?: Timer;
  private refreshTimer?: Timer;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: RefreshCycleDeps) {
    this.clock = deps.clock ?? systemClock;
    this.state = this.freshState(undefined);
    this.view = this.viewOf(this.state);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): RefreshCycleView => this.view;

  /** Starts the steady refresh; `select` starts the first round. */
  open(): void {
    if (this.open_) return;
    this.open_ = true;
    this.refreshTimer = this.clock.setInterval(() => {
      if (this.deps.visible()) this.refresh();
    }, REFRESH_INTERVAL_MS);
  }

  /** Stops every timer; answers still on their way are dropped. A later `open` starts afresh. */
  close(): void {
    this.open_ = false;
    this.selected = false;
    if (this.refreshTimer !== undefined) this.clock.clearInterval(this.refreshTimer);
    if (this.pollTimer !== undefined) this.clock.clearTimeout(this.pollTimer);
    this.refreshTimer = this.pollTimer = undefined;
    this.state = this.freshState(undefined);
    this.view = this.viewOf(this.state);
  }

  /** The page's current database and whether its pool is open, each time either may have changed. */
  select(uuid: string | undefined, isConnected: boolean): void {
    if (!this.open_) return;
    if (!this.selected || uuid !== this.state.selection.uuid) {
      this.selected = true;
      // A new selection starts empty before anything of it is drawn or started.
      this.isConnected = isConnected;
      this.apply(this.freshState(uuid));
      return;
    }
    if (isConnected === this.isConnected) return;
    this.isConnected = isConnected;
    this.startRound(this.state.selection);
    this.startStatementsIfDue();
  }

  /** Runs the whole cycle again, keeping the figures shown until new ones arrive. */
  refresh = (): void => {
    if (!this.open_) return;
    // A new login, at once even while a round runs: pooled sessions outlive a password
    // change or a stopped server for a while and would hide it.
    this.deps.health.check();
    const previous = this.state;
    const running = previous.structureRunning || previous.statementsRunning;
    if (running && this.clock.now() - previous.startedAt < STALLED_ROUND_MS) return;
    this.apply({
      ...previous,
      selection: { uuid: previous.selection.uuid, again: true },
      structureDone: false,
      statementsDone: false,
      structureRunning: false,
      statementsRunning: false,
      startedAt: this.clock.now(),
    });
  };

  private freshState(uuid: string | undefined): CycleState {
    return {
      selection: { uuid },
      structureDone: false,
      statementsDone: false,
      statementsRunning: false,
      structureRunning: false,
      startedAt: this.clock.now(),
    };
  }

  private viewOf(state: CycleState): RefreshCycleView {
    return {
      uuid: state.selection.uuid,
      queries: state.queries,
      timeFrame: state.timeFrame,
      refreshing: state.structureRunning || state.statementsRunning,
      listError: state.listError,
    };
  }

  /** Makes `next` the state and starts what its changes call for. */
  private apply(next: CycleState): void {
    const previous = this.state;
    this.state = next;
    const view = this.viewOf(next);
    const changed = viewKeys.some((key) => view[key] !== this.view[key]);
    if (changed) {
      this.view = view;
      for (const listener of this.listeners) listener();
    }
    const newSelection = next.selection !== previous.selection;
    if (newSelection) this.startRound(next.selection);
    if (newSelection || next.queries !== previous.queries) this.schedulePoll();
    if (newSelection || next.queries !== previous.queries || next.structureDone !== previous.structureDone) this.startStatementsIfDue();
  }

  /** Applies a change only while `of` is still the current selection. */
  private update(of: Selection, change: (state: CycleState) => Partial<CycleState>): void {
    if (!this.open_ || this.state.selection !== of) return;
    this.apply({ ...this.state, ...change(this.state) });
  }

  /** Structure step and first fetch, together. */
  private startRound(selection: Selection): void {
    if (!selection.uuid) return;
    if (!this.isConnected) {
      // A refresh asked for by the user still fetches what the service holds.
      if (selection.again) void this.fetchList(selection, false);
      return;
    }
    const ovDatabaseUuid = selection.uuid;
    this.update(selection, () => ({ structureRunning: true }));
    this.deps.bridge.dbUpdateStructure({ ovDatabaseUuid }).then(
      () => {
        this.update(selection, () => ({ structureDone: true, structureRunning: false }));
        this.deps.health.answered(ovDatabaseUuid);
      },
      (error: unknown) => {
        console.error('Updating the structure snapshot failed:', error);
        this.update(selection, () => ({ structureRunning: false }));
        this.deps.health.check();
      },
    );
    void this.fetchList(selection, false);
  }

  /**
   * Statements step, once per selection, when the structure is posted and a list is there.
   * Only a new list or a completed structure step starts it again after a failure.
   */
  private startStatementsIfDue(): void {
    const { selection, structureDone, queries, statementsDone, statementsRunning } = this.state;
    if (!structureDone || !queries || !selection.uuid || !this.isConnected) return;
    if (statementsDone || statementsRunning) return;
    const ovDatabaseUuid = selection.uuid;
    this.update(selection, () => ({ statementsRunning: true }));
    this.deps.bridge.dbUpdateStatements({ ovDatabaseUuid, havingExplainPlanQueryIdList: havingExplainPlanQueryIdList(queries) }).then(
      () => {
        this.update(selection, () => ({ statementsRunning: false, statementsDone: true }));
        void this.fetchList(selection, true);
      },
      (error: unknown) => {
        console.error('Updating the statements snapshot failed:', error);
        this.update(selection, () => ({ statementsRunning: false }));
        this.deps.health.check();
      },
    );
  }

  /** One fetch POLL_INTERVAL_MS after each change of the list, unless nothing is PENDING. */
  private schedulePoll(): void {
    if (this.pollTimer !== undefined) this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    const { queries } = this.state;
    if (queries && !hasPendingQuery(queries)) return;
    // The fetch reads the selection at the moment it starts.
    this.pollTimer = this.clock.setTimeout(() => void this.fetchList(this.state.selection, false), POLL_INTERVAL_MS);
  }

  private async fetchList(of: Selection, withTimeFrame: boolean): Promise<void> {
    if (!of.uuid) {
      console.error('no current db uuid');
      return;
    }
    try {
      const list = readQueriesList(await this.deps.unwrap(this.deps.bridge.ovQueryGetQueries({ ovDatabaseUuid: of.uuid })));
      this.update(of, () =>
        withTimeFrame
          ? { queries: list.queries, timeFrame: { from: list.dataFrom, to: list.dataTo }, listError: undefined }
          : { queries: list.queries, listError: undefined },
      );
      if (withTimeFrame) this.deps.health.refreshed(of.uuid);
    } catch (error) {
      // 404: the service holds nothing for this database yet. Other failures keep what is
      // shown and say what went wrong, so the user can retry.
      if (isApiCallError(error) && error.errorCode === 404) {
        if (!withTimeFrame) this.update(of, () => ({ queries: [], listError: undefined }));
      } else {
        this.update(of, () => ({ listError: failureText(error) }));
      }
    }
  }
}
