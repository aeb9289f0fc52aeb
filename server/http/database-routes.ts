import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEFAULT_FIGURE_WINDOW, isFigureWindow, type FigureWindow } from '../../src/shared/figure-window';
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import type { AccessTokens } from '../auth/access-tokens';
import type { RateLimitSettings } from '../settings';
import { countAttempt } from '../store/rate-limits';
import { receiveStatementsSnapshot, receiveStructureSnapshot, type StructureSnapshot } from '../jobs/snapshot-intake';
import { createListCache } from '../queries/list-cache';
import { insertDatabaseWithin, isUuid, listDatabases, listVersion } from '../store/databases';
import { getQueryDetailsJson, listQueriesJson } from '../store/queries';
import type { Store } from '../store/store';
import { authenticate } from './authenticate';
import { refuse, serviceErrors } from './errors';
import { decompressGzipBody } from './request-decompression';
import { databaseSchema, indexesSnapshotSchema, statementsSnapshotSchema, tablesSnapshotSchema } from './schemas';

export interface DatabaseRoutesOptions {
  store: Store;
  accessTokens: AccessTokens;
  /** Largest snapshot body accepted, in bytes. */
  snapshotBodyLimit: number;
  /** Called after a statements snapshot was queued for analysis. */
  onAnalysisQueued: () => void;
  /** Snapshot posts per account, all kinds together. */
  snapshotRateLimit: RateLimitSettings;
  /** Databases one account may register. */
  maxDatabases: number;
}

type DatabaseParams = { uuid: string };

type WindowQuery = { window?: unknown };

/** The figures' window named by the query string; the cumulative one when none is named, undefined when it is unknown. */
function windowOf(query: WindowQuery | undefined): FigureWindow | undefined {
  const named = query?.window;
  if (named === undefined) return DEFAULT_FIGURE_WINDOW;
  return isFigureWindow(named) ? named : undefined;
}

export async function databaseRoutes(app: FastifyInstance, options: DatabaseRoutesOptions): Promise<void> {
  const { store } = options;
  app.addHook('preHandler', authenticate(options.accessTokens));

  app.get('/ov-database', async (request) => listDatabases(store, request.user.id));

  app.post<{ Body: { nickname: string; color: string; version?: string } }>(
    '/ov-database',
    { schema: { body: databaseSchema } },
    async (request, reply) => {
      const { nickname, color, version = '' } = request.body;
      const created = await insertDatabaseWithin(store, request.user.id, { nickname, color, version }, options.maxDatabases);
      if (!created) {
        return refuse(reply, serviceErrors.tooManyDatabases(options.maxDatabases));
      }
      return reply.code(201).send(created);
    },
  );

  const lists = createListCache();
  // A month of intervals makes a details answer up to about 100 KB: fewer of them are kept.
  const detailsCache = createListCache(200);

  app.get<{ Params: DatabaseParams; Querystring: WindowQuery }>('/ov-database/:uuid/ov-query', async (request, reply) => {
    const databaseId = request.params.uuid;
    const window = windowOf(request.query);
    if (window === undefined) return refuse(reply, serviceErrors.badWindow());
    const version = await listVersion(store, request.user.id, databaseId);
    if (version === undefined) return refuse(reply, serviceErrors.notFound('The database'));
    // Sliding windows end at the latest reading, so one list version has one list per window.
    const cacheKey = `${databaseId}|${window}`;
    let list = lists.get(cacheKey, version);
    if (list === undefined) {
      list = await listQueriesJson(store, databaseId, window);
      if (list !== undefined) lists.set(cacheKey, version, list);
    }
    if (list === undefined) {
      return refuse(reply, serviceErrors.noSnapshotYet());
    }
    return reply.type('application/json; charset=utf-8').send(list);
  });

  app.get<{ Params: DatabaseParams & { queryUuid: string }; Querystring: WindowQuery }>(
    '/ov-database/:uuid/ov-query/:queryUuid',
    async (request, reply) => {
      const { uuid, queryUuid } = request.params;
      const window = windowOf(request.query);
      if (window === undefined) return refuse(reply, serviceErrors.badWindow());
      const version = await listVersion(store, request.user.id, uuid);
      if (version === undefined) return refuse(reply, serviceErrors.notFound('The database'));
      // Like the list, a statement's details change only with a new list version.
      const cacheKey = `${uuid}|${queryUuid}|${window}`;
      let details = detailsCache.get(cacheKey, version);
      if (details === undefined && isUuid(queryUuid)) {
        details = await getQueryDetailsJson(store, uuid, queryUuid, window);
        if (details !== undefined) detailsCache.set(cacheKey, version, details);
      }
      if (details === undefined) return refuse(reply, serviceErrors.notFound('The query'));
      return reply.type('application/json; charset=utf-8').send(details);
    },
  );

  // Counted before the body is stored (it is already parsed by then): a client that
  // posts without pause fills neither the store nor the analysis queue.
  const limit = options.snapshotRateLimit;
  const throttleSnapshots = async (request: { user: { id: string } }, reply: FastifyReply) => {
    const attempts = await countAttempt(store, `snapshots|${request.user.id}`, limit.timeWindowMs);
    if (attempts.current <= limit.max) return;
    const seconds = Math.max(1, Math.ceil(attempts.ttl / 1000));
    return refuse(reply, serviceErrors.tooManySnapshots(seconds), seconds);
  };
  // Snapshots may come gzip-compressed; the limit holds for the decompressed body.
  const snapshotRoute = { bodyLimit: options.snapshotBodyLimit, preParsing: decompressGzipBody, preHandler: throttleSnapshots };

  app.post<{ Params: DatabaseParams; Body: StatementsSnapshot }>(
    '/ov-database/:uuid/ov-stat-statements-snapshot',
    { ...snapshotRoute, schema: { body: statementsSnapshotSchema } },
    async (request, reply) => {
      const queries = await receiveStatementsSnapshot(store, request.user.id, request.params.uuid, request.body);
      if (queries === undefined) return refuse(reply, serviceErrors.notFound('The database'));
      options.onAnalysisQueued();
      return reply.code(201).send({ received: true, queries });
    },
  );

  const structureRoute = <K extends StructureSnapshot['kind']>(path: string, kind: K, schema: object) =>
    app.post<{ Params: DatabaseParams; Body: Extract<StructureSnapshot, { kind: K }>['snapshot'] }>(
      path,
      { ...snapshotRoute, schema: { body: schema } },
      async (request, reply) => {
        // The schema checked the body against this kind's snapshot.
        const posted = { kind, snapshot: request.body } as StructureSnapshot;
        if (!(await receiveStructureSnapshot(store, request.user.id, request.params.uuid, posted))) {
          return refuse(reply, serviceErrors.notFound('The database'));
        }
        return reply.code(201).send({ received: true });
      },
    );

  structureRoute('/ov-database/:uuid/ov-index', 'indexes', indexesSnapshotSchema);
  structureRoute('/ov-database/:uuid/ov-table', 'tables', tablesSnapshotSchema);
}
