import { z } from 'zod';

const PORT_MESSAGE = 'Port must be a positive number';

/** The six connection fields and their rules; there are no defaults (5432 is only a placeholder). */
export const credentialsSchema = z.object({
  nickname: z.string({ error: 'Nickname is required' }).min(1, 'Nickname is required'),
  host: z.string({ error: 'Host is required' }).min(1, 'Host is required'),
  // No upper bound here: the back end refuses a port above 65535 and the wizard says it cannot connect.
  port: z.number({ error: PORT_MESSAGE }).min(1, PORT_MESSAGE),
  database: z.string({ error: 'Database is required' }).min(1, 'Database is required'),
  user: z.string({ error: 'User is required' }).min(1, 'User is required'),
  password: z.string({ error: 'Password is required' }).min(1, 'Password is required'),
});

export type CredentialsValues = z.infer<typeof credentialsSchema>;

/** The form's state before validation: the port is unset until something is typed. */
export type CredentialsFormValues = Omit<CredentialsValues, 'port'> & { port: number | undefined };

/** The port input turns what is typed into a number at each change; an emptied port is 0. */
export function portFromInput(value: unknown): number {
  if (value === '' || value === null || value === undefined) return 0;
  const port = Number(value);
  return Number.isNaN(port) ? 0 : port;
}
