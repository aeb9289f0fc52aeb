// Repairs the stored credentials of a database that failed to connect. The back end stores
// the new credentials and connects with them; the dialog only reports the outcome.
import { zodResolver } from '@hookform/resolvers/zod';
import { AlertTriangle, ArrowRight, Check, Eye, EyeOff, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';
import { useNavigate } from 'react-router';
import { z } from 'zod';
import type { CertificateType } from '../../../shared/bridge';
import type { DatabaseRecord } from '../../../shared/records';
import { bridge } from '../../bridge';
import { Button } from '../../kit/button';
import { cn } from '../../kit/cn';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog';
import { FormField } from '../../kit/form-field';
import { Input } from '../../kit/input';
import { Label } from '../../kit/label';
import { toast } from '../../kit/toaster';
import { disconnectDatabase } from './connection';

export const reconnectionSchema = z.object({
  host: z.string().trim().min(1, 'Host is required'),
  // An emptied port counts as 0.
  port: z.string().refine((value) => Number(value || 0) >= 1, 'Port must be a positive number'),
  database: z.string().trim().min(1, 'Database is required'),
  user: z.string().trim().min(1, 'User is required'),
  password: z.string().min(1, 'Password is required'),
});

export type ReconnectionValues = z.infer<typeof reconnectionSchema>;

const emptyValues: ReconnectionValues = { host: '', port: '', database: '', user: '', password: '' };

type CertificateIds = Partial<Record<CertificateType, string>>;

const certificateButtons: { type: CertificateType; label: string }[] = [
  { type: 'ca', label: 'Server CA' },
  { type: 'client', label: 'Client Cert' },
  { type: 'key', label: 'Client Key' },
];

export interface ReconnectionDialogProps {
  open: boolean;
  /** The database whose credentials failed; none when the slot names no known database. */
  database?: DatabaseRecord;
  /** Closed by any means other than success. */
  onClose(): void;
  onSuccess(): void;
  /** What the server said when it refused the stored credentials, when it said something. */
  serverMessage?: string;
}

export function ReconnectionDialog({ open, database, onClose, onSuccess, serverMessage }: ReconnectionDialogProps) {
  const navigate = useNavigate();
  const [loadingCreds, setLoadingCreds] = useState(false);
  const [updating, setUpdating] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [certificates, setCertificates] = useState<CertificateIds>({});
  const form = useForm<ReconnectionValues>({ resolver: zodResolver(reconnectionSchema), defaultValues: emptyValues });
  const { reset } = form;
  const databaseUuid = database?.uuid;

  // Each opening starts afresh: nothing current while the credentials are repaired, an empty form.
  useEffect(() => {
    if (!open) return;
    void disconnectDatabase();
    reset(emptyValues);
    setCertificates({});
    setShowPassword(false);
    if (!databaseUuid) return;
    let stillOpen = true;
    setLoadingCreds(true);
    bridge
      .ovDatabaseGetCreds(databaseUuid)
      .then((result) => {
        if (stillOpen && result?.success && result.data) {
          const { host, port, database: name, user } = result.data;
          reset({ host, port: String(port), database: name, user, password: '' });
        }
      })
      .catch((error: unknown) => console.error('Loading the stored credentials failed:', error))
      .finally(() => {
        if (stillOpen) setLoadingCreds(false);
      });
    return () => {
      stillOpen = false;
    };
  }, [open, databaseUuid, reset]);

  const close = () => {
    reset(emptyValues);
    setCertificates({});
    onClose();
  };

  const uploadCertificate = async (type: CertificateType) => {
    try {
      const id = await bridge.certsUploadCert({ type });
      setCertificates((held) => ({ ...held, [type]: id ?? undefined }));
    } catch {
      toast.error(`Failed to upload ${type} certificate`);
    }
  };

  const submit = form.handleSubmit(async (values) => {
    if (!database) return;
    setUpdating(true);
    try {
      const result = await bridge.ovDatabaseUpdateCreds({
        host: values.host,
        port: Number(values.port || 0),
        database: values.database,
        user: values.user,
        password: values.password,
        ...certificates,
        ovDatabaseUuid: database.uuid,
      });
      if (result?.success) {
        toast.success('Database credentials updated successfully');
        onSuccess();
        void navigate('/queries');
      } else {
        toast.error('Failed to update credentials. Please check your information.');
      }
    } catch {
      toast.error('Failed to update credentials');
    } finally {
      setUpdating(false);
    }
  });

  const { errors } = form.formState;

  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : close())}>
      <DialogContent className="sm:max-w-md">
        <DialogHeader>
          <div className="flex flex-col items-center gap-2 text-center">
          <span className="flex size-12 items-center justify-center rounded-full bg-red-100 text-red-600 dark:bg-red-950 dark:text-red-400">
            <AlertTriangle className="size-6" aria-hidden="true" />
          </span>
          <DialogTitle>Connection Failed</DialogTitle>
          <DialogDescription>
            We couldn't connect to <strong className="font-semibold text-foreground">{database?.nickname ?? ''}</strong>. Please update your credentials.
          </DialogDescription>
          {serverMessage ? (
            <p data-testid="reconnect-server-message" className="w-full rounded-md border border-red-200 bg-red-50 px-3 py-2 text-left font-mono text-xs break-words text-red-700 dark:border-red-900 dark:bg-red-950/50 dark:text-red-300">
              {serverMessage}
            </p>
          ) : null}
        </div>
        </DialogHeader>
        {loadingCreds ? (
          <div className="flex items-center justify-center gap-2 py-10 text-sm text-muted-foreground" role="status">
            <Loader2 className="size-4 animate-spin" aria-hidden="true" />
            Loading credentials...
          </div>
        ) : (
          <form className="grid gap-4" onSubmit={(event) => void submit(event)} noValidate>
            <div className="grid grid-cols-3 gap-3">
              <FormField label="Host" message={errors.host?.message} className="col-span-2">
                {(control) => <Input {...control} placeholder="localhost" {...form.register('host')} />}
              </FormField>
              <FormField label="Port" message={errors.port?.message}>
                {(control) => <Input {...control} type="number" placeholder="5432" {...form.register('port')} />}
              </FormField>
            </div>
            <FormField label="Database" message={errors.database?.message}>
              {(control) => <Input {...control} placeholder="my_database" {...form.register('database')} />}
            </FormField>
            <FormField label="User" message={errors.user?.message}>
              {(control) => <Input {...control} placeholder="postgres" {...form.register('user')} />}
            </FormField>
            <FormField label="Password" message={errors.password?.message}>
              {(control) => (
                <div className="relative">
                  <Input {...control} type={showPassword ? 'text' : 'password'} placeholder="Enter the password" className="pr-10" {...form.register('password')} />
                  <button
                    type="button"
                    className="absolute inset-y-0 right-0 flex w-10 cursor-pointer items-center justify-center text-muted-foreground hover:text-foreground"
                    aria-label={showPassword ? 'Hide password' : 'Show password'}
                    onClick={() => setShowPassword((shown) => !shown)}
                  >
                    {showPassword ? <EyeOff className="size-4" aria-hidden="true" /> : <Eye className="size-4" aria-hidden="true" />}
                  </button>
                </div>
              )}
            </FormField>
            <div className="grid gap-2">
              <Label>SSL Certificates (Optional)</Label>
              <div className="grid grid-cols-3 gap-2">
                {certificateButtons.map(({ type, label }) => (
                  <Button
                    key={type}
                    type="button"
                    variant="outline"
                    size="sm"
                    data-held={certificates[type] ? true : undefined}
                    className={cn(certificates[type] && 'border-green-300 text-green-700 dark:border-green-800 dark:text-green-400')}
                    onClick={() => void uploadCertificate(type)}
                  >
                    {certificates[type] ? <Check aria-label="chosen" /> : null}
                    {label}
                  </Button>
                ))}
              </div>
            </div>
            <DialogFooter>
              <Button type="button" variant="outline" onClick={close}>
                Cancel
              </Button>
              <Button type="submit" loading={updating} loadingLabel="Updating...">
                Update & Connect
                <ArrowRight aria-hidden="true" />
              </Button>
            </DialogFooter>
          </form>
        )}
      </DialogContent>
    </Dialog>
  );
}
