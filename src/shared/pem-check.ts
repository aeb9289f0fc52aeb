// Whether a chosen file is what its certificate field needs: a PEM certificate for the
// server's CA and the client certificate, a PEM private key for the client key. The page
// checks before it sends the text, and the back end checks again before it stores it.

/** The three certificate fields of a connection: the server's CA, the client certificate and its key. */
export const CERTIFICATE_TYPES = ['ca', 'client', 'key'] as const;
export type CertificateType = (typeof CERTIFICATE_TYPES)[number];

/** Larger than any certificate chain or key a connection needs; also below the bridge's body limit. */
export const MAX_CERTIFICATE_BYTES = 256 * 1024;

const BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----\r?\n([\s\S]*?)\r?\n?-----END \1-----/g;
const CERTIFICATE_LABELS = new Set(['CERTIFICATE', 'TRUSTED CERTIFICATE', 'X509 CERTIFICATE']);
const KEY_LABELS = new Set(['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'DSA PRIVATE KEY']);
const ENCRYPTED_KEY_LABEL = 'ENCRYPTED PRIVATE KEY';
// Base64 lines, with the optional "Name: value" headers of older key files before them.
const BODY = /^(?:[A-Za-z-]+: [^\n]*\r?\n)*(?:\r?\n)?[A-Za-z0-9+/=\s]+$/;

export const certificateKindWords: Record<CertificateType, string> = {
  ca: 'the server’s CA certificate',
  client: 'the client certificate',
  key: 'the client key',
};

/** Why a file of `bytes` is too large for its kind, or undefined; the page asks before reading the file. */
export function sizeProblem(type: CertificateType, name: string, bytes: number): string | undefined {
  if (bytes <= MAX_CERTIFICATE_BYTES) return undefined;
  return `"${name}" is larger than ${MAX_CERTIFICATE_BYTES / 1024} KB, too large for ${certificateKindWords[type]}.`;
}

/**
 * Why `text` (the file `name`) cannot serve as `type`, in one sentence for the field, or
 * undefined when it can.
 */
export function pemProblem(type: CertificateType, name: string, text: string): string | undefined {
  const file = `"${name}"`;
  if (text.length > MAX_CERTIFICATE_BYTES)
    return `${file} is larger than ${MAX_CERTIFICATE_BYTES / 1024} KB, too large for ${certificateKindWords[type]}.`;
  // A DER file is binary: NUL and other control bytes that no PEM text holds.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000e-\u001f]/.test(text)) {
    return `${file} is a binary (DER) file; ${certificateKindWords[type]} must be in PEM form (convert it with "openssl ${type === 'key' ? 'pkey' : 'x509'} -inform der -in <file> -out <file>.pem").`;
  }
  const labels: string[] = [];
  for (const match of text.matchAll(BLOCK)) {
    if (!BODY.test(match[2]!)) return `${file} has a damaged PEM block (${match[1]}): its body is not base64 text.`;
    labels.push(match[1]!);
  }
  if (labels.length === 0) {
    const expected = type === 'key' ? '-----BEGIN PRIVATE KEY-----' : '-----BEGIN CERTIFICATE-----';
    return `${file} is not a PEM file: ${certificateKindWords[type]} is a text file starting with ${expected}.`;
  }
  const certificates = labels.filter((label) => CERTIFICATE_LABELS.has(label)).length;
  const keys = labels.filter((label) => KEY_LABELS.has(label)).length;
  const encrypted = labels.includes(ENCRYPTED_KEY_LABEL) || /Proc-Type: 4,ENCRYPTED/.test(text);
  if (type === 'key') {
    if (encrypted)
      return `${file} holds a key protected by a passphrase; choose the key without one (openssl pkey -in <file> -out <file>.key).`;
    if (keys === 0 && certificates > 0) return `${file} holds a certificate, not a private key: choose the client's key file.`;
    if (keys === 0) return `${file} holds no private key (it holds ${labels.join(', ')}).`;
    return undefined;
  }
  if (certificates === 0 && (keys > 0 || encrypted))
    return `${file} holds a private key, not a certificate: choose it as the client key instead.`;
  if (certificates === 0) return `${file} holds no certificate (it holds ${labels.join(', ')}).`;
  // A private key inside a certificate file would be stored and sent where no key belongs.
  if (keys > 0 || encrypted) return `${file} holds a private key beside the certificate; choose a file with the certificate alone.`;
  return undefined;
}
