import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './http/app';
import { createAnalysisPool, type AnalysisPool } from './jobs/analysis-pool';
import type { Analyze } from './jobs/analysis-run';
import type { PlanLimits } from './jobs/plan-limits';
import { createHousekeeping, type Housekeeping } from './jobs/housekeeping';
import { leaseHolderName } from './jobs/queue';
import { createWorker, type Worker } from './jobs/worker';
import {
  accountRateLimitFromEnv,
  countFromEnv,
  historyRetentionFromEnv,
  DEFAULT_SETTINGS,
  DEFAULT_STATEMENT_BUDGET_MS,
  defaultAnalysisThreads,
  rateLimitFromEnv,
  resolveJwtSecret,
  snapshotRateLimitFromEnv,
  trustProxyFromEnv,
  type RateLimitSettings,
  type ServiceSettings,
  type TrustProxy,
} from './config/settings';
import { openStore } from './store/open-store';
import { securePrivateTree } from './store/private-dir';
import type { HistoryRetention } from './store/history-rollup';
import type { Store } from './store/store';

export interface StartServiceOptions {
  /** Directory of the embedded store and its key; omitted (with no databaseUrl) for an in-memory service. */
  dataDir?: string;
  /** A PostgreSQL server to keep the data in instead of the embedded store. */
  databaseUrl?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Listen on this Unix socket instead of a port (the embedded service of the desktop application). */
  socketPath?: string;
  /** Every request must carry this in the `x-ostrivo-service-key` header (the embedded service). */
  serviceKey?: string;
  /** Signs access tokens; defaults to OSTRIVO_JWT_SECRET, else a key kept in the data directory. */
  jwtSecret?: string;
  /** Sign-in and sign-up attempts per client address; defaults to OSTRIVO_AUTH_RATE_LIMIT per minute, else 100. */
  authRateLimit?: RateLimitSettings;
  /** Sign-in attempts per account; defaults to OSTRIVO_AUTH_ACCOUNT_RATE_LIMIT per minute, else 20. */
  accountRateLimit?: RateLimitSettings;
  /** Snapshot posts per account; defaults to OSTRIVO_SNAPSHOT_RATE_LIMIT per minute, else 60. */
  snapshotRateLimit?: RateLimitSettings;
  /** Bytes of snapshots an account may keep; defaults to OSTRIVO_ACCOUNT_STORAGE_MB, else 3 GB. */
  accountStorageBytes?: number;
  /** Databases an account may register; defaults to OSTRIVO_MAX_DATABASES, else 50. */
  maxDatabases?: number;
  /** Which forwarded client address to believe; defaults to OSTRIVO_TRUST_PROXY, else none. */
  trustProxy?: TrustProxy;
  /** Analysis threads; defaults to OSTRIVO_ANALYSIS_THREADS, else one per spare processor (at most 4). */
  analysisThreads?: number;
  /** Time budget of one statement's analysis; defaults to OSTRIVO_ANALYSIS_BUDGET_MS, else 5000. */
  statementBudgetMs?: number;
  /** An idle analysis thread exits after this long, in ms. */
  analysisIdleMs?: number;
  planLimits?: PlanLimits;
  accessTokenSeconds?: number;
  /** Runs the analysis worker in this process (default true). */
  worker?: boolean;
  /** Runs the store's housekeeping in this process (default: as `worker`). */
  housekeeping?: boolean;
  /** Time between housekeeping runs, in ms. */
  housekeepingIntervalMs?: number;
  /** Connections to a PostgreSQL store; defaults to OSTRIVO_STORE_POOL_SIZE, else 10. */
  storePoolSize?: number;
  /** Seconds an analysis job's lease lasts without renewal. */
  leaseSeconds?: number;
  /** How often an idle worker looks for jobs queued by other replicas, in ms. */
  workerPollMs?: number;
  /** The analysis the worker runs in this thread, for tests that observe it; else the engine on worker threads. */
  analyze?: Analyze;
  /** How long the figures over time are kept; defaults to the environment's, else a day in full and 30 days in all. */
  historyRetention?: HistoryRetention;
}

export interface RunningService {
  /** The base address, e.g. "http://127.0.0.1:41234" ("http://localhost" on a socket). */
  url: string;
  /** The Unix socket it listens on, when it does. */
  socketPath?: string;
  app: FastifyInstance;
  store: Store;
  worker: Worker | undefined;
  close(): Promise<void>;
}

/** Opens the store, starts the analysis worker and listens; everything `close` undoes. */
export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  // Before anything is read or written there: ours alone, or no start.
  if (options.dataDir) securePrivateTree(options.dataDir);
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
    accountRateLimit: options.accountRateLimit ?? accountRateLimitFromEnv() ?? DEFAULT_SETTINGS.accountRateLimit,
    snapshotRateLimit: options.snapshotRateLimit ?? snapshotRateLimitFromEnv() ?? DEFAULT_SETTINGS.snapshotRateLimit,
    maxDatabases: options.maxDatabases ?? countFromEnv('OSTRIVO_MAX_DATABASES') ?? DEFAULT_SETTINGS.maxDatabases,
    accountStorageBytes:
      (options.accountStorageBytes ?? (countFromEnv('OSTRIVO_ACCOUNT_STORAGE_MB') ?? 0) * 1024 * 1024) ||
      DEFAULT_SETTINGS.accountStorageBytes,
    trustProxy: options.trustProxy ?? trustProxyFromEnv() ?? DEFAULT_SETTINGS.trustProxy,
  };
  const analysisThreads = options.analysisThreads ?? countFromEnv('OSTRIVO_ANALYSIS_THREADS') ?? defaultAnalysisThreads();
  const statementBudgetMs = options.statementBudgetMs ?? countFromEnv('OSTRIVO_ANALYSIS_BUDGET_MS') ?? DEFAULT_STATEMENT_BUDGET_MS;
  const store = await openStore({
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir,
    poolSize: options.storePoolSize ?? countFromEnv('OSTRIVO_STORE_POOL_SIZE'),
  });
  let pool: AnalysisPool | undefined;
  let worker: Worker | undefined;
  let housekeeping: Housekeeping | undefined;
  if (options.housekeeping ?? options.worker !== false) {
    housekeeping = createHousekeeping({
      store,
      intervalMs: options.housekeepingIntervalMs,
      historyRetention: options.historyRetention ?? historyRetentionFromEnv(),
    });
  }
  if (options.worker !== false) {
    pool = options.analyze
      ? undefined
      : createAnalysisPool({ size: analysisThreads, statementBudgetMs, idleMs: options.analysisIdleMs, limits: options.planLimits });
    worker = createWorker({
      store,
      workerId: leaseHolderName(randomUUID()),
      pollMs: options.workerPollMs,
      analyze: options.analyze,
      pool,
      planLimits: options.planLimits,
      leaseSeconds: options.leaseSeconds,
    });
  }
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp({ store, settings, serviceKey: options.serviceKey, onAnalysisQueued: () => worker?.notify() });
    if (options.socketPath) await app.listen({ path: options.socketPath });
    else await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app?.close();
    await pool?.close();
    await store.close();
    throw error;
  }
  worker?.start();
  housekeeping?.start();
  let url = 'http://localhost';
  if (!options.socketPath) {
    const address = app.server.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    url = `http://${host}:${address.port}`;
  }
  const listening = app;
  let closing: Promise<void> | undefined;
  return {
    url,
    socketPath: options.socketPath,
    app: listening,
    store,
    worker,
    close() {
      closing ??= (async () => {
        await listening.close();
        // Threads go first: a job in hand ends at once (and is tried again later)
        // instead of holding the stop for its whole time budget.
        const stopped = worker?.stop();
        await pool?.close();
        await stopped;
        await housekeeping?.stop();
        await store.close();
      })();
      return closing;
    },
  };
}
