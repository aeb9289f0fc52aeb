// Sorts a failed connection or statement into what the user can do about it: repair the
// stored credentials, or wait for (or restart) a server that is not answering.
import type { ConnectionProblem } from '../shared/connection-problem';
import { messageOf } from '../shared/message-of';

/** SQLSTATEs of a refused login: wrong password or method, unknown role or database. */
const CREDENTIAL_CODES = new Set(['28P01', '28000', '3D000']);
/** SQLSTATEs of a server that is going away or not yet accepting connections. */
const UNREACHABLE_CODES = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006']);
/** Node's codes for a host that cannot be reached or a connection that broke. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
/** node-postgres's own words for a connection that timed out or was closed under it. */
const UNREACHABLE_WORDS = /timeout expired|Connection terminated|connection timeout|Query read timeout|server closed the connection/i;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  // A host name with several addresses fails with one error per address.
  if (error instanceof AggregateError) return codeOf(error.errors[0]);
  return undefined;
}

/** The kind of `error` and the message to show for it. */
export function classifyConnectionError(error: unknown): ConnectionProblem {
  const code = codeOf(error);
  const message = messageOf(error);
  if (code && CREDENTIAL_CODES.has(code)) return { kind: 'credentials', message };
  if ((code && (UNREACHABLE_CODES.has(code) || NETWORK_CODES.has(code))) || UNREACHABLE_WORDS.test(message)) {
    return { kind: 'unreachable', message };
  }
  return { kind: 'other', message };
}
