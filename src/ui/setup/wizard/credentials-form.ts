import { zodResolver } from '@hookform/resolvers/zod';
import { useForm, type Resolver } from 'react-hook-form';
import { credentialsSchema, type CredentialsFormValues, type CredentialsValues } from './credentials-schema';

/** PostgreSQL's own port is where most servers listen. */
export const DEFAULT_PORT = 5432;

const emptyValues: CredentialsFormValues = { nickname: '', host: '', port: DEFAULT_PORT, database: '', user: '', password: '' };

/** The connection form: validated on submit, each message under its field. */
export function useCredentialsForm(defaultValues: CredentialsFormValues = emptyValues) {
  return useForm<CredentialsFormValues, unknown, CredentialsValues>({
    // An emptied port is unset, which the schema refuses with its own message.
    resolver: zodResolver(credentialsSchema) as unknown as Resolver<CredentialsFormValues, unknown, CredentialsValues>,
    defaultValues,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
}
