// One way to put a thrown value into words, for a log line or a message on screen.

/**
 * The error's message; for an error without one, its code or its own name. A connection to a host
 * with several addresses fails with one error per address: the first one speaks for all.
 * Anything else thrown is written out as text.
 */
export function messageOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return messageOf(error.errors[0]);
  if (error instanceof Error) {
    if (error.message) return error.message;
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    return error.name && error.name !== 'Error' ? error.name : 'Unknown error';
  }
  return String(error);
}
