// The page's one state store, in three slices. It lives as long as the page and is never
// written to disk: what must survive a restart is kept by the back end.
import { create } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { DatabaseRecord } from '../../shared/records';

export interface OvDatabaseSlice {
  /** The user's registered databases; unset until first loaded. */
  databases?: DatabaseRecord[];
  /** The database the screens work on. */
  currentDb?: DatabaseRecord;
  /** The back end's pool is open on `currentDb`. */
  isConnected: boolean;
  setDatabases(databases: DatabaseRecord[]): void;
  addDatabase(database: DatabaseRecord): void;
  setCurrentDb(database?: DatabaseRecord): void;
  setIsConnected(isConnected: boolean): void;
  resetOvDbStore(): void;
}

export interface UserSlice {
  /** The signed-in user's e-mail address. */
  email?: string;
  setEmail(email?: string): void;
}

export interface ReconnectDatabaseSlice {
  /** Set while that database's stored credentials need repair; opens the reconnection dialog. */
  shouldReconnectToDbUuid?: string;
  setShouldReconnectToDbUuid(uuid?: string): void;
}

export interface AppState {
  ovDatabase: OvDatabaseSlice;
  user: UserSlice;
  reconnectDatabase: ReconnectDatabaseSlice;
}

export const useAppStore = create<AppState>()((set) => {
  // Every action builds a new slice from the old one; nothing is changed in place.
  const setOvDatabase = (change: (slice: OvDatabaseSlice) => Partial<OvDatabaseSlice>) =>
    set((state) => ({ ovDatabase: { ...state.ovDatabase, ...change(state.ovDatabase) } }));
  return {
    ovDatabase: {
      databases: undefined,
      currentDb: undefined,
      isConnected: false,
      setDatabases: (databases) => setOvDatabase(() => ({ databases: [...databases] })),
      addDatabase: (database) => setOvDatabase((slice) => ({ databases: [...(slice.databases ?? []), database] })),
      setCurrentDb: (currentDb) => setOvDatabase(() => ({ currentDb })),
      setIsConnected: (isConnected) => setOvDatabase(() => ({ isConnected })),
      resetOvDbStore: () => setOvDatabase(() => ({ databases: undefined, currentDb: undefined, isConnected: false })),
    },
    user: {
      email: undefined,
      setEmail: (email) => set((state) => ({ user: { ...state.user, email } })),
    },
    reconnectDatabase: {
      shouldReconnectToDbUuid: undefined,
      setShouldReconnectToDbUuid: (shouldReconnectToDbUuid) =>
        set((state) => ({ reconnectDatabase: { ...state.reconnectDatabase, shouldReconnectToDbUuid } })),
    },
  };
});

/** Reads one field; the screen redraws only when that field changes. */
export function useOvDatabase<T>(select: (slice: OvDatabaseSlice) => T): T {
  return useAppStore((state) => select(state.ovDatabase));
}

export function useUser<T>(select: (slice: UserSlice) => T): T {
  return useAppStore((state) => select(state.user));
}

/**
 * Reads a record of several fields, compared member by member, so a record whose
 * members are unchanged causes no redraw.
 */
export function useAppStoreShallow<T extends object>(select: (state: AppState) => T): T {
  return useAppStore(useShallow(select));
}

/**
 * The database the pages show: the current one, or while its credentials are being repaired
 * (the reconnection dialog leaves none current), that one, so the figures behind the dialog
 * and its name stay in place.
 */
export function useShownDatabase(): DatabaseRecord | undefined {
  return useAppStore((state) => {
    const { currentDb, databases } = state.ovDatabase;
    if (currentDb) return currentDb;
    const repairing = state.reconnectDatabase.shouldReconnectToDbUuid;
    // The service's list is read as received: an entry may be no record at all.
    return repairing ? databases?.find((database) => (database as Partial<DatabaseRecord> | null)?.uuid === repairing) : undefined;
  });
}

/** The store outside screens (actions, loaders). */
export const appStore = {
  get: () => useAppStore.getState(),
  subscribe: useAppStore.subscribe,
};
