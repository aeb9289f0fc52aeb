/*
 * Serves two read-only index reports for a database, behind one authentication hook that runs
 * before either handler. Each handler first checks that the signed-in user owns the database and
 * otherwise answers the same 404. The missing-index report is then worked out on each request from
 * stored input, while the unused-index report is sent on as the text kept for it.
 */
import type { FastifyInstance } from 'fastify';
import type { MissingIndexesReport } from '../../src/shared/index-reports';
import type { AccessTokens } from '../auth/access-tokens';
import { missingIndexesReport } from '../analysis/missing-index-report';
import { ownsDatabase } from '../store/databases';
import type { IndexReports } from '../jobs/index-reports';
import { readMissingIndexInput } from '../queries/missing-index-input';
import type { Store } from '../store/store';
import { authenticate } from './authenticate';
import { refuse, serviceErrors } from './errors';

export interface IndexReportRoutesOptions {
  store: Store;
  accessTokens: AccessTokens;
  indexReports: IndexReports;
}

type DatabaseParams = { uuid: string };

/** The missing, unused and redundant indexes of a database, computed from what it last posted. */
export async function indexReportRoutes(app: FastifyInstance, options: IndexReportRoutesOptions): Promise<void> {
  const { store } = options;
  app.addHook('onRequest', authenticate(options.accessTokens));

  app.get<{ Params: DatabaseParams }>('/ov-database/:uuid/ov-missing-index', async (request, reply) => {
    const { uuid } = request.params;
    // Undefined here means only that the user does not own the database; an owned one with no
    // snapshots still yields input, and so an empty report.
    const input = await store.read(async (sql) =>
      (await ownsDatabase(sql, request.user.id, uuid)) ? readMissingIndexInput(sql, uuid) : undefined,
    );
    if (!input) return refuse(reply, serviceErrors.notFound('The database'));
    const report: MissingIndexesReport = missingIndexesReport(input);
    return report;
  });

  // Computed once per indexes snapshot, off this loop; read here as stored.
  app.get<{ Params: DatabaseParams }>('/ov-database/:uuid/ov-unused-index', async (request, reply) => {
    const { uuid } = request.params;
    if (!(await store.read((sql) => ownsDatabase(sql, request.user.id, uuid))))
      return refuse(reply, serviceErrors.notFound('The database'));
    // The payload is already JSON text, and Fastify would label a plain string text/plain, so the
    // type is set by hand.
    return reply.type('application/json; charset=utf-8').send(await options.indexReports.latest(uuid));
  });
}
