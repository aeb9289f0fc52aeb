// @vitest-environment jsdom
// The connection fields the wizard and the reconnection dialog share: the port reaches the
// form as a number whatever is typed, and a certificate kind shows whether an id is held.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FormProvider } from 'react-hook-form';
import { afterEach, expect, test, vi } from 'vitest';
import type { ConnectionFieldValues } from '../../../shared/connection-config';
import { bridge } from '../../bridge';
import { toast } from '../../kit/toaster';
import { useCertificateIds } from './certificate-row';
import { ConnectionFields, useConnectionFieldsForm } from './connection-fields';

/**
 * Valid in every field, so each port case passes or fails because of its port alone.
 */
const filled = { host: 'db.local', port: 5432, database: 'shop', user: 'ann', password: 's3cret' };

/**
 * Stands in for a real screen: it owns the form and the certificate ids, as `ConnectionFields`
 * expects, and merges the ids into the submitted values so that a test can check both in one call.
 */
function Host({ onSubmit }: { onSubmit(values: ConnectionFieldValues & { certificates: object }): void }) {
  const form = useConnectionFieldsForm(filled);
  const certificates = useCertificateIds();
  const submit = form.handleSubmit((values) => onSubmit({ ...values, certificates: certificates.ids }));
  return (
    <FormProvider {...form}>
      <form noValidate onSubmit={(event) => void submit(event)}>
        <ConnectionFields certificates={certificates.ids} onCertificateChange={certificates.change} />
        <button type="submit">Submit</button>
      </form>
    </FormProvider>
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// `sent` is the port the submit handler must receive, and null marks a case that the schema
// refuses with `message`.
test.each([
  { typed: '6543', sent: 6543, message: null },
  { typed: '', sent: null, message: 'Port must be a positive number' },
  { typed: '0', sent: null, message: 'Port must be a positive number' },
  // No upper bound on the screens: the back end refuses it and the screen says it cannot connect.
  { typed: '70000', sent: 70000, message: null },
])('the port typed as "$typed"', async ({ typed, sent, message }) => {
  const onSubmit = vi.fn();
  render(<Host onSubmit={onSubmit} />);
  // Replaces the whole value in one change event, so the starting 5432 does not mix with the typed
  // text.
  fireEvent.change(screen.getByLabelText('Port'), { target: { value: typed } });
  // Validation is asynchronous. The awaited `act` lets it settle, without which the check that
  // nothing was submitted could pass too early.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit' })));
  if (message === null) expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ port: sent }));
  else {
    expect(screen.getByText(message)).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  }
});

test('a certificate kind is pressed while an id is held: chosen, kept on a failed upload, cleared by a cancelled choice', async () => {
  // One answer for each click on the button, in order: an id, a failed upload, then the null of a
  // cancelled dialog.
  const answers: (string | null | Error)[] = ['cert-ca-1', new Error('EACCES'), null];
  vi.spyOn(bridge, 'certsUploadCert').mockImplementation(async () => {
    const next = answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  });
  // The failed upload is logged by the component; this keeps the expected error out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const failed = vi.spyOn(toast, 'error').mockImplementation(() => '');
  const onSubmit = vi.fn();
  render(<Host onSubmit={onSubmit} />);
  const serverCa = screen.getByRole('button', { name: /Server CA/ });
  expect(serverCa.getAttribute('aria-pressed')).toBe('false');

  await act(async () => fireEvent.click(serverCa));
  await waitFor(() => expect(serverCa.getAttribute('aria-pressed')).toBe('true'));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit' })));
  expect(onSubmit).toHaveBeenLastCalledWith(expect.objectContaining({ certificates: { ca: 'cert-ca-1' } }));

  // The upload throws before `onChange` is reached, so the id from the first click stays. The
  // toast names the kind, `ca`, and not the button's label.
  await act(async () => fireEvent.click(serverCa));
  expect(failed).toHaveBeenCalledWith('Failed to upload ca certificate');
  expect(serverCa.getAttribute('aria-pressed')).toBe('true');

  // Null becomes undefined on its way to `change`, which deletes the `ca` key, so the last submit
  // carries an empty object.
  await act(async () => fireEvent.click(serverCa));
  await waitFor(() => expect(serverCa.getAttribute('aria-pressed')).toBe('false'));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit' })));
  expect(onSubmit).toHaveBeenLastCalledWith(expect.objectContaining({ certificates: {} }));
});
