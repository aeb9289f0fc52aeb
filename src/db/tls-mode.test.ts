/*
 * Pins down which hosts may connect plain and what TLS options the others get. The first two
 * groups feed host names, with or without resolved addresses, to the classifier; the last one
 * checks the setting built from that answer together with the certificates. Apart from one lookup
 * test, the addresses are passed in as data, so the results do not depend on DNS.
 */
import { describe, expect, test } from 'vitest';
import { chooseTls, isThisMachine, resolveLocalName } from './tls-mode';

describe('isThisMachine', () => {
  test.each([
    { host: 'localhost', local: true },
    // Unresolved: such a name may be looked up in DNS, so it counts as remote.
    { host: 'db.localhost', local: false },
    { host: '127.0.0.1', local: true },
    { host: '127.0.0.12', local: true },
    { host: '127.255.255.254', local: true },
    { host: 'db-localhost.example.com', local: false },
    { host: 'localhost.example.com', local: false },
    { host: 'mylocalhost', local: false },
    { host: '10.127.0.1', local: false },
    { host: '127.0.0.1.example.com', local: false },
    { host: 'LOCALHOST', local: false },
    { host: '::1', local: false },
    { host: '[::1]', local: false },
    { host: 'db.example.com', local: false },
  ])('$host → $local', ({ host, local }) => {
    expect(isThisMachine(host)).toBe(local);
  });
});

describe('names under .localhost, decided after resolving them', () => {
  test.each([
    { resolved: ['127.0.0.1'], local: true },
    { resolved: ['127.0.1.1', '::1'], local: true },
    { resolved: ['::ffff:127.0.0.1'], local: true },
    { resolved: ['203.0.113.9'], local: false },
    { resolved: ['127.0.0.1', '203.0.113.9'], local: false },
    { resolved: [], local: false },
  ])('$resolved → plain: $local', ({ resolved, local }) => {
    expect(isThisMachine('db.localhost', resolved)).toBe(local);
    // chooseTls must be given the same resolved list: without it a `.localhost` name counts as
    // remote and gets TLS even when it leads to loopback.
    expect(chooseTls('db.localhost', {}, resolved) === false).toBe(local);
  });

  test('a name that does not resolve resolves to nothing, and other names are not looked up', async () => {
    // Only the type is checked, because the machine's resolver decides whether this name gives
    // loopback addresses or none; a failed lookup must end in an array, not a rejection.
    expect(await resolveLocalName('no-such-name-ostrivo.localhost')).toEqual(expect.any(Array));
    expect(await resolveLocalName('db.example.com')).toEqual([]);
  });
});

describe('chooseTls', () => {
  test('a local host without certificates connects plain', () => {
    expect(chooseTls('localhost', {})).toBe(false);
  });

  test.each(['db-localhost.example.com', 'LOCALHOST', '::1', 'db.example.com'])(
    '%s requires verified TLS against the default roots',
    (host) => {
      const tls = chooseTls(host, {});
      expect(tls).toMatchObject({ rejectUnauthorized: true });
      // The key itself must be absent, so that Node falls back to its default roots.
      expect(tls && 'ca' in tls).toBe(false);
    },
  );

  test('certificates force TLS even for a local host, presenting the client pair', () => {
    expect(chooseTls('127.0.0.1', { caValue: 'CA', clientValue: 'CERT', keyValue: 'KEY' })).toMatchObject({
      rejectUnauthorized: true,
      ca: 'CA',
      cert: 'CERT',
      key: 'KEY',
    });
    // A client pair without a CA still forces TLS on localhost, and the server is then verified
    // against the default roots.
    const clientOnly = chooseTls('localhost', { clientValue: 'CERT', keyValue: 'KEY' });
    expect(clientOnly).toMatchObject({ cert: 'CERT', key: 'KEY' });
    expect(clientOnly && 'ca' in clientOnly).toBe(false);
  });
});
