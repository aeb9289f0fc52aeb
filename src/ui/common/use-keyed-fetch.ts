import { useCallback, useEffect, useState } from 'react';
import { failureText } from './api-call-error';

export interface KeyedFetch<T> {
  value?: T;
  /** Why the last fetch failed; cleared when a fetch starts again. */
  error?: string;
  retry(): void;
}

/**
 * What `load` gives for `key`, as `read` makes it: asked when `load`, `read` or `again`
 * changes and on `retry`; nothing is asked while `load` is undefined. An answer for a key no
 * longer current is dropped; a failure is kept with its message (under the value shown before
 * for the same key, if any) so the user can try again instead of waiting on a spinner.
 * `what` names the value in the log.
 */
export function useKeyedFetch<T>(
  key: string,
  load: (() => Promise<unknown>) | undefined,
  read: (value: unknown) => T,
  what: string,
  again: unknown = 0,
): KeyedFetch<T> {
  const [loaded, setLoaded] = useState<{ key: string; value?: T; error?: string }>();
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!load) return;
    let current = true;
    load().then(
      (value) => {
        if (current) setLoaded({ key, value: read(value) });
      },
      (error: unknown) => {
        console.error(`Fetching ${what} failed:`, error);
        if (current)
          setLoaded((previous) => ({ key, value: previous?.key === key ? previous.value : undefined, error: failureText(error) }));
      },
    );
    return () => {
      current = false;
    };
  }, [key, load, read, what, attempt, again]);
  const retry = useCallback(() => {
    setLoaded((previous) => (previous ? { ...previous, error: undefined } : previous));
    setAttempt((count) => count + 1);
  }, []);
  const mine = loaded?.key === key ? loaded : undefined;
  return { value: mine?.value, error: mine?.error, retry };
}
