import { useCallback, useEffect, useState } from 'react';
import type { ApiResult } from '../../shared/api-result';
import { failureText } from '../common/api-call-error';
import { unwrapApiResult } from '../common/unwrap-api-result';

export interface IndexReportLoad<T> {
  report?: T;
  /** Why the last fetch failed; cleared when a fetch starts again. */
  error?: string;
  retry(): void;
}

/**
 * One report of the current database: fetched when the page opens, when the database
 * changes, when `refreshKey` moves on and on `retry`. An answer for a database no longer
 * shown is dropped; a failure is kept with its message (under the report shown before, if
 * any) so the user can try again instead of waiting on a spinner.
 */
export function useIndexReport<T>(
  currentDbUuid: string | undefined,
  fetchReport: (request: { ovDatabaseUuid: string }) => Promise<ApiResult<unknown>>,
  read: (value: unknown) => T,
  refreshKey: string | number = 0,
): IndexReportLoad<T> {
  const [loaded, setLoaded] = useState<{ key: string; report?: T; error?: string }>();
  const [attempt, setAttempt] = useState(0);
  const key = currentDbUuid ?? '';
  useEffect(() => {
    if (!currentDbUuid) return;
    let current = true;
    unwrapApiResult(fetchReport({ ovDatabaseUuid: currentDbUuid })).then(
      (report) => {
        if (current) setLoaded({ key, report: read(report) });
      },
      (error: unknown) => {
        console.error('Fetching the index report failed:', error);
        if (current)
          setLoaded((previous) => ({ key, report: previous?.key === key ? previous.report : undefined, error: failureText(error) }));
      },
    );
    return () => {
      current = false;
    };
  }, [key, currentDbUuid, fetchReport, read, attempt, refreshKey]);
  const retry = useCallback(() => {
    setLoaded((previous) => (previous ? { ...previous, error: undefined } : previous));
    setAttempt((count) => count + 1);
  }, []);
  const mine = loaded?.key === key ? loaded : undefined;
  return { report: mine?.report, error: mine?.error, retry };
}
