// The user's standing with the analysis service. The token pair the service issues
// stays in the secure store; the page only ever learns success or failure.
import type { ApiResult } from '../shared/api-result';
import type { RefreshBody, SignInBody } from '../shared/account-bodies';
import type { Credentials } from '../shared/bridge';
import type { UserRecord } from '../shared/records';
import { wrapApiCall } from './api-client';
import {
  ACCESS_TOKEN_KEY,
  beginNewSession,
  buildApiClient,
  readStoredTokens,
  REFRESH_TOKEN_KEY,
  saveCredentials,
  tokenPairOf,
} from './build-api-client';
import type { ServiceAccess } from './config';

/** True when a refresh token is stored: the first authenticated call gets an access token from it. */
export async function authHasAuth(access: ServiceAccess): Promise<boolean> {
  // A probe that the system's encryption works; fails with the store's message when it does not.
  await access.store.set('test', 'test');
  const { refreshToken } = await readStoredTokens(access.store);
  return Boolean(refreshToken);
}

async function signInAt(access: ServiceAccess, path: '/auth/signin' | '/auth/signup', credentials: Credentials): Promise<ApiResult<never>> {
  // Only these two members travel, whatever else the page put in the record.
  const body: SignInBody = { email: credentials?.email, password: credentials?.password };
  const result = await wrapApiCall(() => buildApiClient(access).post(path, body, {}, false));
  if (result.success) {
    const pair = tokenPairOf(result.data);
    beginNewSession(access);
    await saveCredentials(access.store, pair);
  }
  const { data: _tokens, ...withoutData } = result;
  return withoutData;
}

/** Signs in and keeps the issued token pair; `data` is always absent. */
export function authSignin(access: ServiceAccess, credentials: Credentials): Promise<ApiResult<never>> {
  return signInAt(access, '/auth/signin', credentials);
}

/** Creates an account and keeps the issued token pair; `data` is always absent. */
export function authSignup(access: ServiceAccess, credentials: Credentials): Promise<ApiResult<never>> {
  return signInAt(access, '/auth/signup', credentials);
}

/** The signed-in user, as the service describes it. */
export function authMe(access: ServiceAccess): Promise<ApiResult<UserRecord>> {
  return wrapApiCall(() => buildApiClient(access).get<UserRecord>('/auth/me'));
}

/** A sign-out the service does not answer must not keep the user waiting. */
export const SIGN_OUT_TIMEOUT_MS = 5_000;

/**
 * Forgets the tokens, then tells the service, which
 * revokes the refresh token's family: a copy of it (a backup of the store, say)
 * refreshes no more. The tokens are forgotten first, so a failed call changes nothing here.
 */
export async function authLogout(access: ServiceAccess): Promise<void> {
  const { store } = access;
  const { refreshToken } = await readStoredTokens(store);
  beginNewSession(access);
  await store.delete(ACCESS_TOKEN_KEY);
  await store.delete(REFRESH_TOKEN_KEY);
  if (!refreshToken) return;
  const result = await wrapApiCall(() =>
    buildApiClient(access).post('/auth/signout', { refreshToken } satisfies RefreshBody, { timeout: SIGN_OUT_TIMEOUT_MS }, false),
  );
  if (!result.success) console.log('The service was not told of the sign-out:', result.errorMessage);
}
