import { z } from 'zod';
import { connectionFieldsSchema } from '../../../shared/connection-config';
import { NICKNAME_MAX_LENGTH } from '../../../shared/database-bodies';

/** The wizard's fields: a nickname and the connection; there are no defaults (5432 is only a placeholder). */
export const credentialsSchema = connectionFieldsSchema.extend({
  nickname: z
    .string({ error: 'Nickname is required' })
    .min(1, 'Nickname is required')
    .max(NICKNAME_MAX_LENGTH, `Nickname must not exceed ${NICKNAME_MAX_LENGTH} characters`),
});

export type CredentialsValues = z.infer<typeof credentialsSchema>;

/** The form's state before validation: the port is unset until something is typed. */
export type CredentialsFormValues = Omit<CredentialsValues, 'port'> & { port: number | undefined };
