// The page's client of the bridge: one function per operation key, each a POST to the back end
// that served this page. This is the only module of the page that talks to the back end.
import { BRIDGE_PATH, operationKeys, type BridgeResponseBody, type OperationKey, type Operations } from '../shared/bridge';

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

async function callOperation(origin: string, key: OperationKey, arg: unknown, hasArg: boolean): Promise<unknown> {
  const response = await fetch(`${origin}${BRIDGE_PATH}/${key}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(hasArg && arg !== undefined ? { arg } : {}),
  });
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
