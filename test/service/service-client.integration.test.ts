// The service client, account operations and service reads against the real analysis
// service (in-memory store, random port) with a real secure store on a temp dir.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { callOperation } from '../../src/shell/bridge-dispatch';
import type { BackendContext } from '../../src/shell/ipc-calls';
import { authHasAuth, authLogout, authMe, authSignin, authSignup } from '../../src/service/account-operations';
import { initApiClient, wrapApiCall } from '../../src/service/api-client';
import { buildApiClient, readStoredTokens, refreshTokens, saveCredentials } from '../../src/service/build-api-client';
import { getOvDatabases, getOvMissingIndexes, getOvQueries, getOvQuery, getOvUnusedIndexes } from '../../src/service/data-operations';
import type { SecureStore } from '../../src/service/secure-store';
import { UnauthenticatedError } from '../../src/service/unauthenticated-error';
import { fileSecureStore, testBackendContext } from '../support/backend-context';
import { startRealService, type RealService } from '../support/real-service';

const PASSWORD = 'correct-horse-1';
const UNUSED_UUID = '00000000-0000-4000-8000-000000000000';
/** Nothing listens here: a call that reaches for the network fails with ECONNREFUSED. */
const NOWHERE = 'http://127.0.0.1:9';

let service: RealService;
let dir: string;
let store: SecureStore;
let storeFile: string;
let backend: BackendContext;
/**
 * Shared by the e-mail addresses and the store files, so the numbers of either may have gaps. They
 * only need to be different.
 */
let accounts = 0;

const newEmail = () => `user${++accounts}-${Date.now()}@example.com`;
/**
 * Builds a new client for each call and goes straight to the route, so the refresh tests look at
 * the client without an account operation in between. wrapApiCall turns a thrown error into a
 * result with success false.
 */
const me = () => wrapApiCall(() => buildApiClient(backend.service).get('/auth/me'));
/**
 * A function and not a value, because the log grows during a test and is emptied in between.
 */
const refreshCalls = () => service.calls('POST', '/auth/refresh');

/** A fresh account whose tokens are stored. */
async function signedUp(): Promise<{ email: string; accessToken: string; refreshToken: string }> {
  // Signs up through the backend's current service address. A test that wants another service must
  // switch before calling this, and one that wants an unreachable service must switch afterwards.
  const email = newEmail();
  expect((await authSignup(backend.service, { email, password: PASSWORD })).success).toBe(true);
  const { accessToken, refreshToken } = await readStoredTokens(backend.service.store);
  // Each test counts only its own calls.
  service.answered.length = 0;
  return { email, accessToken: accessToken!, refreshToken: refreshToken! };
}

beforeAll(async () => {
  service = await startRealService();
  dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-client-'));
});

// A new store file and backend for each test, on one shared service. Nothing is signed in yet:
// tests that need an account call signedUp themselves.
beforeEach(() => {
  storeFile = path.join(dir, `secure-data-${++accounts}.json`);
  store = fileSecureStore(storeFile);
  backend = testBackendContext({ store, apiUrl: service.url });
  service.answered.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Also takes away the console.log spy, which beforeEach sets again for the next test.
afterEach(() => vi.restoreAllMocks());

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('account operations', () => {
  test('first start: no sign-in, and the store file holds only the probe', async () => {
    expect(await authHasAuth(backend.service)).toBe(false);
    // The key names can be read in the file although the values are sealed, so the raw JSON is
    // enough to show that no token entry exists yet.
    expect(Object.keys(JSON.parse(await readFile(storeFile, 'utf8')))).toEqual(['test']);
    // A refresh token alone counts as signed in, because the client can get an access token with
    // it on the next call.
    await store.set('rtoken', 'only-a-refresh-token');
    expect(await authHasAuth(backend.service)).toBe(true);
  });

  test('sign-up stores a working pair and answers without data; the page never sees a token', async () => {
    const email = newEmail();
    // The cast lets an undeclared member through the type check. The body compared below must come
    // without it, so the operation picks its fields and doesn't forward the whole object.
    const result = await authSignup(backend.service, { email, password: PASSWORD, extra: 'dropped' } as never);
    expect(result).toStrictEqual({ success: true });
    expect(service.calls('POST', '/auth/signup')[0].body).toStrictEqual({ email, password: PASSWORD });
    // Signing up needs no token, so the request must go out without an Authorization header.
    expect(service.calls('POST', '/auth/signup')[0].authorization).toBeUndefined();
    const { accessToken, refreshToken } = await readStoredTokens(backend.service.store);
    expect(accessToken).toBeTruthy();
    expect(refreshToken).toBeTruthy();
    expect(await authHasAuth(backend.service)).toBe(true);
    // A successful authMe proves that the stored pair really works, which the checks for non-empty
    // values above can't show.
    expect(await authMe(backend.service)).toMatchObject({ success: true, data: { email } });
    // Sealed in the file, never in clear.
    expect(await readFile(storeFile, 'utf8')).not.toContain(refreshToken!);
  });

  test('a refused sign-up answers the status and keeps the pair stored before', async () => {
    const { email, accessToken, refreshToken } = await signedUp();
    // The same e-mail address a second time, which the service refuses with 409.
    const result = await authSignup(backend.service, { email, password: PASSWORD });
    expect(result).toMatchObject({ success: false, errorType: 'unknown', errorCode: 409 });
    expect(result).not.toHaveProperty('data');
    expect(await readStoredTokens(backend.service.store)).toEqual({ accessToken, refreshToken });
  });

  test('sign-in: a wrong password answers 404 and changes nothing; the right one stores a new pair', async () => {
    const { email, accessToken, refreshToken } = await signedUp();
    // The refusal is a 404 and not a 401, so the client doesn't take it for an expired token and
    // start a refresh. The count of 0 at the end of the test confirms this.
    const wrong = await authSignin(backend.service, { email, password: 'not-the-password' });
    expect(wrong).toStrictEqual({
      success: false,
      errorType: 'unknown',
      errorCode: 404,
      errorMessage: 'Request failed with status code 404',
      errorData: { statusCode: 404, code: 'SIGN_IN_REFUSED', error: 'Not Found', message: 'Invalid email or password.' },
    });
    // The wrong attempt must not cost the user the session that is already there.
    expect(await readStoredTokens(backend.service.store)).toEqual({ accessToken, refreshToken });

    expect(await authSignin(backend.service, { email, password: PASSWORD })).toStrictEqual({ success: true });
    const after = await readStoredTokens(backend.service.store);
    expect(after.refreshToken).not.toBe(refreshToken);
    expect(await authMe(backend.service)).toMatchObject({ success: true, data: { email } });
    expect(refreshCalls()).toHaveLength(0);
  });

  test('logout forgets both tokens; afterwards calls answer "unauthenticated" without reaching the service', async () => {
    await signedUp();
    await authLogout(backend.service);
    expect(await authHasAuth(backend.service)).toBe(false);
    expect(await readStoredTokens(backend.service.store)).toEqual({ accessToken: undefined, refreshToken: undefined });
    // Switched after the logout, which still reached the service. From here on, a call that tried
    // the network would answer "unknown" with a connection error, so "unauthenticated" proves that
    // no attempt was made.
    backend.useService(NOWHERE);
    const unauthenticated = { success: false, errorType: 'unauthenticated', errorMessage: 'Unauthenticated' };
    expect(await authMe(backend.service)).toStrictEqual(unauthenticated);
    expect(await getOvDatabases(backend.service)).toStrictEqual(unauthenticated);
    expect(await getOvQueries(backend.service, { ovDatabaseUuid: UNUSED_UUID })).toStrictEqual(unauthenticated);
    expect(await getOvQuery(backend.service, { ovDatabaseUuid: UNUSED_UUID, ovQueryUuid: UNUSED_UUID })).toStrictEqual(unauthenticated);
  });
});

test.each([
  { name: 'the service answers: the refresh token is revoked there too', reachable: true },
  { name: 'the service is unreachable: the tokens are forgotten all the same', reachable: false },
])('sign-out when $name', async ({ reachable }) => {
  // Kept in a variable because the logout deletes it from the store, and the end of the test needs
  // it to see what the service thinks of it.
  const { refreshToken } = await signedUp();
  // Must come after signedUp, which needs the service to answer.
  if (!reachable) backend.useService(NOWHERE);
  await authLogout(backend.service);
  expect(await readStoredTokens(backend.service.store)).toEqual({ accessToken: undefined, refreshToken: undefined });
  // The log belongs to the real service, so it stays empty when the sign-out was sent to the
  // address where nothing listens.
  expect(service.calls('POST', '/auth/signout')).toHaveLength(reachable ? 1 : 0);
  // A copy of the token taken before the sign-out refreshes no more once the service was told.
  const reused = await fetch(`${service.url}/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  // If the service never heard of the sign-out, the token is still good there and gives 200:
  // forgetting it locally doesn't revoke it.
  expect(reused.status).toBe(reachable ? 401 : 200);
});

describe('service reads', () => {
  test('the database list, and 404 for the queries of a database without a snapshot or of no database', async () => {
    await signedUp();
    expect(await getOvDatabases(backend.service)).toStrictEqual({ success: true, data: [] });
    // No operation for creating a database is used here; the record is posted directly, so no
    // credentials are stored for it.
    const created = await wrapApiCall(() =>
      buildApiClient(backend.service).post<{ uuid: string }>('/ov-database', { nickname: 'shop', color: '#12ab34', version: '' }),
    );
    const uuid = created.data!.uuid;
    expect(await getOvDatabases(backend.service)).toMatchObject({ success: true, data: [{ uuid, nickname: 'shop', color: '#12ab34' }] });

    // The database exists but has no snapshot, and the answer is the same 404 as for an unknown
    // uuid below.
    expect(await getOvQueries(backend.service, { ovDatabaseUuid: uuid })).toMatchObject({
      success: false,
      errorType: 'unknown',
      errorCode: 404,
    });
    expect(await getOvQueries(backend.service, { ovDatabaseUuid: UNUSED_UUID })).toMatchObject({ success: false, errorCode: 404 });
    // The message tells the cases apart: here it is the query that wasn't found, although the
    // database is known.
    expect(await getOvQuery(backend.service, { ovDatabaseUuid: uuid, ovQueryUuid: UNUSED_UUID })).toMatchObject({
      success: false,
      errorCode: 404,
      errorData: { message: 'The query was not found.' },
    });
  });

  test('after a statements snapshot, the list and one query arrive as the service sent them', async () => {
    await signedUp();
    const client = buildApiClient(backend.service);
    const { data: database } = await client.post<{ uuid: string }>('/ov-database', { nickname: 'n', color: '#000000', version: '' });
    // The figures fit together: 400 in total over 100 calls gives the mean of 4. The queryId is
    // text, and negative, so a reader that turned it into a number would be noticed.
    const entry = {
      queryId: '-42',
      query: 'SELECT * FROM orders WHERE id = $1',
      minTime: 1,
      maxTime: 9,
      meanTime: 4,
      totalExecTime: 400,
      rows: 100,
      sharedBlksHit: 10,
      sharedBlksRead: 2,
      sharedBlksDirtied: 0,
      sharedBlksWritten: 0,
      calls: 100,
    };
    // The totals speak of 200 calls and 2 statements while a single query with 100 calls is sent,
    // so the list may cover less than the totals.
    await client.post(`/ov-database/${database.uuid}/ov-stat-statements-snapshot`, {
      startAt: '2026-12-22T10:00:00.000Z',
      endAt: '2026-12-22T11:00:00.000Z',
      timeToFetchFromDb: 5,
      totalTime: 800,
      totalCalls: 200,
      totalStatements: 2,
      queries: [entry],
    });

    const list = await getOvQueries(backend.service, { ovDatabaseUuid: database.uuid });
    expect(list).toMatchObject({ success: true, data: { queries: [{ queryId: '-42', query: entry.query, calls: 100 }] } });
    // The same route read once more through a plain client, as the reference for what the service
    // really sends.
    const raw = await buildApiClient(backend.service).get(`/ov-database/${database.uuid}/ov-query`);
    // Passed through unchanged.
    expect(list.data).toStrictEqual(raw.data);

    // The uuid is given by the service and differs from the queryId, so it has to be taken from
    // the list before the details can be read.
    const ovQueryUuid = list.data!.queries[0].uuid;
    const details = await getOvQuery(backend.service, { ovDatabaseUuid: database.uuid, ovQueryUuid });
    expect(details).toMatchObject({ success: true, data: { query: { queryId: '-42', calls: 100 } } });
    expect(Array.isArray(details.data!.guessQueryFixes)).toBe(true);

    // A figures window travels as the query's window; the default one is not sent, as before.
    service.answered.length = 0;
    const hour = await getOvQueries(backend.service, { ovDatabaseUuid: database.uuid, window: 'hour' });
    expect(hour).toMatchObject({ success: true, data: { queries: [{ queryId: '-42' }] } });
    await getOvQuery(backend.service, { ovDatabaseUuid: database.uuid, ovQueryUuid, window: 'day' });
    await getOvQueries(backend.service, { ovDatabaseUuid: database.uuid, window: 'reset' });
    // The calls were awaited one after the other, so the order of the addresses is fixed. The last
    // has no query string because "reset" is the default window.
    expect(service.answered.map((entry) => entry.url)).toEqual([
      `/ov-database/${database.uuid}/ov-query?window=hour`,
      `/ov-database/${database.uuid}/ov-query/${ovQueryUuid}?window=day`,
      `/ov-database/${database.uuid}/ov-query`,
    ]);
    // An unknown window is refused without a call, not passed on.
    service.answered.length = 0;
    // Called through callOperation, where the arguments are checked at run time; the types alone
    // wouldn't stop a page from sending these values.
    expect(await callOperation(backend.operations, 'ovQueryGetQueries', { ovDatabaseUuid: database.uuid, window: 'week' })).toMatchObject({
      success: false,
    });
    // An object instead of text, to show that the check covers the type of the window as well as
    // its value.
    expect(
      await callOperation(backend.operations, 'ovQueryGetQuery', { ovDatabaseUuid: database.uuid, ovQueryUuid, window: { evil: 1 } }),
    ).toMatchObject({ success: false });
    expect(service.answered).toHaveLength(0);
  });

  test('the index reports arrive as the service sent them; another database answers 404 and a bad uuid is refused without a call', async () => {
    await signedUp();
    const client = buildApiClient(backend.service);
    const { data: database } = await client.post<{ uuid: string }>('/ov-database', { nickname: 'ix', color: '#000000', version: '' });
    // One index that was never scanned and backs no constraint, is neither unique nor primary, and
    // is therefore a candidate for the unused report.
    await client.post(`/ov-database/${database.uuid}/ov-index`, {
      indexes: [
        {
          tableOid: 1,
          indexOid: 2,
          name: 'orders_note_idx',
          definition: 'CREATE INDEX orders_note_idx ON public.orders USING btree (note)',
          columnKeys: [3],
          indexType: 'btree',
          sizeBytes: 8192,
          idxScan: 0,
          constraints: [],
          deepInformation: {
            schemaname: 'public',
            tablename: 'orders',
            deep_information: { is_unique: false, is_primary: false, is_valid: true },
          },
        },
      ],
      statistics: {
        statsReset: '2026-12-01T00:00:00.000Z',
        serverStartedAt: '2026-11-01T00:00:00.000Z',
        readAt: '2026-12-22T00:00:00.000Z',
      },
    });
    // The statistics run from 1 December to 22 December, which is 21 days or 504 hours. The server
    // started a month before the reset, so the reset sets the beginning.
    const unused = await getOvUnusedIndexes(backend.service, { ovDatabaseUuid: database.uuid });
    expect(unused).toMatchObject({
      success: true,
      data: { statistics: { coveredHours: 21 * 24, short: false }, unused: [{ name: 'orders_note_idx', confidence: 'MEDIUM' }] },
    });
    // Compares with a direct read of the route, so the operation must neither add nor drop
    // anything.
    expect(unused.data).toStrictEqual((await client.get(`/ov-database/${database.uuid}/ov-unused-index`)).data);
    // No statements were posted for this database, so there is no analysis. The report is still a
    // success, with an empty list and a null time.
    expect(await getOvMissingIndexes(backend.service, { ovDatabaseUuid: database.uuid })).toMatchObject({
      success: true,
      data: { indexes: [], analysedAt: null },
    });
    // Pairs each read with its name on the bridge, so both the function and the operation called
    // by the page are tried with bad input.
    for (const [read, key] of [
      [getOvMissingIndexes, 'ovIndexGetMissingIndexes'],
      [getOvUnusedIndexes, 'ovIndexGetUnusedIndexes'],
    ] as const) {
      expect(await read(backend.service, { ovDatabaseUuid: UNUSED_UUID })).toMatchObject({ success: false, errorCode: 404 });
      // The 404 above was a real call. It is cleared so that the refusals below can be shown to
      // make none.
      service.answered.length = 0;
      // No errorCode in the strict comparison: the value is refused before a request exists, so
      // there is no status to report.
      expect(await read(backend.service, { ovDatabaseUuid: '..' })).toStrictEqual({
        success: false,
        errorType: 'unknown',
        errorMessage: 'Unknown error',
      });
      // The whole argument is missing here, not just a member. It must still end in an answer and
      // not in a thrown error.
      expect(await callOperation(backend.operations, key, null)).toMatchObject({ success: false, errorType: 'unknown' });
      expect(service.answered).toHaveLength(0);
    }
  });

  // Each value has a character with a meaning in an address: a slash would add a segment, a
  // question mark would start the query and a hash would cut off the rest. Encoded, as in a%2Fb,
  // they are plain text in one segment.
  test.each([
    { value: UNUSED_UUID, sent: `/ov-database/${UNUSED_UUID}/ov-query` },
    { value: 'a/b', sent: '/ov-database/a%2Fb/ov-query' },
    { value: 'x?y#z', sent: '/ov-database/x%3Fy%23z/ov-query' },
  ])('the uuid $value fills exactly one path segment', async ({ value, sent }) => {
    await signedUp();
    const result = await getOvQueries(backend.service, { ovDatabaseUuid: value });
    // The route matched (the database route's own 404), so the value stayed one segment.
    expect(result).toMatchObject({ errorCode: 404, errorData: { message: 'The database was not found.' } });
    // Checks the address as the service received it, after the HTTP client has had its chance to
    // change it.
    expect(service.answered.map((entry) => entry.url)).toEqual([sent]);
  });

  // Percent-encoding doesn't help with dots: encodeURIComponent leaves them alone and URL parsing
  // resolves them as path steps, so ".." would lead to another route. Such values have to be
  // refused instead.
  test.each(['..', '.', ''])('the uuid "%s" is refused without a call', async (value) => {
    await signedUp();
    expect(await getOvQueries(backend.service, { ovDatabaseUuid: value })).toStrictEqual({
      success: false,
      errorType: 'unknown',
      errorMessage: 'Unknown error',
    });
    expect(service.answered).toHaveLength(0);
  });
});

describe('token refresh', () => {
  test('a 401 refreshes once, retries with the new token and stores the new pair', async () => {
    const { email, refreshToken } = await signedUp();
    // Replaces the access token alone. The refresh token must stay the real one, or the refresh
    // would be refused and the test would see the other path.
    await saveCredentials(backend.service.store, { accessToken: 'expired.or.invalid', refreshToken });
    expect(await me()).toMatchObject({ success: true, data: { email } });
    // The refresh carries its token in the body and no Authorization header, so the refused access
    // token isn't sent along.
    expect(refreshCalls()).toEqual([expect.objectContaining({ body: { refreshToken }, status: 200, authorization: undefined })]);
    const stored = await readStoredTokens(backend.service.store);
    // The service gives out a new refresh token with each refresh. Keeping the old one would break
    // the next refresh.
    expect(stored.refreshToken).not.toBe(refreshToken);
    const meCalls = service.calls('GET', '/auth/me');
    expect(meCalls.map((call) => call.status)).toEqual([401, 200]);
    // The retry must use the token from the refresh, not the header of the first attempt.
    expect(meCalls[1].authorization).toBe(`Bearer ${stored.accessToken}`);
  });

  test('with only a refresh token stored, the call refreshes first and is sent once', async () => {
    const { email, refreshToken } = await signedUp();
    // Removes the access token's entry and leaves the refresh token. The client then has nothing
    // to send and refreshes before the first attempt, so the log shows a single 200 and no 401.
    await store.delete('atoken');
    expect(await me()).toMatchObject({ success: true, data: { email } });
    expect(refreshCalls()).toHaveLength(1);
    expect(service.calls('GET', '/auth/me').map((call) => call.status)).toEqual([200]);
    expect((await readStoredTokens(backend.service.store)).refreshToken).not.toBe(refreshToken);
  });

  test('two calls meeting a 401 together cause one refresh; the second is sent again about a second later', async () => {
    const { email, refreshToken } = await signedUp();
    await saveCredentials(backend.service.store, { accessToken: 'expired.or.invalid', refreshToken });
    const started = Date.now();
    // Measures from the common start to the end of each call, so the two durations can be
    // compared.
    const timed = () => me().then((result) => ({ result, ms: Date.now() - started }));
    const [first, second] = await Promise.all([timed(), timed()]);
    expect(first.result).toMatchObject({ success: true, data: { email } });
    expect(second.result).toMatchObject({ success: true, data: { email } });
    expect(refreshCalls()).toHaveLength(1);
    // Either call may be the one that refreshes, so the slower of the two is checked. It found a
    // refresh under way, waited and was sent again, which takes at least 1000 ms.
    expect(Math.max(first.ms, second.ms)).toBeGreaterThanOrEqual(1000);
    // The rotated refresh token was not reused (the service would revoke the family).
    expect(await me()).toMatchObject({ success: true });
  });

  test('a second 401 after the refresh is final: errorCode 401 and exactly one refresh', async () => {
    await signedUp();
    // The call's own header wins over the stored token, so the retry is refused again.
    const result = await wrapApiCall(() =>
      buildApiClient(backend.service).get('/auth/me', { headers: { Authorization: 'Bearer refused' } }),
    );
    expect(result).toMatchObject({ success: false, errorType: 'unknown', errorCode: 401 });
    expect(refreshCalls()).toHaveLength(1);
    // The first attempt and one retry. Without this limit, a header that is refused each time
    // would keep the client refreshing and retrying.
    expect(service.calls('GET', '/auth/me')).toHaveLength(2);
  });

  test('a 401 on an unauthenticated call ends there, without a refresh', async () => {
    await signedUp();
    // The third argument turns authentication off. The stored pair is good, so the missing header
    // below shows that the client left it out on purpose.
    const result = await wrapApiCall(() => buildApiClient(backend.service).get('/auth/me', {}, false));
    expect(result).toMatchObject({ success: false, errorType: 'unknown', errorCode: 401 });
    expect(refreshCalls()).toHaveLength(0);
    expect(service.calls('GET', '/auth/me')[0].authorization).toBeUndefined();
  });

  // The service refuses an unknown token with 401 and the 600-character text with 400. Both must
  // end the same way for the caller, so the client can't look for 401 alone.
  test.each([
    { status: 401, refreshToken: 'not-a-token-the-service-issued' },
    { status: 400, refreshToken: 'x'.repeat(600) },
  ])('a refresh refused with $status answers "unauthenticated" and leaves both tokens stored', async ({ status, refreshToken }) => {
    await signedUp();
    await saveCredentials(backend.service.store, { accessToken: 'expired.or.invalid', refreshToken });
    expect(await me()).toStrictEqual({ success: false, errorType: 'unauthenticated', errorMessage: 'Unauthenticated' });
    expect(refreshCalls().map((call) => call.status)).toEqual([status]);
    // The tokens stay as they were, so authHasAuth goes on answering true after a failed refresh.
    expect(await readStoredTokens(backend.service.store)).toEqual({ accessToken: 'expired.or.invalid', refreshToken });
    expect(console.log).toHaveBeenCalledWith('UnauthenticatedError', 2);
  });

  test('the refresh call is counted per client built, through one shared flag', async () => {
    const { refreshToken } = await signedUp();
    await saveCredentials(backend.service.store, { accessToken: 'expired.or.invalid', refreshToken });
    // The real refresh inside a spy, and a single spy for all the clients built below, so the call
    // count covers them together.
    const handler = vi.fn((token: string) => refreshTokens(backend.service, backend.service.config.ostrivoApiUrl, token));
    // Builds a new client on each call, but passes the same refreshState. That shared object is
    // how separate clients learn that a refresh is already running; with a state of their own, all
    // three would send the same refresh token.
    const client = () =>
      initApiClient({
        baseUrl: service.url,
        refreshHandler: handler,
        refreshState: backend.service.refresh,
        onUnauthenticated: () => {
          throw new UnauthenticatedError();
        },
        // A function, so the client can read the store again after the refresh and send the
        // waiting calls with the new token.
        getTokens: () => readStoredTokens(backend.service.store),
      });
    // Three clients, one call each, all starting with the refused access token.
    const results = await Promise.all([1, 2, 3].map(() => wrapApiCall(() => client().get('/ov-database'))));
    expect(results.map((result) => result.success)).toEqual([true, true, true]);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('service failures', () => {
  test('a 500 answer gives errorCode 500, the client message and the body', async () => {
    // A service of its own, because this test closes its store. Doing that to the shared one would
    // fail the tests that follow.
    const broken = await startRealService();
    try {
      // The switch comes before signedUp, so the account and its tokens belong to this service,
      // and both come before the store is closed, while a sign-up can still succeed.
      backend.useService(broken.url);
      await signedUp();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The service goes on listening without its store, so it answers with 500 instead of
      // refusing the connection.
      await broken.store.close();
      expect(await getOvDatabases(backend.service)).toStrictEqual({
        success: false,
        errorType: 'unknown',
        errorCode: 500,
        errorMessage: 'Request failed with status code 500',
        errorData: {
          statusCode: 500,
          code: 'INTERNAL',
          error: 'Internal Server Error',
          message: 'The service could not answer this request.',
        },
      });
    } finally {
      // Closed even if an expectation fails, as afterAll knows only the shared service.
      await broken.close();
    }
  });

  test('an unreachable service gives "unknown" without a status', async () => {
    const { refreshToken } = await signedUp();
    backend.useService(NOWHERE);
    const result = await authSignin(backend.service, { email: 'a@b.c', password: 'x' });
    expect(result).toMatchObject({ success: false, errorType: 'unknown', errorMessage: expect.stringContaining('ECONNREFUSED') });
    // No answer came back, so there is neither a status nor a body. The members must be absent,
    // not undefined, so that callers can tell this case from a refusal.
    expect(result).not.toHaveProperty('errorCode');
    expect(result).not.toHaveProperty('errorData');
    // A failed connection says nothing about the tokens, so the user stays signed in and can go on
    // once the service is back.
    expect((await readStoredTokens(backend.service.store)).refreshToken).toBe(refreshToken);
  });
});
