// The records the real service answers, as the page reads them: each arrives unchanged, so the
// service's answers, the record types and the page's readers describe the same fields. A member
// the service sends in another form than the page reads (a figure as text, a list as null)
// shows here as a difference.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FixProposal } from '../../server/analysis/index';
import type { Analyze } from '../../server/jobs/analysis-run';
import { createWorker } from '../../server/jobs/worker';
import { startService, type RunningService } from '../../server/service';
import {
  databaseListReading,
  databaseRecordReading,
  userRecordReading,
  type QueriesList,
  type QueryDetails,
} from '../../src/shared/records';
import { tokenPairOf } from '../../src/service/build-api-client';
import { readQueriesList, readQueryDetails } from '../../src/ui/queries/read-records';
import { call, makeIndexFixProposal, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../support/service-harness';

let service: RunningService;
let token: string;
let db: string;

/**
 * One fix of each kind, so the readers meet both forms. The rewrite carries an explicit null for
 * the missing index, which a reader must keep as null and not drop.
 */
const fixes: FixProposal[] = [
  makeIndexFixProposal(),
  {
    queryFixType: 'QUERY_REWRITE',
    fixDescription: 'The OR of two columns stops either index from being used.',
    severity: 'TO_CONSIDER',
    guessMissingIndex: null,
    guessQueryRewrite: { fixedQuery: 'SELECT * FROM orders WHERE a = $1 UNION SELECT * FROM orders WHERE b = $2' },
  },
];
/**
 * Takes the place of the real analysis, which makes the result predictable. Statement 1 gets both
 * fixes and any other gets an empty list, so both cases pass through the readers.
 */
const analyze: Analyze = async (input) =>
  input.statements.queries.map((q) => ({ queryId: q.queryId, readableQuery: `-- ${q.queryId}`, fixes: q.queryId === '1' ? fixes : [] }));

beforeAll(async () => {
  // Without a worker in the service, the jobs wait until runOnce is called below with the analysis
  // defined above.
  service = await startService({ worker: false });
  ({ accessToken: token } = await signUp(service.url));
  db = await registerDatabase(service.url, token);
  // Two readings an hour apart, so that the list has a sparkline and the details a history.
  for (const [hour, calls] of [
    [10, 100],
    [11, 160],
  ] as const) {
    const snapshot = makeStatementsSnapshot({
      endAt: new Date(Date.UTC(2026, 11, 1, hour)).toISOString(),
      queries: [
        makeStatement({ queryId: '1', calls, totalExecTime: calls * 4, userId: 10, explainPlanText: '[]', explainPlanErrored: false }),
        makeStatement({ queryId: '2', calls: calls / 2 }),
      ],
    });
    expect((await call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, { token, body: snapshot })).status).toBe(201);
    // Runs before the next snapshot is posted, so the readings are analysed one at a time and in
    // the order of their hours.
    await createWorker({ store: service.store, workerId: `records-${hour}`, analyze }).runOnce();
  }
});
afterAll(() => service?.close());

test('the list, with its fixes and sparklines, reads unchanged', async () => {
  const list = await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token });
  expect(list.status).toBe(200);
  const fixed = list.body.queries.find((q) => q.queryId === '1');
  // Makes sure that the fixes and the sparkline are really in the answer, since missing members
  // would also read unchanged.
  expect(fixed?.guessQueryFixes).toHaveLength(2);
  expect(fixed?.sparkline?.length).toBeGreaterThan(0);
  // The strict comparison notices members dropped, added or set to undefined by the reader, and
  // not just changed values.
  expect(readQueriesList(list.body)).toStrictEqual(list.body);
});

test('the details of each statement read unchanged', async () => {
  const list = await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token });
  // Covers the statement with fixes as well as the one without, whose details have fewer members
  // filled in.
  for (const summary of list.body.queries) {
    const details = await call<QueryDetails>(service.url, 'GET', `/ov-database/${db}/ov-query/${summary.uuid}`, { token });
    expect(details.status).toBe(200);
    expect(details.body.history?.intervals.length).toBeGreaterThan(0);
    expect(readQueryDetails(details.body)).toStrictEqual(details.body);
  }
});

test('the databases, a changed one, the user and a sign-in read unchanged', async () => {
  const list = await call(service.url, 'GET', '/ov-database', { token });
  expect(list.body).toHaveLength(1);
  expect(databaseListReading.parse(list.body)).toStrictEqual(list.body);
  const changed = await call(service.url, 'PATCH', `/ov-database/${db}`, { token, body: { nickname: 'renamed', color: '#000000' } });
  expect(databaseRecordReading.parse(changed.body)).toStrictEqual(changed.body);
  const me = await call(service.url, 'GET', '/auth/me', { token });
  // Compared with the email alone, unlike the other records: the reader keeps just that, whatever
  // else the answer holds.
  expect(userRecordReading.parse(me.body)).toStrictEqual({ email: me.body.email });
  // Works only with the password that signUp registered the account with, so the two have to be
  // changed together.
  const signedIn = await call(service.url, 'POST', '/auth/signin', { body: { email: me.body.email, password: 'Secret123' } });
  expect(tokenPairOf(signedIn.body)).toStrictEqual(signedIn.body);
});
