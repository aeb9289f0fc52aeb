// The client's local rules: how outcomes become ApiResults, which headers a call carries,
// and where an UnauthenticatedError starts. Calls against the real service are in
// test/service/.
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, createHttpClient, overlayHeaders, wrapApiCall, type TokenPair } from './api-client';
import { UnauthenticatedError } from './unauthenticated-error';
import { createRefreshState } from './refresh-manager';

/**
 * Builds the two kinds of axios failure. With a status the error carries a response, so
 * axiosFailure(500, body) yields an errorCode and errorData; without one the response stays
 * undefined, as when the connection is refused, and only the message is left to report.
 */
function axiosFailure(status?: number, body?: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = status === undefined ? undefined : ({ status, statusText: '', headers: {}, config, data: body } as AxiosResponse);
  const message = status === undefined ? 'connect ECONNREFUSED 127.0.0.1:1' : `Request failed with status code ${status}`;
  return new AxiosError(message, status === undefined ? 'ECONNREFUSED' : 'ERR_BAD_RESPONSE', config, {}, response);
}

describe('wrapApiCall', () => {
  test.each([
    {
      outcome: 'a successful answer',
      call: async () => ({ data: { email: 'a@b.c' } }) as AxiosResponse,
      result: { success: true, data: { email: 'a@b.c' } },
    },
    {
      outcome: 'UnauthenticatedError',
      call: async () => {
        throw new UnauthenticatedError();
      },
      result: { success: false, errorType: 'unauthenticated', errorMessage: 'Unauthenticated' },
    },
    {
      outcome: 'an answer with status 500',
      call: async () => {
        throw axiosFailure(500, { message: 'boom' });
      },
      result: {
        success: false,
        errorType: 'unknown',
        errorCode: 500,
        errorMessage: 'Request failed with status code 500',
        errorData: { message: 'boom' },
      },
    },
    {
      outcome: 'no answer at all',
      call: async () => {
        throw axiosFailure();
      },
      result: { success: false, errorType: 'unknown', errorMessage: 'connect ECONNREFUSED 127.0.0.1:1' },
    },
    {
      outcome: 'any other failure',
      // The expected message is the fixed "Unknown error": the text of an error that is neither
      // from axios nor an UnauthenticatedError does not reach the result.
      call: async () => {
        throw new TypeError('x is undefined');
      },
      result: { success: false, errorType: 'unknown', errorMessage: 'Unknown error' },
    },
    {
      outcome: 'a call that throws before it returns a promise',
      // Not an async function, so the error is thrown while the call is being made. wrapApiCall
      // has to invoke it inside its own error handling, or the exception would escape instead of
      // becoming a result.
      call: () => {
        throw new Error('sync');
      },
      result: { success: false, errorType: 'unknown', errorMessage: 'Unknown error' },
    },
  ])('answers $outcome exactly as its table row', async ({ call, result }) => {
    const answer = await wrapApiCall(call as () => Promise<AxiosResponse>);
    // toStrictEqual: members that must be absent may not even be present as undefined.
    expect(answer).toStrictEqual(result);
  });
});

describe('headers', () => {
  test.each([
    { own: {}, expected: { Authorization: 'Bearer t' } },
    { own: { 'X-Trace': '1' }, expected: { Authorization: 'Bearer t', 'X-Trace': '1' } },
    { own: { Authorization: 'Basic x' }, expected: { Authorization: 'Basic x' } },
    { own: { authorization: 'Basic x' }, expected: { authorization: 'Basic x' } },
  ] as { own: Record<string, string>; expected: Record<string, string> }[])(
    'own headers $own overlay the token header',
    ({ own, expected }) => {
      // Header names are compared without regard to case: an own `authorization` replaces the
      // token's `Authorization`, so the two never travel side by side. The spelling of the own
      // header is kept.
      expect(overlayHeaders({ Authorization: 'Bearer t' }, own)).toStrictEqual(expected);
    },
  );

  // Builds a client over fixed tokens and hands back the mocks, so a test can also check what was
  // not called. The refresh handler reports failure, so no test using this helper can get a token
  // by refreshing.
  const client = (tokens: TokenPair, setHeader?: (token: string) => Record<string, string>) => {
    const getTokens = vi.fn(async () => tokens);
    const refreshHandler = vi.fn(async () => ({ success: false }));
    const api = new ApiClient(
      createHttpClient('http://127.0.0.1:9'),
      {
        getTokens,
        refreshHandler,
        refreshState: createRefreshState(),
        onUnauthenticated: () => {
          throw new UnauthenticatedError();
        },
      },
      setHeader,
    );
    return { api, getTokens, refreshHandler };
  };

  test('an authenticated call carries the stored token as a bearer token, under its own headers', async () => {
    const { api } = client({ accessToken: 'acc', refreshToken: 'ref' });
    // The last argument asks for authentication. The other options, here the timeout, pass through
    // beside the merged headers.
    const config = await api.getRequestConfig('post', '/x', { a: 1 }, { headers: { 'X-Trace': '1' }, timeout: 5 }, true);
    expect(config).toStrictEqual({
      method: 'post',
      url: '/x',
      data: { a: 1 },
      timeout: 5,
      headers: { Authorization: 'Bearer acc', 'X-Trace': '1' },
    });
  });

  test('setHeader, when given, turns the token into the header', async () => {
    const { api } = client({ accessToken: 'acc' }, (token) => ({ 'X-Token': token }));
    expect(await api.getAuthHeader()).toStrictEqual({ 'X-Token': 'acc' });
  });

  test('an unauthenticated call carries only its own headers and never reads the tokens', async () => {
    const { api, getTokens } = client({ accessToken: 'acc' });
    const config = await api.getRequestConfig('get', '/x', undefined, { headers: { 'X-Trace': '1' } }, false);
    // toStrictEqual also rejects keys set to undefined, so a call without a body must leave `data`
    // out altogether.
    expect(config).toStrictEqual({ method: 'get', url: '/x', headers: { 'X-Trace': '1' } });
    expect(getTokens).not.toHaveBeenCalled();
  });

  test('an absolute path cannot take the token to another host', async () => {
    const http = createHttpClient('http://127.0.0.1:9/base');
    expect(http.getUri({ url: 'http://elsewhere.example/x' })).toBe('http://127.0.0.1:9/base/http://elsewhere.example/x');
  });
});

describe('where UnauthenticatedError starts', () => {
  // Puts the real console back after each test, so one test's silenced output and recorded calls
  // do not carry over to the next.
  afterEach(() => vi.restoreAllMocks());

  // Each row leads to a different exit, told apart by the number logged: 0 when refreshing is
  // forbidden, 3 when there is no refresh token, 2 when the refresh reports failure, 1 when it
  // reports success but the tokens read afterwards still hold no access token. `calls` shows that
  // the first two give up before the refresh handler is reached.
  test.each([
    { place: 0, tokens: [{}], refresh: true, noRefresh: true, calls: 0 },
    { place: 3, tokens: [{}], refresh: true, noRefresh: false, calls: 0 },
    { place: 2, tokens: [{ refreshToken: 'r' }], refresh: false, noRefresh: false, calls: 1 },
    { place: 1, tokens: [{ refreshToken: 'r' }, { refreshToken: 'r' }], refresh: true, noRefresh: false, calls: 1 },
  ])('console line with place $place', async ({ place, tokens, refresh, noRefresh, calls }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let read = 0;
    const refreshHandler = vi.fn(async () => ({ success: refresh }));
    const api = new ApiClient(createHttpClient('http://127.0.0.1:9'), {
      // Answers successive reads from the list and repeats the last entry once it is used up: with
      // two entries the reads take index 0, 1, 1 and so on.
      getTokens: async () => tokens[Math.min(read++, tokens.length - 1)],
      refreshHandler,
      refreshState: createRefreshState(),
      // Returns without throwing, so the rejection expected below has to come from getJwtToken
      // itself.
      onUnauthenticated: () => undefined,
    });
    await expect(api.getJwtToken({ noRefresh })).rejects.toBeInstanceOf(UnauthenticatedError);
    // Compares the whole list of calls, so a second log line on the way out would fail the test
    // too.
    expect(log.mock.calls).toEqual([['UnauthenticatedError', place]]);
    expect(refreshHandler).toHaveBeenCalledTimes(calls);
  });

  test('a refresh failing for another cause is logged without its request and the token read again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Consumed one per read. The first two hold no access token, which leads to the refresh; only
    // the third has one, so getting 'new' proves that the tokens were read again after the refresh
    // had failed.
    const reads: TokenPair[] = [
      { refreshToken: 'secret-refresh' },
      { refreshToken: 'secret-refresh' },
      { accessToken: 'new', refreshToken: 'r2' },
    ];
    const api = new ApiClient(createHttpClient('http://127.0.0.1:9'), {
      getTokens: async () => reads.shift() ?? {},
      refreshHandler: async () => {
        // The handler rejects here, unlike the rows above where it resolves with success false. A
        // rejection is logged through console.error and does not by itself end in an
        // UnauthenticatedError.
        throw axiosFailure(502, 'bad gateway');
      },
      refreshState: createRefreshState(),
      onUnauthenticated: () => undefined,
    });
    // Another client's refresh may have stored a token meanwhile: it is used.
    expect(await api.getJwtToken()).toBe('new');
    expect(error).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-refresh');
  });
});
