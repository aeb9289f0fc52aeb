// A full disk under the store, told apart from other failures: the answer and the
// statements' notes then say what happened instead of a generic error.

/** What the service says when its disk is full. */
export const DISK_FULL_MESSAGE = "The service's disk is full: it cannot store what it received until space is freed.";

// PostgreSQL's disk_full (the embedded store reports the same), and the system's own error.
const DISK_FULL_SQLSTATE = '53100';
const NO_SPACE = /no space left on device/i;

/** Whether `error`, or an error it was caused by, is the store's disk running full. */
export function isDiskFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (code === DISK_FULL_SQLSTATE || code === 'ENOSPC') return true;
    if (typeof message === 'string' && NO_SPACE.test(message)) return true;
  }
  return false;
}
