// The figures over time through the real service, on the embedded store and on a
// PostgreSQL server shared by two replicas: intervals between readings, a reset of the
// statistics, sliding windows, the merging and trimming of old readings, and the measured
// effect of a fix once the suggested index exists.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import type { QueriesList, QueryDetails, QuerySummary } from '../../src/shared/records';
import type { StatementEntry } from '../../src/shared/snapshots';
import type { Analyze } from '../jobs/analysis-run';
import { startService, type RunningService } from '../service';
import { compactHistory } from '../store/history-rollup';
import {
  call,
  makeIndexFixProposal,
  makeStatement,
  makeStatementsSnapshot,
  registerDatabase,
  signUp,
} from '../../test/support/service-harness';

/**
 * Goes to both PostgreSQL replicas, because the tests sign up on one and use the resulting token
 * on the other.
 */
const SECRET = 'history-replicas-share-this-secret-0123';
const INDEX_NAME = 'orders_customer_id_idx';
/** A statement the analysis advises to rewrite, and the text it advises. */
const REWRITTEN = '303';
/**
 * Has the same form as the text `statement` builds for query id 404, the id under which the last
 * test reports the rewrite as a new statement.
 */
const REWRITE = 'SELECT * FROM orders WHERE id = $1 /* 404 */';

/** Proposes the customer_id index until the indexes reading holds it. */
const analyze: Analyze = async (input) => {
  // Without an indexes reading this is false, so the index is still proposed. Only the name is
  // compared, so the definition may differ from the proposed one.
  const present = input.indexes?.indexes.some((index) => index.name === INDEX_NAME) ?? false;
  // The rewritten statement gets its advice on every run, whatever indexes exist; every other
  // statement gets the index fix or, once the index is present, an empty list.
  return input.statements.queries.map((q) => ({
    queryId: q.queryId,
    readableQuery: q.query,
    fixes:
      q.queryId === REWRITTEN
        ? [
            {
              queryFixType: 'QUERY_REWRITE' as const,
              fixDescription: 'Rewrite it',
              severity: 'IMPORTANT' as const,
              guessMissingIndex: null,
              guessQueryRewrite: { fixedQuery: REWRITE },
            },
          ]
        : present
          ? []
          : [
              makeIndexFixProposal(
                { fixDescription: 'Add an index' },
                { indexName: INDEX_NAME, indexDefinition: `CREATE INDEX CONCURRENTLY ${INDEX_NAME} ON public.orders (customer_id)` },
              ),
            ],
  }));
};

let server: TestPostgres;
const services: Record<'pglite' | 'pg', RunningService[]> = { pglite: [], pg: [] };

// The database has to exist before the two replicas connect to it. They start at the same time,
// and the long timeout leaves room for the server to come up.
beforeAll(async () => {
  server = await startPostgres({ major: 17, preload: false });
  await server.query('CREATE DATABASE service_history');
  // The password is escaped because a character such as @ or / would otherwise change how the URL
  // is split.
  const databaseUrl = `postgres://${server.user}:${encodeURIComponent(server.password)}@${server.host}:${server.port}/service_history`;
  const options = { jwtSecret: SECRET, workerPollMs: 20, analyze };
  // No `databaseUrl` here, which selects the embedded store.
  services.pglite = [await startService(options)];
  services.pg = await Promise.all([0, 1].map(() => startService({ ...options, databaseUrl })));
}, 120_000);
// Services close before the server they are connected to stops. The optional call covers a setup
// that failed before `server` was assigned.
afterAll(async () => {
  await Promise.all([...services.pglite, ...services.pg].map((service) => service.close()));
  await server?.stop();
});

const A = '101';
const B = '202';
/**
 * Builds a UTC time on one fixed day in the exact form the answers are compared with, so '10:00'
 * gives 2026-12-22T10:00:00.000Z.
 */
const at = (time: string) => `2026-12-22T${time}:00.000Z`;

describe.each(['pglite', 'pg'] as const)('%s store', (kind) => {
  /** The replica that writes and the one that reads: two different ones on PostgreSQL. */
  const writer = () => services[kind][0];
  // With one service the last index is 0, so reader and writer are the same; with two it is the
  // other replica, which sees the data only through the shared database.
  const reader = () => services[kind][services[kind].length - 1];

  // Every call makes a new user and database, so tests that share a store do not see each other's
  // readings.
  async function account() {
    const user = await signUp(writer().url);
    const db = await registerDatabase(writer().url, user.accessToken);
    const token = user.accessToken;
    // `startAt` is when the statistics were last reset and `endAt` when they were read. Counters
    // are cumulative since `startAt`. `totalTime` is passed separately from the queries because
    // the percentages are taken from it. A refused snapshot fails here, with the answer's body as
    // the message.
    const post = (startAt: string, endAt: string, queries: StatementEntry[], totalTime: number) =>
      call(writer().url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
        token,
        body: makeStatementsSnapshot({ startAt, endAt, queries, totalTime, totalCalls: queries.reduce((n, q) => n + q.calls, 0) }),
      }).then((answer) => expect(answer.status, JSON.stringify(answer.body)).toBe(201));
    // Without a window the figures are those of the latest reading; with one they are summed from
    // the intervals inside it.
    const list = async (window?: string) =>
      (await call<QueriesList>(reader().url, 'GET', `/ov-database/${db}/ov-query${window ? `?window=${window}` : ''}`, { token })).body;
    const details = async (uuid: string, window?: string) =>
      (await call<QueryDetails>(reader().url, 'GET', `/ov-database/${db}/ov-query/${uuid}${window ? `?window=${window}` : ''}`, { token }))
        .body;
    return { db, token, post, list, details };
  }

  // The mean is derived so that it always agrees with the totals; `calls` must not be zero.
  const statement = (queryId: string, calls: number, totalExecTime: number) =>
    makeStatement({
      queryId,
      query: `SELECT * FROM orders WHERE id = $1 /* ${queryId} */`,
      calls,
      totalExecTime,
      meanTime: totalExecTime / calls,
    });

  test('consecutive readings give intervals, a reset starts a new series, and windows sum what they hold', async () => {
    const { post, list, details } = await account();
    await post(at('10:00'), at('11:00'), [statement(A, 100, 1000), statement(B, 10, 100)], 1100);
    // A gains 60 calls and 600 ms since 11:00, while B stands still and so has an interval without
    // calls.
    await post(at('10:00'), at('11:30'), [statement(A, 160, 1600), statement(B, 10, 100)], 1700);
    // The statistics were reset at 11:45: every counter is lower than before.
    await post(at('11:45'), at('12:00'), [statement(A, 30, 60), statement(B, 5, 40)], 100);

    const a = (queries: QuerySummary[]) => queries.find((q) => q.queryId === A)!;
    const day = await details(a((await list()).queries).uuid, 'day');
    // The first interval begins at the reset, as there is no earlier reading. The second is a
    // difference: 160 - 100 = 60 calls and 600 / 60 = 10 ms. The third begins at the new reset,
    // 11:45, so the quarter of an hour after 11:30 belongs to no interval.
    expect(day.history?.intervals.map(({ from, to, calls, meanTime }) => ({ from, to, calls, meanTime }))).toEqual([
      { from: at('10:00'), to: at('11:00'), calls: 100, meanTime: 10 },
      { from: at('11:00'), to: at('11:30'), calls: 60, meanTime: 10 },
      { from: at('11:45'), to: at('12:00'), calls: 30, meanTime: 2 },
    ]);
    // 100 + 60 + 30: the window adds up calls across the reset.
    expect(day.query.calls).toBe(190);

    // Since the reset: the latest reading's figures, as before there was any history.
    const cumulative = a((await list()).queries);
    // Here 60 ms of the reading's 100 ms total gives 60 percent; nothing from before the reset
    // counts.
    expect(cumulative).toMatchObject({ calls: 30, meanTime: 2, percentOfTotalTime: 60 });
    expect(cumulative.sparkline).toHaveLength(24);

    // The last hour, ending at the latest reading: the 10:00-11:00 interval lies outside.
    const hour = await list('hour');
    expect(hour.dataFrom).toBe(at('11:00'));
    expect(hour.dataTo).toBe(at('12:00'));
    const inHour = a(hour.queries);
    // 60 calls up to 11:30 plus 30 after the reset, taking 600 + 60 = 660 ms.
    expect(inHour.calls).toBe(90);
    expect(inHour.meanTime).toBeCloseTo(660 / 90, 6);
    // The divisor is the growth of the total time over the same intervals: 1700 - 1100 = 600
    // before the reset and 100 after it.
    expect(inHour.percentOfTotalTime).toBeCloseTo((660 / 700) * 100, 6);
    // 90 calls over the 45 minutes the intervals cover.
    expect(inHour.callsPerMinute).toBeCloseTo(2, 6);
    expect(hour.queries.map((q) => q.queryId)).toEqual([A, B]);
    expect(hour.queries.find((q) => q.queryId === B)).toMatchObject({ calls: 5, totalExecTime: 40 });
    // The hour's 24 parts of 2.5 minutes: 11:00-11:30 ends in part 12, the reset's interval in the last; a part
    // without calls (B from 11:00 to 11:30) and the interval whose midpoint lies before 11:00 show nothing.
    const parts = (line: { part: number; mean: number }[]) =>
      Array.from({ length: 24 }, (_, part) => line.find((p) => p.part === part)?.mean ?? null);
    // 11:30 is 30 minutes in, and 30 / 2.5 = 12. 12:00 would give 24, one past the end, so it
    // counts in part 23.
    expect(inHour.sparkline).toEqual(
      parts([
        { part: 12, mean: 10 },
        { part: 23, mean: 2 },
      ]),
    );
    expect(hour.queries.find((q) => q.queryId === B)?.sparkline).toEqual(parts([{ part: 23, mean: 8 }]));

    const refused = await call(reader().url, 'GET', `/ov-database/${(await account()).db}/ov-query?window=week`, {
      token: (await signUp(reader().url)).accessToken,
    });
    expect(refused.status).toBe(400);
  });

  test('counters that fall without a reset start a new series with no interval, never a negative one', async () => {
    const { post, list, details } = await account();
    await post(at('10:00'), at('11:00'), [statement(A, 100, 1000)], 1000);
    // Evicted and recorded anew: fewer calls, same reset time.
    await post(at('10:00'), at('11:30'), [statement(A, 20, 100)], 100);
    await post(at('10:00'), at('12:00'), [statement(A, 50, 250)], 250);
    const uuid = (await list()).queries[0].uuid;
    const intervals = (await details(uuid, 'day')).history!.intervals;
    // The drop from 100 to 20 yields nothing for 11:00 to 11:30, but the 11:30 reading becomes the
    // new base: 50 - 20 = 30 calls.
    expect(intervals.map((i) => [i.from, i.calls])).toEqual([
      [at('10:00'), 100],
      [at('11:30'), 30],
    ]);
    expect(intervals.every((i) => i.calls >= 0 && i.totalExecTime >= 0)).toBe(true);
  });

  test('readings older than a day are merged per hour and those past the retention are dropped', async () => {
    const { db, post, list, details } = await account();
    // Compaction is handed this time, so ages are measured from it and not from the clock.
    const now = new Date('2026-12-22T12:00:00.000Z');
    const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
    // Lies before the oldest reading and is the same for all six, so they form one series without
    // a reset.
    const reset = ago(40 * 24 * 60);
    // 31 days ago (dropped), four readings within one hour two days ago (merged), one an hour ago (kept).
    const times = [31 * 24 * 60, 48 * 60, 48 * 60 - 10, 48 * 60 - 20, 48 * 60 - 50, 60];
    // Oldest first, with counters rising by 100 calls and 500 ms each time, so the last reading
    // stands at 600 calls.
    for (const [n, minutes] of times.entries())
      await post(reset, ago(minutes), [statement(A, 100 * (n + 1), 500 * (n + 1))], 500 * (n + 1));
    // Counts the rows of this test's database only, since the other tests write to the same
    // tables. The cast gives a plain number where a bigint count may arrive as a string.
    const stored = async (table: string) =>
      (
        await writer().store.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM ${table} t JOIN history_databases d ON d.key = t.database_key WHERE d.database_id = $1`,
          [db],
        )
      )[0].n;
    expect([await stored('history_readings'), await stored('history_hours')]).toEqual([6, 0]);
    await writer().store.transaction((tx) => compactHistory(tx, { fullResolutionHours: 24, days: 30 }, now));
    // The merged hour spans its readings' intervals, starting where the first began; its readings are gone.
    const intervals = (await details((await list()).queries[0].uuid)).history!.intervals;
    // The merged hour runs from the dropped reading at 100 calls to the last of the four at 500,
    // hence 400 calls. Losing the reading an interval began at does not change that interval. The
    // reading an hour ago adds 600 - 500 = 100.
    expect(intervals.map(({ from, to, calls }) => [from, to, calls])).toEqual([
      [ago(31 * 24 * 60), ago(48 * 60 - 50), 400],
      [ago(48 * 60 - 50), ago(60), 100],
    ]);
    expect([await stored('history_readings'), await stored('history_hours')]).toEqual([1, 1]);
    // Merged once: a later run leaves the hour as it is.
    await writer().store.transaction((tx) => compactHistory(tx, { fullResolutionHours: 24, days: 30 }, new Date(now.getTime() + 600_000)));
    expect([await stored('history_readings'), await stored('history_hours')]).toEqual([1, 1]);
  });

  test('a fix that went away once its index exists is measured against the intervals before it', async () => {
    const { db, token, post, list, details } = await account();
    const pkey = {
      tableOid: 1,
      indexOid: 10,
      name: 'orders_pkey',
      definition: 'CREATE UNIQUE INDEX orders_pkey ON public.orders USING btree (id)',
      columnKeys: [1],
      indexType: 'btree',
      sizeBytes: 8192,
      idxScan: 0,
      deepInformation: { schemaname: 'public', tablename: 'orders' },
    };
    const created = {
      ...pkey,
      indexOid: 11,
      name: INDEX_NAME,
      definition: `CREATE INDEX ${INDEX_NAME} ON public.orders USING btree (customer_id)`,
    };
    const postIndexes = (indexes: unknown[]) =>
      call(writer().url, 'POST', `/ov-database/${db}/ov-index`, { token, body: { indexes } }).then((answer) =>
        expect(answer.status).toBe(201),
      );
    // Analysis runs in a background worker, so this polls until it is done. An empty list would
    // pass at once, so a statement has to be posted first.
    const analysed = async () => {
      await expect.poll(async () => (await list()).queries.every((q) => q.analysisStatus === 'ANALYZED'), { timeout: 15_000 }).toBe(true);
      return (await list()).queries[0];
    };

    // Real times: the index readings are stamped when they arrive.
    const reset = new Date(Date.now() - 3_600_000).toISOString();
    const now = () => new Date().toISOString();
    // The indexes are posted before the statements so that the analysis has a reading that lacks
    // the suggested index.
    await postIndexes([pkey]);
    const start = now();
    await post(reset, start, [statement(A, 100, 1000)], 1000);
    const first = await analysed();
    expect(first.guessQueryFixes).toHaveLength(1);
    expect(first.fixEffect).toBeNull();

    await postIndexes([pkey, created]);
    // Ten calls since: too few to say anything yet.
    const second = now();
    await post(reset, second, [statement(A, 110, 1010)], 1010);
    const measuring = await analysed();
    expect(measuring.guessQueryFixes).toHaveLength(0);
    // The fix is dated by the statement reading whose analysis no longer proposes it, not by the
    // arrival of the index. 110 - 100 gives the ten calls.
    expect(measuring.fixEffect).toMatchObject({ status: 'MEASURING', callsAfter: 10, fixType: 'INDEX_MISSING', fixedAt: second });

    // Keeps the third reading's time clearly apart from the second's.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const third = now();
    await post(reset, third, [statement(A, 160, 1060)], 1060);
    const fixed = await analysed();
    // The interval that ends at the fix already counts as after it: 160 - 100 = 60 calls in 60 ms,
    // against 1000 / 100 = 10 ms before.
    expect(fixed.fixEffect).toMatchObject({ status: 'IMPROVED', meanBefore: 10, meanAfter: 1, callsBefore: 100, callsAfter: 60 });
    expect(fixed.fixEffect!.changePercent).toBeCloseTo(-90, 6);
    // 9 ms saved on each of the 60 calls since the reading before the fix, at their rate per hour.
    const hoursAfter = (Date.parse(third) - Date.parse(start)) / 3_600_000;
    // Seconds scaled to an hour give large numbers: 540 ms saved in one second is 1,944,000 per
    // hour. The precision of -1 therefore accepts a difference of just under 5.
    expect(fixed.fixEffect!.savedMsPerHour).toBeCloseTo((9 * 60) / hoursAfter, -1);

    const shown = await details(fixed.uuid, 'day');
    expect(shown.fixEffect?.status).toBe('IMPROVED');
    // The primary key, there from the first reading, causes no event; only the index that appears
    // later does.
    expect(shown.history?.events.map((event) => event.kind)).toEqual(['FIX_APPEARED', 'INDEX_CREATED', 'FIX_DISAPPEARED']);
    expect(shown.history?.events[1].detail).toContain(INDEX_NAME);
  });

  test('a statement that appears with the advised rewrite is measured against the statement it replaces', async () => {
    const { post, list, details } = await account();
    const analysed = () =>
      expect.poll(async () => (await list()).queries.every((q) => q.analysisStatus === 'ANALYZED'), { timeout: 15_000 }).toBe(true);
    // This reading is analysed before the new statement arrives, so the advice is already on
    // record for it to be matched with.
    await post(at('10:00'), at('11:00'), [statement(REWRITTEN, 100, 1000)], 1000);
    await analysed();
    // The application now runs the rewrite (its text, blanks aside): a new statement.
    await post(
      at('10:00'),
      at('11:30'),
      [
        statement(REWRITTEN, 100, 1000),
        makeStatement({ queryId: '404', query: `  ${REWRITE.replace(' ', '   ')} `, calls: 50, totalExecTime: 50 }),
      ],
      1050,
    );
    // Gives the new statement its second reading, and so a difference to measure: 80 - 50 = 30
    // calls in 30 ms. The 50 calls it arrived with are not counted in `callsAfter`.
    await post(
      at('10:00'),
      at('12:00'),
      [statement(REWRITTEN, 100, 1000), makeStatement({ queryId: '404', query: REWRITE, calls: 80, totalExecTime: 80 })],
      1080,
    );
    await analysed();
    const rewritten = (await list()).queries.find((q) => q.queryId === '404')!;
    // `meanBefore` comes from the replaced statement, 1000 / 100, and `meanAfter` from the new
    // one, 30 / 30.
    expect(rewritten.fixEffect).toMatchObject({
      status: 'IMPROVED',
      fixType: 'QUERY_REWRITE',
      meanBefore: 10,
      meanAfter: 1,
      callsAfter: 30,
      fixedAt: at('11:30'),
    });
    // The effect is shown on the new statement alone, not on the one that got the advice.
    expect((await list()).queries.find((q) => q.queryId === REWRITTEN)!.fixEffect).toBeNull();
    // The detail carries the advised text with its own spacing, not the padded form the 11:30
    // reading brought.
    expect((await details(rewritten.uuid, 'day')).history?.events).toContainEqual({
      at: at('11:30'),
      kind: 'FIX_DISAPPEARED',
      detail: REWRITE,
    });
  });
});
