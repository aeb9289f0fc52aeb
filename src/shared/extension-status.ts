/** Where `pg_stat_statements` stands on the current database. */
export interface ExtensionStatus {
  available: boolean;
  installed: boolean;
  loaded: boolean;
}
