// Token refresh under load, through the bridge handlers, against the real analysis service:
// many calls meeting a refused access token together, and a refresh token the service refuses.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { readStoredTokens, saveCredentials } from '../../src/service/build-api-client';
import type { BackendContext } from '../../src/shell/ipc-calls';
import { startRealService, type RealService } from '../support/real-service';
import { fileSecureStore, testBackendContext } from '../support/backend-context';

const CONCURRENT_CALLS = 50;
const UNUSED_UUID = '00000000-0000-4000-8000-000000000000';

let service: RealService;
let dir: string;
/**
 * Raised before each test, so each one works with its own store file, e-mail address and token
 * pair.
 */
let accounts = 0;
let backend: BackendContext;

beforeAll(async () => {
  service = await startRealService();
  dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-hardening-tokens-'));
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  backend = testBackendContext({
    store: fileSecureStore(path.join(dir, `secure-data-${++accounts}.json`)),
    apiUrl: service.url,
  });
  const signup = await backend.operations.authSignup({ email: `tokens-${accounts}-${Date.now()}@example.com`, password: 'tokens-pass-1' });
  expect(signup.success).toBe(true);
  // The sign-up above is in this log too. Setting the length to 0 empties the array in place, so
  // the counts in a test start with its own calls.
  service.answered.length = 0;
});

afterAll(async () => {
  vi.restoreAllMocks();
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

test(`${CONCURRENT_CALLS} calls meeting a refused access token cause exactly one refresh, and all succeed`, async () => {
  const { refreshToken } = await readStoredTokens(backend.service.store);
  // The refresh token is still good and the access token is not, so the calls begin with a 401 and
  // one refresh is enough to rescue them all.
  await saveCredentials(backend.service.store, { accessToken: 'no.longer.valid', refreshToken: refreshToken! });
  // Even indexes ask for the user and odd ones for the databases, 25 of each, so two different
  // operations have to share the same refresh.
  const calls = Array.from({ length: CONCURRENT_CALLS }, (_, index) =>
    index % 2 === 0 ? backend.operations.authMe() : backend.operations.ovDatabaseGetDatabases(),
  );
  const results = await Promise.all(calls);
  // Comparing the failed results with an empty list, rather than counting them, prints their
  // errors when the test fails.
  expect(results.filter((result) => !result.success)).toEqual([]);
  expect(service.calls('POST', '/auth/refresh').map((call) => call.status)).toEqual([200]);
  // Each call was refused once with the old token and answered once with the new one.
  const stored = await readStoredTokens(backend.service.store);
  // The refresh was counted above and is left out here. The 50 calls must then leave 100 answers:
  // 50 with status 401 and 50 with status 200.
  const answered = service.answered.filter((call) => call.url !== '/auth/refresh');
  expect(answered).toHaveLength(2 * CONCURRENT_CALLS);
  expect(answered.filter((call) => call.status === 401)).toHaveLength(CONCURRENT_CALLS);
  expect(answered.filter((call) => call.status === 200).every((call) => call.authorization === `Bearer ${stored.accessToken}`)).toBe(true);
  // The rotated pair keeps working: no waiter reused the old refresh token (which would revoke the family).
  expect(await backend.operations.authMe()).toMatchObject({ success: true });
});

test('a refused refresh leaves the user signed in, and every service operation answers "unauthenticated"', async () => {
  // Both tokens are unusable here, so the 401 leads to a refresh that fails as well.
  await saveCredentials(backend.service.store, {
    accessToken: 'no.longer.valid',
    refreshToken: 'a-refresh-token-the-service-never-issued',
  });
  const results = await Promise.all([
    backend.operations.authMe(),
    backend.operations.ovDatabaseGetDatabases(),
    backend.operations.ovQueryGetQueries({ ovDatabaseUuid: UNUSED_UUID }),
    backend.operations.ovQueryGetQuery({ ovDatabaseUuid: UNUSED_UUID, ovQueryUuid: UNUSED_UUID }),
  ]);
  for (const result of results) {
    // The strict comparison also rules out an errorCode: the caller learns that it is
    // unauthenticated, not which status the service gave.
    expect(result).toStrictEqual({ success: false, errorType: 'unauthenticated', errorMessage: 'Unauthenticated' });
  }
  // Being signed in depends on what is stored, not on whether the service accepts it, so a refused
  // refresh must not delete the pair.
  expect(await backend.operations.authHasAuth()).toBe(true);
  expect(await readStoredTokens(backend.service.store)).toEqual({
    accessToken: 'no.longer.valid',
    refreshToken: 'a-refresh-token-the-service-never-issued',
  });
});
