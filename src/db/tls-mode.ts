// Which TLS a pool uses. Plain connections are kept for hosts that really are this
// machine: a host name that merely contains "localhost" (db-localhost.example.com) is
// a remote server and gets verified TLS like any other.
import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import { checkServerIdentity, type ConnectionOptions, type PeerCertificate } from 'node:tls';

export interface ResolvedCertificates {
  caValue?: string;
  clientValue?: string;
  keyValue?: string;
}

/**
 * True for `localhost` and IPv4 loopback addresses (127.0.0.0/8), and for names under
 * `.localhost` only when they were resolved (`resolved`) to loopback addresses alone:
 * this machine may well look those names up in DNS, where anyone can answer them.
 * Case-sensitive on purpose, and the IPv6 loopback is not included: both then take verified TLS.
 */
export function isThisMachine(host: string, resolved: readonly string[] = []): boolean {
  if (host === 'localhost') return true;
  if (host.endsWith('.localhost')) return resolved.length > 0 && resolved.every(isLoopbackAddress);
  return isIPv4(host) && host.startsWith('127.');
}

function isLoopbackAddress(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return (isIPv4(v4) && v4.startsWith('127.')) || address === '::1';
}

/**
 * Where a `.localhost` name leads: its addresses (empty when it does not resolve).
 * Other names are not looked up here; the connection resolves them itself.
 */
export async function resolveLocalName(host: string): Promise<string[]> {
  if (!host.endsWith('.localhost')) return [];
  try {
    return (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);
  } catch {
    return [];
  }
}

/**
 * The `ssl` setting of a pool: false for a plain connection, otherwise TLS with the
 * server certificate verified (against the given CA alone, else the default roots) and
 * the server's identity matched against the configured host, name or IP address alike.
 */
export function chooseTls(host: string, certificates: ResolvedCertificates, resolved: readonly string[] = []): false | ConnectionOptions {
  const { caValue, clientValue, keyValue } = certificates;
  const hasCertificates = Boolean(caValue || clientValue || keyValue);
  if (!hasCertificates && isThisMachine(host, resolved)) return false;
  const options: ConnectionOptions = {
    rejectUnauthorized: true,
    checkServerIdentity: (_name: string, cert: PeerCertificate) => checkServerIdentity(host, cert),
  };
  if (caValue) options.ca = caValue;
  if (clientValue) options.cert = clientValue;
  if (keyValue) options.key = keyValue;
  return options;
}
