// Certificate and key files picked by the user. The file's text is kept in the secure
// store under a fresh id; the page and the saved connection only ever hold that id.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { CertificateType } from '../shared/bridge';
import { showOpenFileDialog } from './file-dialog';
import type { ServiceAccess } from './config';
import { messageOf } from '../shared/message-of';

export const CERTIFICATE_EXTENSIONS: Record<CertificateType, string[]> = {
  ca: ['crt', 'pem', 'cer'],
  client: ['crt', 'pem', 'cer'],
  key: ['key', 'pem'],
};

/** Lets the user pick a certificate or key file and stores its text under a new id; null when cancelled. */
export async function certUploadCert(access: ServiceAccess, request: { type: CertificateType }): Promise<string | null> {
  const { type } = request;
  // Guards the table's own members: a name such as "toString" is no certificate type.
  const extensions = Object.hasOwn(CERTIFICATE_EXTENSIONS, type) ? CERTIFICATE_EXTENSIONS[type] : undefined;
  if (!extensions) throw new Error(`Unknown certificate type "${String(type)}".`);
  const chosen = await showOpenFileDialog({ title: 'Select Certificate', filterName: 'Certificate Files', extensions });
  if (!chosen) return null;
  try {
    const text = await readFile(chosen, 'utf8');
    const id = randomUUID();
    await access.store.set(id, text);
    return id;
  } catch (error) {
    throw new Error(`Failed to read certificate file: ${messageOf(error)}`, { cause: error });
  }
}
