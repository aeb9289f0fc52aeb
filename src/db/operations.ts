// The database operations of the bridge table. Handlers stay thin: the modules do the work.
import type { Operations } from '../shared/bridge';
import { dbConnect, dbConnectFromUuid, dbConnectionHealth, dbDisconnect, dbGetLastConnected, dbTryConnect } from './connection-manager';
import { dbCheckUserRights, dbConnectedRole, dbInstallExtension, dbPgStatementExtensionStatus, dbPreloadLibraries } from './diagnostics';
import { dbGetExplainPlan } from './explain-plan';
import { dbCheckIndexWithPlanner, dbComparePlans, dbHypopgStatus } from './fix-check';
import { dbUpdateStatements } from './statements-snapshot';
import { dbUpdateStructure } from './structure-snapshot';

type DbKeys =
  | 'dbConnect' | 'dbConnectFromUuid' | 'dbDisconnect' | 'dbGetLastConnected' | 'dbExtensionStatus'
  | 'dbCheckUserRights' | 'dbInstallExtension' | 'dbPgStatementExtensionStatus' | 'dbGetExplainPlan'
  | 'dbUpdateStatements' | 'dbUpdateStructure' | 'dbTryConnect' | 'dbConnectionHealth' | 'dbPreloadLibraries'
  | 'dbComparePlans' | 'dbHypopgStatus' | 'dbCheckIndexWithPlanner' | 'dbConnectedRole';

export const dbOperations: Pick<Operations, DbKeys> = {
  dbConnect: (config) => dbConnect(config),
  dbConnectFromUuid: (ovDatabaseUuid) => dbConnectFromUuid(ovDatabaseUuid),
  dbDisconnect: () => dbDisconnect(),
  dbGetLastConnected: () => dbGetLastConnected(),
  // Both keys are answered by the same check.
  dbExtensionStatus: () => dbPgStatementExtensionStatus(),
  dbPgStatementExtensionStatus: () => dbPgStatementExtensionStatus(),
  dbCheckUserRights: () => dbCheckUserRights(),
  dbInstallExtension: () => dbInstallExtension(),
  dbGetExplainPlan: (request) => dbGetExplainPlan(request),
  dbComparePlans: (request) => dbComparePlans(request),
  dbHypopgStatus: () => dbHypopgStatus(),
  dbCheckIndexWithPlanner: (request) => dbCheckIndexWithPlanner(request),
  dbUpdateStatements: (request) => dbUpdateStatements(request),
  dbUpdateStructure: (request) => dbUpdateStructure(request),
  dbTryConnect: (config) => dbTryConnect(config),
  dbConnectionHealth: () => dbConnectionHealth(),
  dbPreloadLibraries: () => dbPreloadLibraries(),
  dbConnectedRole: () => dbConnectedRole(),
};
