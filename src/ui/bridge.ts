// The page's client of the bridge: one function per operation key, each a POST to the back end
// that served this page. This is the only module of the page that talks to the back end.
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SECRET_STORAGE_KEY,
  SESSION_ENDED_STATUS,
  operationKeys,
  type BridgeResponseBody,
  type OperationKey,
  type Operations,
} from '../shared/bridge';

declare global {
  interface Window {
    /** The bridge client, reachable from the console and from browser tests. */
    ostrivo: Operations;
  }
}

/**
 * Builds the client. `origin` is empty in the page (same origin as the back end);
 * tests pass the address of their own server.
 */
export function createBridgeClient(origin = ''): Operations {
  const client: Partial<Record<OperationKey, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const key of operationKeys) {
    // Only the first argument crosses, whatever the caller passes.
    client[key] = (...args: unknown[]) => callOperation(origin, key, args[0], args.length > 0);
  }
  return client as unknown as Operations;
}

/** The session's secret the launch left in this origin's sessionStorage, if any. */
function sessionSecret(): string | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage.getItem(BRIDGE_SECRET_STORAGE_KEY);
  } catch {
    return null; // storage refused (a sandboxed frame): the back end will say the session is missing
  }
}

let sessionEnded = false;
const sessionListeners = new Set<() => void>();

/**
 * True once a call found this window's session gone (expired, or the application
 * restarted), or when the page holds no secret at all (it was not opened through a
 * launch address: a copied address, a tab opened by hand).
 */
export function isSessionEnded(): boolean {
  return sessionEnded || (typeof sessionStorage !== 'undefined' && sessionSecret() === null);
}

/** Calls `listener` when a call finds the session gone; answers the unsubscribe. */
export function onSessionEnded(listener: () => void): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

function markSessionEnded(): void {
  if (sessionEnded) return;
  sessionEnded = true;
  for (const listener of sessionListeners) listener();
}

async function callOperation(origin: string, key: OperationKey, arg: unknown, hasArg: boolean): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const secret = sessionSecret();
  if (secret) headers[BRIDGE_SECRET_HEADER] = secret;
  const response = await fetch(`${origin}${BRIDGE_PATH}/${key}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers,
    body: JSON.stringify(hasArg && arg !== undefined ? { arg } : {}),
  });
  if (response.status === SESSION_ENDED_STATUS) markSessionEnded();
  let body: BridgeResponseBody | undefined;
  try {
    body = (await response.json()) as BridgeResponseBody;
  } catch {
    body = undefined;
  }
  if (response.ok && body && 'result' in body) return body.result;
  const message = body && 'message' in body && typeof body.message === 'string' ? body.message : undefined;
  throw new Error(message ?? `The back end did not answer ${key} (status ${response.status}).`);
}

export const bridge: Operations = createBridgeClient();

if (typeof window !== 'undefined') window.ostrivo = bridge;
