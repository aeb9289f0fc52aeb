// Service reads for the screens, the registration of a database and its locally held
// credentials. Connection credentials never go to the service:
// it learns a database's nickname, colour and version only.
import type { ApiResult } from '../shared/api-result';
import type { CreateDatabaseRequest } from '../shared/bridge';
import type { ConnectionConfig, PublicConnectionInfo } from '../shared/connection-config';
import type { MissingIndexesReport, UnusedIndexesReport } from '../shared/index-reports';
import { DEFAULT_FIGURE_WINDOW, type FigureWindow } from '../shared/figure-window';
import { VERSION_MAX_LENGTH, type DatabaseBody } from '../shared/database-bodies';
import { CERTIFICATE_TYPES } from '../shared/pem-check';
import type { DatabaseRecord, QueriesList, QueryDetails } from '../shared/records';
import { wrapApiCall } from './api-client';
import { buildApiClient } from './build-api-client';
import type { ServiceAccess } from './config';
import { getCredentialsFromStore, saveCredentialsToStore } from './database-credentials';

/**
 * One path segment. Percent-encoding keeps "/" and "?" inside the segment, but "." and
 * ".." would still be folded away by URL normalisation and send the call (with its
 * token) to another path, so those and the empty text are refused.
 */
export function pathSegment(value: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new Error(`"${String(value)}" is not a valid identifier.`);
  }
  return encodeURIComponent(value);
}

/** The user's registered databases. */
export function getOvDatabases(access: ServiceAccess): Promise<ApiResult<DatabaseRecord[]>> {
  return wrapApiCall(() => buildApiClient(access).get<DatabaseRecord[]>('/ov-database'));
}

/**
 * The `window` query text for a figures window: none for the cumulative default, so that
 * callers without one send what they always sent.
 */
function windowQuery(window: FigureWindow | undefined): string {
  return window === undefined || window === DEFAULT_FIGURE_WINDOW ? '' : `?window=${window}`;
}

/** The analysed queries of a database, with figures over `window`; 404 means none yet. */
export function getOvQueries(
  access: ServiceAccess,
  request: { ovDatabaseUuid: string; window?: FigureWindow },
): Promise<ApiResult<QueriesList>> {
  const { ovDatabaseUuid, window } = request;
  return wrapApiCall(() =>
    buildApiClient(access).get<QueriesList>(`/ov-database/${pathSegment(ovDatabaseUuid)}/ov-query${windowQuery(window)}`),
  );
}

/** One analysed query of a database, with figures and history over `window`. */
export function getOvQuery(
  access: ServiceAccess,
  request: {
    ovQueryUuid: string;
    ovDatabaseUuid: string;
    window?: FigureWindow;
  },
): Promise<ApiResult<QueryDetails>> {
  const { ovQueryUuid, ovDatabaseUuid, window } = request;
  return wrapApiCall(() =>
    buildApiClient(access).get<QueryDetails>(
      `/ov-database/${pathSegment(ovDatabaseUuid)}/ov-query/${pathSegment(ovQueryUuid)}${windowQuery(window)}`,
    ),
  );
}

/** The indexes the analysed statements of a database lack, ranked by the time they would save. */
export function getOvMissingIndexes(access: ServiceAccess, request: { ovDatabaseUuid: string }): Promise<ApiResult<MissingIndexesReport>> {
  const { ovDatabaseUuid } = request;
  return wrapApiCall(() =>
    buildApiClient(access).get<MissingIndexesReport>(`/ov-database/${pathSegment(ovDatabaseUuid)}/ov-missing-index`),
  );
}

/** The unused and redundant indexes of a database, from its latest index snapshot. */
export function getOvUnusedIndexes(access: ServiceAccess, request: { ovDatabaseUuid: string }): Promise<ApiResult<UnusedIndexesReport>> {
  const { ovDatabaseUuid } = request;
  return wrapApiCall(() => buildApiClient(access).get<UnusedIndexesReport>(`/ov-database/${pathSegment(ovDatabaseUuid)}/ov-unused-index`));
}

/** Exactly the connection members, so nothing else from the page's record is kept. */
export function connectionConfigOf(record: ConnectionConfig): ConnectionConfig {
  const config: ConnectionConfig = {
    host: record.host,
    port: record.port,
    database: record.database,
    user: record.user,
    password: record.password,
  };
  for (const name of CERTIFICATE_TYPES) {
    const id = record[name];
    if (typeof id === 'string' && id !== '') config[name] = id;
  }
  return config;
}

/**
 * Registers a database with the service (nickname, colour and version only) and keeps
 * its connection credentials in the local store under the new record's uuid.
 */
export async function ovDatabaseCreateDatabase(access: ServiceAccess, request: CreateDatabaseRequest): Promise<ApiResult<DatabaseRecord>> {
  const { nickname, color } = request;
  // The banner is the server's own text, of any length: a long one must not keep the database from registering.
  const version = [...request.version].slice(0, VERSION_MAX_LENGTH).join('');
  const config = connectionConfigOf(request);
  const result = await wrapApiCall(() =>
    buildApiClient(access).post<DatabaseRecord>('/ov-database', { nickname, color, version } satisfies DatabaseBody),
  );
  if (!result.success) return result;
  const uuid = result.data?.uuid;
  if (typeof uuid !== 'string' || uuid === '') {
    return { success: false, errorType: 'unknown', errorMessage: 'Unknown error' };
  }
  // A store failure fails the call: the database is registered but could not be connected later.
  await saveCredentialsToStore(access, uuid, config);
  return result;
}

/** The locally held connection of a database, without its password. */
export async function ovDatabaseGetCreds(
  access: ServiceAccess,
  ovDatabaseUuid: string,
): Promise<{ success: boolean; data?: PublicConnectionInfo }> {
  const config = await getCredentialsFromStore(access, ovDatabaseUuid);
  if (!config) return { success: false };
  const { host, port, database, user } = config;
  return { success: true, data: { host, port, database, user } };
}
