// The rules a ConnectionConfig must meet before a pool is opened on it, with the
// messages the setup screens show under each field.
import { z } from 'zod';
import type { ConnectionConfig } from '../shared/connection-config';

export const connectionConfigSchema = z.object({
  host: z.string().min(1, 'Host is required'),
  port: z.number().min(1, 'Port must be a positive number').max(65535, 'Port must be less than 65536'),
  database: z.string().min(1, 'Database is required'),
  user: z.string().min(1, 'User is required'),
  password: z.string().min(1, 'Password is required'),
  ca: z.string().optional(),
  client: z.string().optional(),
  key: z.string().optional(),
});

/** A record that failed the rules; `issues` names every failing field with its message. */
export class InvalidConnectionConfigError extends Error {
  constructor(readonly issues: { field: string; message: string }[]) {
    super(`Invalid connection settings: ${issues.map((i) => `${i.field || 'record'}: ${i.message}`).join('; ')}`);
    this.name = 'InvalidConnectionConfigError';
  }
}

/**
 * The record with unknown members dropped (callers never supply the resolved
 * certificate texts), or an InvalidConnectionConfigError listing every failing field.
 */
export function validateConnectionConfig(config: unknown): ConnectionConfig {
  const parsed = connectionConfigSchema.safeParse(config);
  if (parsed.success) return parsed.data;
  throw new InvalidConnectionConfigError(
    parsed.error.issues.map((issue) => ({ field: issue.path.join('.'), message: issue.message })),
  );
}
