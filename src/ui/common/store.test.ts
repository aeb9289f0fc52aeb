// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { beforeEach, expect, test } from 'vitest';
import type { DatabaseRecord } from '../../shared/records';
import { appStore, useAppStoreShallow, useAppStore } from './store';

/**
 * Overrides are spread last, so a test names only the fields it cares about.
 */
const makeDatabase = (overrides: Partial<DatabaseRecord> = {}): DatabaseRecord => ({
  uuid: 'db-1',
  nickname: 'Orders',
  color: '#E491A6',
  ...overrides,
});

// The store is one module-level object shared by the tests, so leftovers from one would show up in
// the next. The reconnection slice is not reset here; the test that sets it clears it itself.
beforeEach(() => {
  appStore.get().ovDatabase.resetOvDbStore();
  appStore.get().user.setEmail(undefined);
});

test('addDatabase makes a list of one on an unset list and appends on a set one', () => {
  const { ovDatabase } = appStore.get();
  ovDatabase.addDatabase(makeDatabase({ uuid: 'a' }));
  expect(appStore.get().ovDatabase.databases?.map((d) => d.uuid)).toEqual(['a']);
  // The slice is fetched again because `ovDatabase` above is a snapshot: its actions still work on
  // the live state, but its `databases` stays unset.
  appStore.get().ovDatabase.addDatabase(makeDatabase({ uuid: 'b' }));
  expect(appStore.get().ovDatabase.databases?.map((d) => d.uuid)).toEqual(['a', 'b']);
});

test('actions build new state instead of changing the old', () => {
  const list = [makeDatabase()];
  appStore.get().ovDatabase.setDatabases(list);
  const before = appStore.get().ovDatabase;
  before.addDatabase(makeDatabase({ uuid: 'db-2' }));
  // The caller's array keeps its single entry because `setDatabases` stores a copy and
  // `addDatabase` spreads into a new array.
  expect(list).toHaveLength(1);
  expect(before.databases).toHaveLength(1);
  expect(appStore.get().ovDatabase).not.toBe(before);
});

test('resetOvDbStore leaves list and current database unset and the flag false', () => {
  const { ovDatabase } = appStore.get();
  ovDatabase.setDatabases([makeDatabase()]);
  ovDatabase.setCurrentDb(makeDatabase());
  ovDatabase.setIsConnected(true);
  appStore.get().ovDatabase.resetOvDbStore();
  const { databases, currentDb, isConnected } = appStore.get().ovDatabase;
  expect({ databases, currentDb, isConnected }).toEqual({ databases: undefined, currentDb: undefined, isConnected: false });
});

test('a record of several fields redraws only when one of them changes', () => {
  let renders = 0;
  const { result } = renderHook(() => {
    renders += 1;
    return useAppStoreShallow((state) => ({ email: state.user.email, isConnected: state.ovDatabase.isConnected }));
  });
  // Counting from here leaves the first render out, so the checks hold however many renders
  // mounting takes.
  const start = renders;
  act(() => appStore.get().ovDatabase.setDatabases([makeDatabase()]));
  // Writing false over false still builds a new slice, and the selector returns a new object each
  // time. Only the member-by-member comparison prevents a redraw here.
  act(() => appStore.get().ovDatabase.setIsConnected(false));
  expect(renders).toBe(start);
  act(() => appStore.get().user.setEmail('ada@example.com'));
  expect(renders).toBe(start + 1);
  expect(result.current.email).toBe('ada@example.com');
});

test('a single-field selector ignores other slices', () => {
  let renders = 0;
  renderHook(() => {
    renders += 1;
    return useAppStore((state) => state.reconnectDatabase.shouldReconnectToDbUuid);
  });
  const start = renders;
  act(() => appStore.get().user.setEmail('x@example.com'));
  expect(renders).toBe(start);
  act(() => appStore.get().reconnectDatabase.setShouldReconnectToDbUuid('db-1'));
  expect(renders).toBe(start + 1);
  // Called without an argument, the setter unsets the field, which `beforeEach` does not do.
  act(() => appStore.get().reconnectDatabase.setShouldReconnectToDbUuid());
});
