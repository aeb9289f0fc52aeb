// The database operations of the bridge table that need nothing but the current pool.
// Handlers stay thin: the modules do the work.
import type { Operations } from '../shared/bridge';
import { dbConnectionHealth, dbDisconnect } from './connection-manager';
import { dbCheckUserRights, dbConnectedRole, dbInstallExtension, dbPgStatementExtensionStatus, dbPreloadLibraries } from './diagnostics';
import { dbGetExplainPlan } from './explain-plan';
import { dbCheckIndexWithPlanner, dbComparePlans, dbHypopgStatus } from './fix-check';

type DbKeys =
  | 'dbDisconnect'
  | 'dbExtensionStatus'
  | 'dbCheckUserRights'
  | 'dbInstallExtension'
  | 'dbPgStatementExtensionStatus'
  | 'dbGetExplainPlan'
  | 'dbConnectionHealth'
  | 'dbPreloadLibraries'
  | 'dbComparePlans'
  | 'dbHypopgStatus'
  | 'dbCheckIndexWithPlanner'
  | 'dbConnectedRole';

export const dbOperations: Pick<Operations, DbKeys> = {
  dbDisconnect: () => dbDisconnect(),
  // Both keys are answered by the same check.
  dbExtensionStatus: () => dbPgStatementExtensionStatus(),
  dbPgStatementExtensionStatus: () => dbPgStatementExtensionStatus(),
  dbCheckUserRights: () => dbCheckUserRights(),
  dbInstallExtension: () => dbInstallExtension(),
  dbGetExplainPlan: (request) => dbGetExplainPlan(request),
  dbComparePlans: (request) => dbComparePlans(request),
  dbHypopgStatus: () => dbHypopgStatus(),
  dbCheckIndexWithPlanner: (request) => dbCheckIndexWithPlanner(request),
  dbConnectionHealth: () => dbConnectionHealth(),
  dbPreloadLibraries: () => dbPreloadLibraries(),
  dbConnectedRole: () => dbConnectedRole(),
};
