// @vitest-environment jsdom
// The start-up gate, the signed-in redirect with its minimum wait, and what happens when their calls fail.
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { ApiResult } from '../../shared/api-result';
import type { DatabaseRecord, UserRecord } from '../../shared/records';
import { bridge } from '../bridge';
import { Toaster } from '../kit/toaster';
import { setAnalytics, type Analytics } from '../common/analytics';
import { setNavigator } from '../common/navigation';
import { routes } from '../app/routes';
import { appStore } from '../common/store';
import { signOut } from '../common/sign-out';
import { loadUser } from '../common/user-loader';

const ok = <T,>(data?: T): ApiResult<T> => ({ success: true, data });
/**
 * The overrides are spread last, so a test can replace the default `errorType`: `failed({
 * errorType: 'unauthenticated' })` ends up with that type and not `'unknown'`.
 */
const failed = (overrides: Partial<ApiResult> = {}): ApiResult<never> =>
  ({ success: false, errorType: 'unknown', ...overrides }) as ApiResult<never>;
const database: DatabaseRecord = { uuid: 'db-1', nickname: 'Orders', color: '#E491A6' };
const user: UserRecord = { email: 'ada@example.com' };

/**
 * Replaced with empty lists before each test. The recorder looks the variable up when it is
 * called, so it writes to the current lists.
 */
let recorded: { track: unknown[][]; identify: string[]; props: Record<string, unknown>[] };

/**
 * The timer starts when this is called, so the mocks wrap it in `mockImplementation`: the delay
 * then counts from the application's call and not from the set-up of the test. Under fake timers
 * the answer arrives only once `advance` has passed `ms`.
 */
function later<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

// The screens behind the redirect are stood in for: only where the user lands matters here.
const shellRoutes = [
  ...routes.filter((route) => ['/', '/signin', '/signed-in-redirect'].includes(route.path ?? '')),
  { path: '*', element: <p>next screen</p> },
];

/**
 * Rendering starts the route's own calls at once, so a test must put its bridge mocks in place
 * before calling this. The navigator is pointed at this router first, so that navigation asked for
 * outside the components moves the router whose location the test reads. The toaster sits beside
 * the router and therefore outlives a change of route.
 */
function start(path = '/') {
  const router = createMemoryRouter(shellRoutes, { initialEntries: [path] });
  setNavigator((to) => void router.navigate(to));
  render(
    <>
      <RouterProvider router={router} />
      <Toaster />
    </>,
  );
  return router;
}

/**
 * The async form of the timer call lets promises settle between timers, and `act` applies the
 * React updates they cause. Without both, the assertions after it could see the screen from before
 * the answer.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  recorded = { track: [], identify: [], props: [] };
  const recorder: Analytics = {
    // The arguments are kept as one array for each call, which is why the expected entry is the
    // pair `['open_app', undefined]`.
    track: (...args) => recorded.track.push(args),
    identify: (id) => recorded.identify.push(id),
    setUserProperties: (props) => recorded.props.push(props),
  };
  setAnalytics(recorder);
  // The store is shared by the tests in this module. An e-mail left from an earlier test would
  // make `loadUser` answer true without asking the bridge.
  appStore.get().ovDatabase.resetOvDbStore();
  appStore.get().user.setEmail(undefined);
  // Signing out succeeds unless a test says otherwise, and the spy lets tests count the calls.
  vi.spyOn(bridge, 'authLogout').mockResolvedValue(undefined);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that timers started under the fake clock
  // are also cleared under it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('without a stored sign-in the gate shows the loading screen, then the sign-in screen, recording "open_app" once', async () => {
  vi.spyOn(bridge, 'authHasAuth').mockImplementation(() => later(300, false));
  const router = start();
  expect(screen.getByText('Loading Ostrivo')).toBeTruthy();
  await advance(300);
  expect(router.state.location.pathname).toBe('/signin');
  expect(screen.getByText('Welcome')).toBeTruthy();
  expect(recorded.track).toEqual([['open_app', undefined]]);
});

test.each([
  { databases: [], target: '/db-setup' },
  { databases: [database], target: '/queries' },
])('a stored sign-in goes through the redirect to $target, never before 1000 ms', async ({ databases, target }) => {
  vi.spyOn(bridge, 'authHasAuth').mockResolvedValue(true);
  vi.spyOn(bridge, 'authMe').mockImplementation(() => later(100, ok(user)));
  vi.spyOn(bridge, 'ovDatabaseGetDatabases').mockImplementation(() => later(200, ok(databases)));
  const router = start();
  // Zero milliseconds is enough to settle the resolved `authHasAuth` promise and let the gate
  // navigate. The minimum wait of the redirect begins about here.
  await advance(0);
  expect(router.state.location.pathname).toBe('/signed-in-redirect');
  // The answers came at 100 and 200 ms, so at 990 ms only the minimum holds the screen back. The
  // next 20 ms bring the clock to 1010, past the 1000 ms limit.
  await advance(990);
  expect(router.state.location.pathname).toBe('/signed-in-redirect');
  expect(screen.getByText('Loading Ostrivo')).toBeTruthy();
  await advance(20);
  expect(router.state.location.pathname).toBe(target);
  expect(appStore.get().user.email).toBe('ada@example.com');
  expect(appStore.get().ovDatabase.databases).toEqual(databases);
  expect(recorded.identify).toEqual(['ada@example.com']);
  expect(recorded.props).toEqual([{ $email: 'ada@example.com' }]);
});

test('the redirect waits for slow answers past the minimum', async () => {
  vi.spyOn(bridge, 'authMe').mockResolvedValue(ok(user));
  vi.spyOn(bridge, 'ovDatabaseGetDatabases').mockImplementation(() => later(2500, ok([database])));
  const router = start('/signed-in-redirect');
  // At 2400 ms the minimum is long over, but the database list is due at 2500. The following 100
  // ms land exactly on that answer.
  await advance(2400);
  expect(router.state.location.pathname).toBe('/signed-in-redirect');
  await advance(100);
  expect(router.state.location.pathname).toBe('/queries');
});

test('a gate whose call fails tells the user and tries again on request', async () => {
  // The first call rejects and later ones answer false, so reaching `/signin` proves that Retry
  // made a second call.
  const hasAuth = vi
    .spyOn(bridge, 'authHasAuth')
    .mockRejectedValueOnce(new Error('Encryption not available on this system'))
    .mockResolvedValue(false);
  const router = start();
  await advance(10);
  expect(router.state.location.pathname).toBe('/');
  await advance(50);
  expect(screen.getByText('Ostrivo could not read your stored sign-in: Encryption not available on this system')).toBeTruthy();
  act(() => screen.getByRole('button', { name: 'Retry' }).click());
  await advance(10);
  expect(hasAuth).toHaveBeenCalledTimes(2);
  expect(router.state.location.pathname).toBe('/signin');
});

test('a redirect whose service call fails offers a retry instead of loading forever', async () => {
  vi.spyOn(bridge, 'authMe').mockResolvedValue(ok(user));
  // The first answer is a failure and the later ones an empty list, which is why the retry ends at
  // `/db-setup`.
  const list = vi
    .spyOn(bridge, 'ovDatabaseGetDatabases')
    .mockResolvedValueOnce(failed({ errorMessage: 'connect ECONNREFUSED' }))
    .mockResolvedValue(ok([]));
  const router = start('/signed-in-redirect');
  await advance(1000);
  await advance(50);
  expect(screen.getByText('Your account could not be loaded: connect ECONNREFUSED')).toBeTruthy();
  act(() => screen.getByRole('button', { name: 'Retry' }).click());
  // Ten milliseconds suffice after Retry: the second attempt is not held for another full second.
  await advance(10);
  expect(list).toHaveBeenCalledTimes(2);
  expect(router.state.location.pathname).toBe('/db-setup');
});

test('an "unauthenticated" answer signs out and opens the sign-in screen', async () => {
  // Both calls report the lost sign-in, yet the test expects one logout, so the two answers must
  // not each trigger their own. The sign-in screen is also due after 10 ms, without the minimum
  // wait.
  vi.spyOn(bridge, 'authMe').mockResolvedValue(failed({ errorType: 'unauthenticated', errorMessage: 'Unauthenticated' }));
  vi.spyOn(bridge, 'ovDatabaseGetDatabases').mockResolvedValue(failed({ errorType: 'unauthenticated', errorMessage: 'Unauthenticated' }));
  const router = start('/signed-in-redirect');
  await advance(10);
  expect(router.state.location.pathname).toBe('/signin');
  expect(bridge.authLogout).toHaveBeenCalledTimes(1);
  expect(screen.queryByText(/could not be loaded/)).toBeNull();
});

// `calls` counts `authHasAuth` only. The other counts follow from the row: with no e-mail and
// `hasAuth` false there is one logout and no `authMe`; with no e-mail and `hasAuth` true there is
// one `authMe` and no logout.
test.each([
  { name: 'a known e-mail answers true without a call', email: 'ada@example.com', hasAuth: true, expected: true, calls: 0 },
  { name: 'no stored sign-in answers false and signs out', email: undefined, hasAuth: false, expected: false, calls: 1 },
  { name: 'a stored sign-in reads the user', email: undefined, hasAuth: true, expected: true, calls: 1 },
])('user loader: $name', async ({ email, hasAuth, expected, calls }) => {
  appStore.get().user.setEmail(email);
  const hasAuthCall = vi.spyOn(bridge, 'authHasAuth').mockResolvedValue(hasAuth);
  const me = vi.spyOn(bridge, 'authMe').mockResolvedValue(ok(user));
  await expect(loadUser()).resolves.toBe(expected);
  expect(hasAuthCall).toHaveBeenCalledTimes(calls);
  expect(bridge.authLogout).toHaveBeenCalledTimes(hasAuth ? 0 : 1);
  expect(me).toHaveBeenCalledTimes(hasAuth && !email ? 1 : 0);
  expect(appStore.get().user.email).toBe(hasAuth ? 'ada@example.com' : undefined);
});

test('sign-out forgets the page state and opens the sign-in screen; a failed one says so and stays', async () => {
  vi.spyOn(bridge, 'authHasAuth').mockResolvedValue(true);
  vi.spyOn(bridge, 'authMe').mockResolvedValue(ok(user));
  vi.spyOn(bridge, 'ovDatabaseGetDatabases').mockResolvedValue(ok([database]));
  const router = start('/signed-in-redirect');
  await advance(1000);
  expect(router.state.location.pathname).toBe('/queries');
  // This rejection is used up by the first sign-out. The second falls back to the resolved value
  // set in `beforeEach`.
  vi.mocked(bridge.authLogout).mockRejectedValueOnce(new Error('The store could not be saved.'));
  await act(() => signOut());
  await advance(50);
  expect(screen.getByText('Signing out failed: The store could not be saved.')).toBeTruthy();
  expect(router.state.location.pathname).toBe('/queries');
  // The e-mail must survive the failed attempt, so the store may be cleared only after the logout
  // has succeeded.
  expect(appStore.get().user.email).toBe('ada@example.com');
  await act(() => signOut());
  await advance(10);
  expect(router.state.location.pathname).toBe('/signin');
  expect(appStore.get().user.email).toBeUndefined();
  expect(appStore.get().ovDatabase.databases).toBeUndefined();
});
