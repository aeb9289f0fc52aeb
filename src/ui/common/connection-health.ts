// What the page knows about the current database's server beyond "a pool is open": whether
// it answered lately, why not, and when the figures were last brought up to date. A refused
// login goes to the reconnection slot with the server's words; a server that does not answer
// raises the banner of the analysis pages, which a periodic check takes down again.
import { create } from 'zustand';
import type { ConnectionProblem } from '../../shared/connection-problem';
import { bridge } from '../bridge';
import { appStore } from './store';

/** How often a database that could not be reached is tried again while the banner shows. */
export const HEALTH_RETRY_MS = 5000;

export interface UnreachableDatabase {
  uuid: string;
  message: string;
}

interface ConnectionHealthState {
  unreachable?: UnreachableDatabase;
  /** The server's message for the reconnection dialog, while the slot is set. */
  reconnectMessage?: string;
  /** Per database uuid: when a refresh last posted both snapshots and fetched the list. */
  lastRefreshAt: Record<string, number>;
}

export const useConnectionHealth = create<ConnectionHealthState>()(() => ({ lastRefreshAt: {} }));

const setHealth = (change: Partial<ConnectionHealthState>) => useConnectionHealth.setState(change);

/** Hands a failure of `uuid` to the place where the user can act on it. */
export function reportConnectionProblem(uuid: string, problem: ConnectionProblem): void {
  if (problem.kind === 'credentials') {
    setHealth({ reconnectMessage: problem.message, unreachable: undefined });
    appStore.get().reconnectDatabase.setShouldReconnectToDbUuid(uuid);
    return;
  }
  setHealth({ unreachable: { uuid, message: problem.message } });
}

/** The database answered: its banner (if any) goes away. */
export function clearConnectionProblem(uuid: string): void {
  if (useConnectionHealth.getState().unreachable?.uuid === uuid) setHealth({ unreachable: undefined });
}

export function clearReconnectMessage(): void {
  setHealth({ reconnectMessage: undefined });
}

export function markRefreshed(uuid: string, at = Date.now()): void {
  setHealth({ lastRefreshAt: { ...useConnectionHealth.getState().lastRefreshAt, [uuid]: at } });
}

/**
 * After a database operation failed on an analysis page: asks the back end whether the
 * current database still accepts a login, and reports what it found. Answers true when
 * the database is fine (the failure had another cause). Never rejects.
 */
export async function checkCurrentDatabase(): Promise<boolean> {
  const uuid = appStore.get().ovDatabase.currentDb?.uuid;
  if (!uuid) return false;
  let health;
  try {
    health = await bridge.dbConnectionHealth();
  } catch (error) {
    console.error('Checking the database connection failed:', error);
    return false;
  }
  // The user may have switched meanwhile; the answer is about the pool of the new one then.
  if (appStore.get().ovDatabase.currentDb?.uuid !== uuid) return false;
  if (health?.ok) {
    clearConnectionProblem(uuid);
    return true;
  }
  if (health?.problem) reportConnectionProblem(uuid, health.problem);
  return false;
}
