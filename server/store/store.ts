// The one interface the service's data access is written against. Two
// implementations exist: PGlite (embedded, one process) and pg (a PostgreSQL
// server shared by several replicas). Both speak the same SQL.
import type { ListVersions } from './list-versions';

export interface Sql {
  /** Runs one statement with bound parameters and answers its rows. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /**
   * Where this process sees every change to the store (the embedded store): the list
   * versions it knows. In a transaction, what is noted here counts once it commits.
   */
  readonly listVersions?: ListVersions;
}

export interface Store extends Sql {
  readonly kind: 'pglite' | 'pg';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs a few short reads together; on the embedded store they go before queued
   * writes (transactions and plain statements) and see no write between them.
   * `fn` must only read, through `sql`.
   */
  read<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
