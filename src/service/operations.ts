import { NOT_AVAILABLE_MESSAGE, type Operations } from '../shared/bridge';

type ServiceKeys =
  | 'authHasAuth' | 'authSignin' | 'authSignup' | 'authMe' | 'authLogout' | 'ovDatabaseGetDatabases'
  | 'ovDatabaseCreateDatabase' | 'ovQueryGetQueries' | 'ovQueryGetQuery' | 'ovDatabaseGetCreds'
  | 'ovDatabaseUpdateCreds' | 'certsUploadCert';

const notYet = async (): Promise<never> => {
  throw new Error(NOT_AVAILABLE_MESSAGE);
};

export const serviceOperations: Pick<Operations, ServiceKeys> = {
  authHasAuth: notYet, authSignin: notYet, authSignup: notYet, authMe: notYet, authLogout: notYet,
  ovDatabaseGetDatabases: notYet, ovDatabaseCreateDatabase: notYet, ovQueryGetQueries: notYet,
  ovQueryGetQuery: notYet, ovDatabaseGetCreds: notYet, ovDatabaseUpdateCreds: notYet, certsUploadCert: notYet,
};
