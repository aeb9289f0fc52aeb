// Conversions shared by the snapshots: the server writes 64-bit integers and numerics
// as decimal text, and the service wants JSON numbers.
import pg from 'pg';

/** A counter, size or OID as a JSON number; a missing value counts as 0. */
export function toNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'number' ? value : Number(value);
}

/** `YYYY-MM-DDTHH:MM:SS.mmmZ`; a missing time is the Unix epoch. */
export function toIsoTime(value: Date | string | null | undefined): string {
  if (value === null || value === undefined) return new Date(0).toISOString();
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/**
 * True when an error says the server or the connection went away rather than that the
 * server refused one statement: the link broke (no SQLSTATE), the server is shutting
 * down, starting or recovering (57P..), or it takes no more connections (53300).
 */
export function isConnectionLoss(error: unknown): boolean {
  const serverError = databaseErrorOf(error);
  if (!serverError) return true;
  const code = serverError.code ?? '';
  return code.startsWith('08') || code.startsWith('57P') || code === '53300';
}

/** The server's error behind `error`, looking through wrappers' `cause`. */
function databaseErrorOf(error: unknown): pg.DatabaseError | undefined {
  for (let current = error, depth = 0; current && depth < 5; depth++) {
    if (current instanceof pg.DatabaseError) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
