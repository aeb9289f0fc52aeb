// How the figures over time are kept, on the embedded store and on a PostgreSQL server:
// a store of the earlier layout keeps its history through the migration, periods past
// their bounds go a partition at a time, the housekeeping runs on one replica at a time,
// and the formulas the SQL and the TypeScript use agree.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HistoryInterval, QueriesList, QueryDetails } from '../../src/shared/records';
import { makeStatement, makeStatementsSnapshot } from '../../test/support/service-harness';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { createHousekeeping, HOUSEKEEPING_LOCK_KEY } from '../jobs/housekeeping';
import { getQueryDetailsJson } from '../queries/details';
import { listQueriesJson } from '../queries/list';
import { statementFigures } from '../queries/statement-figures';
import { insertDatabase } from '../store/databases';
import * as formulas from '../store/figure-formulas';
import { compactHistory } from '../store/history-rollup';
import { migrate } from '../store/migrations';
import { openPgStore } from '../store/pg-store';
import { openPgliteStore } from '../store/pglite-store';
import { upsertStatements } from '../store/queries';
import { insertSnapshot } from '../store/snapshots';
import type { Store } from '../store/store';
import { insertUser } from '../store/users';
import { recordStatementsReading } from './record-reading';

/** The last version of the layout with a row per statement and reading. */
const PER_STATEMENT_LAYOUT = 12;
/** The last version of the layout with one row per database reading. */
const UNSPLIT_LAYOUT = 13;
/** The last version before the series' first interval was kept with the latest reading. */
const UNKEPT_FIRST_LAYOUT = 14;

/**
 * One PostgreSQL server serves the whole file, while stores are opened per test and collected in
 * `opened`, so that they are closed even when a test fails halfway.
 */
let server: TestPostgres;
let databaseUrl: string;
const opened: Store[] = [];
/**
 * Numbers the databases created on the server, so that stores of different tests share no tables.
 */
let databases = 0;

beforeAll(async () => {
  server = await startPostgres({ major: 17, preload: false });
  databaseUrl = `postgres://${server.user}:${encodeURIComponent(server.password)}@${server.host}:${server.port}`;
}, 120_000);
// The stores go first, as their connections lead to the server being stopped. The `?.` covers a
// server that never started.
afterAll(async () => {
  await Promise.all(opened.map((store) => store.close()));
  await server?.stop();
});

/** A new empty store of the kind, migrated to `version`. */
async function emptyStore(kind: 'pglite' | 'pg', version?: number): Promise<Store> {
  let store: Store;
  if (kind === 'pglite') store = await openPgliteStore();
  else {
    // The name is unique within the run: history_storage_1, history_storage_2 and so on.
    const name = `history_storage_${(databases += 1)}`;
    await server.query(`CREATE DATABASE ${name}`);
    store = await openPgStore({ connectionString: `${databaseUrl}/${name}` });
  }
  // Listed before the migration, so that a store whose migration throws is closed too.
  opened.push(store);
  // The layout tests stop at an old version here, write rows of that layout by hand and then call
  // migrate again to carry them over.
  await migrate(store, version);
  return store;
}

/** A database with one statements snapshot of statement 7, for the list and details to read. */
async function databaseWithStatement(store: Store, endAt: string) {
  const user = await insertUser(store, `owner-${Math.random()}@example.com`, 'hash');
  const db = await insertDatabase(store, user!.id, { nickname: 'Shop', color: '#000000', version: '' });
  const snapshot = makeStatementsSnapshot({ endAt, queries: [makeStatement({ queryId: '7' })] });
  const window = { dataFrom: snapshot.startAt, dataTo: snapshot.endAt };
  const snapshotId = await insertSnapshot(store, db.uuid, 'statements', snapshot, window);
  await upsertStatements(store, db.uuid, snapshotId, window, statementFigures(snapshot));
  // The snapshot holds a single statement, so one row comes back. Its own id, not the query id 7,
  // is what the details are asked by.
  const [{ id }] = await store.query<{ id: string }>(`SELECT id::text AS id FROM queries WHERE database_id = $1`, [db.uuid]);
  // Reads the store anew on every call, so a test can compare the details before and after a
  // migration, a reading or a merge.
  const details = async (window: 'reset' | 'hour' = 'reset') =>
    JSON.parse((await getQueryDetailsJson(store, db.uuid, id, window))!) as QueryDetails;
  return { db: db.uuid, details };
}

/**
 * The start of the counters. Readings that share it continue one series, so each is measured
 * against the one before; a reading with a later start counts from that start instead.
 */
const SERIES = '2026-12-01T00:00:00.000Z';
/**
 * Posts a reading with `calls` as the cumulative counter, not the growth. Time is ten times the
 * calls, so every mean comes out as 10, and statement 7 carries the database's whole load, so its
 * share is 100 percent.
 */
const reading = (store: Store, db: string, endAt: string, calls: number) =>
  store.transaction((tx) =>
    recordStatementsReading(tx, db, { startAt: SERIES, endAt, totalTime: calls * 10, totalCalls: calls }, [
      { queryId: '7', calls, totalExecTime: calls * 10, rows: calls, sharedBlksHit: 0, sharedBlksRead: 0 },
    ]),
  );
/** A sparkline of 24 parts with `mean` in the parts given, nothing elsewhere. */
const sparkline = (parts: number[], mean: number) => Array.from({ length: 24 }, (_, part) => (parts.includes(part) ? mean : null));
/**
 * Shortens an interval to month, day and minute with its calls: '2026-12-22T10:00:00.000Z' becomes
 * '12-22T10:00'. The year is dropped, so it suits intervals that cannot be confused across years.
 */
const spans = (intervals: HistoryInterval[]) => intervals.map(({ from, to, calls }) => `${from.slice(5, 16)} ${to.slice(5, 16)} ${calls}`);

// Both stores must pass the same tests, since the same migrations and SQL run on the embedded
// database and on a real server.
describe.each(['pglite', 'pg'] as const)('%s store', (kind) => {
  test('a store of the earlier layout keeps its readings, merged hours and latest counters', async () => {
    const store = await emptyStore(kind, PER_STATEMENT_LAYOUT);
    const { db, details } = await databaseWithStatement(store, '2026-12-22T11:00:00.000Z');
    // Written as the earlier service wrote them: an hour merged two days ago, two readings since.
    const rows: [string, string, number, number, boolean][] = [
      ['2026-12-20T10:50', '2026-12-20T10:00', 900, 40, true],
      ['2026-12-22T10:00', '2026-12-20T10:50', 980, 80, false],
      ['2026-12-22T11:00', '2026-12-22T10:00', 1000, 20, false],
    ];
    // Each row carries the cumulative counter and its growth, and they must fit: 900 + 80 = 980,
    // and 980 + 20 = 1000. The 40 of the merged hour is its growth from 10:00 to 10:50.
    for (const [at, since, calls, delta, hourly] of rows) {
      await store.query(
        `INSERT INTO statement_history (database_id, query_id, at, series_start, calls, total_exec_time, rows, shared_blks_hit,
           shared_blks_read, since, d_calls, d_total_exec_time, d_rows, hourly)
         VALUES ($1, '7', $2, $3, $4::float8, $4::float8 * 10, $4::float8, 0, 0, $5, $6::float8, $6::float8 * 10, $6::float8, $7)`,
        [db, `${at}:00Z`, SERIES, calls, `${since}:00Z`, delta, hourly],
      );
      // The database row gets the same figures as the statement, as statement 7 is the only one
      // running.
      await store.query(
        `INSERT INTO database_history (database_id, at, series_start, total_time, total_calls, since, d_total_time, d_total_calls, hourly)
         VALUES ($1, $2, $3, $4::float8 * 10, $4::float8, $5, $6::float8 * 10, $6::float8, $7)`,
        [db, `${at}:00Z`, SERIES, calls, `${since}:00Z`, delta, hourly],
      );
    }
    await migrate(store);
    // The merged hour must come through as a single interval with its own start and end, next to
    // the two readings that were not merged.
    expect(spans((await details()).history!.intervals)).toEqual([
      '12-20T10:00 12-20T10:50 40',
      '12-20T10:50 12-22T10:00 80',
      '12-22T10:00 12-22T11:00 20',
    ]);
    // The next reading is measured from the carried counters.
    expect(await reading(store, db, '2026-12-22T12:00:00.000Z', 1030)).toBe(true);
    // 1030 - 1000 = 30 calls and 300 of time, hence a mean of 10. Had the latest counters been
    // lost, the interval from 11:00 could not be measured.
    const hour = await details('hour');
    expect(spans(hour.history!.intervals)).toEqual(['12-22T11:00 12-22T12:00 30']);
    expect(hour.query).toMatchObject({ calls: 30, meanTime: 10, percentOfTotalTime: 100 });
  });

  test('readings kept a row per database reading are split into rows of their statements', async () => {
    const store = await emptyStore(kind, UNSPLIT_LAYOUT);
    const { db, details } = await databaseWithStatement(store, '2026-12-22T11:00:00.000Z');
    // Statements and readings of this layout refer to the database by this generated key instead
    // of its uuid.
    const [{ key }] = await store.query<{ key: number }>(
      `INSERT INTO history_databases (database_id, at, series_start, total_time, total_calls) VALUES ($1, $2, $3, 0, 0) RETURNING key`,
      [db, '2026-12-22T11:00:00Z', SERIES],
    );
    // 100 statements, statement 7 the 95th: its row is the second of the reading.
    const queryIds = Array.from({ length: 100 }, (_, i) => (i === 94 ? '7' : String(1000 + i)));
    // Inserting in the order of the array makes the generated ids rise with it. The readings below
    // sort their arrays by id, so position 95 is statement 7 in all of them.
    const ids = await store.query<{ id: number }>(
      `INSERT INTO history_statements (database_key, query_id, at, series_start, calls, total_exec_time, rows, shared_blks_hit, shared_blks_read)
       SELECT $1, q, $2, $3, 0, 0, 0, 0, 0 FROM unnest($4::text[]) WITH ORDINALITY AS u(q, n) ORDER BY n RETURNING id`,
      [key, '2026-12-22T11:00:00Z', SERIES, queryIds],
    );
    // The n-th statement gets `calls` times n, which makes every statement's figure tell its
    // position. A split that shifted the arrays against each other would show as another number.
    for (const [hours, calls] of [
      [10, 5],
      [11, 7],
    ])
      await store.query(
        `INSERT INTO history_readings (database_key, at, series_start, length, d_total_time, d_total_calls, statements, lengths, calls, totals, rows, hits, reads)
         SELECT $1, $2, $3, 3600, 100, 10, array_agg(id ORDER BY id), array_agg(3600::float8 ORDER BY id),
           array_agg($4::float8 * n ORDER BY id), array_agg($4::float8 * n ORDER BY id), array_agg(0::real ORDER BY id),
           array_agg(0::real ORDER BY id), array_agg(0::real ORDER BY id)
         FROM unnest($5::int[]) WITH ORDINALITY AS u(id, n)`,
        [key, `2026-12-22T${hours}:00:00Z`, SERIES, calls, ids.map((row) => row.id)],
      );
    await migrate(store);
    const rows = await store.query<{ chunk: number; n: number; total: number }>(
      `SELECT chunk, sum(cardinality(statements))::int AS n, sum(d_total_time)::float8 AS total FROM history_readings GROUP BY chunk ORDER BY chunk`,
    );
    // Each of the two readings splits into 90 and 10 statements, so the sums are 180 and 20. The
    // database's own time, 100 a reading, stays with the first chunk alone: repeated on the
    // second, it would be counted twice in any sum over the rows.
    expect(rows).toEqual([
      { chunk: 0, n: 180, total: 200 },
      { chunk: 1, n: 20, total: 0 },
    ]);
    // Statement 7 is n = 95, so 95 * 5 = 475 and 95 * 7 = 665. The starts follow from the stored
    // length of 3600 seconds.
    expect(spans((await details()).history!.intervals)).toEqual(['12-22T09:00 12-22T10:00 475', '12-22T10:00 12-22T11:00 665']);
  });

  test("a store kept before the series' first interval was kept with the latest reading starts its cumulative window there", async () => {
    const store = await emptyStore(kind, UNKEPT_FIRST_LAYOUT);
    // The snapshot ends with the last reading written below, at 12:00, so the list and the history
    // speak of the same moment.
    const { db } = await databaseWithStatement(store, '2026-12-22T12:00:00.000Z');
    const [{ key }] = await store.query<{ key: number }>(
      `INSERT INTO history_databases (database_id, at, series_start, total_time, total_calls) VALUES ($1, $2, $3, 0, 0) RETURNING key`,
      [db, '2026-12-22T12:00:00Z', SERIES],
    );
    const [{ id }] = await store.query<{ id: number }>(
      `INSERT INTO history_statements (database_key, query_id, slot, at, series_start, calls, total_exec_time, rows, shared_blks_hit, shared_blks_read)
       VALUES ($1, '7', 0, $2, $3, 0, 0, 0, 0, 0) RETURNING id`,
      [key, '2026-12-22T12:00:00Z', SERIES],
    );
    // A baseline at 10:00 (nothing grew), then two hours: the series' first interval starts at 10:00.
    for (const [hours, length, calls] of [
      [10, null, 0],
      [11, 3600, 10],
      [12, 3600, 10],
    ])
      await store.query(
        `INSERT INTO history_readings (database_key, chunk, at, series_start, length, d_total_time, d_total_calls,
           statements, lengths, calls, totals, rows, hits, reads)
         VALUES ($1, 0, $2, $3, $4::float8, $6::float8 * 10, $6, ARRAY[$5::int], ARRAY[$4::float8], ARRAY[$6::float8],
           ARRAY[$6::float8 * 10], '{0}', '{0}', '{0}')`,
        [key, `2026-12-22T${hours}:00:00Z`, SERIES, length, id, calls],
      );
    await migrate(store);
    // 24 parts of 5 minutes from 10:00: the hours end in parts 12 and 23.
    const list = JSON.parse((await listQueriesJson(store, db, 'reset'))!) as QueriesList;
    // The window is 120 minutes long. 11:00 lies 60 minutes in, 60 / 5 = part 12; 12:00 would be
    // part 24, one past the end, and counts in the last part, 23. The mean is 100 of time over 10
    // calls.
    expect(list.queries[0].sparkline).toEqual(sparkline([12, 23], 10));
  });

  describe.each([
    {
      name: 'a reset starts it anew',
      readings: [
        [SERIES, '2026-12-22T10:00', 100],
        [SERIES, '2026-12-22T11:00', 200],
        // Reset at 11:30: its first interval starts there; 24 parts of 6.25 minutes to 14:00.
        ['2026-12-22T11:30:00.000Z', '2026-12-22T12:00', 50],
        ['2026-12-22T11:30:00.000Z', '2026-12-22T13:00', 100],
        ['2026-12-22T11:30:00.000Z', '2026-12-22T14:00', 150],
      ],
      parts: [4, 14, 23],
    },
    ...[true, false].map((ahead) => ({
      // The merged day that held the first two intervals goes; the next one starts at 02:00: 24 parts of 70 minutes.
      name: `the retention drops it (${ahead ? 'its partition' : 'from the default partition'})`,
      readings: [1, 2, 25, 30].map((hours, n) => [
        SERIES,
        new Date(Date.UTC(2027, 0, 10, hours)).toISOString().slice(0, 16),
        100 * (n + 1),
      ]),
      compact: { ahead, now: new Date(Date.UTC(2027, 0, 10, 31 * 24 + 1)) },
      parts: [19, 23],
    })),
  ] as { name: string; readings: [string, string, number][]; compact?: { ahead: boolean; now: Date }; parts: number[] }[])(
    "the cumulative window starts at its series' first interval kept: $name",
    ({ readings, compact, parts }) => {
      test('its sparkline', async () => {
        const store = await emptyStore(kind);
        const retention = { fullResolutionHours: 24, days: 30 };
        // With `ahead`, the partitions exist before the readings arrive. Without it the rows land
        // in the default partition, from which the old ones must be removed by another route. Both
        // must lead to the same window.
        if (compact?.ahead) await store.transaction((tx) => compactHistory(tx, retention, new Date(Date.UTC(2027, 0, 10))));
        const { db } = await databaseWithStatement(store, `${readings[readings.length - 1][1]}:00.000Z`);
        // The readings go in one transaction each and in time order, since each one is measured
        // against the latest counters stored before it.
        for (const [startAt, endAt, calls] of readings)
          await store.transaction((tx) =>
            recordStatementsReading(tx, db, { startAt, endAt: `${endAt}:00.000Z`, totalTime: calls * 10, totalCalls: calls }, [
              { queryId: '7', calls, totalExecTime: calls * 10, rows: calls, sharedBlksHit: 0, sharedBlksRead: 0 },
            ]),
          );
        // Runs 31 days and an hour after the start, so one call must both merge the readings into
        // hours and drop the first day, which is past the 30 days kept. The interval from 02:00 to
        // 01:00 the next day survives because it is filed under its end.
        if (compact) await store.transaction((tx) => compactHistory(tx, retention, compact.now));
        const list = JSON.parse((await listQueriesJson(store, db, 'reset'))!) as QueriesList;
        // After the reset, 12:00 is 30 minutes in: 30 / 6.25 = 4.8, part 4; 13:00 gives 90 / 6.25
        // = 14.4, part 14. With the retention, 01:00 the next day is 23 hours in: 1380 / 70 =
        // 19.7, part 19. The end of the window itself falls in part 23.
        expect(list.queries[0].sparkline).toEqual(sparkline(parts, 10));
      });
    },
  );

  test('periods past their bounds go a partition at a time, and their figures with them', async () => {
    const store = await emptyStore(kind);
    // Midnight UTC, so that the partition names and the merged day below can be worked out by
    // hand.
    const start = new Date(Date.UTC(2027, 0, 10, 0, 0));
    const at = (hours: number) => new Date(start.getTime() + hours * 3_600_000);
    // Lists the tables attached to either parent, as the catalog knows them. A partition that was
    // emptied but not dropped would still appear.
    const partitions = async () =>
      (
        await store.query<{ name: string }>(
          `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
           WHERE i.inhparent IN ('history_readings'::regclass, 'history_hours'::regclass) ORDER BY 1`,
        )
      ).map((row) => row.name);
    const retention = { fullResolutionHours: 24, days: 30 };
    // Made ahead: the readings of the coming hours have a partition to go to.
    await store.transaction((tx) => compactHistory(tx, retention, start));
    // A name ends in the year, month, day and hour at which its period starts. Other partitions
    // may exist as well, so the check asks for these three among them.
    expect(await partitions()).toEqual(
      expect.arrayContaining(['history_readings_2027011000', 'history_readings_2027011006', 'history_hours_2027010900']),
    );
    const { db, details } = await databaseWithStatement(store, at(3).toISOString());
    // The index gives cumulative counters of 100, 200, 300 and 400, so each reading adds 100 calls
    // however far apart the readings are.
    for (const [n, hours] of [0.5, 1, 1.5, 3].entries()) await reading(store, db, at(hours).toISOString(), 100 * (n + 1));
    // Counting in the partition itself proves that the readings went there and not to the default
    // partition; a count on the parent table would not tell.
    const [{ n: inPartition }] = await store.query<{ n: number }>(`SELECT count(*)::int AS n FROM history_readings_2027011000`);
    expect(inPartition).toBe(4);

    // Two days on: the hours are merged, their readings' partition dropped.
    await store.transaction((tx) => compactHistory(tx, retention, at(48)));
    expect(await partitions()).not.toContain('history_readings_2027011000');
    // Readings are grouped by the clock hour they ended in. 01:00 and 01:30 belong together, hence
    // 200 calls, and their interval starts at 00:30 where the first of them did. So merged
    // intervals need not start or end on the hour, and no calls are lost between them.
    expect(spans((await details()).history!.intervals)).toEqual([
      '12-01T00:00 01-10T00:30 100',
      '01-10T00:30 01-10T01:30 200',
      '01-10T01:30 01-10T03:00 100',
    ]);

    // Past the retention: the merged day goes too.
    await store.transaction((tx) => compactHistory(tx, retention, at(31 * 24 + 12)));
    expect(await partitions()).not.toContain('history_hours_2027011000');
    // The statement itself comes from the snapshot, which the housekeeping of the history leaves
    // in place, so the details still answer, with no intervals.
    expect((await details()).history!.intervals).toEqual([]);
  });

  // The split test above finds 90 statements in a reading's first row. With 200, statement 150
  // lies beyond it, so its figures must be found in a later row of the same reading.
  test('a database of more statements than a row holds keeps each one its own intervals, before and after the merge', async () => {
    const store = await emptyStore(kind);
    const user = await insertUser(store, `wide-${kind}@example.com`, 'hash');
    const db = (await insertDatabase(store, user!.id, { nickname: 'Wide', color: '#000000', version: '' })).uuid;
    const ids = Array.from({ length: 200 }, (_, i) => String(i + 1));
    // On reading n, statement k stands at n * k calls and twice that in time. Growth is thus k
    // calls between any two readings, a different number for every statement, so figures swapped
    // between statements are noticed.
    const post = (endAt: string, n: number) =>
      store.transaction((tx) =>
        recordStatementsReading(
          tx,
          db,
          { startAt: SERIES, endAt, totalTime: 1000 * n, totalCalls: 100 * n },
          ids.map((queryId, i) => ({
            queryId,
            calls: n * (i + 1),
            totalExecTime: 2 * n * (i + 1),
            rows: 0,
            sharedBlksHit: 0,
            sharedBlksRead: 0,
          })),
        ),
      );
    const snapshot = makeStatementsSnapshot({
      endAt: '2026-12-22T12:00:00.000Z',
      queries: ids.map((queryId) => makeStatement({ queryId })),
    });
    const window = { dataFrom: snapshot.startAt, dataTo: snapshot.endAt };
    // The list takes its statements from the snapshot, so all 200 must be stored there before the
    // history can show for them. The inner insert runs first and supplies the snapshot's id.
    await upsertStatements(store, db, await insertSnapshot(store, db, 'statements', snapshot, window), window, statementFigures(snapshot));
    for (const [n, at] of ['2026-12-22T10:00', '2026-12-22T10:30', '2026-12-22T11:00', '2026-12-22T12:00'].entries())
      await post(`${at}:00.000Z`, n + 1);
    /** The last day's figures: `intervals` intervals of each statement in the window, statement 150's listed. */
    const check = async (intervals: number) => {
      // With three intervals, statement 200 has 3 * 200 = 600 calls and leads the list, which puts
      // the most time first; hence the reversed expectation. The shares add up to 4020 percent,
      // because the database's total of 1000 an interval is set far below the statements' 40,200
      // on purpose of a simple sum.
      const list = JSON.parse((await listQueriesJson(store, db, 'day'))!) as QueriesList;
      // Each statement's calls grow by its number on every reading.
      expect(list.queries.map((q) => [q.queryId, q.calls])).toEqual(ids.map((id) => [id, intervals * Number(id)]).reverse());
      // Its time twice its calls, the database's 1000 an interval.
      expect(list.queries.reduce((sum, q) => sum + q.percentOfTotalTime, 0)).toBeCloseTo(((2 * 20_100) / 1000) * 100, 6);
      // The uuid is looked up by query id, because the details are asked by the former and the
      // test knows just the latter.
      const [{ uuid }] = list.queries.filter((q) => q.queryId === '150');
      const details = JSON.parse((await getQueryDetailsJson(store, db, uuid, 'day'))!) as QueryDetails;
      expect(details.query.calls).toBe(150 * intervals);
      return details.history!.intervals.map((i) => `${i.from.slice(11, 16)} ${i.to.slice(11, 16)} ${i.calls}`);
    };
    // Four readings make three intervals here: the first one runs from 1 December to 10:00 on the
    // 22nd, and lies almost wholly before the last day.
    expect(await check(3)).toEqual(['10:00 10:30 150', '10:30 11:00 150', '11:00 12:00 150']);
    // The hours before 12:00 merged: the 10 o'clock one starts where its first interval did, at the reset, and leaves the day.
    await store.transaction((tx) => compactHistory(tx, { fullResolutionHours: 1, days: 30 }, new Date('2026-12-22T13:30:00.000Z')));
    // The readings of 10:00 and 10:30 are now one interval since 1 December, so the 150 calls up
    // to 10:30 leave the day with it. The 11:00 reading is alone in its hour and keeps its bounds,
    // and 12:00 is still unmerged: 2 * 150 = 300 calls.
    expect(await check(2)).toEqual(['10:30 11:00 150', '11:00 12:00 150']);
  });

  test('the figure formulas answer the same in SQL as in TypeScript', async () => {
    const store = await emptyStore(kind);
    // The zeros matter most: dividing by zero raises an error in PostgreSQL but gives Infinity or
    // NaN in TypeScript, so each side needs its own guard and both must choose the same answer. A
    // billion over 3 has no exact result and tests the rounding.
    const cases: [number, number][] = [
      [10, 4],
      [0, 0],
      [5, 0],
      [0, 3],
      [1e9, 3],
    ];
    for (const [a, b] of cases) {
      const [row] = await store.query<{ per_call: number | null; percent: number; per_minute: number }>(
        `SELECT ${formulas.perCallSql('$1::float8', '$2::float8')} AS per_call, ${formulas.percentOfSql('$1::float8', '$2::float8')} AS percent,
           ${formulas.perMinuteSql('$1::float8', '$2::float8')} AS per_minute`,
        [a, b],
      );
      // Compared exactly, which also covers null. The two figures below may differ in the last
      // digits, so nine decimals are enough for them.
      expect(row.per_call).toBe(formulas.perCall(a, b));
      expect(row.percent).toBeCloseTo(formulas.percentOf(a, b), 9);
      expect(row.per_minute).toBeCloseTo(formulas.perMinute(a, b), 9);
    }
    const start = Date.UTC(2027, 0, 10, 12);
    // With a length of 3600 the midpoint is 1800 seconds before the end: the first three lie 30
    // minutes after the start, exactly on it, and one second before it. The last two end outside
    // the day's window, a minute before it and a day past its end, where both sides must settle on
    // the same part.
    const windows: [number, number][] = [
      // [end of the interval, its length in seconds]: midpoint after, on, before the start; a part each way.
      [start + 3_600_000, 3600],
      [start + 1_800_000, 3600],
      [start + 1_799_000, 3600],
      [start - 60_000, 0],
      [start + 86_400_000 * 2, 60],
    ];
    for (const [atMs, length] of windows) {
      const [row] = await store.query<{ after: boolean; part: number }>(
        `SELECT ${formulas.midpointAfterSql('$1::timestamptz', '$2::float8', '$3::timestamptz')} AS after,
           ${formulas.sparklinePartSql('$1::timestamptz', '$3::timestamptz', '$4::float8', '$5::int')} AS part`,
        [new Date(atMs), length, new Date(start), 86_400, 24],
      );
      // Asks just for agreement, not for a given answer. Changing a formula on one side alone
      // fails here, even at the exact boundary.
      expect(row.after).toBe(formulas.midpointAfter(atMs, length, start));
      expect(row.part).toBe(formulas.sparklinePart(atMs, start, 86_400, 24));
    }
  });
});

// Runs on the server alone, as it needs two connections at once: one transaction holds the lock
// while the housekeeping tries to get it through another.
test('the housekeeping skips a run while another replica holds it', async () => {
  const store = await emptyStore('pg');
  const housekeeping = createHousekeeping({ store });
  let release!: () => void;
  let held!: () => void;
  // Resolved from inside the transaction once the lock is granted. Without this wait, the
  // housekeeping could come first and take the lock itself.
  const holding = new Promise<void>((resolve) => (held = resolve));
  const other = store.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [HOUSEKEEPING_LOCK_KEY]);
    held();
    await new Promise<void>((resolve) => (release = resolve));
  });
  await holding;
  // Must answer at once instead of queueing for the lock: the holder is released after this line,
  // so a waiting run would never end.
  expect(await housekeeping.runOnce()).toBe(false);
  release();
  // The lock belongs to the transaction and is freed when that ends, so the next run has to wait
  // for the commit and not just for the release.
  await other;
  expect(await housekeeping.runOnce()).toBe(true);
});
