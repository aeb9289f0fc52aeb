import { useCallback, useEffect, useState } from 'react';
import type { ApiResult } from '../../shared/api-result';
import { isApiCallError } from '../shell/api-call-error';
import { unwrapApiResult } from '../shell/unwrap-api-result';

export type ReportState<T> =
  | { status: 'loading' }
  | { status: 'failed'; message: string }
  | { status: 'loaded'; report: T };

/**
 * One report of the current database: fetched when the page opens, when the database
 * changes, when `refreshKey` moves on and on `retry`. An answer for a database no longer
 * shown is dropped; a failure is shown so the user can try again instead of waiting on a
 * spinner. A refetch keeps the report shown until its answer arrives.
 */
export function useIndexReport<T>(
  currentDbUuid: string | undefined,
  fetchReport: (request: { ovDatabaseUuid: string }) => Promise<ApiResult<unknown>>,
  read: (value: unknown) => T,
  refreshKey: string | number = 0,
): { state: ReportState<T>; retry: () => void } {
  const [loaded, setLoaded] = useState<{ key: string; database: string; state: ReportState<T> }>();
  const [attempt, setAttempt] = useState(0);
  const key = `${currentDbUuid ?? ''}#${attempt}#${refreshKey}`;
  const database = currentDbUuid ?? '';
  useEffect(() => {
    if (!currentDbUuid) return;
    let current = true;
    unwrapApiResult(fetchReport({ ovDatabaseUuid: currentDbUuid })).then(
      (report) => {
        if (current) setLoaded({ key, database, state: { status: 'loaded', report: read(report) } });
      },
      (error: unknown) => {
        console.error('Fetching the index report failed:', error);
        const message = (isApiCallError(error) && error.serviceMessage) || (error instanceof Error && error.message) || 'The service did not answer.';
        if (current) setLoaded({ key, database, state: { status: 'failed', message } });
      },
    );
    return () => {
      current = false;
    };
  }, [key, database, currentDbUuid, fetchReport, read]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  if (loaded?.key === key) return { state: loaded.state, retry };
  // While a refetch of the same database runs, its last report stays up (a failure does not).
  if (loaded?.database === database && database !== '' && loaded.state.status === 'loaded') return { state: loaded.state, retry };
  return { state: { status: 'loading' }, retry };
}
