import { useMemo } from 'react';
import type { ApiResult } from '../../shared/api-result';
import { unwrapApiResult } from '../common/unwrap-api-result';
import { useKeyedFetch } from '../common/use-keyed-fetch';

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
  const load = useMemo(
    () => (currentDbUuid ? () => unwrapApiResult(fetchReport({ ovDatabaseUuid: currentDbUuid })) : undefined),
    [currentDbUuid, fetchReport],
  );
  const { value, error, retry } = useKeyedFetch(currentDbUuid ?? '', load, read, 'the index report', refreshKey);
  return { report: value, error, retry };
}
