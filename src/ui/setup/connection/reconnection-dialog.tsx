// Repairs the stored credentials of a database that failed to connect, or changes them when
// the user asks to. The back end stores the new credentials and connects with them; the
// dialog only reports the outcome.
import { AlertTriangle, ArrowRight, KeyRound, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { FormProvider } from 'react-hook-form';
import { useNavigate } from 'react-router';
import type { DatabaseRecord } from '../../../shared/records';
import { bridge } from '../../bridge';
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog';
import { toast } from '../../kit/toaster';
import { useCertificateIds } from '../fields/certificate-row';
import { ConnectionFields, useConnectionFieldsForm, type ConnectionFieldsInput } from '../fields/connection-fields';
import { disconnectDatabase } from './connection';

/**
 * Both the opening effect and `close` reset the form to this value. The port is undefined rather
 * than 0, so its input starts blank.
 */
const emptyValues: ConnectionFieldsInput = { host: '', port: undefined, database: '', user: '', password: '' };

export interface ReconnectionDialogProps {
  open: boolean;
  /** The database whose credentials failed; none when the slot names no known database. */
  database?: DatabaseRecord;
  /** Closed by any means other than success. */
  onClose(): void;
  /**
   * Called once the back end has accepted the new credentials, just before the move to `/queries`;
   * `submit` does not call `onClose` on that path.
   */
  onSuccess(): void;
  /** What the server said when it refused the stored credentials, when it said something. */
  serverMessage?: string;
  /** "edit": the user asked to change the connection details, nothing failed. */
  purpose?: 'repair' | 'edit';
}

/** Each refused attempt, counted and timed. */
interface Refusal {
  count: number;
  /**
   * Milliseconds since the epoch, turned into a local time only when `RefusedNotice` renders it.
   */
  at: number;
}

/**
 * Passed to `setRefused` as an updater, so it counts from the latest state: undefined gives count
 * 1, and the next refusal gives 2.
 */
function countRefusal(previous: Refusal | undefined): Refusal {
  return { count: (previous?.count ?? 0) + 1, at: Date.now() };
}

export function ReconnectionDialog({ open, database, onClose, onSuccess, serverMessage, purpose = 'repair' }: ReconnectionDialogProps) {
  const navigate = useNavigate();
  // While true, a spinner stands in for the whole form, so nobody types into fields that the
  // arriving credentials would overwrite.
  const [loadingCreds, setLoadingCreds] = useState(false);
  const [updating, setUpdating] = useState(false);
  // Each refused attempt, counted and timed, so a second refusal is seen to be a new one.
  const [refused, setRefused] = useState<Refusal>();
  const certificates = useCertificateIds();
  const form = useConnectionFieldsForm(emptyValues);
  const { reset } = form;
  // Taken out of `certificates` because that object is new on each render, while `clear` is
  // stable. Were the effect to depend on the whole object, it would run again after each render,
  // disconnecting and wiping what was typed.
  const clearCertificates = certificates.clear;
  // The effect depends on the uuid rather than the record, so a fresh record object for the same
  // database does not restart the form.
  const databaseUuid = database?.uuid;

  // Each opening starts afresh: nothing current while the credentials are repaired, an empty form.
  useEffect(() => {
    if (!open) return;
    // Not awaited: the form is prepared without waiting for the disconnect to finish. It runs for
    // both purposes, "edit" as well as "repair".
    void disconnectDatabase();
    setRefused(undefined);
    reset(emptyValues);
    clearCertificates();
    // With no known database there is nothing to load: the form stays empty, and `submit` returns
    // early for the same reason.
    if (!databaseUuid) return;
    // Belongs to this run of the effect alone. The cleanup turns it off, so an answer for an
    // earlier opening or another database can no longer touch the form.
    let stillOpen = true;
    setLoadingCreds(true);
    bridge
      .ovDatabaseGetCreds(databaseUuid)
      .then((result) => {
        // An answer without success or data leaves the emptied form as it is, to be filled in by
        // hand.
        if (stillOpen && result?.success && result.data) {
          const { host, port, database: name, user } = result.data;
          // The password is left blank even though the other fields are filled, so the user has to
          // type it again.
          reset({ host, port, database: name, user, password: '' });
        }
      })
      .catch((error: unknown) => console.error('Loading the stored credentials failed:', error))
      .finally(() => {
        // Runs after a failed load too, so the form appears either way. A superseded load skips it
        // and cannot end the spinner of a newer one.
        if (stillOpen) setLoadingCreds(false);
      });
    // Runs when the dialog closes, when the uuid changes and when the component unmounts.
    return () => {
      stillOpen = false;
    };
  }, [open, databaseUuid, reset, clearCertificates]);

  // Shared by the Cancel button and the dialog's own close requests. Resetting here as well as on
  // opening keeps a typed password from staying in the form state while the dialog is closed.
  const close = () => {
    reset(emptyValues);
    clearCertificates();
    onClose();
  };

  // `handleSubmit` validates first, so this callback sees only values that passed the schema;
  // otherwise the messages appear under the fields and nothing is sent.
  const submit = form.handleSubmit(async (values) => {
    if (!database) return;
    setUpdating(true);
    try {
      // Spreading the ids adds a key only for each kind that is held: with just a server CA
      // chosen, `ca` is sent and `client` and `key` are absent.
      const result = await bridge.ovDatabaseUpdateCreds({
        host: values.host,
        port: values.port,
        database: values.database,
        user: values.user,
        password: values.password,
        ...certificates.ids,
        ovDatabaseUuid: database.uuid,
      });
      if (result?.success) {
        toast.success('Database credentials updated successfully');
        onSuccess();
        void navigate('/queries');
      } else {
        // An answer without success keeps the dialog open with the typed values in place, so the
        // user can correct one field and submit again.
        toast.error('Failed to update credentials. Please check your information.');
        setRefused(countRefusal);
      }
    } catch {
      // Reached when the call itself throws rather than answering; it counts as a refused attempt
      // just the same.
      toast.error('Failed to update credentials');
      setRefused(countRefusal);
    } finally {
      setUpdating(false);
    }
  });

  // `open` is controlled by the parent, so only requests to close are acted on. The form state
  // lives in this component, which lets values loaded while the spinner is shown reach the inputs
  // once they mount.
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : close())}>
      <DialogContent className="sm:max-w-md">
        <DialogHeader>
          <ReconnectionHeading purpose={purpose} nickname={database?.nickname ?? ''} serverMessage={serverMessage} />
        </DialogHeader>
        {loadingCreds ? (
          <CredentialsLoading />
        ) : (
          <FormProvider {...form}>
            <form className="grid gap-4" onSubmit={(event) => void submit(event)} noValidate>
              <ConnectionFields certificates={certificates.ids} onCertificateChange={certificates.change} />
              {refused ? <RefusedNotice refused={refused} /> : null}
              <ReconnectionFooter updating={updating} onCancel={close} />
            </form>
          </FormProvider>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** Why the dialog is open: a change the user asked for, or the refusal with the server's own words. */
function ReconnectionHeading({
  purpose,
  nickname,
  serverMessage,
}: {
  purpose: 'repair' | 'edit';
  /**
   * Empty when no database is known, which leaves a gap in the sentence but still renders.
   */
  nickname: string;
  serverMessage?: string;
}) {
  // The purpose picks the icon, title and description; the server's message is shown under either
  // one whenever it is not empty.
  return (
    <div className="flex flex-col items-center gap-2 text-center">
      {purpose === 'edit' ? (
        <>
          <span className="flex size-12 items-center justify-center rounded-full bg-muted text-foreground">
            <KeyRound className="size-6" aria-hidden="true" />
          </span>
          <DialogTitle>Connection details</DialogTitle>
          <DialogDescription>
            Change how Ostrivo connects to <strong className="font-semibold text-foreground">{nickname}</strong>. The password is asked
            again, and nothing is saved until the connection works.
          </DialogDescription>
        </>
      ) : (
        <>
          <span className="flex size-12 items-center justify-center rounded-full bg-red-100 text-red-600 dark:bg-red-950 dark:text-red-400">
            <AlertTriangle className="size-6" aria-hidden="true" />
          </span>
          <DialogTitle>Connection Failed</DialogTitle>
          <DialogDescription>
            We couldn't connect to <strong className="font-semibold text-foreground">{nickname}</strong>. Please update your credentials.
          </DialogDescription>
        </>
      )}
      {serverMessage ? (
        <p
          data-testid="reconnect-server-message"
          className="w-full rounded-md border border-red-200 bg-red-50 px-3 py-2 text-left font-mono text-xs break-words text-red-700 dark:border-red-900 dark:bg-red-950/50 dark:text-red-300"
        >
          {serverMessage}
        </p>
      ) : null}
    </div>
  );
}

function CredentialsLoading() {
  return (
    <div className="flex items-center justify-center gap-2 py-10 text-sm text-muted-foreground" role="status">
      <Loader2 className="size-4 animate-spin" aria-hidden="true" />
      Loading credentials...
    </div>
  );
}

/**
 * Count 1 reads "Refused at" and the time, count 2 reads "Refused again (attempt 2) at" and the
 * time, so a repeated refusal visibly changes the text.
 */
function RefusedNotice({ refused }: { refused: Refusal }) {
  return (
    <p role="status" data-testid="reconnect-attempt" className="text-xs text-destructive">
      {refused.count === 1 ? 'Refused' : `Refused again (attempt ${refused.count})`} at {new Date(refused.at).toLocaleTimeString()}. Check
      the password and the other fields, then try again.
    </p>
  );
}

/**
 * Cancel is a plain button, so it does not submit the form; the other button submits through the
 * form's `onSubmit`, which runs validation first.
 */
function ReconnectionFooter({ updating, onCancel }: { updating: boolean; onCancel(): void }) {
  return (
    <DialogFooter>
      <Button type="button" variant="outline" onClick={onCancel}>
        Cancel
      </Button>
      <Button type="submit" loading={updating} loadingLabel="Updating...">
        Update & Connect
        <ArrowRight aria-hidden="true" />
      </Button>
    </DialogFooter>
  );
}
