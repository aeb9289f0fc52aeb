// The one way the back end talks to the analysis service: bearer token from the store,
// one refresh and one retry on a 401, and every outcome folded into an ApiResult.
import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse, type Method } from 'axios';
import type { ApiResult } from '../shared/api-result';
import type { ServiceConnection } from '../shared/service-access';
import { RefreshManager, type RefreshHandler, type RefreshState } from './refresh-manager';
import { UnauthenticatedError } from './unauthenticated-error';
import { messageOf } from '../shared/message-of';

export { UnauthenticatedError } from './unauthenticated-error';

/**
 * Every call gives up after this long. Without a limit a service that accepts the
 * connection and never answers would keep the screen's spinner turning for ever;
 * 30 s leaves room for the larger snapshot uploads.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface TokenPair {
  accessToken?: string;
  refreshToken?: string;
}

export type HeaderRecord = Record<string, string>;

/** Extra headers, plus options handed to axios unchanged (`timeout`, `params`, ...). */
export type RequestOptions = Omit<AxiosRequestConfig, 'method' | 'url' | 'data' | 'headers'> & {
  headers?: HeaderRecord;
};

export interface ApiClientHooks {
  refreshHandler: RefreshHandler;
  /** Shared by the clients of one back end: one refresh at a time among them. */
  refreshState: RefreshState;
  /** Runs before an UnauthenticatedError leaves the client; may raise its own. */
  onUnauthenticated: () => void | Promise<void>;
  getTokens: () => Promise<TokenPair>;
}

export interface InitApiClientOptions extends ApiClientHooks {
  baseUrl: string;
  /** The embedded service's socket and key. */
  connection?: ServiceConnection;
}

type HttpVerb = Extract<Method, 'get' | 'delete' | 'post' | 'patch' | 'put'>;

function unauthenticated(place: 0 | 1 | 2 | 3): UnauthenticatedError {
  console.log('UnauthenticatedError', place);
  return new UnauthenticatedError();
}

export class ApiClient {
  private readonly refreshManager: RefreshManager;

  constructor(
    private readonly http: AxiosInstance,
    private readonly hooks: ApiClientHooks,
    private readonly setHeader?: (token: string) => HeaderRecord,
  ) {
    this.refreshManager = new RefreshManager(hooks.refreshState, hooks.refreshHandler);
  }

  get<T = unknown>(path: string, options: RequestOptions = {}, authenticated = true): Promise<AxiosResponse<T>> {
    return this.requestAndHandleUnauthenticated<T>('get', path, undefined, options, authenticated);
  }

  delete<T = unknown>(path: string, options: RequestOptions = {}, authenticated = true): Promise<AxiosResponse<T>> {
    return this.requestAndHandleUnauthenticated<T>('delete', path, undefined, options, authenticated);
  }

  post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}, authenticated = true): Promise<AxiosResponse<T>> {
    return this.requestAndHandleUnauthenticated<T>('post', path, body, options, authenticated);
  }

  patch<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}, authenticated = true): Promise<AxiosResponse<T>> {
    return this.requestAndHandleUnauthenticated<T>('patch', path, body, options, authenticated);
  }

  put<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}, authenticated = true): Promise<AxiosResponse<T>> {
    return this.requestAndHandleUnauthenticated<T>('put', path, body, options, authenticated);
  }

  /** The stored token pair. */
  getCredentials(): Promise<TokenPair> {
    return this.hooks.getTokens();
  }

  /** A usable access token: the stored one, else one obtained by a refresh. */
  async getJwtToken({ noRefresh = false }: { noRefresh?: boolean } = {}): Promise<string> {
    const { accessToken } = await this.getCredentials();
    // No expiry test here: the service's 401 is the only judge.
    if (accessToken) return accessToken;
    if (noRefresh) throw unauthenticated(0);
    try {
      await this.refresh();
    } catch (error) {
      if (error instanceof UnauthenticatedError) throw error;
      // Only the message: an axios error carries the request body, which holds the refresh token.
      console.error('Failed to refresh the access token:', messageOf(error));
    }
    const after = await this.getCredentials();
    if (!after.accessToken) throw unauthenticated(1);
    return after.accessToken;
  }

  async getAuthHeader(): Promise<HeaderRecord> {
    const token = await this.getJwtToken();
    return this.setHeader ? this.setHeader(token) : { Authorization: `Bearer ${token}` };
  }

  /** Obtains a new token pair; waits instead when another refresh runs. */
  async refresh(): Promise<void> {
    const { refreshToken } = await this.getCredentials();
    if (!refreshToken) throw unauthenticated(3);
    const success = await this.refreshManager.refresh(refreshToken);
    if (!success) throw unauthenticated(2);
  }

  /** The axios request for one call; authenticated calls get the authorisation header under their own. */
  async getRequestConfig(
    method: HttpVerb,
    path: string,
    body: unknown,
    options: RequestOptions,
    authenticated: boolean,
  ): Promise<AxiosRequestConfig> {
    const { headers: ownHeaders = {}, ...rest } = options;
    const headers = authenticated ? overlayHeaders(await this.getAuthHeader(), ownHeaders) : { ...ownHeaders };
    return { ...rest, method, url: path, headers, ...(body !== undefined ? { data: body } : {}) };
  }

  /** Sends one call; `sent.token` records the stored access token it went out with. */
  private async request<T>(
    method: HttpVerb,
    path: string,
    body: unknown,
    options: RequestOptions,
    authenticated: boolean,
    sent: { token?: string } = {},
  ) {
    const config = await this.getRequestConfig(method, path, body, options, authenticated);
    if (authenticated) sent.token = (await this.getCredentials()).accessToken;
    return this.http.request<T>(config);
  }

  private async requestAndHandleUnauthenticated<T>(
    method: HttpVerb,
    path: string,
    body: unknown,
    options: RequestOptions,
    authenticated: boolean,
  ): Promise<AxiosResponse<T>> {
    try {
      const sent: { token?: string } = {};
      try {
        return await this.request<T>(method, path, body, options, authenticated, sent);
      } catch (error) {
        if (!authenticated || !isStatus(error, 401)) throw error;
        // A 401 that comes back after another call's refresh stored a new token is no reason
        // to refresh again (each refresh rotates the pair): the retry takes the new token.
        const { accessToken } = await this.getCredentials();
        if (!accessToken || accessToken === sent.token) await this.refresh();
        // One retry only; its answer or failure is final.
        return await this.request<T>(method, path, body, options, authenticated);
      }
    } catch (error) {
      if (error instanceof UnauthenticatedError) await this.hooks.onUnauthenticated();
      throw error;
    }
  }
}

/**
 * Header names are case-insensitive: a call's own "authorization" must replace the
 * token's "Authorization", not travel beside it.
 */
export function overlayHeaders(base: HeaderRecord, own: HeaderRecord): HeaderRecord {
  const ownNames = new Set(Object.keys(own).map((name) => name.toLowerCase()));
  const kept = Object.entries(base).filter(([name]) => !ownNames.has(name.toLowerCase()));
  return { ...Object.fromEntries(kept), ...own };
}

/** The axios options that reach the service: its socket (when it has one) and the headers every call carries. */
export function connectionOptions(connection: ServiceConnection | undefined): Pick<AxiosRequestConfig, 'socketPath' | 'headers'> {
  return {
    ...(connection?.socketPath ? { socketPath: connection.socketPath } : {}),
    ...(connection?.headers ? { headers: { ...connection.headers } } : {}),
  };
}

export function createHttpClient(baseUrl: string, connection?: ServiceConnection): AxiosInstance {
  // allowAbsoluteUrls false: a path can never carry the bearer token to another host.
  return axios.create({ baseURL: baseUrl, timeout: REQUEST_TIMEOUT_MS, allowAbsoluteUrls: false, ...connectionOptions(connection) });
}

/** An ApiClient bound to `baseUrl`, with its own RefreshManager and the default bearer header. */
export function initApiClient({ baseUrl, connection, ...hooks }: InitApiClientOptions): ApiClient {
  return new ApiClient(createHttpClient(baseUrl, connection), hooks);
}

function isStatus(error: unknown, status: number): boolean {
  return axios.isAxiosError(error) && error.response?.status === status;
}

/** Runs one ApiClient call and answers its outcome as an ApiResult; never fails. */
export async function wrapApiCall<T>(call: () => Promise<AxiosResponse<T>>): Promise<ApiResult<T>> {
  try {
    const response = await call();
    return { success: true, data: response.data };
  } catch (error) {
    if (error instanceof UnauthenticatedError) {
      return { success: false, errorType: 'unauthenticated', errorMessage: 'Unauthenticated' };
    }
    if (axios.isAxiosError(error)) {
      const result: ApiResult<T> = { success: false, errorType: 'unknown', errorMessage: error.message };
      if (error.response) {
        result.errorCode = error.response.status;
        result.errorData = error.response.data;
      }
      return result;
    }
    return { success: false, errorType: 'unknown', errorMessage: 'Unknown error' };
  }
}
