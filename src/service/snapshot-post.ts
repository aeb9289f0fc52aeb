// Posting a snapshot: JSON compressed with gzip (statement texts and plans shrink to a
// fraction), and a body the service cannot take reported once, clearly, instead of a
// bare 413 on every refresh.
import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';
import type { ApiResult } from '../shared/api-result';
import type { PlannerVerdicts } from '../shared/planner-verdicts';
import {
  SNAPSHOT_BODY_LIMIT_BYTES,
  STRUCTURE_BODY_LIMIT_BYTES,
  type IndexesSnapshot,
  type StatementsSnapshot,
  type TablesSnapshot,
} from '../shared/snapshots';
import { wrapApiCall, type ApiClient } from './api-client';
import { buildApiClient } from './build-api-client';
import type { ServiceAccess } from './config';
import { pathSegment } from './data-operations';

const compress = promisify(gzip);

/** Paths whose last post was too large; their message is logged once until one fits again. */
const reportedTooLarge = new Set<string>();

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** The message for a snapshot of `bytes` that the service does not take. */
export function tooLargeMessage(bytes: number, limit = SNAPSHOT_BODY_LIMIT_BYTES): string {
  return (
    `The snapshot is too large for the service: ${megabytes(bytes)} of JSON, at most ${megabytes(limit)} accepted. ` +
    'It was not sent; the analysis keeps the last snapshot that fitted.'
  );
}

function tooLarge(path: string, bytes: number, limit: number): ApiResult<never> {
  const message = tooLargeMessage(bytes, limit);
  if (!reportedTooLarge.has(path)) {
    reportedTooLarge.add(path);
    console.error(message);
  }
  return { success: false, errorType: 'unknown', errorCode: 413, errorMessage: message };
}

/**
 * Posts `body` as gzip-compressed JSON through `client`, answering the ApiResult. A body
 * over `limit` once serialised is not sent; it, like a 413 from the service, answers
 * with `tooLargeMessage`, logged the first time only.
 */
export async function postSnapshot<T = unknown>(
  client: ApiClient,
  path: string,
  body: unknown,
  limit = SNAPSHOT_BODY_LIMIT_BYTES,
  /** `body` already serialised, when the caller has it. */
  serialised?: string,
): Promise<ApiResult<T>> {
  const json = Buffer.from(serialised ?? JSON.stringify(body), 'utf8');
  if (json.length > limit) return tooLarge(path, json.length, limit);
  // The fastest level: statement texts and plans still shrink to a fraction, at a small
  // share of the default level's time.
  const compressed = await compress(json, { level: constants.Z_BEST_SPEED });
  const result = await wrapApiCall(() =>
    client.post<T>(path, compressed, { headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' } }),
  );
  if (!result.success && result.errorCode === 413) return tooLarge(path, json.length, limit);
  if (result.success) reportedTooLarge.delete(path);
  return result;
}

const databasePath = (ovDatabaseUuid: string, leaf: string) => `/ov-database/${pathSegment(ovDatabaseUuid)}/${leaf}`;

/** Posts a statements snapshot of a database; `json` is the snapshot already serialised, when the caller has it. */
export function postStatementsSnapshot(
  access: ServiceAccess,
  ovDatabaseUuid: string,
  snapshot: StatementsSnapshot,
  json?: string,
): Promise<ApiResult> {
  const path = databasePath(ovDatabaseUuid, 'ov-stat-statements-snapshot');
  return postSnapshot(buildApiClient(access), path, snapshot, SNAPSHOT_BODY_LIMIT_BYTES, json);
}

/**
 * Posts one structure reading, the indexes and tables read together, in one body: the
 * service keeps it whole or not at all, never the indexes of one reading with the tables of another.
 */
export function postStructureReading(
  access: ServiceAccess,
  ovDatabaseUuid: string,
  reading: { indexes: IndexesSnapshot; tables: TablesSnapshot },
): Promise<ApiResult> {
  return postSnapshot(buildApiClient(access), databasePath(ovDatabaseUuid, 'ov-structure'), reading, STRUCTURE_BODY_LIMIT_BYTES);
}

/** Posts the user's planner's verdicts on the advisor's proposals for a database. */
export function postPlannerVerdicts(access: ServiceAccess, ovDatabaseUuid: string, verdicts: PlannerVerdicts): Promise<ApiResult> {
  return postSnapshot(buildApiClient(access), databasePath(ovDatabaseUuid, 'ov-planner-verdict'), verdicts);
}
