import { NOT_AVAILABLE_MESSAGE, type Operations } from '../shared/bridge';

type DbKeys =
  | 'dbConnect' | 'dbConnectFromUuid' | 'dbDisconnect' | 'dbGetLastConnected' | 'dbExtensionStatus'
  | 'dbCheckUserRights' | 'dbInstallExtension' | 'dbPgStatementExtensionStatus' | 'dbGetExplainPlan'
  | 'dbUpdateStatements' | 'dbUpdateStructure';

const notYet = async (): Promise<never> => {
  throw new Error(NOT_AVAILABLE_MESSAGE);
};

export const dbOperations: Pick<Operations, DbKeys> = {
  dbConnect: notYet, dbConnectFromUuid: notYet, dbDisconnect: notYet, dbGetLastConnected: notYet,
  dbExtensionStatus: notYet, dbCheckUserRights: notYet, dbInstallExtension: notYet,
  dbPgStatementExtensionStatus: notYet, dbGetExplainPlan: notYet, dbUpdateStatements: notYet, dbUpdateStructure: notYet,
};
