// @vitest-environment jsdom
// The connection fields the wizard and the reconnection dialog share: the port reaches the
// form as a number whatever is typed, and a certificate kind shows whether an id is held.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FormProvider } from 'react-hook-form';
import { afterEach, expect, test, vi } from 'vitest';
import type { ConnectionFieldValues } from '../../../shared/connection-config';
import { bridge } from '../../bridge';
import { useCertificateIds } from './certificate-row';
import { ConnectionFields, useConnectionFieldsForm } from './connection-fields';

/**
 * Valid in every field, so a test that changes one field knows that any refusal comes from that
 * field.
 */
const filled = { host: 'db.local', port: 5432, database: 'shop', user: 'ann', password: 's3cret' };

/**
 * Wires the fields to a form the way a screen does. Certificate ids live outside the form values
 * and are joined to them only at submit, so one `onSubmit` call shows both.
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

// Restoring the mocks puts back the real `bridge` method and `console.error` that the certificate
// test replaces.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// An emptied port becomes 0, which is why '' and '0' share a message. 65535 is the highest port
// accepted, and 99999 lies beyond it and gets the range message.
test.each([
  { typed: '6543', sent: 6543, message: null },
  { typed: '', sent: null, message: 'Port must be a positive number' },
  { typed: '0', sent: null, message: 'Port must be a positive number' },
  { typed: '99999', sent: null, message: 'Port must be between 1 and 65535' },
  { typed: '65535', sent: 65535, message: null },
])('the port typed as "$typed"', async ({ typed, sent, message }) => {
  const onSubmit = vi.fn();
  render(<Host onSubmit={onSubmit} />);
  fireEvent.change(screen.getByLabelText('Port'), { target: { value: typed } });
  // Validation is asynchronous, so the click is awaited inside `act`; without that the assertions
  // could run before `onSubmit` or the message appears.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit' })));
  // The expected port is a number, so a form that passed on the typed string '6543' would fail
  // here.
  if (message === null) expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ port: sent }));
  else {
    expect(screen.getByText(message)).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  }
});

/**
 * The markers around a stub body are enough to get past the page's check and reach the mocked
 * store.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
/**
 * Sets the file on the hidden input directly, since a test cannot operate the browser's file
 * chooser.
 */
const choose = (type: string, name: string, text: string) =>
  fireEvent.change(screen.getByTestId(`certificate-file-${type}`), { target: { files: [new File([text], name)] } });

test.each([
  { host: 'h'.repeat(3000), message: 'Host must be a name or address of at most 255 characters' },
  { host: 'db .local', message: 'Host must not contain spaces' },
])('a host like $message.slice(0, 20) is refused on its field, not echoed', async ({ host, message }) => {
  const onSubmit = vi.fn();
  render(<Host onSubmit={onSubmit} />);
  fireEvent.change(screen.getByLabelText('Host'), { target: { value: host } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit' })));
  expect(screen.getByText(message)).toBeTruthy();
  // A run of ten letters is enough to reveal the 3000-letter host in a message. The input's own
  // value is not part of `textContent`, so it does not trip this.
  expect(document.body.textContent).not.toContain('hhhhhhhhhh');
  expect(onSubmit).not.toHaveBeenCalled();
});

test('a certificate chosen in the page: stored and named, a non-certificate refused on the row, a failed store says why, cleared', async () => {
  // The two outcomes are used up in order: the first valid file is stored, the second valid one
  // fails. The text file chosen between them uses up neither, because it never reaches the store.
  const store = vi
    .spyOn(bridge, 'certsStoreCert')
    .mockResolvedValueOnce('cert-ca-1')
    .mockRejectedValueOnce(new Error('Failed to read certificate file: Encryption not available on this system'));
  // The failed store is logged by the row, so the expected error is kept out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const onSubmit = vi.fn();
  render(<Host onSubmit={onSubmit} />);
  // Anchored at the start because the name gains "chosen" once an id is held, and because "Clear
  // Server CA" must not match. The same element is read again throughout the test.
  const serverCa = screen.getByRole('button', { name: /^Server CA/ });
  expect(serverCa.getAttribute('aria-pressed')).toBe('false');

  await act(async () => choose('ca', 'root.crt', PEM));
  // Reading the file finishes through `FileReader` events, which may come after `act` returns, so
  // the pressed state is waited for.
  await waitFor(() => expect(serverCa.getAttribute('aria-pressed')).toBe('true'));
  expect(store).toHaveBeenCalledWith({ type: 'ca', name: 'root.crt', text: PEM });
  expect(screen.getByTestId('certificate-name-ca').textContent).toBe('root.crt');
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit' })));
  expect(onSubmit).toHaveBeenLastCalledWith(expect.objectContaining({ certificates: { ca: 'cert-ca-1' } }));

  // Not a certificate: refused before anything is sent, the earlier choice kept.
  await act(async () => choose('ca', 'notes.txt', 'meeting notes'));
  expect((await screen.findByRole('alert')).textContent).toBe(
    'Server CA: "notes.txt" is not a PEM file: the server’s CA certificate is a text file starting with -----BEGIN CERTIFICATE-----.',
  );
  expect(store).toHaveBeenCalledTimes(1);
  expect(serverCa.getAttribute('aria-pressed')).toBe('true');

  // The store fails: its cause, not a generic line.
  await act(async () => choose('ca', 'other.pem', PEM));
  // The alert from the refused text file is still on screen, so finding an alert would prove
  // nothing; the wait is for its text to change.
  await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('Encryption not available on this system'));
  expect(serverCa.getAttribute('aria-pressed')).toBe('true');

  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Clear Server CA' })));
  // Clearing removes the held id and the leftover problem together, so the alert goes too.
  expect(serverCa.getAttribute('aria-pressed')).toBe('false');
  expect(screen.queryByRole('alert')).toBeNull();
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit' })));
  // Clearing deletes the kind's key, so no `ca` id from the first choice is submitted.
  expect(onSubmit).toHaveBeenLastCalledWith(expect.objectContaining({ certificates: {} }));
});
