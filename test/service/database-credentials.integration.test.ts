// Registering a database and keeping, reading and replacing its credentials: the real
// service, a real PostgreSQL 17 and a real secure store on a temp dir. The credentials
// must stay in the local store; the service learns nickname, colour and version only.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { getCredentialsFromStore, LAST_CONNECTED_DB_KEY } from '../../src/service/database-credentials';
import { authSignup } from '../../src/service/account-operations';
import { getOvDatabases, ovDatabaseCreateDatabase, ovDatabaseGetCreds } from '../../src/service/data-operations';
import type { SecureStore } from '../../src/service/secure-store';
import { callOperation } from '../../src/shell/bridge-dispatch';
import { ovDatabaseUpdateCreds, type BackendContext } from '../../src/shell/ipc-calls';
import type { CreateDatabaseRequest } from '../../src/shared/bridge';
import type { ConnectionConfig } from '../../src/shared/connection-config';
import { fileSecureStore, testBackendContext } from '../support/backend-context';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { startRealService, type RealService } from '../support/real-service';

let service: RealService;
let postgres: TestPostgres;
let dir: string;
let store: SecureStore;
let storeFile: string;
let backend: BackendContext;
let runs = 0;
/**
 * Filled once in beforeAll with the connection of the running PostgreSQL. Tests spread it into new
 * objects and must not change it, because later tests compare stored credentials with it.
 */
let right: ConnectionConfig;

/**
 * The spread order matters: the working connection comes after the fixed fields, and the overrides
 * come last so that a test can replace any of them. It reads the connection when called, so it
 * can't be used before beforeAll has run.
 */
const request = (overrides: Partial<CreateDatabaseRequest> = {}): CreateDatabaseRequest => ({
  nickname: 'orders',
  color: '#1a2b3c',
  version: 'PostgreSQL 17.2 on x86_64-pc-linux-gnu',
  ...right,
  ...overrides,
});

/**
 * Checks for success before reading the uuid, so a failed registration shows up here and not as a
 * missing property later. It also leaves a call in the service's log, which tests that count calls
 * have to allow for.
 */
async function registered(overrides: Partial<CreateDatabaseRequest> = {}): Promise<string> {
  const result = await ovDatabaseCreateDatabase(backend.service, request(overrides));
  expect(result.success).toBe(true);
  return result.data!.uuid;
}

beforeAll(async () => {
  // The two don't depend on each other, so they start side by side.
  [service, postgres] = await Promise.all([startRealService(), startPostgres({ major: 17, preload: false })]);
  right = postgres.connectionConfig();
  dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-creds-'));
});

// Store, backend and account are new for each test, while the service and PostgreSQL are shared.
// That is why a test can expect an empty last-connected key or a list holding just its own
// databases.
beforeEach(async () => {
  storeFile = path.join(dir, `secure-data-${++runs}.json`);
  store = fileSecureStore(storeFile);
  backend = testBackendContext({ store, apiUrl: service.url });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  expect((await authSignup(backend.service, { email: `db${runs}-${Date.now()}@example.com`, password: 'correct-horse-1' })).success).toBe(
    true,
  );
  // Drops the sign-up from the log, so that a test expecting no calls can simply check for length
  // 0.
  service.answered.length = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // beforeEach replaces the backend, so its pools have to be closed here, while the reference is
  // still at hand and PostgreSQL is still running.
  await backend.pools.close();
});

afterAll(async () => {
  await service?.close();
  await postgres?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('ovDatabaseCreateDatabase', () => {
  test('registers nickname, colour and version only, and keeps the credentials locally, sealed', async () => {
    const result = await ovDatabaseCreateDatabase(backend.service, request({ ca: 'ca-id', client: '', key: 'key-id' }));
    expect(result).toMatchObject({ success: true, data: { nickname: 'orders', color: '#1a2b3c' } });
    const uuid = result.data!.uuid;
    // The comparison is strict, so a host, user, password or certificate id in the posted body
    // would fail as an extra member.
    expect(service.calls('POST', '/ov-database').map((call) => call.body)).toStrictEqual([
      { nickname: 'orders', color: '#1a2b3c', version: 'PostgreSQL 17.2 on x86_64-pc-linux-gnu' },
    ]);
    // The empty client id counts as absent.
    expect(await getCredentialsFromStore(backend.service, uuid)).toStrictEqual({ ...right, ca: 'ca-id', key: 'key-id' });
    // Reads the raw file, not the store, because the store would hand the password back in clear.
    expect(await readFile(storeFile, 'utf8')).not.toContain(right.password);
  });

  test.each([
    { name: 'refused by the service', overrides: { color: 'red' }, signedIn: true, expected: { success: false, errorCode: 400 } },
    { name: 'without a sign-in', overrides: {}, signedIn: false, expected: { success: false, errorType: 'unauthenticated' } },
  ])('$name: answers the failure and stores nothing', async ({ overrides, signedIn, expected }) => {
    // Clearing the store removes the tokens, which is what signs the user out here. It has to
    // happen before the file is read below, or the clearing itself would count as a change.
    if (!signedIn) await store.clear();
    const before = await readFile(storeFile, 'utf8');
    expect(await ovDatabaseCreateDatabase(backend.service, request(overrides))).toMatchObject(expected);
    // Compares the whole file text, so credentials written under any key would be noticed, even
    // though their values are sealed.
    expect(await readFile(storeFile, 'utf8')).toBe(before);
  });

  test('a version banner longer than the service keeps is cut to its limit, in characters', async () => {
    // The prefix has 16 characters, so the banner has 316. An elephant is one character but two
    // UTF-16 units, which makes the two ways of counting give different results.
    const banner = `PostgreSQL 17.2 ${'🐘'.repeat(300)}`;
    await registered({ version: banner });
    const [posted] = service.calls('POST', '/ov-database').map((call) => call.body as { version: string });
    // Spreading splits the text by code point. The first 200 are the prefix and 184 elephants; a
    // plain string slice at 200 would keep just 92 of them.
    expect([...posted.version]).toStrictEqual([...banner].slice(0, 200));
  });

  test('a record that could never connect is refused before the service hears of it', async () => {
    // Goes through callOperation, as a call from the page would. The refusal arrives as a rejected
    // promise, whereas an invalid record for ovDatabaseUpdateCreds is answered with success false
    // and a message.
    await expect(callOperation(backend.operations, 'ovDatabaseCreateDatabase', request({ password: '' }))).rejects.toThrow(
      'password: Password is required',
    );
    expect(service.answered).toHaveLength(0);
  });
});

describe('ovDatabaseGetCreds', () => {
  test('answers host, port, database and user, never the password', async () => {
    const uuid = await registered();
    // Strict again, so the password can't slip through as an additional member of the data.
    expect(await ovDatabaseGetCreds(backend.service, uuid)).toStrictEqual({
      success: true,
      data: { host: right.host, port: right.port, database: right.database, user: right.user },
    });
  });

  test('a database without stored credentials answers success false', async () => {
    expect(await ovDatabaseGetCreds(backend.service, '00000000-0000-4000-8000-000000000000')).toStrictEqual({ success: false });
  });
});

describe('ovDatabaseUpdateCreds', () => {
  // Looks up the current pool at the moment of the call, so it shows which pool is open after an
  // update. With no pool open it throws.
  const selectOne = async () => (await backend.pools.current()!.query('SELECT 1 AS one')).rows[0].one;

  test('working credentials replace the stored ones, stay open as the current pool and become the last connected', async () => {
    // Registration accepts a password that doesn't work, so it can't be relied on to prove the
    // connection. Here that gives the update something visible to replace.
    const uuid = await registered({ password: 'stale-password' });
    // The registration did call the service. The log is emptied so that the count at the end
    // covers the update alone.
    service.answered.length = 0;
    expect(await ovDatabaseUpdateCreds(backend, { ...right, ovDatabaseUuid: uuid })).toStrictEqual({ success: true });
    expect(await getCredentialsFromStore(backend.service, uuid)).toStrictEqual(right);
    expect(await store.get(LAST_CONNECTED_DB_KEY)).toBe(uuid);
    expect(await selectOne()).toBe(1);
    // Nothing about the connection went to the service.
    expect(service.answered).toHaveLength(0);
  });

  test('a wrong password is refused: the stored credentials stay and no pool is left on it', async () => {
    const uuid = await registered();
    expect(await ovDatabaseUpdateCreds(backend, { ...right, password: 'wrong', ovDatabaseUuid: uuid })).toStrictEqual({
      success: false,
    });
    expect(await getCredentialsFromStore(backend.service, uuid)).toStrictEqual(right);
    // The store is new and nothing has connected before, so null means that the failed attempt
    // didn't record the database.
    expect(await store.get(LAST_CONNECTED_DB_KEY)).toBeNull();
    expect(backend.pools.current()).toBeFalsy();
  });

  // Each change is spread last into an otherwise complete request, so one field alone is at fault.
  // An undefined ovDatabaseUuid overwrites the real one.
  test.each([
    { name: 'an invalid record', change: { port: 0 }, field: 'port' },
    { name: 'a record naming no database', change: { ovDatabaseUuid: undefined }, field: 'ovDatabaseUuid' },
  ])('$name is refused and the open pool stays usable', async ({ change, field }) => {
    const uuid = await registered();
    // A pool on the working connection is open before the bad request arrives. The query at the
    // end then shows that the refusal came without closing or replacing it.
    await backend.pools.open(right);
    const answer = await callOperation(backend.operations, 'ovDatabaseUpdateCreds', {
      ...right,
      ovDatabaseUuid: uuid,
      password: 'new-password',
      ...change,
    });
    // The message has to name the field at fault, such as "port: ", so that the page can tell the
    // user what to correct.
    expect(answer).toStrictEqual({ success: false, message: expect.stringContaining(`${field}: `) });
    // The request carried a new password, so an update that stored first and checked later would
    // show up here.
    expect(await getCredentialsFromStore(backend.service, uuid)).toStrictEqual(right);
    expect(await selectOne()).toBe(1);
  });
});

describe('renaming and removing a registered database', () => {
  test('a rename reaches the service; a removal takes the database off the list and its credentials off this computer', async () => {
    const uuid = await registered();
    // A second database shows that the removal is limited to the one named: its list entry and
    // credentials must still be there at the end.
    const kept = await registered({ nickname: 'kept' });
    // Set by hand, since no connection is opened in this test. Removing the database must also
    // clear this key, or it would point to a database that is gone.
    await store.set(LAST_CONNECTED_DB_KEY, uuid);
    const renamed = await callOperation(backend.operations, 'ovDatabaseUpdateDatabase', { ovDatabaseUuid: uuid, nickname: 'invoices' });
    expect(renamed).toMatchObject({ success: true, data: { uuid, nickname: 'invoices', color: '#1a2b3c' } });

    expect(await callOperation(backend.operations, 'ovDatabaseDeleteDatabase', uuid)).toStrictEqual({ success: true });
    expect((await getOvDatabases(backend.service)).data?.map((database) => database.uuid)).toEqual([kept]);
    expect(await getCredentialsFromStore(backend.service, uuid)).toBeNull();
    expect(await store.get(LAST_CONNECTED_DB_KEY)).toBeNull();
    expect(await getCredentialsFromStore(backend.service, kept)).toStrictEqual(right);
  });

  test('another account’s database is refused by the service and nothing here is forgotten', async () => {
    const uuid = await registered();
    // Signing up again on the same backend replaces the stored tokens, so the calls below come
    // from another account while the first account's credentials remain in the same store.
    expect((await authSignup(backend.service, { email: `other-${Date.now()}@example.com`, password: 'correct-horse-1' })).success).toBe(
      true,
    );
    // The answer is 404, as for a database that doesn't exist, so the caller can't tell that the
    // uuid belongs to someone else.
    expect(await callOperation(backend.operations, 'ovDatabaseDeleteDatabase', uuid)).toMatchObject({ success: false, errorCode: 404 });
    expect(await callOperation(backend.operations, 'ovDatabaseUpdateDatabase', { ovDatabaseUuid: uuid, color: '#000000' })).toMatchObject({
      success: false,
      errorCode: 404,
    });
    // Local credentials go only after the service has agreed to the removal. Were they dropped
    // first, a refused removal would lose them.
    expect(await getCredentialsFromStore(backend.service, uuid)).toStrictEqual(right);
  });
});
