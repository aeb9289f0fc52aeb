// A chosen file is the PEM its field needs, or the sentence says what it is instead.
import { describe, expect, test } from 'vitest';
import { MAX_CERTIFICATE_BYTES, pemProblem } from './pem-check';

const block = (label: string, body = 'MIIBszCCAVmgAwIBAgIU\nAbCd+/==') => `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;
const CERT = block('CERTIFICATE');
const KEY = block('PRIVATE KEY');

describe('pemProblem', () => {
  test.each([
    { type: 'ca', text: CERT },
    { type: 'ca', text: `${CERT}${CERT}` },
    { type: 'client', text: `subject=CN = app\nissuer=CN = ca\n${CERT}` },
    { type: 'key', text: KEY },
    { type: 'key', text: block('RSA PRIVATE KEY').replaceAll('\n', '\r\n') },
    { type: 'key', text: block('EC PRIVATE KEY') },
  ] as const)('$type accepts %#', ({ type, text }) => {
    expect(pemProblem(type, 'file.pem', text)).toBeUndefined();
  });

  test.each([
    {
      type: 'ca',
      text: 'hello, I am a text file',
      problem: /^"f" is not a PEM file: the server’s CA certificate is a text file starting with -----BEGIN CERTIFICATE-----\.$/,
    },
    {
      type: 'key',
      text: '{"json": true}',
      problem: /^"f" is not a PEM file: the client key is a text file starting with -----BEGIN PRIVATE KEY-----\.$/,
    },
    { type: 'ca', text: KEY, problem: /holds a private key, not a certificate: choose it as the client key instead\.$/ },
    { type: 'key', text: CERT, problem: /holds a certificate, not a private key/ },
    { type: 'client', text: `${CERT}${KEY}`, problem: /holds a private key beside the certificate/ },
    { type: 'key', text: block('ENCRYPTED PRIVATE KEY'), problem: /protected by a passphrase/ },
    {
      type: 'key',
      text: block('RSA PRIVATE KEY', 'Proc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,00\n\nAbCd'),
      problem: /protected by a passphrase/,
    },
    { type: 'ca', text: block('CERTIFICATE REQUEST'), problem: /holds no certificate \(it holds CERTIFICATE REQUEST\)/ },
    { type: 'ca', text: block('CERTIFICATE', 'not <base64> at all!'), problem: /damaged PEM block \(CERTIFICATE\)/ },
    { type: 'ca', text: '0\u0082\u0001\u00b30\u0082\u0001Y\u00a0\u0003', problem: /binary \(DER\) file.+openssl x509 -inform der/ },
    { type: 'ca', text: `${CERT}${'x'.repeat(MAX_CERTIFICATE_BYTES)}`, problem: /larger than 256 KB/ },
  ] as const)('$type refuses: $problem', ({ type, text, problem }) => {
    expect(pemProblem(type, 'f', text)).toMatch(problem);
  });
});
