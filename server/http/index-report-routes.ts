import type { FastifyInstance } from 'fastify';
import type { MissingIndexesReport, UnusedIndexesReport } from '../../src/shared/index-reports';
import type { AccessTokens } from '../auth/access-tokens';
import { missingIndexesReport } from '../analysis/missing-index-report';
import { loadParser } from '../analysis/parser';
import { unusedIndexesReport } from '../analysis/unused-indexes';
import { ownsDatabase } from '../store/databases';
import { readMissingIndexInput } from '../queries/missing-index-input';
import { readLatestIndexes } from '../store/index-reports';
import type { Store } from '../store/store';
import { authenticate } from './authenticate';
import { refuse, serviceErrors } from './errors';

export interface IndexReportRoutesOptions {
  store: Store;
  accessTokens: AccessTokens;
}

type DatabaseParams = { uuid: string };

/** The missing, unused and redundant indexes of a database, computed from what it last posted. */
export async function indexReportRoutes(app: FastifyInstance, options: IndexReportRoutesOptions): Promise<void> {
  const { store } = options;
  app.addHook('onRequest', authenticate(options.accessTokens));

  app.get<{ Params: DatabaseParams }>('/ov-database/:uuid/ov-missing-index', async (request, reply) => {
    const { uuid } = request.params;
    const input = await store.read(async (sql) =>
      (await ownsDatabase(sql, request.user.id, uuid)) ? readMissingIndexInput(sql, uuid) : undefined,
    );
    if (!input) return refuse(reply, serviceErrors.notFound('The database'));
    const report: MissingIndexesReport = missingIndexesReport(input);
    return report;
  });

  app.get<{ Params: DatabaseParams }>('/ov-database/:uuid/ov-unused-index', async (request, reply) => {
    const { uuid } = request.params;
    const latest = await store.read(async (sql) =>
      (await ownsDatabase(sql, request.user.id, uuid)) ? readLatestIndexes(sql, uuid) : undefined,
    );
    if (!latest) return refuse(reply, serviceErrors.notFound('The database'));
    const { snapshot, takenAt } = latest;
    await loadParser();
    const report: UnusedIndexesReport = unusedIndexesReport(snapshot, takenAt);
    return report;
  });
}
