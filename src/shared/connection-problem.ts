/**
 * Why a database could not be used, as the back end tells the page.
 * - "credentials": the server refused the login (password, user, database name): the
 *   stored credentials need repair.
 * - "unreachable": no answer, a refused or broken connection, a server starting up or
 *   shutting down: the credentials may be fine, the server is not there.
 * - "other": any other failure of the check (TLS, a missing certificate, ...).
 */
export type ConnectionProblemKind = 'credentials' | 'unreachable' | 'other';

export interface ConnectionProblem {
  kind: ConnectionProblemKind;
  /** The server's or the network's own message. */
  message: string;
}

/** What `dbConnectionHealth` answers: `problem` is absent when the database answered. */
export interface ConnectionHealth {
  ok: boolean;
  problem?: ConnectionProblem;
}
