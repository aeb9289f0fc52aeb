// Test certificates made with Debian's openssl at test time: a CA, a server certificate
// for localhost and 127.0.0.1, a client certificate signed by that CA, and a second CA
// (with its own client certificate) that nothing trusts, for the refusals.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OPENSSL = '/usr/bin/openssl';

export interface TestCertificates {
  /** PEM of the CA that signed the server and client certificates. */
  caCert: string;
  serverCert: string;
  serverKey: string;
  /** Client certificate (CN = `clientCommonName`) and its key, signed by the CA. */
  clientCert: string;
  clientKey: string;
  clientCommonName: string;
  /** A CA that signed nothing the server uses. */
  untrustedCaCert: string;
  /** A client certificate and key signed by the untrusted CA. */
  untrustedClientCert: string;
  untrustedClientKey: string;
  /** Where the files lie (server.crt, server.key, ca.crt, ...). */
  dir: string;
}

export function requireOpenssl(): void {
  if (!existsSync(OPENSSL)) {
    throw new Error(`TLS tests need Debian's openssl at ${OPENSSL}: install it with "apt-get install -y openssl".`);
  }
}

function openssl(dir: string, args: string[]): void {
  try {
    execFileSync(OPENSSL, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`openssl ${args[0]} failed: ${stderr ?? String(error)}`, { cause: error });
  }
}

// EC keys: generating RSA keys would cost most of a server's start-up.
const newKey = (dir: string, name: string) =>
  openssl(dir, ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', name]);

function makeCa(dir: string, name: string, subject: string): void {
  newKey(dir, `${name}.key`);
  openssl(dir, [
    'req',
    '-x509',
    '-new',
    '-key',
    `${name}.key`,
    '-subj',
    subject,
    '-days',
    '2',
    '-sha256',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-out',
    `${name}.crt`,
  ]);
}

function makeSigned(dir: string, name: string, subject: string, ca: string, extensions: string): void {
  newKey(dir, `${name}.key`);
  openssl(dir, ['req', '-new', '-key', `${name}.key`, '-subj', subject, '-out', `${name}.csr`]);
  writeFileSync(join(dir, `${name}.ext`), extensions);
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    `${ca}.crt`,
    '-CAkey',
    `${ca}.key`,
    '-CAcreateserial',
    '-days',
    '2',
    '-sha256',
    '-extfile',
    `${name}.ext`,
    '-out',
    `${name}.crt`,
  ]);
}

/** Writes a fresh set of certificates into `dir` and returns their PEM texts. */
export function makeTestCertificates(dir: string, clientCommonName = 'postgres'): TestCertificates {
  requireOpenssl();
  mkdirSync(dir, { recursive: true });
  makeCa(dir, 'ca', '/CN=Ostrivo Test CA');
  makeCa(dir, 'untrusted-ca', '/CN=Ostrivo Untrusted CA');
  makeSigned(
    dir,
    'server',
    '/CN=localhost',
    'ca',
    'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:localhost,IP:127.0.0.1\n',
  );
  const clientExt = 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=clientAuth\n';
  makeSigned(dir, 'client', `/CN=${clientCommonName}`, 'ca', clientExt);
  makeSigned(dir, 'untrusted-client', `/CN=${clientCommonName}`, 'untrusted-ca', clientExt);
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return {
    caCert: read('ca.crt'),
    serverCert: read('server.crt'),
    serverKey: read('server.key'),
    clientCert: read('client.crt'),
    clientKey: read('client.key'),
    clientCommonName,
    untrustedCaCert: read('untrusted-ca.crt'),
    untrustedClientCert: read('untrusted-client.crt'),
    untrustedClientKey: read('untrusted-client.key'),
    dir,
  };
}
