// The page's handling of the current database: which one it is, whether the back end's
// pool is open on it, and handing a database whose credentials fail to the reconnection slot.
import { useEffect } from 'react';
import type { ConnectionProblem } from '../../../shared/connection-problem';
import { databaseRecordReading, databaseListReading, type DatabaseRecord } from '../../../shared/records';
import { bridge } from '../../bridge';
import { navigateTo } from '../../common/navigation';
import { appStore } from '../../common/store';
import { unwrapApiResult } from '../../common/unwrap-api-result';
import { loadUser } from '../../common/user-loader';
import { clearConnectionProblem, reportConnectionProblem } from '../../common/connection-health';
import { messageOf } from '../../../shared/message-of';

/** The uuid being connected now; the keeper leaves the pool alone while a connection is under way. */
let connectingUuid: string | undefined;
/** Counts calls, so that only the latest one decides what the store says. */
let latestCall = 0;

/** An entry of the service's database list that can be shown and connected: it has a uuid. */
export function isDatabaseRecord(value: unknown): value is DatabaseRecord {
  return databaseRecordReading.parse(value) !== null;
}

/** True while a `connectDatabase` call has not ended. */
export function isConnectingDatabase(): boolean {
  return connectingUuid !== undefined;
}

/**
 * Connects the back end to `database` with the credentials stored on this computer; the
 * back end checks them with one statement. On success it becomes the current database and
 * is marked connected. A server that does not answer leaves its pool open: the database is
 * still current and connected (the pages show what the service holds) and the banner says
 * why nothing is refreshed. Any other failure puts its uuid into the reconnection slot,
 * which opens the reconnection dialog, with the server's message when it gave one.
 * Resolves true when connected and answering. Never rejects.
 */
export async function connectDatabase(database: DatabaseRecord): Promise<boolean> {
  const call = ++latestCall;
  connectingUuid = database.uuid;
  // While the pool is being replaced, nothing may start work on it for the database shown so far.
  appStore.get().ovDatabase.setIsConnected(false);
  let connected = false;
  let problem: ConnectionProblem | undefined;
  try {
    const result = await bridge.dbConnectFromUuid(database.uuid);
    connected = result?.success === true;
    problem = connected ? undefined : readProblem(result?.problem);
  } catch (error) {
    console.error('Connecting the database failed:', error);
    problem = { kind: 'other', message: messageOf(error) };
  }
  // A later call has replaced this one's pool (the back end applies them in order): its answer decides.
  if (call !== latestCall) return connected;
  const store = appStore.get();
  if (connected || problem?.kind === 'unreachable') {
    store.ovDatabase.setCurrentDb(database);
    store.ovDatabase.setIsConnected(true);
    if (problem) reportConnectionProblem(database.uuid, problem);
    else clearConnectionProblem(database.uuid);
  } else {
    // No saved credentials, a refused login, a certificate that fails: the credentials need repair.
    reportConnectionProblem(database.uuid, { kind: 'credentials', message: problem?.message ?? '' });
  }
  connectingUuid = undefined;
  return connected;
}

/** The back end's problem record, read defensively. */
function readProblem(value: unknown): ConnectionProblem | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { kind, message } = value as Record<string, unknown>;
  if (kind !== 'credentials' && kind !== 'unreachable' && kind !== 'other') return undefined;
  return { kind, message: typeof message === 'string' ? message : '' };
}

/** Closes the back end's pool, then forgets the current database. Callers need not wait. */
export async function disconnectDatabase(): Promise<void> {
  try {
    await bridge.dbDisconnect();
  } catch (error) {
    console.error('Disconnecting the database failed:', error);
  }
  const store = appStore.get();
  // The database goes first: a keeper seeing it current but no longer connected would connect it again.
  store.ovDatabase.setCurrentDb(undefined);
  store.ovDatabase.setIsConnected(false);
}

/**
 * Picks the current database when none is set: the one last connected on this computer,
 * else the first of the user's list. An empty list leads to the setup page.
 * Waits for the signed-in user to be known; does nothing when they are not.
 */
export async function ensureCurrentDatabase(): Promise<void> {
  if (!(await loadUser())) return;
  await selectCurrentDatabase();
}

async function selectCurrentDatabase(): Promise<void> {
  if (appStore.get().ovDatabase.currentDb) return;
  let databases = appStore.get().ovDatabase.databases;
  if (!databases) {
    databases = databaseListReading.parse(await unwrapApiResult(bridge.ovDatabaseGetDatabases()));
    appStore.get().ovDatabase.setDatabases(databases);
  }
  databases = databases.filter(isDatabaseRecord);
  if (databases.length === 0) {
    navigateTo('/db-setup');
    return;
  }
  const lastUuid = await bridge.dbGetLastConnected();
  const chosen = (lastUuid ? databases.find((database) => database.uuid === lastUuid) : undefined) ?? databases[0];
  // Another screen may have chosen one while the answers were on their way, or a database's
  // credentials are being repaired (that dialog leaves nothing current on purpose).
  const now = appStore.get();
  if (now.ovDatabase.currentDb || now.reconnectDatabase.shouldReconnectToDbUuid) return;
  appStore.get().ovDatabase.setCurrentDb(chosen);
}

/** Runs the loader once per showing of the screen that calls it. */
export function useEnsureCurrentDatabase(): void {
  useEffect(() => {
    ensureCurrentDatabase().catch((error: unknown) => console.error('Loading the current database failed:', error));
  }, []);
}

/**
 * The keeper: runs the loader, then connects the current database whenever one is set and
 * not connected (at the start and at each change of either). It never retries by itself:
 * a failed connection is taken over by the reconnection slot. Returns the stop function.
 */
export function keepCurrentDatabaseConnected(): () => void {
  let stopped = false;
  const check = () => {
    if (stopped || connectingUuid !== undefined) return;
    // While a database's credentials are being repaired, its dialog decides what gets connected.
    if (appStore.get().reconnectDatabase.shouldReconnectToDbUuid) return;
    const { currentDb, isConnected } = appStore.get().ovDatabase;
    if (currentDb && !isConnected) void connectDatabase(currentDb);
  };
  let previous = appStore.get().ovDatabase;
  const unsubscribe = appStore.subscribe((state) => {
    const next = state.ovDatabase;
    if (next.currentDb === previous.currentDb && next.isConnected === previous.isConnected) return;
    previous = next;
    check();
  });
  check();
  ensureCurrentDatabase().catch((error: unknown) => console.error('Loading the current database failed:', error));
  return () => {
    stopped = true;
    unsubscribe();
  };
}

/** The keeper for the life of the screen that calls it. */
export function useKeepCurrentDatabaseConnected(): void {
  useEffect(() => keepCurrentDatabaseConnected(), []);
}
