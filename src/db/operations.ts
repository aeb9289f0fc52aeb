// The database operations of the bridge table that need nothing but the current pool,
// each working on the context's pool holder. Handlers stay thin: the modules do the work.
import type { Operations } from '../shared/bridge';
import { dbConnectionHealth, dbDisconnect, type PoolHolder } from './connection-manager';
import {
  dbCheckUserRights,
  dbConnectedRole,
  dbExtensionSchemas,
  dbInstallExtension,
  dbPgStatementExtensionStatus,
  dbPreloadLibraries,
} from './diagnostics';
import { dbGetExplainPlan } from './explain-plan';
import { dbGetExplainPlanDocument } from './plan-document';
import { dbCheckIndexWithPlanner, dbComparePlans, dbHypopgStatus } from './fix-check';

/**
 * Together with Pick in the return type below, this list makes the compiler demand a handler for
 * each name and reject one that is not listed, so a new operation has to be added in both places.
 */
type DbKeys =
  | 'dbDisconnect'
  | 'dbExtensionStatus'
  | 'dbCheckUserRights'
  | 'dbInstallExtension'
  | 'dbExtensionSchemas'
  | 'dbPgStatementExtensionStatus'
  | 'dbGetExplainPlan'
  | 'dbGetExplainPlanDocument'
  | 'dbConnectionHealth'
  | 'dbPreloadLibraries'
  | 'dbComparePlans'
  | 'dbHypopgStatus'
  | 'dbCheckIndexWithPlanner'
  | 'dbConnectedRole';

/**
 * The handlers close over the holder and not over a pool. An operation such as dbComparePlans asks
 * it for the current pool when it is called, so one table stays valid when the holder is opened
 * again.
 */
export function dbOperations(pools: PoolHolder): Pick<Operations, DbKeys> {
  return {
    dbDisconnect: () => dbDisconnect(pools),
    // Both keys are answered by the same check.
    dbExtensionStatus: () => dbPgStatementExtensionStatus(pools),
    dbPgStatementExtensionStatus: () => dbPgStatementExtensionStatus(pools),
    dbCheckUserRights: () => dbCheckUserRights(pools),
    dbInstallExtension: (request) => dbInstallExtension(pools, request),
    dbExtensionSchemas: () => dbExtensionSchemas(pools),
    dbGetExplainPlan: (request) => dbGetExplainPlan(pools, request),
    dbGetExplainPlanDocument: (request) => dbGetExplainPlanDocument(pools, request),
    // The request's type is gone at run time and neither this handler nor dbComparePlans checks
    // its shape, so a malformed one has to be refused before it gets here, as callOperation does.
    dbComparePlans: (request) => dbComparePlans(pools, request),
    dbHypopgStatus: () => dbHypopgStatus(pools),
    dbCheckIndexWithPlanner: (request) => dbCheckIndexWithPlanner(pools, request),
    dbConnectionHealth: () => dbConnectionHealth(pools),
    dbPreloadLibraries: () => dbPreloadLibraries(pools),
    dbConnectedRole: () => dbConnectedRole(pools),
  };
}
