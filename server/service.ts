import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './http/app';
import type { Analyze } from './jobs/analysis-run';
import { createWorker, type Worker } from './jobs/worker';
import { DEFAULT_SETTINGS, historyRetentionFromEnv, rateLimitFromEnv, resolveJwtSecret, type RateLimitSettings, type ServiceSettings } from './settings';
import { openStore } from './store/open-store';
import type { HistoryRetention } from './store/history';
import type { Store } from './store/store';

export interface StartServiceOptions {
  /** Directory of the embedded store and its key; omitted (with no databaseUrl) for an in-memory service. */
  dataDir?: string;
  /** A PostgreSQL server to keep the data in instead of the embedded store. */
  databaseUrl?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Signs access tokens; defaults to OSTRIVO_JWT_SECRET, else a key kept in the data directory. */
  jwtSecret?: string;
  /** Sign-in and sign-up attempts per client address; defaults to OSTRIVO_AUTH_RATE_LIMIT per minute, else 20. */
  authRateLimit?: RateLimitSettings;
  accessTokenSeconds?: number;
  /** Runs the analysis worker in this process (default true). */
  worker?: boolean;
  /** How often an idle worker looks for jobs queued by other replicas, in ms. */
  workerPollMs?: number;
  /** The analysis the worker runs; the engine unless a test observes it. */
  analyze?: Analyze;
  /** How long the figures over time are kept; defaults to the environment's, else a day in full and 30 days in all. */
  historyRetention?: HistoryRetention;
}

export interface RunningService {
  /** The base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  app: FastifyInstance;
  store: Store;
  worker: Worker | undefined;
  close(): Promise<void>;
}

/** Opens the store, starts the analysis worker and listens; everything `close` undoes. */
export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const jwtSecret = resolveJwtSecret({
    jwtSecret: options.jwtSecret ?? process.env.OSTRIVO_JWT_SECRET,
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
  });
  const settings: ServiceSettings = {
    ...DEFAULT_SETTINGS,
    jwtSecret,
    accessTokenSeconds: options.accessTokenSeconds ?? DEFAULT_SETTINGS.accessTokenSeconds,
    authRateLimit: options.authRateLimit ?? rateLimitFromEnv() ?? DEFAULT_SETTINGS.authRateLimit,
  };
  const store = await openStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir });
  const worker =
    options.worker === false
      ? undefined
      : createWorker({
          store,
          workerId: `worker-${randomUUID()}`,
          pollMs: options.workerPollMs,
          analyze: options.analyze,
          historyRetention: options.historyRetention ?? historyRetentionFromEnv(),
        });
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp({ store, settings, onAnalysisQueued: () => worker?.notify() });
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app?.close();
    await store.close();
    throw error;
  }
  worker?.start();
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const listening = app;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}`,
    app: listening,
    store,
    worker,
    close() {
      closing ??= (async () => {
        await listening.close();
        await worker?.stop();
        await store.close();
      })();
      return closing;
    },
  };
}
