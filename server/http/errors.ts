// The service's refusals, in one place: each answer's code (fixed: clients may match on it),
// status, HTTP error name and message. Routes send them with `refuse`; hooks that must fail
// a request pass `refusalError` on.
import type { FastifyReply } from 'fastify';
import { figureWindows } from '../../src/shared/figure-window';
import { DISK_FULL_MESSAGE } from '../store/disk-full';

export interface Refusal {
  statusCode: number;
  /** The refusal's name in capitals, e.g. ACCESS_TOKEN_REQUIRED: stays when the message is reworded. */
  code: string;
  error: string;
  message: string;
}

const refusalOf = (code: string, statusCode: number, error: string, message: string): Refusal => ({
  statusCode,
  code,
  error,
  message,
});

export const serviceErrors = {
  foreignClient: () => refusalOf('FOREIGN_CLIENT', 401, 'Unauthorized', 'This service answers its own application only.'),
  accessTokenRequired: () => refusalOf('ACCESS_TOKEN_REQUIRED', 401, 'Unauthorized', 'A valid access token is required.'),
  refreshTokenInvalid: () => refusalOf('REFRESH_TOKEN_INVALID', 401, 'Unauthorized', 'The refresh token is not valid; sign in again.'),
  // One answer for an unknown address and a wrong password, so neither is told apart.
  signInRefused: () => refusalOf('SIGN_IN_REFUSED', 404, 'Not Found', 'Invalid email or password.'),
  accountExists: () => refusalOf('ACCOUNT_EXISTS', 409, 'Conflict', 'An account with this email already exists.'),
  tooManySignIns: (seconds: number) =>
    refusalOf(
      'TOO_MANY_SIGN_INS',
      429,
      'Too Many Requests',
      `Too many sign-in attempts for this account; try again in ${seconds} seconds.`,
    ),
  tooManySnapshots: (seconds: number) =>
    refusalOf('TOO_MANY_SNAPSHOTS', 429, 'Too Many Requests', `Too many snapshots from this account; try again in ${seconds} seconds.`),
  notFound: (what: 'The database' | 'The query') => refusalOf('NOT_FOUND', 404, 'Not Found', `${what} was not found.`),
  noSnapshotYet: () => refusalOf('NO_SNAPSHOT_YET', 404, 'Not Found', 'No statements snapshot has been received for this database yet.'),
  badWindow: () => refusalOf('BAD_WINDOW', 400, 'Bad Request', `The window must be one of ${figureWindows.join(', ')}.`),
  tooManyDatabases: (max: number) =>
    refusalOf('TOO_MANY_DATABASES', 409, 'Conflict', `This account already has ${max} databases, the most it may register.`),
  unacceptedEncoding: (encoding: string) =>
    refusalOf(
      'UNACCEPTED_ENCODING',
      415,
      'Unsupported Media Type',
      `Content-Encoding "${encoding}" is not accepted; send identity or gzip.`,
    ),
  undecompressable: () => refusalOf('UNDECOMPRESSABLE', 400, 'Bad Request', 'The gzip body could not be decompressed.'),
  tooDeep: (levels: number) => refusalOf('TOO_DEEP', 400, 'Bad Request', `The body nests deeper than ${levels} levels.`),
  internal: () => refusalOf('INTERNAL', 500, 'Internal Server Error', 'The service could not answer this request.'),
  diskFull: () => refusalOf('DISK_FULL', 507, 'Insufficient Storage', DISK_FULL_MESSAGE),
  storageQuota: (bytes: number) =>
    refusalOf(
      'STORAGE_QUOTA',
      507,
      'Insufficient Storage',
      `This account's snapshots fill its storage quota of ${bytes >= 1024 ** 2 ? `${Math.round(bytes / 1024 ** 2)} MB` : `${Math.round(bytes / 1024)} KB`}; remove databases it no longer needs, or ask the service's administrator for more.`,
    ),
} as const;

/** Answers a refusal; `retryAfterSeconds` adds the Retry-After header of a throttled request. */
export function refuse(reply: FastifyReply, refusal: Refusal, retryAfterSeconds?: number): FastifyReply {
  if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
  return reply.code(refusal.statusCode).send(refusal);
}

/** A refusal as an error, for hooks that fail a request through the error handler, which answers it whole. */
export function refusalError(refusal: Refusal): Error & { statusCode: number; refusal: Refusal } {
  return Object.assign(new Error(refusal.message), { statusCode: refusal.statusCode, refusal });
}

/** The refusal an error carries from `refusalError`, if it does. */
export function refusalOfError(error: unknown): Refusal | undefined {
  const carried = (error as { refusal?: unknown } | null)?.refusal;
  return typeof carried === 'object' && carried !== null && 'code' in carried ? (carried as Refusal) : undefined;
}
