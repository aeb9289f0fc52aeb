// Every operation given a wrong first argument: the handler never runs, and the call is
// answered in the operation's own failure shape with a message naming the field.
import { afterEach, expect, test, vi } from 'vitest';
import { operationKeys, type OperationKey, type Operations } from '../shared/bridge';
import { InvalidArgumentError } from '../shared/invalid-argument';
import { callOperation } from './bridge-dispatch';

/**
 * A complete set of connection fields that wrong-argument entries spread and then alter.
 * dbConnect, for example, gets the same object with port as the string '5432', so the refusal has
 * to come from the type of port and the message has to name it.
 */
const config = { host: 'db', port: 5432, database: 'app', user: 'me', password: 'pw' };

/**
 * How a refused argument comes back to the caller. With 'fails' the call rejects with
 * InvalidArgumentError; 'api', 'null', 'problem' and 'message' resolve to a value of that form,
 * built in the test below. 'ignored' marks operations that take no argument, where nothing is
 * refused and the handler does run.
 */
type Shape = 'fails' | 'api' | 'null' | 'problem' | 'message' | 'ignored';

// One wrong argument per operation, the field it must name, and the failure shape it answers.
const wrongArguments: Record<OperationKey, { arg: unknown; field: string; shape: Shape }> = {
  authHasAuth: { arg: { junk: 1 }, field: '', shape: 'ignored' },
  authSignin: { arg: { email: 7, password: 'pw' }, field: 'email', shape: 'api' },
  authSignup: { arg: { email: 'a@b.c' }, field: 'password', shape: 'api' },
  authMe: { arg: 'junk', field: '', shape: 'ignored' },
  authLogout: { arg: 42, field: '', shape: 'ignored' },
  dbConnect: { arg: { ...config, port: '5432' }, field: 'port', shape: 'null' },
  dbConnectFromUuid: { arg: { $ne: '' }, field: 'argument', shape: 'problem' },
  dbDisconnect: { arg: [1], field: '', shape: 'ignored' },
  dbGetLastConnected: { arg: null, field: '', shape: 'ignored' },
  dbExtensionStatus: { arg: 'x', field: '', shape: 'ignored' },
  dbCheckUserRights: { arg: 'x', field: '', shape: 'ignored' },
  dbInstallExtension: { arg: { schema: '' }, field: 'schema', shape: 'fails' },
  dbExtensionSchemas: { arg: 'x', field: '', shape: 'ignored' },
  dbPgStatementExtensionStatus: { arg: 'x', field: '', shape: 'ignored' },
  dbGetExplainPlan: { arg: { query: { text: 'SELECT 1' } }, field: 'query', shape: 'fails' },
  dbGetExplainPlanDocument: { arg: { query: 'SELECT 1', userId: 'x' }, field: 'userId', shape: 'fails' },
  dbComparePlans: { arg: { query: 'SELECT 1', fixedQuery: '' }, field: 'fixedQuery', shape: 'fails' },
  dbHypopgStatus: { arg: 'x', field: '', shape: 'ignored' },
  dbCheckIndexWithPlanner: { arg: { query: 'SELECT 1', indexDefinition: 'x'.repeat(100_001) }, field: 'indexDefinition', shape: 'fails' },
  dbUpdateStatements: {
    arg: { ovDatabaseUuid: 'u', havingExplainPlanQueryIdList: 'not a list' },
    field: 'havingExplainPlanQueryIdList',
    shape: 'api',
  },
  dbUpdateStructure: { arg: { ovDatabaseUuid: '' }, field: 'ovDatabaseUuid', shape: 'api' },
  ovDatabaseGetDatabases: { arg: 'x', field: '', shape: 'ignored' },
  ovDatabaseCreateDatabase: { arg: { ...config, nickname: 'n', color: '#000000', version: 3 }, field: 'version', shape: 'fails' },
  ovQueryGetQueries: { arg: { ovDatabaseUuid: 'u', window: 'week' }, field: 'window', shape: 'api' },
  ovQueryGetQuery: { arg: { ovDatabaseUuid: 'u', ovQueryUuid: 9 }, field: 'ovQueryUuid', shape: 'api' },
  ovIndexGetMissingIndexes: { arg: null, field: 'argument', shape: 'api' },
  ovIndexGetUnusedIndexes: { arg: [], field: 'argument', shape: 'api' },
  ovDatabaseGetCreds: { arg: '', field: 'argument', shape: 'message' },
  ovDatabaseUpdateCreds: { arg: { ...config, host: '' }, field: 'ovDatabaseUuid', shape: 'message' },
  certsUploadCert: { arg: { type: '__proto__' }, field: 'type', shape: 'fails' },
  ovDatabaseUpdateDatabase: { arg: { ovDatabaseUuid: 'db-1', color: 'red' }, field: 'color', shape: 'api' },
  ovDatabaseDeleteDatabase: { arg: '', field: 'argument', shape: 'api' },
  certsStoreCert: { arg: { type: 'ca', name: 'x.pem', text: 7 }, field: 'text', shape: 'fails' },
  dbTryConnect: { arg: { ...config, password: '' }, field: 'password', shape: 'problem' },
  dbConnectionHealth: { arg: 'x', field: '', shape: 'ignored' },
  dbPreloadLibraries: { arg: 'x', field: '', shape: 'ignored' },
  dbConnectedRole: { arg: 'x', field: '', shape: 'ignored' },
};

/**
 * Filled by the stub handlers, one entry per handler run, so an empty list proves that no handler
 * was reached.
 */
const seen: { key: string; arg: unknown }[] = [];
/**
 * One stub per operation key, each recording its key and the value it was given and resolving to
 * undefined. The double cast is needed because Object.fromEntries loses the link between a key and
 * its handler's type.
 */
const handlers = Object.fromEntries(
  operationKeys.map((key) => [key, async (arg: unknown) => void seen.push({ key, arg })]),
) as unknown as Operations;

// The stubs close over this one array, so it is emptied in place between tests. Restoring the
// mocks also brings back console.log, which the table test silences.
afterEach(() => {
  seen.length = 0;
  vi.restoreAllMocks();
});

// Runs once per operation key. Since wrongArguments is a Record over OperationKey, a new operation
// without an entry there fails type checking instead of going untested.
test.each(operationKeys.map((key) => ({ key, ...wrongArguments[key] })))(
  '$key given a wrong argument: $shape',
  async ({ key, arg, field, shape }) => {
    // callOperation logs the message of a refusal that it answers with a value. The spy keeps that
    // out of the test output and lets the 'null' shape be checked through the log.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Refusal messages carry the field name followed by a colon and a space, such as "port: ".
    // When the argument as a whole is wrong, the name is "argument". Entries with an empty field
    // have the shape 'ignored' and return before this matcher is used.
    const named = expect.stringContaining(`${field}: `);
    if (shape === 'ignored') {
      // An operation without an argument runs, and its handler sees none of what was sent.
      await callOperation(handlers, key, arg);
      // Whatever was sent, such as 42 for authLogout, the handler must be given undefined.
      expect(seen).toEqual([{ key, arg: undefined }]);
      return;
    }
    if (shape === 'fails') {
      // Turns a rejection into a value that can be inspected. A call that wrongly succeeds gives
      // null, which then fails the instance check instead of passing unnoticed.
      const error = await callOperation(handlers, key, arg).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect((error as Error).message).toEqual(named);
    } else {
      // The full answer for each remaining shape, picked by indexing with the shape. 'problem' has
      // two forms: dbTryConnect answers with a null version, while dbConnectFromUuid answers with
      // success false.
      const expected = {
        api: { success: false, errorType: 'unknown', errorMessage: named },
        null: null,
        problem:
          key === 'dbTryConnect'
            ? { version: null, problem: { kind: 'other', message: named } }
            : { success: false, problem: { kind: 'other', message: named } },
        message: { success: false, message: named },
      }[shape];
      // Strict equality also rejects additional members, even undefined ones, so the answer has to
      // match the shape exactly.
      expect(await callOperation(handlers, key, arg)).toStrictEqual(expected);
      // The one shape without room for a message: the log names the field instead.
      if (shape === 'null') expect(console.log).toHaveBeenCalledWith(named);
    }
    // Reached by the refused shapes only, as 'ignored' has returned by now: the refusal must come
    // before the handler.
    expect(seen).toEqual([]);
  },
);

// Starts from an argument the schema accepts and adds caValue and role, which it does not list.
// The call must still go through, but with those two removed; the empty version is listed and has
// to survive.
test('the handler receives the parsed value: members the schema does not list are dropped', async () => {
  await callOperation(handlers, 'ovDatabaseCreateDatabase', {
    ...config,
    nickname: 'n',
    color: '#000000',
    version: '',
    caValue: 'PEM',
    role: 'admin',
  });
  expect(seen).toEqual([{ key: 'ovDatabaseCreateDatabase', arg: { ...config, nickname: 'n', color: '#000000', version: '' } }]);
});
