import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEFAULT_FIGURE_WINDOW, isFigureWindow, type FigureWindow } from '../../src/shared/figure-window';
import type { DatabaseBody, DatabaseChange } from '../../src/shared/database-bodies';
import type { PlannerVerdicts } from '../../src/shared/planner-verdicts';
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import type { AccessTokens } from '../auth/access-tokens';
import type { RateLimitSettings } from '../config/settings';
import { countAttempt } from '../store/rate-limits';
import type { IndexReports } from '../jobs/index-reports';
import {
  receiveStatementsSnapshot,
  receiveStructureReading,
  receiveStructureSnapshot,
  type StructureReading,
  type StructureSnapshot,
} from '../jobs/snapshot-intake';
import { receivePlannerVerdicts } from '../jobs/verdict-intake';
import { createQueryReads, type QueryRead } from '../queries/query-reads';
import { deleteDatabase, insertDatabaseWithin, listDatabases, updateDatabase } from '../store/databases';
import type { Store } from '../store/store';
import { authenticate } from './authenticate';
import { refuse, serviceErrors, type Refusal } from './errors';
import { decompressGzipBody } from './request-decompression';
import {
  databaseChangeSchema,
  databaseSchema,
  indexesSnapshotSchema,
  plannerVerdictsSchema,
  statementsSnapshotSchema,
  structureReadingSchema,
  tablesSnapshotSchema,
} from './schemas';

export interface DatabaseRoutesOptions {
  store: Store;
  accessTokens: AccessTokens;
  /** Largest snapshot body accepted, in bytes. */
  snapshotBodyLimit: number;
  /** Largest structure reading (indexes and tables together) accepted, in bytes. */
  structureBodyLimit: number;
  /** Called after a statements snapshot was queued for analysis. */
  onAnalysisQueued: () => void;
  /** Snapshot posts per account, all kinds together. */
  snapshotRateLimit: RateLimitSettings;
  /** The most bytes of snapshots one account keeps. */
  accountStorageBytes: number;
  /** Databases one account may register. */
  maxDatabases: number;
  /** Told of each indexes snapshot stored, to compute its report. */
  indexReports: IndexReports;
}

type DatabaseParams = { uuid: string };

/**
 * The value stays unknown because the read routes declare no querystring schema; windowOf does the
 * checking instead.
 */
type WindowQuery = { window?: unknown };

/** The figures' window named by the query string; the cumulative one when none is named, undefined when it is unknown. */
function windowOf(query: WindowQuery | undefined): FigureWindow | undefined {
  const named = query?.window;
  if (named === undefined) return DEFAULT_FIGURE_WINDOW;
  return isFigureWindow(named) ? named : undefined;
}

export async function databaseRoutes(app: FastifyInstance, options: DatabaseRoutesOptions): Promise<void> {
  // On the request, before its body is read: nothing of a stranger's body is decompressed or parsed.
  app.addHook('onRequest', authenticate(options.accessTokens));
  databaseRecordRoutes(app, options);
  queryReadRoutes(app, options.store);
  snapshotPostRoutes(app, options);
}

/** Listing, registering, changing and removing the user's databases. */
function databaseRecordRoutes(app: FastifyInstance, options: DatabaseRoutesOptions): void {
  const { store } = options;
  app.get('/ov-database', async (request) => store.read((sql) => listDatabases(sql, request.user.id)));

  app.post<{ Body: DatabaseBody }>('/ov-database', { schema: { body: databaseSchema } }, async (request, reply) => {
    const { nickname, color, version = '' } = request.body;
    const created = await insertDatabaseWithin(store, request.user.id, { nickname, color, version }, options.maxDatabases);
    if (!created) {
      return refuse(reply, serviceErrors.tooManyDatabases(options.maxDatabases));
    }
    return reply.code(201).send(created);
  });

  // Each user changes and removes only their own databases; another's uuid is answered 404.
  app.patch<{ Params: DatabaseParams; Body: DatabaseChange }>(
    '/ov-database/:uuid',
    { schema: { body: databaseChangeSchema } },
    async (request, reply) => {
      const updated = await updateDatabase(store, request.user.id, request.params.uuid, request.body);
      if (!updated) return refuse(reply, serviceErrors.notFound('The database'));
      return reply.send(updated);
    },
  );

  app.delete<{ Params: DatabaseParams }>('/ov-database/:uuid', async (request, reply) => {
    if (!(await deleteDatabase(store, request.user.id, request.params.uuid))) return refuse(reply, serviceErrors.notFound('The database'));
    return reply.code(204).send();
  });
}

/** The analysed queries of a database, as a list and one by one. */
function queryReadRoutes(app: FastifyInstance, store: Store): void {
  const reads = createQueryReads(store);
  const answer = (reply: FastifyReply, read: QueryRead, nothing: Refusal) => {
    if (read.found === 'no-database') return refuse(reply, serviceErrors.notFound('The database'));
    if (read.found === 'nothing') return refuse(reply, nothing);
    return reply.type('application/json; charset=utf-8').send(read.json);
  };

  app.get<{ Params: DatabaseParams; Querystring: WindowQuery }>('/ov-database/:uuid/ov-query', async (request, reply) => {
    const window = windowOf(request.query);
    if (window === undefined) return refuse(reply, serviceErrors.badWindow());
    return answer(reply, await reads.list(request.user.id, request.params.uuid, window), serviceErrors.noSnapshotYet());
  });

  app.get<{ Params: DatabaseParams & { queryUuid: string }; Querystring: WindowQuery }>(
    '/ov-database/:uuid/ov-query/:queryUuid',
    async (request, reply) => {
      const window = windowOf(request.query);
      if (window === undefined) return refuse(reply, serviceErrors.badWindow());
      const read = await reads.details(request.user.id, request.params.uuid, request.params.queryUuid, window);
      return answer(reply, read, serviceErrors.notFound('The query'));
    },
  );
}

/** The snapshots and planner verdicts a database's client posts, throttled per account. */
function snapshotPostRoutes(app: FastifyInstance, options: DatabaseRoutesOptions): void {
  const { store } = options;
  // Counted before the body is read: a client that posts without pause costs neither
  // decompression nor parsing, and fills neither the store nor the analysis queue.
  const limit = options.snapshotRateLimit;
  const limits = { accountQuotaBytes: options.accountStorageBytes };
  const throttleSnapshots = async (request: { user: { id: string } }, reply: FastifyReply) => {
    const attempts = await countAttempt(store, `snapshots|${request.user.id}`, limit.timeWindowMs);
    if (attempts.current <= limit.max) return;
    const seconds = Math.max(1, Math.ceil(attempts.ttl / 1000));
    return refuse(reply, serviceErrors.tooManySnapshots(seconds), seconds);
  };
  // Snapshots may come gzip-compressed; the limit holds for the decompressed body.
  const snapshotRoute = { bodyLimit: options.snapshotBodyLimit, onRequest: throttleSnapshots, preParsing: decompressGzipBody };

  app.post<{ Params: DatabaseParams; Body: StatementsSnapshot }>(
    '/ov-database/:uuid/ov-stat-statements-snapshot',
    { ...snapshotRoute, schema: { body: statementsSnapshotSchema } },
    async (request, reply) => {
      const queries = await receiveStatementsSnapshot(store, request.user.id, request.params.uuid, request.body, limits);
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
        const stored = await receiveStructureSnapshot(store, request.user.id, request.params.uuid, posted, limits);
        if (!stored) return refuse(reply, serviceErrors.notFound('The database'));
        if (stored.indexesSnapshotId !== undefined) options.indexReports.computeSoon(stored.indexesSnapshotId);
        return reply.code(201).send({ received: true });
      },
    );

  app.post<{ Params: DatabaseParams; Body: PlannerVerdicts }>(
    '/ov-database/:uuid/ov-planner-verdict',
    { ...snapshotRoute, schema: { body: plannerVerdictsSchema } },
    async (request, reply) => {
      if (!(await receivePlannerVerdicts(store, request.user.id, request.params.uuid, request.body))) {
        return refuse(reply, serviceErrors.notFound('The database'));
      }
      options.onAnalysisQueued();
      return reply.code(201).send({ received: true });
    },
  );

  structureRoute('/ov-database/:uuid/ov-index', 'indexes', indexesSnapshotSchema);
  structureRoute('/ov-database/:uuid/ov-table', 'tables', tablesSnapshotSchema);

  // A whole structure reading in one body, stored as one unit.
  app.post<{ Params: DatabaseParams; Body: StructureReading }>(
    '/ov-database/:uuid/ov-structure',
    { ...snapshotRoute, bodyLimit: options.structureBodyLimit, schema: { body: structureReadingSchema } },
    async (request, reply) => {
      const stored = await receiveStructureReading(store, request.user.id, request.params.uuid, request.body, limits);
      if (!stored) return refuse(reply, serviceErrors.notFound('The database'));
      options.indexReports.computeSoon(stored.indexesSnapshotId);
      return reply.code(201).send({ received: true });
    },
  );
}
