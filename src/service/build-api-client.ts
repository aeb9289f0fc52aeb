// The service client as every operation builds it: base address from the configuration,
// tokens from the secure store (both in the operation's ServiceAccess), and the service's
// own refresh call.
import axios from 'axios';
import type { ServiceAccess } from './config';
import type { SecureStore } from './secure-store';
import { ApiClient, connectionOptions, initApiClient, REQUEST_TIMEOUT_MS, type TokenPair } from './api-client';
import type { RefreshOutcome } from './refresh-manager';
import { UnauthenticatedError } from './unauthenticated-error';
import { messageOf } from '../shared/message-of';
import { tokenPairSchema, type RefreshBody, type TokenPair as IssuedPair } from '../shared/account-bodies';

export const ACCESS_TOKEN_KEY = 'atoken';
export const REFRESH_TOKEN_KEY = 'rtoken';

/** Marks a sign-in or sign-out: refreshes started before it keep nothing they receive. */
export function beginNewSession(access: ServiceAccess): void {
  access.refresh.session++;
}

/** Stores the access token, then the refresh token. Store failures reach the caller. */
export async function saveCredentials(store: SecureStore, { accessToken, refreshToken }: IssuedPair): Promise<void> {
  await store.set(ACCESS_TOKEN_KEY, accessToken);
  await store.set(REFRESH_TOKEN_KEY, refreshToken);
}

/** The stored token pair; a missing key gives a missing token. */
export async function readStoredTokens(store: SecureStore): Promise<TokenPair> {
  const accessToken = (await store.get(ACCESS_TOKEN_KEY)) ?? undefined;
  const refreshToken = (await store.get(REFRESH_TOKEN_KEY)) ?? undefined;
  return { accessToken, refreshToken };
}

/** The token pair of a sign-in, sign-up or refresh answer; fails when the answer holds none. */
export function tokenPairOf(body: unknown): IssuedPair {
  const read = tokenPairSchema.safeParse(body);
  if (!read.success) throw new Error('The service answered without a token pair.');
  return read.data;
}

/**
 * The service's refresh call. A plain POST, never through an ApiClient, so it cannot
 * start another refresh. 400 and 401 mean the refresh token is refused; the stored
 * tokens then stay as they were. Other failures go on to the caller.
 */
export async function refreshTokens(access: ServiceAccess, baseUrl: string, refreshToken: string): Promise<RefreshOutcome> {
  const startedIn = access.refresh.session;
  let body: unknown;
  try {
    ({ data: body } = await axios.post(`${baseUrl}/auth/refresh`, { refreshToken } satisfies RefreshBody, {
      timeout: REQUEST_TIMEOUT_MS,
      ...connectionOptions(access.config.serviceConnection),
    }));
  } catch (error) {
    const status = axios.isAxiosError(error) ? error.response?.status : undefined;
    if (status === 400 || status === 401) return { success: false };
    throw error;
  }
  const pair = tokenPairOf(body);
  // The caller reads the stored tokens again and finds the new session's (or none).
  if (startedIn !== access.refresh.session) return { success: true };
  try {
    await saveCredentials(access.store, pair);
  } catch (error) {
    console.error('Failed to store the refreshed tokens:', messageOf(error));
  }
  return { success: true };
}

/** A new client for one operation call; the clients of one context share the stored tokens and the refresh state. */
export function buildApiClient(access: ServiceAccess): ApiClient {
  const { ostrivoApiUrl: baseUrl, serviceConnection: connection } = access.config;
  return initApiClient({
    baseUrl,
    connection,
    refreshHandler: (refreshToken) => refreshTokens(access, baseUrl, refreshToken),
    refreshState: access.refresh,
    onUnauthenticated: () => {
      throw new UnauthenticatedError();
    },
    getTokens: () => readStoredTokens(access.store),
  });
}
