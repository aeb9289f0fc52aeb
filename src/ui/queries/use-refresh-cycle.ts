// The queries page's refresh cycle: post the structure snapshot and fetch the list together,
// post the statements snapshot once per selection, fetch again with the time frame, and poll
// while the service still has analyses waiting.
//
// Every piece of state belongs to one selection of a database. An answer is applied only if
// its selection is still the current one, so a late answer for one database never shows
// under another, and a step finished for it never counts as done for the next.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { QuerySummary } from '../../shared/records';
import { bridge } from '../bridge';
import { checkCurrentDatabase, clearConnectionProblem, markRefreshed, useConnectionHealth } from '../common/connection-health';
import { failureText, isApiCallError } from '../common/api-call-error';
import { unwrapApiResult } from '../common/unwrap-api-result';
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

function freshState(uuid: string | undefined): CycleState {
  return {
    selection: { uuid },
    structureDone: false,
    statementsDone: false,
    statementsRunning: false,
    structureRunning: false,
    startedAt: Date.now(),
  };
}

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

export function useRefreshCycle(currentDbUuid: string | undefined, isConnected: boolean): RefreshCycle {
  const [state, setState] = useState(() => freshState(currentDbUuid));
  let current = state;
  if (state.selection.uuid !== currentDbUuid) {
    // A new selection starts empty before anything of it is drawn or started.
    current = freshState(currentDbUuid);
    setState(current);
  }
  const { selection, queries, structureDone } = current;

  // Fetches started by the poll timer read the selection at the moment they start.
  const selectionRef = useRef(selection);
  const flagsRef = useRef(current);
  useEffect(() => {
    selectionRef.current = selection;
    flagsRef.current = current;
  });

  const update = useRef((of: Selection, change: (state: CycleState) => Partial<CycleState>) => {
    setState((previous) => (previous.selection === of ? { ...previous, ...change(previous) } : previous));
  }).current;

  const fetchList = useRef(async (of: Selection, withTimeFrame: boolean) => {
    if (!of.uuid) {
      console.error('no current db uuid');
      return;
    }
    try {
      const list = readQueriesList(await unwrapApiResult(bridge.ovQueryGetQueries({ ovDatabaseUuid: of.uuid })));
      update(of, () =>
        withTimeFrame
          ? { queries: list.queries, timeFrame: { from: list.dataFrom, to: list.dataTo }, listError: undefined }
          : { queries: list.queries, listError: undefined },
      );
      if (withTimeFrame) markRefreshed(of.uuid);
    } catch (error) {
      // 404: the service holds nothing for this database yet. Other failures keep what is
      // shown and say what went wrong, so the user can retry.
      if (isApiCallError(error) && error.errorCode === 404) {
        if (!withTimeFrame) update(of, () => ({ queries: [], listError: undefined }));
      } else {
        update(of, () => ({ listError: failureText(error) }));
      }
    }
  }).current;

  // Structure step and first fetch, together.
  useEffect(() => {
    if (!selection.uuid) return;
    if (!isConnected) {
      // A refresh asked for by the user still fetches what the service holds.
      if (selection.again) void fetchList(selection, false);
      return;
    }
    const ovDatabaseUuid = selection.uuid;
    update(selection, () => ({ structureRunning: true }));
    bridge.dbUpdateStructure({ ovDatabaseUuid }).then(
      () => {
        update(selection, () => ({ structureDone: true, structureRunning: false }));
        // The database was read: whatever kept it from answering has passed.
        clearConnectionProblem(ovDatabaseUuid);
      },
      (error: unknown) => {
        console.error('Updating the structure snapshot failed:', error);
        update(selection, () => ({ structureRunning: false }));
        void checkCurrentDatabase();
      },
    );
    void fetchList(selection, false);
  }, [selection, isConnected, update, fetchList]);

  // Statements step, once per selection, when the structure is posted and a list is there.
  // Only a new list or a completed structure step starts it again after a failure.
  useEffect(() => {
    const flags = flagsRef.current.selection === selection ? flagsRef.current : freshState(selection.uuid);
    if (!structureDone || !queries || !selection.uuid || !isConnected) return;
    if (flags.statementsDone || flags.statementsRunning) return;
    const ovDatabaseUuid = selection.uuid;
    flagsRef.current = { ...flags, statementsRunning: true };
    update(selection, () => ({ statementsRunning: true }));
    bridge.dbUpdateStatements({ ovDatabaseUuid, havingExplainPlanQueryIdList: havingExplainPlanQueryIdList(queries) }).then(
      () => {
        update(selection, () => ({ statementsRunning: false, statementsDone: true }));
        void fetchList(selection, true);
      },
      (error: unknown) => {
        console.error('Updating the statements snapshot failed:', error);
        update(selection, () => ({ statementsRunning: false }));
        void checkCurrentDatabase();
      },
    );
  }, [selection, structureDone, queries, isConnected, update, fetchList]);

  // Polling: one fetch 5000 ms after each change of the list, unless nothing is PENDING.
  useEffect(() => {
    if (queries && !hasPendingQuery(queries)) return;
    const timer = setTimeout(() => void fetchList(selectionRef.current, false), POLL_INTERVAL_MS);
    return () => clearTimeout(timer);
  }, [queries, selection, fetchList]);

  const refresh = useCallback(() => {
    // A new login, at once even while a round runs: pooled sessions outlive a password
    // change or a stopped server for a while and would hide it.
    void checkCurrentDatabase();
    setState((previous) => {
      const running = previous.structureRunning || previous.statementsRunning;
      if (running && Date.now() - previous.startedAt < STALLED_ROUND_MS) return previous;
      return {
        ...previous,
        selection: { uuid: previous.selection.uuid, again: true },
        structureDone: false,
        statementsDone: false,
        structureRunning: false,
        statementsRunning: false,
        startedAt: Date.now(),
      };
    });
  }, []);

  // The cycle again at a steady pace while the page is in view.
  useEffect(() => {
    const timer = setInterval(() => {
      if (typeof document === 'undefined' || document.visibilityState === 'visible') refresh();
    }, REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  const lastRefreshAt = useConnectionHealth((health) => (currentDbUuid ? health.lastRefreshAt[currentDbUuid] : undefined));

  return {
    queries,
    timeFrame: current.timeFrame,
    refresh,
    refreshing: current.structureRunning || current.statementsRunning,
    lastRefreshAt,
    listError: current.listError,
  };
}
