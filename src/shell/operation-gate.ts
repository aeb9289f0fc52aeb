// Holds every bridge operation until the application is ready to serve it. The window
// opens while the embedded service is still starting, so a call that arrives early
// waits for the service instead of reaching a service address that is not set yet.
import { operationKeys, type Operations } from '../shared/bridge';

export function gateOperations(handlers: Operations, ready: Promise<unknown>): Operations {
  const gated: Partial<Record<keyof Operations, (arg?: unknown) => Promise<unknown>>> = {};
  for (const key of operationKeys) {
    const operation = handlers[key] as (arg?: unknown) => Promise<unknown>;
    gated[key] = async (arg?: unknown) => {
      await ready;
      return operation.call(handlers, arg);
    };
  }
  return gated as Operations;
}
