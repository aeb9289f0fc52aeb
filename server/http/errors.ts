// The service's refusals, in one place: each answer's status, its HTTP error name and its
// message. Routes send them with `refuse`; hooks that must fail a request throw `refusal`.
import type { FastifyReply } from 'fastify';
import { figureWindows } from '../../src/shared/figure-window';

export interface Refusal {
  statusCode: number;
  error: string;
  message: string;
}

const refusalOf = (statusCode: number, error: string, message: string): Refusal => ({ statusCode, error, message });

export const serviceErrors = {
  foreignClient: () => refusalOf(401, 'Unauthorized', 'This service answers its own application only.'),
  accessTokenRequired: () => refusalOf(401, 'Unauthorized', 'A valid access token is required.'),
  refreshTokenInvalid: () => refusalOf(401, 'Unauthorized', 'The refresh token is not valid; sign in again.'),
  // One answer for an unknown address and a wrong password, so neither is told apart.
  signInRefused: () => refusalOf(404, 'Not Found', 'Invalid email or password.'),
  accountExists: () => refusalOf(409, 'Conflict', 'An account with this email already exists.'),
  tooManySignIns: (seconds: number) =>
    refusalOf(429, 'Too Many Requests', `Too many sign-in attempts for this account; try again in ${seconds} seconds.`),
  tooManySnapshots: (seconds: number) =>
    refusalOf(429, 'Too Many Requests', `Too many snapshots from this account; try again in ${seconds} seconds.`),
  notFound: (what: 'The database' | 'The query') => refusalOf(404, 'Not Found', `${what} was not found.`),
  noSnapshotYet: () => refusalOf(404, 'Not Found', 'No statements snapshot has been received for this database yet.'),
  badWindow: () => refusalOf(400, 'Bad Request', `The window must be one of ${figureWindows.join(', ')}.`),
  tooManyDatabases: (max: number) => refusalOf(409, 'Conflict', `This account already has ${max} databases, the most it may register.`),
  unacceptedEncoding: (encoding: string) =>
    refusalOf(415, 'Unsupported Media Type', `Content-Encoding "${encoding}" is not accepted; send identity or gzip.`),
  undecompressable: () => refusalOf(400, 'Bad Request', 'The gzip body could not be decompressed.'),
  tooDeep: (levels: number) => refusalOf(400, 'Bad Request', `The body nests deeper than ${levels} levels.`),
  internal: () => refusalOf(500, 'Internal Server Error', 'The service could not answer this request.'),
} as const;

/** Answers a refusal; `retryAfterSeconds` adds the Retry-After header of a throttled request. */
export function refuse(reply: FastifyReply, refusal: Refusal, retryAfterSeconds?: number): FastifyReply {
  if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
  return reply.code(refusal.statusCode).send(refusal);
}

/** A refusal as an error, for hooks that fail a request through the error handler. */
export function refusalError(refusal: Refusal): Error & { statusCode: number } {
  return Object.assign(new Error(refusal.message), { statusCode: refusal.statusCode });
}
