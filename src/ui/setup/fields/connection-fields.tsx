// The connection fields of the setup screens: host, port, database, user, password and the
// certificate files. The wizard and the reconnection dialog both render these, inside
// their own form (a react-hook-form FormProvider over `ConnectionFieldValues`).
import { zodResolver } from '@hookform/resolvers/zod';
import { useForm, useFormContext, type Resolver } from 'react-hook-form';
import { connectionFieldsSchema, portFromInput, type ConnectionFieldValues } from '../../../shared/connection-config';
import type { CertificateType } from '../../../shared/bridge';
import { FormField } from '../../kit/form-field';
import { Input } from '../../kit/input';
import { CertificateRow, type CertificateIds } from './certificate-row';
import { PasswordInput } from './password-input';

/** The form's state before validation: the port is unset until something is typed. */
export type ConnectionFieldsInput = Omit<ConnectionFieldValues, 'port'> & { port: number | undefined };

export interface ConnectionFieldsProps {
  certificates: CertificateIds;
  /** Receives each kind's new id; a cancelled file dialog gives none, which clears that kind. */
  onCertificateChange(type: CertificateType, id: string | undefined): void;
}

/** A form of the connection fields alone, validated on submit, each message under its field. */
export function useConnectionFieldsForm(defaultValues: ConnectionFieldsInput) {
  return useForm<ConnectionFieldsInput, unknown, ConnectionFieldValues>({
    // An unset port is refused by the schema with its own message.
    resolver: zodResolver(connectionFieldsSchema) as unknown as Resolver<ConnectionFieldsInput, unknown, ConnectionFieldValues>,
    defaultValues,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
}

/** The port input turns what is typed into a number at each change; an emptied port is 0. */
const portRegisterOptions = { setValueAs: portFromInput } as const;

export function ConnectionFields({ certificates, onCertificateChange }: ConnectionFieldsProps) {
  const { register, formState } = useFormContext<ConnectionFieldsInput>();
  const { errors } = formState;
  return (
    // `contents`: the fields take their place in the screen's own grid or column.
    <div data-slot="connection-fields" className="contents">
      <div className="grid grid-cols-3 gap-3">
        <FormField label="Host" message={errors.host?.message} className="col-span-2">
          {(control) => <Input {...control} placeholder="localhost" {...register('host')} />}
        </FormField>
        <FormField label="Port" message={errors.port?.message}>
          {(control) => (
            <Input {...control} type="number" inputMode="numeric" placeholder="5432" {...register('port', portRegisterOptions)} />
          )}
        </FormField>
      </div>
      <FormField label="Database" message={errors.database?.message}>
        {(control) => <Input {...control} placeholder="my_database" {...register('database')} />}
      </FormField>
      <FormField label="User" message={errors.user?.message}>
        {(control) => <Input {...control} placeholder="postgres" autoComplete="off" {...register('user')} />}
      </FormField>
      <FormField label="Password" message={errors.password?.message}>
        {(control) => <PasswordInput {...control} placeholder="Enter the password" {...register('password')} />}
      </FormField>
      <CertificateRow ids={certificates} onChange={onCertificateChange} />
    </div>
  );
}
