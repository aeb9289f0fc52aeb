// The current pool against real PostgreSQL 17 servers: one plain, one with TLS and a
// client-certificate role. Certificates reach the manager through a real secure store.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createSecureStore, type SecureStore } from '../service/secure-store';
import { createFileKeyEncryption } from '../shell/secret-encryption';
import type { ConnectionConfig } from '../shared/connection-config';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { getCredentialsFromStore, readCertificate, saveCredentialsToStore } from '../service/database-credentials';
import type { BackendContext } from '../shell/ipc-calls';
import { testBackendContext } from '../../test/support/backend-context';
import {
  checkCurrentPool,
  createPoolHolder,
  dbConnect as connectWith,
  dbConnectionHealth,
  dbDisconnect,
  dbTryConnect as tryConnectWith,
} from './connection-manager';

// As the application composes them: the context's pool holder, certificates read from the secure store.
const readCert = (id: string) => readCertificate(backend.service, id);
/**
 * Opening checks the record and reads the certificates but makes no connection, so a wrong
 * password or a dead server shows only at the first statement.
 */
const openPool = (config: ConnectionConfig) => backend.pools.open(config, readCert);
/**
 * Unlike openPool, this also runs a statement, and answers null when the server cannot be used.
 * The backend is looked up at each call, so a test may replace it midway.
 */
const dbConnect = (config: ConnectionConfig) => connectWith(backend.pools, config, readCert);
const dbTryConnect = (config: ConnectionConfig) => tryConnectWith(backend.pools, config, readCert);
/**
 * Goes through the context's own operations, which look up the saved credentials and remember the
 * uuid.
 */
const dbConnectFromUuid = (ovDatabaseUuid: string) => backend.operations.dbConnectFromUuid(ovDatabaseUuid);
const dbGetLastConnected = () => backend.operations.dbGetLastConnected();

/**
 * Both servers live for the whole file, while store, backend and log are made anew for each test.
 */
let plain: TestPostgres;
let secure: TestPostgres;
let dir: string;
let store: SecureStore;
let backend: BackendContext;
let log: ReturnType<typeof vi.spyOn>;
let storeRuns = 0;

beforeAll(async () => {
  [plain, secure] = await Promise.all([
    startPostgres({ major: 17, preload: false, settings: { listen_addresses: '127.0.0.1,::1' } }),
    startPostgres({
      major: 17,
      preload: false,
      tls: { clientCommonName: 'certuser' },
      // certuser may only log in with a client certificate the test CA signed.
      hba: ['hostssl all certuser 127.0.0.1/32 cert', 'host all certuser 0.0.0.0/0 reject'],
      settings: { listen_addresses: '127.0.0.1,127.0.0.2' },
      roles: [{ name: 'certuser' }],
    }),
  ]);
  // Holds the secure store files of all tests and the key file that seals them.
  dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-conn-'));
});

afterAll(async () => {
  // Pools close before their servers stop. The optional calls cover a setup that failed before
  // these were assigned.
  await backend?.pools.close();
  await Promise.all([plain?.stop(), secure?.stop()]);
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The counter gives each test an empty store file, so no certificate, credentials or last
  // connected uuid carries over. It keeps its value during the test, which lets one test open the
  // same file again.
  store = createSecureStore({ filePath: path.join(dir, `secure-${++storeRuns}.json`), encryption: createFileKeyEncryption(dir) });
  backend = testBackendContext({ store });
  // Silences the output and records it, for the tests that look for a log line.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Only the backend current at this point is closed; a test that makes another context or holder
  // has to close that one itself.
  await backend.pools.close();
  vi.restoreAllMocks();
});

/**
 * Only the first argument of each call; an error logged behind it has to be read from the mock
 * directly.
 */
const loggedLines = () => log.mock.calls.map((call: unknown[]) => call[0]);

/**
 * Saves the given PEM texts and answers config members that hold their store ids, not the texts. A
 * kind left out gets no member, so spreading the result into a config does not touch it.
 */
async function storeCertificates(pems: { ca?: string; client?: string; key?: string }): Promise<Partial<ConnectionConfig>> {
  const ids: Partial<ConnectionConfig> = {};
  for (const [field, pem] of Object.entries(pems)) {
    // The random part keeps two sets apart when one test stores both a good and a foreign
    // certificate.
    const id = `cert-${field}-${Math.random().toString(16).slice(2)}`;
    await store.set(id, pem);
    (ids as Record<string, string>)[field] = id;
  }
  return ids;
}

async function usesTls(): Promise<boolean> {
  // pg_stat_ssl has a row per session. Asking for pg_backend_pid() in the same statement picks the
  // session that runs it, whichever connection the pool hands out.
  const result = await backend.pools.require().query<{ ssl: boolean }>('SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()');
  return result.rows[0].ssl;
}

describe('dbConnect', () => {
  test('answers the version banner and opens a pool named Ostrivo', async () => {
    const version = await dbConnect(plain.connectionConfig());
    expect(version).toMatch(/^PostgreSQL 17\.\d+ /);
    // The name is read back from the session itself. A later test depends on it to find and end
    // the pool's connections.
    const row = await backend.pools.require().query<{ name: string }>('SELECT current_setting($1) AS name', ['application_name']);
    expect(row.rows[0].name).toBe('Ostrivo');
  });

  test('a wrong password answers null, logs, and leaves the new pool current', async () => {
    await openPool(plain.connectionConfig());
    const previous = backend.pools.current();
    // The record is well formed, so the old pool is already replaced when the login fails. The
    // null reports the failure but does not bring the old pool back.
    expect(await dbConnect(plain.connectionConfig({ password: 'wrong' }))).toBeNull();
    expect(backend.pools.current()).not.toBeNull();
    expect(backend.pools.current()).not.toBe(previous);
    expect(previous?.ended).toBe(true);
    expect(loggedLines()).toContain('Error connecting to the database');
  });

  test("dbTryConnect answers the server's own message with the null", async () => {
    expect(await dbTryConnect(plain.connectionConfig({ password: 'wrong' }))).toEqual({
      version: null,
      problem: { kind: 'credentials', message: `password authentication failed for user "${plain.user}"` },
    });
  });
});

describe('dbConnectionHealth', () => {
  test('follows the server: ok; a refused login after a password change; ok after a restart; unreachable once stopped', async () => {
    // A server of its own, because the test changes a password, restarts it and finally stops it.
    const server = await startPostgres({ major: 13, preload: false, roles: [{ name: 'app', password: 'first-pw' }] });
    try {
      // With no pool open the check answers a problem of kind other instead of throwing.
      expect(await dbConnectionHealth(backend.pools)).toEqual({ ok: false, problem: { kind: 'other', message: expect.any(String) } });
      await openPool(server.connectionConfig({ user: 'app', password: 'first-pw' }));
      expect(await dbConnectionHealth(backend.pools)).toEqual({ ok: true });
      // A pooled session survives what a new login does not.
      await backend.pools.require().query('SELECT 1');
      await server.query("ALTER ROLE app PASSWORD 'second-pw'");
      // The pool still holds a session logged in with the old password, and a check run on that
      // session would pass. The credentials problem shows that the check logs in anew.
      expect(await dbConnectionHealth(backend.pools)).toEqual({
        ok: false,
        problem: { kind: 'credentials', message: 'password authentication failed for user "app"' },
      });
      // The password goes back before the restart, since the restart ends the old sessions and the
      // pool has to log in again with first-pw.
      await server.query("ALTER ROLE app PASSWORD 'first-pw'");
      await server.restart();
      expect(await dbConnectionHealth(backend.pools)).toEqual({ ok: true });
    } finally {
      await backend.pools.close();
      await server.stop();
    }
    // Opening succeeds even though the server is gone. Only the health check after it tries to
    // connect, and it must tell a missing server from a refused login.
    await openPool(server.connectionConfig({ user: 'app', password: 'first-pw' }));
    const stopped = await dbConnectionHealth(backend.pools);
    expect(stopped.problem?.kind).toBe('unreachable');
  });
});

describe('which hosts connect without TLS', () => {
  test.each(['localhost', '127.0.0.1'])('%s connects plain to a server without TLS', async (host) => {
    // This server offers no TLS, so a version banner means that none was demanded for this host.
    expect(await dbConnect(plain.connectionConfig({ host }))).toMatch(/^PostgreSQL/);
    expect(await usesTls()).toBe(false);
  });

  // The exemption goes by the exact text of the host: these two also mean the local machine, yet
  // they get no plain connection.
  test.each(['LOCALHOST', '::1'])('%s requires TLS, so a server without TLS is refused', async (host) => {
    expect(await dbConnect(plain.connectionConfig({ host }))).toBeNull();
    // A null alone could come from any failure, for example a server not listening on ::1. The
    // logged error, the second argument of the call, shows that TLS was the reason.
    const error = log.mock.calls.find((call: unknown[]) => call[0] === 'Error connecting to the database')?.[1];
    expect(String(error)).toMatch(/does not support SSL/);
  });
});

describe('TLS with certificates from the store', () => {
  test.each(['localhost', '127.0.0.1'])('the test CA verifies the server reached as %s', async (host) => {
    const ids = await storeCertificates({ ca: secure.tls!.caCert });
    expect(await dbConnect(secure.connectionConfig({ host, ...ids }))).toMatch(/^PostgreSQL 17/);
    // A successful login does not prove encryption, so the session is asked as well.
    expect(await usesTls()).toBe(true);
    expect(loggedLines()).toContain('connectionString with ca');
  });

  // The certificates and the server are given as functions because this table is built before
  // beforeAll has started the servers; reading secure here directly would fail.
  test.each([
    { name: 'an untrusted CA', host: 'localhost', pem: () => secure.tls!.untrustedCaCert, error: /self-signed|unable to (get|verify)/i },
    {
      name: 'an address the certificate does not name',
      host: '127.0.0.2',
      // The right CA on purpose: the chain verifies, and only the check of the address against the
      // certificate can refuse.
      pem: () => secure.tls!.caCert,
      error: /IP: 127\.0\.0\.2 is not in the cert's list/,
    },
    { name: 'a server without TLS', host: 'localhost', pem: () => secure.tls!.caCert, error: /does not support SSL/, server: () => plain },
  ])('refuses $name', async ({ host, pem, error, server }) => {
    const ids = await storeCertificates({ ca: pem() });
    // Resolves in all three cases, because the certificate is judged only during the handshake of
    // the first connection.
    await openPool((server?.() ?? secure).connectionConfig({ host, ...ids }));
    await expect(backend.pools.require().query('SELECT 1')).rejects.toThrow(error);
    // The pool stays current: the failure shows at the statement, not when opening.
    expect(backend.pools.current()).not.toBeNull();
  });

  test('a client certificate logs in a role that accepts nothing else', async () => {
    const tls = secure.tls!;
    // The password is there to satisfy the rule that it may not be empty; the cert rule of the
    // server does not ask for it.
    const config = secure.connectionConfig({ user: 'certuser', password: 'unused' });
    const withCert = await storeCertificates({ ca: tls.caCert, client: tls.clientCert, key: tls.clientKey });
    expect(await dbConnect({ ...config, ...withCert })).toMatch(/^PostgreSQL/);
    const who = await backend.pools.require().query<{ user: string }>('SELECT current_user AS user');
    expect(who.rows[0].user).toBe('certuser');

    // This pair is not signed by the CA the server trusts. The CA certificate stays the right one,
    // so the refusal is due to the client's side.
    const foreign = await storeCertificates({ ca: tls.caCert, client: tls.untrustedClientCert, key: tls.untrustedClientKey });
    expect(await dbConnect({ ...config, ...foreign })).toBeNull();
    // With no client certificate at all the login must fail too, which shows that the first
    // success did not come from the password.
    expect(await dbConnect({ ...config, ...(await storeCertificates({ ca: tls.caCert })) })).toBeNull();
  });

  test('client certificate and key alone verify the server against the default roots', async () => {
    const tls = secure.tls!;
    // No ca is stored: the client pair alone must turn on TLS with verification, not an unchecked
    // connection.
    const ids = await storeCertificates({ client: tls.clientCert, key: tls.clientKey });
    await openPool(secure.connectionConfig({ host: 'localhost', ...ids }));
    // The test CA is in no default root store, so verification fails.
    await expect(backend.pools.require().query('SELECT 1')).rejects.toThrow(/self-signed|unable to (get|verify)/i);
  });
});

describe('opening a pool: failures and the state they leave', () => {
  test.each([
    { change: { password: '' }, message: 'Password is required' },
    { change: { port: 0 }, message: 'Port must be a positive number' },
    { change: { port: 65536 }, message: 'Port must be less than 65536' },
    { change: { host: '' }, message: 'Host is required' },
  ])('an invalid record ($message) keeps the previous pool usable', async ({ change, message }) => {
    await openPool(plain.connectionConfig());
    const previous = backend.pools.current();
    // The rules are checked before the current pool is touched, so a refused record costs nothing.
    // A certificate that cannot be read fails later, when the old pool is already gone.
    await expect(openPool(plain.connectionConfig(change))).rejects.toThrow(message);
    expect(backend.pools.current()).toBe(previous);
    // Running a statement shows that the pool is not merely still referenced but still open.
    expect((await backend.pools.require().query('SELECT 1 AS one')).rows[0].one).toBe(1);
  });

  test('port 65535 is accepted', async () => {
    // The highest valid port. Nothing has to listen there, since opening does not connect.
    await expect(openPool(plain.connectionConfig({ port: 65535 }))).resolves.toBeUndefined();
  });

  test.each([
    { field: 'ca', message: 'CA certificate not found' },
    { field: 'client', message: 'Client certificate not found' },
    { field: 'key', message: 'Client key not found' },
  ])('a $field key missing from the store fails with "$message" and leaves no pool', async ({ field, message }) => {
    await openPool(plain.connectionConfig());
    const previous = backend.pools.current();
    // The id passes the rules as plain text, and the lookup fails only after the old pool was
    // ended. The holder is then left empty rather than pointing at an ended pool.
    await expect(openPool(plain.connectionConfig({ [field]: 'no-such-id' }))).rejects.toThrow(message);
    expect(backend.pools.current()).toBeNull();
    expect(previous?.ended).toBe(true);
  });

  test('an undecryptable certificate fails with the store’s error and leaves no pool', async () => {
    // Sealed through the first store, so this has to come before the backend is replaced.
    const ids = await storeCertificates({ ca: secure.tls!.caCert });
    // Another key file cannot open what this store sealed.
    const otherDir = await mkdtemp(path.join(tmpdir(), 'ostrivo-otherkey-'));
    // Opens this test's own store file again, but with the key from another directory. The entry
    // is found and cannot be decrypted, which is a different failure from a missing id.
    backend = testBackendContext({
      store: createSecureStore({ filePath: path.join(dir, `secure-${storeRuns}.json`), encryption: createFileKeyEncryption(otherDir) }),
    });
    // This record names no certificates, so it opens despite the wrong key and gives the failing
    // call a pool to discard.
    await openPool(plain.connectionConfig());
    await expect(openPool(secure.connectionConfig(ids))).rejects.toThrow();
    expect(backend.pools.current()).toBeNull();
    await rm(otherDir, { recursive: true, force: true });
  });

  test('an empty ca counts as absent: no log line, no lookup, plain connection', async () => {
    // The backend was built on this same store object, so a lookup of a certificate would be seen
    // here.
    const get = vi.spyOn(store, 'get');
    expect(await dbConnect(plain.connectionConfig({ ca: '', client: '', key: '' }))).toMatch(/^PostgreSQL/);
    expect(get).not.toHaveBeenCalled();
    expect(loggedLines()).not.toContain('connectionString with ca');
  });
});

describe('pool lifetime', () => {
  test('a text with two statements is refused, whichever way it is sent', async () => {
    await openPool(plain.connectionConfig());
    await plain.query('CREATE TABLE IF NOT EXISTS survivor (id int)');
    const pool = backend.pools.require();
    // PostgreSQL runs several statements sent as a simple query but refuses them in an extended
    // one. The pool has to force the extended form for a plain text, for a query object and on a
    // client taken from it.
    await expect(pool.query('SELECT 1; DROP TABLE survivor')).rejects.toThrow(/multiple commands/);
    await expect(pool.query({ text: 'SELECT 1; DROP TABLE survivor' })).rejects.toThrow(/multiple commands/);
    const client = await pool.connect();
    await expect(client.query('SELECT 1; DROP TABLE survivor')).rejects.toThrow(/multiple commands/);
    client.release();
    // to_regclass answers null for a table that does not exist, so the name coming back proves
    // that the DROP never ran.
    expect((await plain.query("SELECT to_regclass('survivor') AS t")).rows[0].t).toBe('survivor');
  });

  test('an idle connection killed by the server does not crash the process; the pool reconnects', async () => {
    await openPool(plain.connectionConfig());
    const pool = backend.pools.require();
    // Leaves one idle connection in the pool for the server to end.
    await pool.query('SELECT 1');
    await plain.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'Ostrivo'");
    // The news of the ended session arrives later. Without the wait the next statement could be
    // given the dead connection.
    await vi.waitFor(() => expect(pool.totalCount).toBe(0));
    expect((await pool.query('SELECT 2 AS two')).rows[0].two).toBe(2);
  });

  test('a held connection that breaks between commands does not crash the process either', async () => {
    await openPool(plain.connectionConfig());
    const pool = backend.pools.require();
    // A client that is checked out is no longer watched as an idle one, and in Node an error event
    // without a listener ends the process, so it needs a handler of its own.
    const client = await pool.connect();
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // Listening starts before the session is ended, so the event cannot be missed.
    const ended = new Promise((done) => client.once('end', done));
    await plain.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
    await ended;
    await expect(client.query('SELECT 1')).rejects.toThrow();
    client.release();
    // Releasing the broken client must remove it; put back as idle it would fail the next
    // statement.
    expect(pool.totalCount).toBe(0);
    expect((await pool.query('SELECT 3 AS three')).rows[0].three).toBe(3);
  });

  test('a statement running while the pool is replaced finishes; the old pool closes after it', async () => {
    await openPool(plain.connectionConfig());
    const old = backend.pools.require();
    const running = old.query('SELECT pg_sleep(0.3), 7 AS seven');
    // The statement sleeps 300 ms. After 50 ms it should be running on the server, which leaves
    // about 250 ms for the replacement to overlap with it.
    await new Promise((r) => setTimeout(r, 50));
    await openPool(plain.connectionConfig({ host: 'localhost' }));
    expect((await running).rows[0].seven).toBe(7);
    expect(old.ended).toBe(true);
    await expect(old.query('SELECT 1')).rejects.toThrow();
  });

  test('pool changes run one at a time in call order', async () => {
    // The calls are made without waiting in between. The refused one in the middle must not block
    // the queue, and its rejection is caught so that Promise.all still waits for the last.
    const changes = [
      openPool(plain.connectionConfig({ host: 'localhost' })),
      openPool(plain.connectionConfig({ password: '' })).catch(() => 'refused'),
      openPool(plain.connectionConfig({ host: '127.0.0.1' })),
    ];
    await Promise.all(changes);
    expect(backend.pools.require().options.host).toBe('127.0.0.1');
    // The close is asked for while the open is pending. If it did not wait its turn, the open
    // could finish afterwards and leave a pool current.
    const last = [openPool(plain.connectionConfig()), backend.pools.close()];
    await Promise.all(last);
    expect(backend.pools.current()).toBeNull();
  });

  test('two contexts hold pools of their own: opening, using and closing one leaves the other as it was', async () => {
    // The two contexts share one secure store, so what keeps them apart is the pool holder alone.
    const other = testBackendContext({ store });
    try {
      await openPool(plain.connectionConfig());
      expect(other.pools.current()).toBeNull();
      expect(await other.operations.dbConnect(plain.connectionConfig({ host: 'localhost' }))).toMatch(/^PostgreSQL/);
      expect(backend.pools.require().options.host).toBe('127.0.0.1');
      expect(other.pools.require().options.host).toBe('localhost');
      await other.operations.dbDisconnect();
      expect(other.pools.current()).toBeNull();
      expect((await backend.pools.require().query('SELECT 1 AS one')).rows[0].one).toBe(1);
      expect(await dbConnectionHealth(other.pools)).toMatchObject({ ok: false });
    } finally {
      // Needed here because afterEach closes only the pools of backend.
      await other.pools.close();
    }
  });

  test('dbDisconnect logs and empties the holder', async () => {
    await openPool(plain.connectionConfig());
    await dbDisconnect(backend.pools);
    expect(backend.pools.current()).toBeNull();
    expect(loggedLines()).toContain('disconnecting from database');
    // Disconnecting again with nothing open is allowed and does not fail.
    await expect(dbDisconnect(backend.pools)).resolves.toBeUndefined();
  });
});

describe('saved credentials', () => {
  test('dbConnectFromUuid checks the saved credentials with one statement and remembers the uuid', async () => {
    expect(await dbGetLastConnected()).toBeNull();
    const config = plain.connectionConfig();
    await saveCredentialsToStore(backend.service, 'uuid-1', config);
    expect(await getCredentialsFromStore(backend.service, 'uuid-1')).toEqual(config);
    expect(await dbConnectFromUuid('uuid-1')).toEqual({ success: true });
    // One connection in the pool means that the check did not open a second one beside it.
    expect(backend.pools.require().totalCount).toBe(1);
    expect(await dbGetLastConnected()).toBe('uuid-1');
  });

  // A pool that cannot be used is a failure, told apart so the page can offer the right way on.
  test.each([
    { label: 'a wrong password', overrides: { password: 'wrong' }, kind: 'credentials', message: /password authentication failed/ },
    {
      label: 'a database that does not exist',
      overrides: { database: 'no_such_db' },
      kind: 'credentials',
      message: /"no_such_db" does not exist/,
    },
    { label: 'a port where nothing listens', overrides: { port: 1 }, kind: 'unreachable', message: /ECONNREFUSED/ },
  ])('$label: success false with a $kind problem; the pool stays in place', async ({ overrides, kind, message }) => {
    await saveCredentialsToStore(backend.service, 'uuid-bad', plain.connectionConfig(overrides));
    const answer = await dbConnectFromUuid('uuid-bad');
    expect(answer).toEqual({ success: false, problem: { kind, message: expect.stringMatching(message) } });
    expect(backend.pools.current()).not.toBeNull();
    // The uuid is remembered although the login failed: a pool was set up, and that is what
    // counts. Compare the missing certificate below, where no pool comes about and nothing is
    // stored.
    expect(await dbGetLastConnected()).toBe('uuid-bad');
    const health = await dbConnectionHealth(backend.pools);
    // The health check must sort the same failure into the same kind with the same message as the
    // connect did.
    expect(health).toEqual({ ok: false, problem: { kind, message: expect.stringMatching(message) } });
  });

  test('no saved credentials: success false and the current pool untouched', async () => {
    await openPool(plain.connectionConfig());
    const current = backend.pools.current();
    // Without saved credentials there is nothing to try, so the answer carries no problem and
    // neither the pool nor the remembered uuid changes.
    expect(await dbConnectFromUuid('unknown')).toEqual({ success: false });
    expect(backend.pools.current()).toBe(current);
    expect(await dbGetLastConnected()).toBeNull();
  });

  test('saved credentials that fail to set up a pool fail the call and store no uuid', async () => {
    await saveCredentialsToStore(backend.service, 'uuid-2', plain.connectionConfig({ ca: 'missing-ca' }));
    // A pool that cannot be set up rejects the call, unlike a refused login, which answers success
    // false.
    await expect(dbConnectFromUuid('uuid-2')).rejects.toThrow('CA certificate not found');
    expect(await dbGetLastConnected()).toBeNull();
  });

  test('the saved certificate keys come back and are resolved on connect', async () => {
    const ids = await storeCertificates({ ca: secure.tls!.caCert });
    // Only the store ids are saved with the credentials; the certificate texts are looked up again
    // on each connect.
    await saveCredentialsToStore(backend.service, 'uuid-tls', secure.connectionConfig({ host: 'localhost', ...ids }));
    expect(await dbConnectFromUuid('uuid-tls')).toEqual({ success: true });
    expect(await usesTls()).toBe(true);
  });
});

describe('the statements of the connection checks', () => {
  test('the version banner and every check run inside a read-only frame, marked as ours', async () => {
    const logged = await startPostgres({
      major: 17,
      preload: false,
      keepLog: true,
      settings: { log_statement: 'all', log_line_prefix: '%p ' },
    });
    // A holder without a context or certificate reader is enough, as this config names no
    // certificates.
    const pools = createPoolHolder();
    let lines: string[];
    try {
      // This call and the two after it each run one check, which gives the three counted below.
      expect((await tryConnectWith(pools, logged.connectionConfig())).version).toMatch(/^PostgreSQL 17/);
      expect(await dbConnectionHealth(pools)).toEqual({ ok: true });
      expect(await checkCurrentPool(pools)).toEqual({ success: true });
      await pools.close();
      // The log is read as the server writes it: wait for a line of our own behind the checks.
      await logged.query("DO $$ BEGIN RAISE WARNING 'checks logged'; END $$");
      await vi.waitFor(() => expect(logged.logLines().some((line) => line.includes('checks logged'))).toBe(true));
      // Copied before the server stops, without the marker statement and its warning, which are
      // the test's own and would fail the checks below.
      lines = logged.logLines().filter((line) => !line.includes('checks logged') && !/DO \$\$/.test(line));
    } finally {
      await pools.close();
      await logged.stop();
    }
    // Each session's statements in order, as the server logged them.
    const sessions = new Map<string, string[]>();
    for (const line of lines) {
      // A line such as "123 LOG:  statement: BEGIN" gives the process id 123 and the text BEGIN.
      // Prepared statements are logged as "execute", a name and the text, and are matched too.
      const match = /^(\d+) LOG:\s+(?:statement|execute [^:]*): (.*)$/.exec(line);
      // Grouped by process id, because lines of different sessions may be mixed in the log and a
      // frame belongs to one session.
      if (match) sessions.set(match[1], [...(sessions.get(match[1]) ?? []), match[2]]);
    }
    const checks = [...sessions.values()].flat().filter((text) => /version\(\)|SELECT \/\* ostrivo \*\/ 1$/.test(text));
    expect(checks).toHaveLength(3);
    for (const statements of sessions.values()) {
      // Starts outside a frame for each session. BEGIN, SELECT, ROLLBACK passes; another SELECT
      // after that ROLLBACK would meet framed false and fail, with its text shown in the
      // difference.
      let framed = false;
      for (const text of statements) {
        // The mark must follow the first keyword directly, on BEGIN and ROLLBACK as well as on the
        // checks.
        expect(text).toMatch(/^[A-Z]+ \/\* ostrivo \*\//);
        if (text.startsWith('BEGIN')) framed = true;
        else if (text.startsWith('ROLLBACK')) framed = false;
        else expect({ text, framed }).toEqual({ text, framed: true });
      }
    }
  });
});
