// The queries page's refresh cycle: post the structure snapshot and fetch the list together,
// post the statements snapshot once per selection, fetch again with the time frame, and poll
// while the service still has analyses waiting.
//
// Every piece of state belongs to one selection of a database. An answer is applied only if
// its selection is still the current one, so a late answer for one database never shows
// under another, and a step finished for it never counts as done for the next.
import { useEffect, useRef, useState } from 'react';
import type { QuerySummary } from '../../shared/records';
import { bridge } from '../bridge';
import { isApiCallError } from '../shell/api-call-error';
import { unwrapApiResult } from '../shell/unwrap-api-result';
import { hasPendingQuery, havingExplainPlanQueryIdList } from './query-figures';
import { readQueriesList } from './read-records';

export const POLL_INTERVAL_MS = 5000;

export interface TimeFrame {
  from: string;
  to: string;
}

/** One selection of a current database; a new object each time the database changes. */
interface Selection {
  uuid: string | undefined;
}

interface CycleState {
  selection: Selection;
  queries?: QuerySummary[];
  timeFrame?: TimeFrame;
  structureDone: boolean;
  statementsDone: boolean;
  statementsRunning: boolean;
}

function freshState(uuid: string | undefined): CycleState {
  return { selection: { uuid }, structureDone: false, statementsDone: false, statementsRunning: false };
}

export interface RefreshCycle {
  queries?: QuerySummary[];
  timeFrame?: TimeFrame;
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
      update(of, () => (withTimeFrame ? { queries: list.queries, timeFrame: { from: list.dataFrom, to: list.dataTo } } : { queries: list.queries }));
    } catch (error) {
      // 404: the service holds nothing for this database yet. Other failures leave the page as it is.
      if (!withTimeFrame && isApiCallError(error) && error.errorCode === 404) update(of, () => ({ queries: [] }));
    }
  }).current;

  // Structure step and first fetch, together.
  useEffect(() => {
    if (!isConnected || !selection.uuid) return;
    const ovDatabaseUuid = selection.uuid;
    bridge.dbUpdateStructure({ ovDatabaseUuid }).then(
      () => update(selection, () => ({ structureDone: true })),
      (error: unknown) => console.error('Updating the structure snapshot failed:', error),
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
      },
    );
  }, [selection, structureDone, queries, isConnected, update, fetchList]);

  // Polling: one fetch 5000 ms after each change of the list, unless nothing is PENDING.
  useEffect(() => {
    if (queries && !hasPendingQuery(queries)) return;
    const timer = setTimeout(() => void fetchList(selectionRef.current, false), POLL_INTERVAL_MS);
    return () => clearTimeout(timer);
  }, [queries, selection, fetchList]);

  return { queries, timeFrame: current.timeFrame };
}
