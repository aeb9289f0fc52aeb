// The real analysis service for the client's tests: in this process, in-memory store,
// random loopback port. It keeps a log of the requests it answered, so a test can say
// how often the refresh call ran and what a body held.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/http/app';
import { DEFAULT_SETTINGS } from '../../server/config/settings';
import { openStore } from '../../server/store/open-store';
import type { Store } from '../../server/store/store';

export interface AnsweredRequest {
  method: string;
  url: string;
  body: unknown;
  status: number;
  authorization?: string;
}

export interface RealService {
  url: string;
  app: FastifyInstance;
  store: Store;
  answered: AnsweredRequest[];
  /** The answered requests to one path. */
  calls(method: string, url: string): AnsweredRequest[];
  close(): Promise<void>;
}

export async function startRealService(): Promise<RealService> {
  const store = await openStore({});
  const app = await buildApp({
    store,
    settings: {
      ...DEFAULT_SETTINGS,
      jwtSecret: randomBytes(32),
      // The tests sign in far more often than a person would.
      authRateLimit: { max: 10_000, timeWindowMs: 60_000 },
      accountRateLimit: { max: 10_000, timeWindowMs: 60_000 },
      snapshotRateLimit: { max: 10_000, timeWindowMs: 60_000 },
    },
  });
  const answered: AnsweredRequest[] = [];
  app.addHook('onResponse', async (request, reply) => {
    answered.push({
      method: request.method,
      url: request.url,
      body: request.body,
      status: reply.statusCode,
      authorization: request.headers.authorization,
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    store,
    answered,
    calls: (method, url) => answered.filter((entry) => entry.method === method && entry.url === url),
    async close() {
      await app.close();
      await store.close().catch(() => undefined);
    },
  };
}
