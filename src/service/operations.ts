// The service client's group of the bridge table. Handlers stay thin: the modules do
// the work, and no token ever appears in what they answer.
import type { Operations } from '../shared/bridge';
import { authHasAuth, authMe, authSignin, authSignup } from './account-operations';
import { certStoreCert, certUploadCert } from './certificate-upload';
import type { ServiceAccess } from './config';
import { ovDatabaseDeleteDatabase, ovDatabaseUpdateDatabase } from './database-changes';
import {
  getOvDatabases,
  getOvMissingIndexes,
  getOvQueries,
  getOvUnusedIndexes,
  getOvQuery,
  ovDatabaseCreateDatabase,
  ovDatabaseGetCreds,
} from './data-operations';

/**
 * Keys of Operations that this group answers. Pick turns the list into a contract: a key listed
 * here without a handler below, or a handler whose key is not listed, fails type checking.
 * authLogout and ovDatabaseUpdateCreds are left out despite their prefixes, so another group has
 * to supply them.
 */
type ServiceKeys =
  | 'authHasAuth'
  | 'authSignin'
  | 'authSignup'
  | 'authMe'
  | 'ovDatabaseGetDatabases'
  | 'ovDatabaseCreateDatabase'
  | 'ovQueryGetQueries'
  | 'ovQueryGetQuery'
  | 'ovDatabaseGetCreds'
  | 'certsUploadCert'
  | 'certsStoreCert'
  | 'ovDatabaseUpdateDatabase'
  | 'ovDatabaseDeleteDatabase'
  | 'ovIndexGetMissingIndexes'
  | 'ovIndexGetUnusedIndexes';

/** The service group of the bridge table, working through `access`. */
export function serviceOperations(access: ServiceAccess): Pick<Operations, ServiceKeys> {
  // Each handler closes over the same `access`, so a value one call writes to its store is there
  // for the next. Nothing is checked here; arguments are expected to have passed operationInputs
  // already.
  return {
    authHasAuth: () => authHasAuth(access),
    authSignin: (credentials) => authSignin(access, credentials),
    authSignup: (credentials) => authSignup(access, credentials),
    authMe: () => authMe(access),
    ovDatabaseGetDatabases: () => getOvDatabases(access),
    ovDatabaseCreateDatabase: (request) => ovDatabaseCreateDatabase(access, request),
    ovQueryGetQueries: (request) => getOvQueries(access, request),
    ovQueryGetQuery: (request) => getOvQuery(access, request),
    ovIndexGetMissingIndexes: (request) => getOvMissingIndexes(access, request),
    ovIndexGetUnusedIndexes: (request) => getOvUnusedIndexes(access, request),
    ovDatabaseGetCreds: (ovDatabaseUuid) => ovDatabaseGetCreds(access, ovDatabaseUuid),
    // Both certificate handlers answer a bare id instead of an ApiResult, so a failure can reach
    // the caller only as a rejection; null from this one means the user cancelled.
    certsUploadCert: (request) => certUploadCert(access, request),
    certsStoreCert: (request) => certStoreCert(access, request),
    ovDatabaseUpdateDatabase: (request) => ovDatabaseUpdateDatabase(access, request),
    // Takes the bare uuid, not a request object like the update above.
    ovDatabaseDeleteDatabase: (ovDatabaseUuid) => ovDatabaseDeleteDatabase(access, ovDatabaseUuid),
  };
}
