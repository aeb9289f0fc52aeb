/** One PostgreSQL connection as the setup screens send it and as it is saved per database. */
export interface ConnectionConfig {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
  /** SecureStore key of the server's CA certificate (an empty text counts as absent). */
  ca?: string;
  /** SecureStore key of the client certificate. */
  client?: string;
  /** SecureStore key of the client's private key. */
  key?: string;
}

/** What `ovDatabaseGetCreds` hands the page: never the password. */
export interface PublicConnectionInfo {
  host: string;
  port: number;
  database: string;
  user: string;
}
