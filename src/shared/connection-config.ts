import { z } from 'zod';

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

/**
 * The rules a ConnectionConfig must meet before a pool is opened on it, with the
 * messages the setup screens show under each field. Unknown members are dropped.
 */
export const connectionConfigSchema = z.object({
  host: z.string().min(1, 'Host is required'),
  port: z.number().min(1, 'Port must be a positive number').max(65535, 'Port must be less than 65536'),
  database: z.string().min(1, 'Database is required'),
  user: z.string().min(1, 'User is required'),
  password: z.string().min(1, 'Password is required'),
  ca: z.string().optional(),
  client: z.string().optional(),
  key: z.string().optional(),
}) satisfies z.ZodType<ConnectionConfig>;
