// Which TLS a pool uses. Plain connections are kept for hosts that really are this
// machine: a host name that merely contains "localhost" (db-localhost.example.com) is
// a remote server and gets verified TLS like any other.
import { isIPv4 } from 'node:net';
import { checkServerIdentity, type ConnectionOptions, type PeerCertificate } from 'node:tls';

export interface ResolvedCertificates {
  caValue?: string;
  clientValue?: string;
  keyValue?: string;
}

/**
 * True for `localhost`, names under `.localhost` and IPv4 loopback addresses (127.0.0.0/8).
 * Case-sensitive on purpose, and the IPv6 loopback is not included: both then take verified TLS.
 */
export function isThisMachine(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return isIPv4(host) && host.startsWith('127.');
}

/**
 * The `ssl` setting of a pool: false for a plain connection, otherwise TLS with the
 * server certificate verified (against the given CA alone, else the default roots) and
 * the server's identity matched against the configured host, name or IP address alike.
 */
export function chooseTls(host: string, certificates: ResolvedCertificates): false | ConnectionOptions {
  const { caValue, clientValue, keyValue } = certificates;
  const hasCertificates = Boolean(caValue || clientValue || keyValue);
  if (!hasCertificates && isThisMachine(host)) return false;
  const options: ConnectionOptions = {
    rejectUnauthorized: true,
    checkServerIdentity: (_name: string, cert: PeerCertificate) => checkServerIdentity(host, cert),
  };
  if (caValue) options.ca = caValue;
  if (clientValue) options.cert = clientValue;
  if (keyValue) options.key = keyValue;
  return options;
}
