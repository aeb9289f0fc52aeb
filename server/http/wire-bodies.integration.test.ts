// Bodies the service refuses before a handler runs, with the answer naming the member that
// failed, and the whole of a well-formed reading accepted, optional members included.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../service';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../../test/support/service-harness';

let service: RunningService;
let token: string;
let uuid: string;

beforeAll(async () => {
  // The tests below send all their snapshots as one user to one database within seconds, so the
  // limit is set high enough that none of them is answered by the rate limiter instead of the
  // validator.
  service = await startService({ worker: false, snapshotRateLimit: { max: 10_000, timeWindowMs: 60_000 } });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the token declared above.
  ({ accessToken: token } = await signUp(service.url));
  uuid = await registerDatabase(service.url, token);
});
afterAll(() => service?.close());

/**
 * Overrides are typed loosely on purpose, so that a test can put a wrong type or value into an
 * entry and still compile. An override of undefined removes the member from what is sent, since
 * JSON leaves such members out.
 */
const index = (overrides: Record<string, unknown> = {}) => ({
  tableOid: 1,
  indexOid: 2,
  name: 'orders_pkey',
  definition: 'CREATE UNIQUE INDEX orders_pkey ON public.orders USING btree (id)',
  columnKeys: [1],
  indexType: 'btree',
  sizeBytes: 8192,
  idxScan: 3,
  deepInformation: { schemaname: 'public', tablename: 'orders' },
  constraints: [{ name: 'orders_pkey', type: 'p' }],
  ...overrides,
});
/**
 * The first argument replaces members of the whole body, the second changes its single index
 * entry: indexes({}, { sizeBytes: -1 }) fails at body/indexes/0/sizeBytes. The null statsReset
 * belongs to the valid body, so the accepted case also covers a nullable date.
 */
const indexes = (overrides: Record<string, unknown> = {}, entry: Record<string, unknown> = {}) => ({
  indexes: [index(entry)],
  statistics: { statsReset: null, serverStartedAt: '2026-12-01T10:00:00.000Z', readAt: '2026-12-02T10:00:00.000Z' },
  ...overrides,
});
const table = (overrides: Record<string, unknown> = {}) => ({
  tableOid: 1,
  name: 'orders',
  seqScan: 1,
  seqTupRead: 10,
  idxTupFetch: 0,
  idxScan: 0,
  sizeBytes: 16384,
  columns: [{ name: 'id', type: 'bigint', isNullable: false, isPrimaryKey: true, position: 1, attnum: 1 }],
  deepInformation: { schemaname: 'public', tablename: 'orders' },
  relationKind: 'table',
  ...overrides,
});
/**
 * The nDistinct of -1 is valid here, unlike a negative sizeBytes or calls, so a general minimum of
 * zero on the numbers of a reading would break the accepted case.
 */
const stats = (overrides: Record<string, unknown> = {}) => ({
  tableOid: 1,
  column: 'id',
  nullFrac: 0,
  nDistinct: -1,
  correlation: 0.5,
  mcvFreqs: [0.1],
  ...overrides,
});
/**
 * An override replaces a whole list: tables({ columnStats: [...] }) keeps the valid table, so the
 * one bad entry is what the answer has to name.
 */
const tables = (overrides: Record<string, unknown> = {}) => ({ tables: [table()], columnStats: [stats()], ...overrides });

/**
 * The last segment of each snapshot route; the value is used both in the address posted to and in
 * the test titles.
 */
const routes = {
  statements: 'ov-stat-statements-snapshot',
  indexes: 'ov-index',
  tables: 'ov-table',
} as const;

describe('snapshot bodies', () => {
  // The third and fifth rows leave out statistics, constraints and columnStats, which shows that
  // these are optional; the fifth also carries the extra members of a view.
  test.each([
    {
      route: routes.statements,
      body: makeStatementsSnapshot({ queries: [makeStatement({ userId: 10, explainPlanText: '[]', explainPlanErrored: false })] }),
    },
    { route: routes.indexes, body: indexes() },
    { route: routes.indexes, body: { indexes: [index({ constraints: undefined })] } },
    { route: routes.tables, body: tables() },
    { route: routes.tables, body: { tables: [table({ relationKind: 'view', parentOid: 7, viewDefinition: 'SELECT 1' })] } },
  ])('a well-formed $route reading is taken', async ({ route, body }) => {
    const answer = await call(service.url, 'POST', `/ov-database/${uuid}/${route}`, { token, body });
    expect(answer.status).toBe(201);
  });

  // Each row breaks one member of an otherwise valid body, because the whole message is compared.
  // Sizes go one past their bound: 1001 queries against 1000, 2 ** 32 against 4294967295, 101
  // frequencies against 100. A missing member is reported at the object that lacks it, so
  // totalCalls fails at "body" and a column's type at body/tables/0/columns/0. The "string,null"
  // wording depends on bodySchema folding a nullable member into one type list; left as an anyOf,
  // it would be answered in other words. That row also shows that the number 5 is not coerced into
  // a string.
  test.each([
    {
      route: routes.statements,
      body: makeStatementsSnapshot({ queries: [makeStatement({ calls: -1 })] }),
      message: 'body/queries/0/calls must be >= 0',
    },
    {
      route: routes.statements,
      body: makeStatementsSnapshot({ startAt: 'yesterday' }),
      message: 'body/startAt must match format "date-time"',
    },
    {
      route: routes.statements,
      body: { ...makeStatementsSnapshot(), totalCalls: undefined },
      message: "body must have required property 'totalCalls'",
    },
    {
      route: routes.statements,
      body: makeStatementsSnapshot({ queries: [makeStatement({ queryId: '12a' })] }),
      message: 'body/queries/0/queryId must match pattern "^-?[0-9]{1,20}$"',
    },
    {
      route: routes.statements,
      body: makeStatementsSnapshot({ queries: [makeStatement({ userId: 1.5 })] }),
      message: 'body/queries/0/userId must be integer',
    },
    {
      route: routes.statements,
      body: makeStatementsSnapshot({ queries: [makeStatement({ userId: 2 ** 32 })] }),
      message: 'body/queries/0/userId must be <= 4294967295',
    },
    {
      route: routes.statements,
      body: makeStatementsSnapshot({ queries: Array.from({ length: 1001 }, (_, i) => makeStatement({ queryId: String(i) })) }),
      message: 'body/queries must NOT have more than 1000 items',
    },
    {
      route: routes.statements,
      body: makeStatementsSnapshot({ queries: [makeStatement({ query: 'x'.repeat(1_000_001) })] }),
      message: 'body/queries/0/query must NOT have more than 1000000 characters',
    },
    {
      route: routes.indexes,
      body: indexes({}, { constraints: [{ name: 'c', type: 'pk' }] }),
      message: 'body/indexes/0/constraints/0/type must NOT have more than 1 characters',
    },
    {
      route: routes.indexes,
      body: indexes({ statistics: { statsReset: 5, serverStartedAt: null, readAt: '2026-12-02T10:00:00.000Z' } }),
      message: 'body/statistics/statsReset must be string,null',
    },
    { route: routes.indexes, body: indexes({}, { deepInformation: 'row' }), message: 'body/indexes/0/deepInformation must be object' },
    { route: routes.indexes, body: indexes({}, { sizeBytes: -1 }), message: 'body/indexes/0/sizeBytes must be >= 0' },
    {
      route: routes.tables,
      body: tables({ columnStats: [stats({ correlation: 2 })] }),
      message: 'body/columnStats/0/correlation must be <= 1',
    },
    {
      route: routes.tables,
      body: tables({ columnStats: [stats({ nullFrac: 'half' })] }),
      message: 'body/columnStats/0/nullFrac must be number',
    },
    {
      route: routes.tables,
      body: tables({ columnStats: [stats({ mcvFreqs: Array<number>(101).fill(0.01) })] }),
      message: 'body/columnStats/0/mcvFreqs must NOT have more than 100 items',
    },
    {
      route: routes.tables,
      body: tables({ tables: [table({ relationKind: 'sequence' })] }),
      message: 'body/tables/0/relationKind must be equal to one of the allowed values',
    },
    {
      route: routes.tables,
      body: tables({ tables: [table({ columns: [{ name: 'id' }] })] }),
      message: "body/tables/0/columns/0 must have required property 'type'",
    },
  ])('$route refuses: $message', async ({ route, body, message }) => {
    const answer = await call(service.url, 'POST', `/ov-database/${uuid}/${route}`, { token, body });
    // Status and message are compared as a pair, so a failing row prints the message that was
    // answered along with the status.
    expect([answer.status, answer.body.message]).toEqual([400, message]);
  });
});

describe('database and account bodies', () => {
  // The same validation on routes that take no snapshot. The patterns appear in the answers as
  // written in the schemas, so changing a pattern in src/shared changes these messages as well.
  test.each([
    { path: '/ov-database', body: { nickname: 'shop', color: 'red' }, message: 'body/color must match pattern "^#[0-9a-fA-F]{6}$"' },
    { path: '/ov-database', body: { nickname: '', color: '#112233' }, message: 'body/nickname must NOT have fewer than 1 characters' },
    { path: '/ov-database', body: { color: '#112233' }, message: "body must have required property 'nickname'" },
    {
      path: '/auth/signup',
      body: { email: 'someone@example.com', password: 'short' },
      message: 'body/password must NOT have fewer than 8 characters',
    },
    { path: '/auth/signin', body: { email: 'no-at-sign', password: 'x' }, message: 'body/email must match pattern "^[^\\s@]+@[^\\s@]+$"' },
    { path: '/auth/refresh', body: { refreshToken: '' }, message: 'body/refreshToken must NOT have fewer than 1 characters' },
  ])('$path refuses: $message', async ({ path, body, message }) => {
    // The token goes with every row, account routes included, so that one call serves the whole
    // table; registering a database is done as a signed-in user.
    const answer = await call(service.url, 'POST', path, { token, body });
    expect([answer.status, answer.body.message]).toEqual([400, message]);
  });
});
