// The service client's group of the bridge table. Handlers stay thin: the modules do
// the work, and no token ever appears in what they answer.
import type { Operations } from '../shared/bridge';
import { authHasAuth, authMe, authSignin, authSignup } from './account-operations';
import { certUploadCert } from './certificate-upload';
import {
  getOvDatabases,
  getOvMissingIndexes,
  getOvQueries,
  getOvUnusedIndexes,
  getOvQuery,
  ovDatabaseCreateDatabase,
  ovDatabaseGetCreds,
} from './data-operations';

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
  | 'ovIndexGetMissingIndexes'
  | 'ovIndexGetUnusedIndexes';

export const serviceOperations: Pick<Operations, ServiceKeys> = {
  authHasAuth: () => authHasAuth(),
  authSignin: (credentials) => authSignin(credentials),
  authSignup: (credentials) => authSignup(credentials),
  authMe: () => authMe(),
  ovDatabaseGetDatabases: () => getOvDatabases(),
  ovDatabaseCreateDatabase: (request) => ovDatabaseCreateDatabase(request),
  ovQueryGetQueries: (request) => getOvQueries(request),
  ovQueryGetQuery: (request) => getOvQuery(request),
  ovIndexGetMissingIndexes: (request) => getOvMissingIndexes(request),
  ovIndexGetUnusedIndexes: (request) => getOvUnusedIndexes(request),
  ovDatabaseGetCreds: (ovDatabaseUuid) => ovDatabaseGetCreds(ovDatabaseUuid),
  certsUploadCert: (request) => certUploadCert(request),
};
