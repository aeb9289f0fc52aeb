import { timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { SERVICE_KEY_HEADER } from '../../src/shared/service-access';
import { createAccessTokens } from '../auth/access-tokens';
import { createRefreshTokenService } from '../auth/refresh-token-service';
import { createIndexReports, type IndexReports } from '../jobs/index-reports';
import { SNAPSHOT_BODY_LIMIT_BYTES, STRUCTURE_BODY_LIMIT_BYTES } from '../../src/shared/snapshots';
import type { ServiceSettings, TrustProxy } from '../config/settings';
import { isDiskFull } from '../store/disk-full';
import { StorageQuotaError } from '../store/snapshots';
import type { Store } from '../store/store';
import { authRoutes } from './auth-routes';
import { databaseRoutes } from './database-routes';
import { refuse, refusalOfError, serviceErrors } from './errors';
import { indexReportRoutes } from './index-report-routes';
import { useBoundedJsonParser } from './json-body';
import { sharedRateLimitStore } from './rate-limit-store';

export interface BuildAppOptions {
  store: Store;
  settings: ServiceSettings;
  /** Told when a statements snapshot was queued, so a local worker can start at once. */
  onAnalysisQueued?: () => void;
  /** Largest body of a request other than a snapshot, in bytes. */
  bodyLimit?: number;
  /** Largest snapshot body, in bytes, once decompressed. */
  snapshotBodyLimit?: number;
  /** When set, every request must carry it in the `x-ostrivo-service-key` header. */
  serviceKey?: string;
  /** Computes and keeps the index reports; one of the app's own (closed with it) when omitted. */
  indexReports?: IndexReports;
}

/** A client that sends its body this slowly is cut off; a snapshot of 10 MB arrives well within it on any link. */
export const REQUEST_RECEIVE_TIMEOUT_MS = 60_000;

const DEFAULT_BODY_LIMIT = 16 * 1024;
const DEFAULT_SNAPSHOT_BODY_LIMIT = SNAPSHOT_BODY_LIMIT_BYTES;

function trustProxyOption(setting: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  // The nearest `setting` hops are our proxies; the address one beyond them is the client's.
  return (_address, hop) => hop < setting;
}

/** Builds the service's HTTP application; the caller decides where it listens. */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // Bodies are taken as sent: a figure sent as text is an error, not a number.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // The client's address as the connection gives it, unless the proxies in front are named.
    trustProxy: trustProxyOption(options.settings.trustProxy),
    // Time to receive a whole request, not to answer it.
    requestTimeout: REQUEST_RECEIVE_TIMEOUT_MS,
  });

  useBoundedJsonParser(app);

  if (options.serviceKey !== undefined) {
    const expected = Buffer.from(options.serviceKey);
    app.addHook('onRequest', async (request, reply) => {
      const presented = Buffer.from(String(request.headers[SERVICE_KEY_HEADER] ?? ''));
      if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) {
        return refuse(reply, serviceErrors.foreignClient());
      }
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StorageQuotaError) return refuse(reply, serviceErrors.storageQuota(error.quotaBytes));
    const status = error.statusCode ?? 500;
    if (status >= 500 && isDiskFull(error)) {
      console.error(`Request ${request.method} ${request.routeOptions.url ?? request.url} failed: the store's disk is full.`);
      return refuse(reply, serviceErrors.diskFull());
    }
    if (status >= 500) {
      // The stack only: store errors may carry the statement's bound values (hashes, tokens).
      console.error(`Request ${request.method} ${request.routeOptions.url ?? request.url} failed:`, error.stack ?? error.message);
      return refuse(reply, serviceErrors.internal());
    }
    const refusal = refusalOfError(error);
    if (refusal) return refuse(reply, refusal);
    return reply.code(status).send({ statusCode: status, error: error.code ?? 'Error', message: error.message });
  });

  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(options.store),
    // A Unix socket gives no address: its clients (this machine's own application) share one count.
    keyGenerator: (request) => request.ip ?? 'local',
  });

  const accessTokens = createAccessTokens(options.settings.jwtSecret, options.settings.accessTokenSeconds);
  const refreshTokens = createRefreshTokenService(options.store, options.settings.refreshTokenSeconds);

  const indexReports = options.indexReports ?? createIndexReports(options.store);
  if (!options.indexReports) app.addHook('onClose', () => indexReports.close());

  await app.register(authRoutes, {
    store: options.store,
    accessTokens,
    refreshTokens,
    rateLimit: options.settings.authRateLimit,
    accountRateLimit: options.settings.accountRateLimit,
  });
  await app.register(databaseRoutes, {
    store: options.store,
    accessTokens,
    snapshotBodyLimit: options.snapshotBodyLimit ?? DEFAULT_SNAPSHOT_BODY_LIMIT,
    // Two snapshots' worth, or twice the limit a test set.
    structureBodyLimit: options.snapshotBodyLimit === undefined ? STRUCTURE_BODY_LIMIT_BYTES : 2 * options.snapshotBodyLimit,
    snapshotRateLimit: options.settings.snapshotRateLimit,
    accountStorageBytes: options.settings.accountStorageBytes,
    maxDatabases: options.settings.maxDatabases,
    onAnalysisQueued: options.onAnalysisQueued ?? (() => undefined),
    indexReports,
  });
  await app.register(indexReportRoutes, { store: options.store, accessTokens, indexReports });
  return app;
}
