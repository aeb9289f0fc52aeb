// The back end's side of the bridge table: one handler per operation key, merged from
// the groups of the modules that own them. Fails to compile when a key is missing.
import type { Operations } from '../shared/bridge';
import { dbOperations } from '../db/operations';
import { serviceOperations } from '../service/operations';

export const ipcCalls: Operations = {
  ...serviceOperations,
  ...dbOperations,
};
