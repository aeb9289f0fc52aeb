// Every bridge operation given arguments the page would never send: each answers a result
// or fails with a message of its own, never with a crash, a language error or a stray rejection.
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { operationKeys, type OperationKey } from '../../src/shared/bridge';
import { callOperation } from '../../src/shell/bridge-dispatch';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { startServiceSession, type ServiceSession } from '../support/service-session';

const LONG_TEXT = 'x'.repeat(100 * 1024);
const LANGUAGE_ERRORS = ['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError'];

const badArguments: [string, unknown][] = [
  ['null', null],
  ['undefined', undefined],
  ['a number', 42],
  ['an array', [1, 'two', null]],
  ['a 100 kB string', LONG_TEXT],
  [
    'a record with wrong types',
    {
      email: 7,
      password: ['p'],
      host: 5,
      port: 'x',
      database: {},
      user: null,
      ca: 1,
      client: [],
      key: {},
      nickname: 12,
      color: false,
      version: 3,
      ovDatabaseUuid: { $ne: '' },
      ovQueryUuid: 9,
      query: { text: 'SELECT 1' },
      havingExplainPlanQueryIdList: 'not a list',
      type: '__proto__',
    },
  ],
  [
    'a record of long texts',
    {
      email: LONG_TEXT,
      password: LONG_TEXT,
      ovDatabaseUuid: LONG_TEXT,
      ovQueryUuid: LONG_TEXT,
      query: LONG_TEXT,
      type: LONG_TEXT,
      host: LONG_TEXT,
    },
  ],
];

// Signing out and disconnecting are harmless to call with anything; they run last so the
// other operations meet a signed-in user with a connected database.
const lastKeys: OperationKey[] = ['authLogout', 'dbDisconnect'];
const keys = [...operationKeys.filter((key) => !lastKeys.includes(key)), ...lastKeys];

const cases = keys.flatMap((key) => badArguments.map(([label, value]) => ({ key, label, value })));

let server: TestPostgres;
let session: ServiceSession;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  server = await startPostgres({ major: 17, createExtension: true });
  session = await startServiceSession();
  expect(await session.backend.operations.dbConnect(server.connectionConfig())).toContain('PostgreSQL');
});

beforeEach(async () => {
  // Bad credentials given to dbConnect or ovDatabaseUpdateCreds may replace the pool.
  await session.backend.operations.dbConnect(server.connectionConfig());
});

afterAll(async () => {
  await session.backend.operations.dbDisconnect();
  await session?.close();
  await server?.stop();
  vi.restoreAllMocks();
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled).toEqual([]);
});

test.each(cases)('$key given $label answers or fails with its own message', (entry) => answersOrFailsClearly(entry));

async function answersOrFailsClearly({ key, value }: { key: OperationKey; value: unknown }) {
  const call = (arg: unknown) => callOperation(session.backend.operations, key, arg);
  const outcome = await Promise.race([
    call(value).then(
      (result) => ({ result }),
      (error: unknown) => ({ error }),
    ),
    new Promise<{ hung: true }>((resolve) => setTimeout(() => resolve({ hung: true }), 20_000).unref()),
  ]);
  expect(outcome).not.toHaveProperty('hung');
  if ('error' in outcome) {
    const error = outcome.error as Error;
    expect(error).toBeInstanceOf(Error);
    // A TypeError or RangeError is the language tripping over the argument, not an answer.
    expect(LANGUAGE_ERRORS).not.toContain(error.name);
    expect(typeof error.message === 'string' && error.message.length > 0).toBe(true);
  } else if ('result' in outcome && outcome.result && typeof outcome.result === 'object' && 'errorType' in outcome.result) {
    expect(outcome.result).toMatchObject({ success: false });
  }
}
