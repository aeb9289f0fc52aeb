// Certificate and key files picked by the user. The file's text is kept in the secure
// store under a fresh id; the page and the saved connection only ever hold that id.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CertificateType } from '../shared/bridge';
import { showOpenFileDialog } from './file-dialog';
import type { ServiceAccess } from './config';
import { messageOf } from '../shared/message-of';
import { pemProblem } from '../shared/pem-check';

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
  let text: string;
  try {
    text = await readFile(chosen, 'utf8');
  } catch (error) {
    throw new Error(`Failed to read certificate file: ${messageOf(error)}`, { cause: error });
  }
  return storeChecked(access, type, path.basename(chosen), text);
}

/** The text stored under a new id once it is the PEM its kind needs; otherwise the check's sentence. */
async function storeChecked(access: ServiceAccess, type: CertificateType, name: string, text: string): Promise<string> {
  const problem = pemProblem(type, name, text);
  if (problem) throw new Error(problem);
  try {
    const id = randomUUID();
    await access.store.set(id, text);
    return id;
  } catch (error) {
    throw new Error(`Failed to read certificate file: ${messageOf(error)}`, { cause: error });
  }
}

/**
 * A certificate or key file the page read through its own file chooser (no desktop dialog
 * needed): checked to be the PEM its kind needs, then stored like an uploaded one. Its id.
 */
export async function certStoreCert(
  access: ServiceAccess,
  request: { type: CertificateType; name: string; text: string },
): Promise<string> {
  const { type, name, text } = request;
  if (!Object.hasOwn(CERTIFICATE_EXTENSIONS, type)) throw new Error(`Unknown certificate type "${String(type)}".`);
  return storeChecked(access, type, name, text);
}
