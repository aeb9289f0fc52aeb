import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { countAttempt } from '../store/rate-limits';
import type { Sql } from '../store/store';

type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];
type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

function namespaceOf(options: unknown): string {
  const route = (options as { routeInfo?: { method?: unknown; url?: unknown } } | undefined)?.routeInfo;
  return typeof route?.url === 'string' ? `${String(route.method)} ${route.url}` : 'global';
}

/**
 * A store for @fastify/rate-limit that keeps its counts in the service's store:
 * with several replicas behind one address, a client's attempts are counted
 * once, not once per replica. The plugin builds one per route with `child`.
 */
export function sharedRateLimitStore(sql: Sql): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly namespace: string;

    constructor(options?: unknown) {
      this.namespace = namespaceOf(options);
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      countAttempt(sql, `${this.namespace}|${key}`, timeWindow).then(
        (count) => callback(null, count),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: RouteOptions): FastifyRateLimitStore {
      return new SharedRateLimitStore(routeOptions);
    }
  }
  return SharedRateLimitStore;
}
