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

const PORT_MESSAGE = 'Port must be a positive number';
/** A DNS name is at most 253 characters; an address far less. */
const MAX_HOST_LENGTH = 255;
const PORT_RANGE_MESSAGE = 'Port must be between 1 and 65535';

/**
 * The five connection fields and their rules with the messages shown under each field.
 * `forForm`: an absent value says the field's own message, as the setup screens show it;
 * otherwise a wrong type is named in the validator's own words.
 */
function connectionFields(forForm: boolean) {
  const required = (message: string) => z.string(forForm ? { error: message } : undefined).min(1, message);
  return {
    host: required('Host is required').max(MAX_HOST_LENGTH, `Host must be a name or address of at most ${MAX_HOST_LENGTH} characters`),
    port: z.number(forForm ? { error: PORT_MESSAGE } : undefined).min(1, PORT_MESSAGE),
    database: required('Database is required'),
    user: required('User is required'),
    password: required('Password is required'),
  };
}

/**
 * The rules a ConnectionConfig must meet before a pool is opened on it. Unknown members
 * are dropped.
 */
export const connectionConfigSchema = z.object({
  ...connectionFields(false),
  port: connectionFields(false).port.max(65535, 'Port must be less than 65536'),
  ca: z.string().optional(),
  client: z.string().optional(),
  key: z.string().optional(),
}) satisfies z.ZodType<ConnectionConfig>;

/** The same fields as the setup screens check them, each message under its field. */
export const connectionFieldsSchema = z.object({
  ...connectionFields(true),
  host: connectionFields(true).host.regex(/^\S*$/, 'Host must not contain spaces'),
  port: connectionFields(true).port.max(65535, PORT_RANGE_MESSAGE),
});

export type ConnectionFieldValues = z.infer<typeof connectionFieldsSchema>;

/** A port input's text as a number: an emptied or unreadable port is 0, which its rule refuses. */
export function portFromInput(value: unknown): number {
  if (value === '' || value === null || value === undefined) return 0;
  const port = Number(value);
  return Number.isNaN(port) ? 0 : port;
}
