// The one interface the service's data access is written against. Two
// implementations exist: PGlite (embedded, one process) and pg (a PostgreSQL
// server shared by several replicas). Both speak the same SQL.

export interface Sql {
  /** Runs one statement with bound parameters and answers its rows. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

export interface Store extends Sql {
  readonly kind: 'pglite' | 'pg';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
