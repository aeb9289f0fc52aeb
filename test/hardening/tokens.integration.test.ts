// Token refresh under load, through the bridge handlers, against the real analysis service:
// many calls meeting a refused access token together, and a refresh token the service refuses.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { readStoredTokens, saveCredentials } from '../../src/service/build-api-client';
import { setConfig } from '../../src/service/config';
import { createSecureStore, setSecureStore } from '../../src/service/secure-store';
import { ipcCalls } from '../../src/shell/ipc-calls';
import { createFileKeyEncryption } from '../../src/shell/secret-encryption';
import { startRealService, type RealService } from '../service/real-service';

const CONCURRENT_CALLS = 50;
const UNUSED_UUID = '00000000-0000-4000-8000-000000000000';

let service: RealService;
let dir: string;
let accounts = 0;

beforeAll(async () => {
  service = await startRealService();
  dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-hardening-tokens-'));
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setConfig({ ostrivoApiUrl: service.url });
  setSecureStore(
    createSecureStore({ filePath: path.join(dir, `secure-data-${++accounts}.json`), encryption: createFileKeyEncryption(dir) }),
  );
  const signup = await ipcCalls.authSignup({ email: `tokens-${accounts}-${Date.now()}@example.com`, password: 'tokens-pass-1' });
  expect(signup.success).toBe(true);
  service.answered.length = 0;
});

afterAll(async () => {
  vi.restoreAllMocks();
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

test(`${CONCURRENT_CALLS} calls meeting a refused access token cause exactly one refresh, and all succeed`, async () => {
  const { refreshToken } = await readStoredTokens();
  await saveCredentials({ accessToken: 'no.longer.valid', refreshToken: refreshToken! });
  const calls = Array.from({ length: CONCURRENT_CALLS }, (_, index) =>
    index % 2 === 0 ? ipcCalls.authMe() : ipcCalls.ovDatabaseGetDatabases(),
  );
  const results = await Promise.all(calls);
  expect(results.filter((result) => !result.success)).toEqual([]);
  expect(service.calls('POST', '/auth/refresh').map((call) => call.status)).toEqual([200]);
  // Each call was refused once with the old token and answered once with the new one.
  const stored = await readStoredTokens();
  const answered = service.answered.filter((call) => call.url !== '/auth/refresh');
  expect(answered).toHaveLength(2 * CONCURRENT_CALLS);
  expect(answered.filter((call) => call.status === 401)).toHaveLength(CONCURRENT_CALLS);
  expect(answered.filter((call) => call.status === 200).every((call) => call.authorization === `Bearer ${stored.accessToken}`)).toBe(true);
  // The rotated pair keeps working: no waiter reused the old refresh token (which would revoke the family).
  expect(await ipcCalls.authMe()).toMatchObject({ success: true });
});

test('a refused refresh leaves the user signed in, and every service operation answers "unauthenticated"', async () => {
  await saveCredentials({ accessToken: 'no.longer.valid', refreshToken: 'a-refresh-token-the-service-never-issued' });
  const results = await Promise.all([
    ipcCalls.authMe(),
    ipcCalls.ovDatabaseGetDatabases(),
    ipcCalls.ovQueryGetQueries({ ovDatabaseUuid: UNUSED_UUID }),
    ipcCalls.ovQueryGetQuery({ ovDatabaseUuid: UNUSED_UUID, ovQueryUuid: UNUSED_UUID }),
  ]);
  for (const result of results) {
    expect(result).toStrictEqual({ success: false, errorType: 'unauthenticated', errorMessage: 'Unauthenticated' });
  }
  expect(await ipcCalls.authHasAuth()).toBe(true);
  expect(await readStoredTokens()).toEqual({ accessToken: 'no.longer.valid', refreshToken: 'a-refresh-token-the-service-never-issued' });
});
