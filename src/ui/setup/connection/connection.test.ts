// @vitest-environment jsdom
// Choosing, connecting and repairing the current database, with the bridge's answers scripted in-test.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DatabaseRecord } from '../../../shared/records';
import { bridge } from '../../bridge';
import { setNavigator } from '../../common/navigation';
import { appStore } from '../../common/store';
import { connectDatabase, disconnectDatabase, ensureCurrentDatabase, keepCurrentDatabaseConnected } from './connection';
import { checkCurrentDatabase, useConnectionHealth } from '../../common/connection-health';

/**
 * The order of the two matters in the scripted list [alpha, beta]: alpha comes first, so it is the
 * one selected when no last connected uuid matches.
 */
const alpha: DatabaseRecord = { uuid: 'a-1', nickname: 'alpha', color: '#E491A6' };
const beta: DatabaseRecord = { uuid: 'b-2', nickname: 'beta', color: '#4477AA' };

let navigated: string[] = [];

/**
 * The store outlives each test, so what a test leaves behind would steer the next. An email is set
 * because the loader stops early without a signed-in user, and the slot is emptied because both
 * the loader and the keeper hold back while it is filled.
 */
function resetStore() {
  const state = appStore.get();
  state.ovDatabase.resetOvDbStore();
  state.user.setEmail('ann@example.com');
  state.reconnectDatabase.setShouldReconnectToDbUuid(undefined);
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains built on
 * already settled mock answers get as far as they can before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  resetStore();
  navigated = [];
  setNavigator((path) => navigated.push(path));
  // These are the defaults: no last connected uuid, two databases, and a connection that succeeds.
  // A test that spies on the same method again replaces just that answer.
  vi.spyOn(bridge, 'dbDisconnect').mockResolvedValue(undefined);
  vi.spyOn(bridge, 'dbGetLastConnected').mockResolvedValue(null);
  vi.spyOn(bridge, 'ovDatabaseGetDatabases').mockResolvedValue({ success: true, data: [alpha, beta] });
  vi.spyOn(bridge, 'dbConnectFromUuid').mockResolvedValue({ success: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('connectDatabase', () => {
  test('success makes the record current and connected', async () => {
    await expect(connectDatabase(beta)).resolves.toBe(true);
    const { ovDatabase, reconnectDatabase } = appStore.get();
    expect(bridge.dbConnectFromUuid).toHaveBeenCalledWith('b-2');
    expect(ovDatabase.currentDb).toEqual(beta);
    expect(ovDatabase.isConnected).toBe(true);
    expect(reconnectDatabase.shouldReconnectToDbUuid).toBeUndefined();
  });

  // The first answer carries no problem record and the second rejects, which `connectDatabase`
  // files under kind 'other' whatever the text says. Neither counts as 'unreachable', so both end
  // in the slot, even the one whose message reads ECONNREFUSED.
  test.each([
    { name: 'no stored credentials', answer: () => Promise.resolve({ success: false }) },
    { name: 'the pool cannot be opened', answer: () => Promise.reject(new Error('connect ECONNREFUSED')) },
  ])('$name puts the uuid into the reconnection slot', async ({ answer }) => {
    vi.spyOn(bridge, 'dbConnectFromUuid').mockImplementation(answer);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(connectDatabase(alpha)).resolves.toBe(false);
    const { ovDatabase, reconnectDatabase } = appStore.get();
    expect(reconnectDatabase.shouldReconnectToDbUuid).toBe('a-1');
    // The flag is lowered before the bridge is asked, and this branch never raises it again.
    expect(ovDatabase.isConnected).toBe(false);
  });

  test("a refused login opens the reconnection dialog with the server's message", async () => {
    const message = 'password authentication failed for user "app"';
    vi.spyOn(bridge, 'dbConnectFromUuid').mockResolvedValue({ success: false, problem: { kind: 'credentials', message } });
    await expect(connectDatabase(alpha)).resolves.toBe(false);
    expect(appStore.get().reconnectDatabase.shouldReconnectToDbUuid).toBe('a-1');
    expect(useConnectionHealth.getState().reconnectMessage).toBe(message);
  });

  test('a server that does not answer keeps the database current and connected, with the banner raised until it answers', async () => {
    // The kind decides here, not the message: 'unreachable' takes the same store path as success,
    // so the promise resolves false while the store says connected.
    vi.spyOn(bridge, 'dbConnectFromUuid').mockResolvedValueOnce({
      success: false,
      problem: { kind: 'unreachable', message: 'connect ECONNREFUSED 127.0.0.1:5432' },
    });
    await expect(connectDatabase(alpha)).resolves.toBe(false);
    const { ovDatabase, reconnectDatabase } = appStore.get();
    expect(ovDatabase.currentDb).toEqual(alpha);
    expect(ovDatabase.isConnected).toBe(true);
    expect(reconnectDatabase.shouldReconnectToDbUuid).toBeUndefined();
    expect(useConnectionHealth.getState().unreachable).toEqual({ uuid: 'a-1', message: 'connect ECONNREFUSED 127.0.0.1:5432' });

    // One good health answer is enough to take the banner's record away; the database is not
    // connected a second time for it.
    vi.spyOn(bridge, 'dbConnectionHealth').mockResolvedValueOnce({ ok: true });
    await expect(checkCurrentDatabase()).resolves.toBe(true);
    expect(useConnectionHealth.getState().unreachable).toBeUndefined();
  });

  test('a later check that finds the password changed moves the database to the reconnection slot', async () => {
    // Connecting first gives the later check a current, connected database to ask about; the
    // refusal then comes from the health answer alone.
    await connectDatabase(alpha);
    const message = 'password authentication failed for user "app"';
    vi.spyOn(bridge, 'dbConnectionHealth').mockResolvedValueOnce({ ok: false, problem: { kind: 'credentials', message } });
    await expect(checkCurrentDatabase()).resolves.toBe(false);
    expect(appStore.get().reconnectDatabase.shouldReconnectToDbUuid).toBe('a-1');
    expect(useConnectionHealth.getState().reconnectMessage).toBe(message);
  });

  test('when a second switch starts before the first answers, the second one decides', async () => {
    // The promise's executor runs as soon as the bridge is called, and `connectDatabase` calls it
    // before its first await, so the real resolver is in place once the first call has returned.
    let answerFirst: (value: { success: boolean }) => void = () => undefined;
    vi.spyOn(bridge, 'dbConnectFromUuid')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ success: true });
    const first = connectDatabase(alpha);
    await connectDatabase(beta);
    // The late answer finds that its call number is no longer the latest, and returns before it
    // touches the store, so beta stays current.
    answerFirst({ success: true });
    // Without this wait the assertion could pass merely because the late answer had not been
    // handled yet.
    await first;
    expect(appStore.get().ovDatabase.currentDb).toEqual(beta);
  });
});

test('disconnectDatabase closes the pool, then forgets the current database', async () => {
  appStore.get().ovDatabase.setCurrentDb(alpha);
  appStore.get().ovDatabase.setIsConnected(true);
  await disconnectDatabase();
  expect(bridge.dbDisconnect).toHaveBeenCalledOnce();
  expect(appStore.get().ovDatabase.currentDb).toBeUndefined();
  expect(appStore.get().ovDatabase.isConnected).toBe(false);
});

describe('ensureCurrentDatabase', () => {
  // 'b-2' is found in the list, 'gone-9' is not and falls back to the first entry, and null skips
  // the search and falls back the same way.
  test.each([
    { last: 'b-2', chosen: beta },
    { last: 'gone-9', chosen: alpha },
    { last: null, chosen: alpha },
  ])('last connected $last selects $chosen.nickname', async ({ last, chosen }) => {
    vi.spyOn(bridge, 'dbGetLastConnected').mockResolvedValue(last);
    await ensureCurrentDatabase();
    expect(appStore.get().ovDatabase.databases).toEqual([alpha, beta]);
    expect(appStore.get().ovDatabase.currentDb).toEqual(chosen);
    // The loader only selects; opening the pool is left to the keeper.
    expect(appStore.get().ovDatabase.isConnected).toBe(false);
  });

  test('an empty list leads to the setup page', async () => {
    vi.spyOn(bridge, 'ovDatabaseGetDatabases').mockResolvedValue({ success: true, data: [] });
    await ensureCurrentDatabase();
    expect(navigated).toEqual(['/db-setup']);
    expect(appStore.get().ovDatabase.currentDb).toBeUndefined();
  });

  test('a loaded list and a current database are left alone', async () => {
    // The current database alone makes the loader return before any bridge call. With a list but
    // nothing current, it would still ask for the last connected uuid.
    appStore.get().ovDatabase.setDatabases([beta]);
    appStore.get().ovDatabase.setCurrentDb(beta);
    await ensureCurrentDatabase();
    expect(bridge.ovDatabaseGetDatabases).not.toHaveBeenCalled();
    expect(bridge.dbGetLastConnected).not.toHaveBeenCalled();
  });
});

describe('keepCurrentDatabaseConnected', () => {
  test('connects the chosen database once, and again after it is dropped', async () => {
    // The keeper's first check finds nothing current. The loader then selects alpha, and that
    // store change triggers the check that connects it.
    const stop = keepCurrentDatabaseConnected();
    await flush();
    await flush();
    expect(bridge.dbConnectFromUuid).toHaveBeenCalledTimes(1);
    expect(appStore.get().ovDatabase).toMatchObject({ currentDb: alpha, isConnected: true });

    // Lowering the flag by hand stands for a dropped connection: the keeper sees the change with
    // alpha still current and connects once more.
    appStore.get().ovDatabase.setIsConnected(false);
    await flush();
    expect(bridge.dbConnectFromUuid).toHaveBeenCalledTimes(2);
    // Stopping unsubscribes the keeper, which would otherwise react to the store changes of the
    // following tests.
    stop();
  });

  test('does not retry a failed connection by itself', async () => {
    vi.spyOn(bridge, 'dbConnectFromUuid').mockResolvedValue({ success: false });
    const stop = keepCurrentDatabaseConnected();
    // Several turns of the event loop give an unwanted retry the chance to show up in the call
    // count.
    await flush();
    await flush();
    await flush();
    expect(bridge.dbConnectFromUuid).toHaveBeenCalledTimes(1);
    expect(appStore.get().reconnectDatabase.shouldReconnectToDbUuid).toBe('a-1');
    stop();
  });

  test('a switch under way is not raced by a second connection to the old database', async () => {
    appStore.get().ovDatabase.setDatabases([alpha, beta]);
    appStore.get().ovDatabase.setCurrentDb(alpha);
    appStore.get().ovDatabase.setIsConnected(true);
    const stop = keepCurrentDatabaseConnected();
    // Lowering the connected flag notifies the keeper while alpha is still current. It stays out
    // only because `connectDatabase` records the uuid being connected before it lowers the flag;
    // in the other order alpha would be connected too.
    await connectDatabase(beta);
    expect(bridge.dbConnectFromUuid).toHaveBeenCalledTimes(1);
    expect(bridge.dbConnectFromUuid).toHaveBeenCalledWith('b-2');
    expect(appStore.get().ovDatabase).toMatchObject({ currentDb: beta, isConnected: true });
    stop();
  });
});
