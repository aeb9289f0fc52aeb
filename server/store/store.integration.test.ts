// The same store code on the embedded store and on a real PostgreSQL server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { claimJob, enqueueAnalysis } from '../jobs/queue';
import { statementFigures } from '../queries/statement-figures';
import { makeStatement, makeStatementsSnapshot } from '../../test/support/service-harness';
import { bumpListVersion, insertDatabase, listDatabases, listVersion, ownsDatabase } from './databases';
import { migrate } from './migrations';
import { openStore } from './open-store';
import { listQueries } from '../queries/list';
import { upsertStatements } from './queries';
import { insertSnapshot } from './snapshots';
import type { Store } from './store';
import { insertUser } from './users';

/**
 * One server serves the whole file. The tests in a group share its store, so rows left by an
 * earlier test are still there for a later one.
 */
let server: TestPostgres;
/**
 * The cast hides that both entries are absent until beforeAll has run, so they may be read only
 * inside a hook or a running test.
 */
const stores: Record<'pglite' | 'pg', Store> = {} as never;

beforeAll(async () => {
  server = await startPostgres({ major: 17, preload: false });
  await server.query('CREATE DATABASE service_store');
  // The password is encoded because a character such as @ or / would otherwise end that part of
  // the URL early.
  const databaseUrl = `postgres://${server.user}:${encodeURIComponent(server.password)}@${server.host}:${server.port}/service_store`;
  // Leaving out databaseUrl selects the embedded store. Both entries are assigned only after both
  // opens succeed.
  [stores.pglite, stores.pg] = await Promise.all([openStore({}), openStore({ databaseUrl })]);
});
afterAll(async () => {
  // The stores close before the server stops, so the pg store is not cut off in use. After a
  // failed setup the record is empty and server may be undefined, hence the optional calls.
  await Promise.all(Object.values(stores).map((store) => store?.close()));
  await server?.stop();
});

describe.each(['pglite', 'pg'] as const)('%s store', (kind) => {
  // A function, because the describe body runs while tests are collected, before beforeAll:
  // reading stores[kind] there would fix it at undefined.
  const store = () => stores[kind];

  test('migrations run once and again without change', async () => {
    expect(store().kind).toBe(kind);
    const count = await migrate(store());
    expect(count).toBeGreaterThanOrEqual(9);
    const versions = await store().query<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
    // With a count of 9 the versions must be exactly 1 to 9, so a gap, a repeated row or a wrong
    // count fails here.
    expect(versions.map((row) => row.version)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  test('answers 64-bit figures as numbers and refuses two statements in one text', async () => {
    // Both columns are bigint, which the pg driver answers as text by default. 9007199254740991 is
    // the largest integer up to which a JavaScript number is exact.
    const [row] = await store().query<{ n: number; big: number }>('SELECT count(*) AS n, 9007199254740991::bigint AS big');
    expect(row).toEqual({ n: 1, big: 9007199254740991 });
    await expect(store().query('SELECT 1; SELECT 2')).rejects.toThrow();
  });

  test('a transaction that throws leaves nothing behind', async () => {
    await expect(
      store().transaction(async (tx) => {
        // The insert succeeds before the throw, so the empty result below can only come from the
        // rollback.
        await insertUser(tx, `rollback-${kind}@example.com`, 'hash');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await store().query('SELECT 1 FROM users WHERE email = $1', [`rollback-${kind}@example.com`])).toEqual([]);
  });

  test('keeps users, databases and the query list the same way', async () => {
    const user = await insertUser(store(), `owner-${kind}@example.com`, 'hash');
    // A duplicate email answers undefined rather than throwing, which lets a caller tell it from a
    // database failure.
    expect(await insertUser(store(), `owner-${kind}@example.com`, 'other')).toBeUndefined();
    const db = await insertDatabase(store(), user!.id, { nickname: 'Shop', color: '#000000', version: '' });
    expect(await listDatabases(store(), user!.id)).toEqual([db]);
    expect(await ownsDatabase(store(), user!.id, db.uuid)).toBe(true);
    // A text that is no uuid must answer false, not fail the call.
    expect(await ownsDatabase(store(), user!.id, 'x')).toBe(false);

    // The smallest signed 64-bit value: passed through a JavaScript number it would print as
    // -9223372036854776000, so the id has to stay text all the way.
    const snapshot = makeStatementsSnapshot({ queries: [makeStatement({ queryId: '-9223372036854775808' })] });
    const window = { dataFrom: snapshot.startAt, dataTo: snapshot.endAt };
    const snapshotId = await insertSnapshot(store(), db.uuid, 'statements', snapshot, window);
    // The snapshot is inserted first because this call needs its id. Both get the same window,
    // whose start comes back as dataFrom in the list.
    await upsertStatements(store(), db.uuid, snapshotId, window, statementFigures(snapshot));
    const list = await listQueries(store(), db.uuid);
    expect(list).toMatchObject({
      dataFrom: '2026-12-22T10:00:00.000Z',
      queries: [{ queryId: '-9223372036854775808', analysisStatus: 'PENDING', percentOfTotalTime: 50, guessQueryFixes: [] }],
    });
  });

  test("a list version moves with committed changes only, and only for the database's owner", async () => {
    const owner = await insertUser(store(), `versions-${kind}@example.com`, 'hash');
    const other = await insertUser(store(), `versions-other-${kind}@example.com`, 'hash');
    const db = await insertDatabase(store(), owner!.id, { nickname: 'Versions', color: '#000000', version: '' });
    expect(await listVersion(store(), owner!.id, db.uuid)).toBe(0);
    await store().transaction((tx) => bumpListVersion(tx, db.uuid));
    // The same uuid in upper case must find the same database and its version.
    expect(await listVersion(store(), owner!.id, db.uuid.toUpperCase())).toBe(1);
    await expect(
      store().transaction(async (tx) => {
        // This bump would make the version 2. After the rollback both stores must still answer 1,
        // so a version noted in memory may count only after the commit.
        await bumpListVersion(tx, db.uuid);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await listVersion(store(), owner!.id, db.uuid)).toBe(1);
    // Someone else's database answers undefined, not 0, which is the version of an unchanged list
    // of one's own.
    expect(await listVersion(store(), other!.id, db.uuid)).toBeUndefined();
    // A change this process did not make (another replica's): only the embedded store,
    // which no other process may change, answers without asking.
    await store().query('UPDATE databases SET list_version = 7 WHERE id = $1', [db.uuid]);
    // The direct UPDATE goes round bumpListVersion: pg reads the 7 from the table, while pglite
    // still answers the 1 it noted.
    expect(await listVersion(store(), owner!.id, db.uuid)).toBe(kind === 'pg' ? 7 : 1);
  });

  test('two claims at once take different jobs', async () => {
    const user = await insertUser(store(), `jobs-${kind}@example.com`, 'hash');
    const db = await insertDatabase(store(), user!.id, { nickname: 'Jobs', color: '#000000', version: '' });
    // Jobs queued by earlier tests are put out of reach, so the claims below can find only the
    // four added here.
    await store().query(`UPDATE analysis_jobs SET status = 'done'`);
    for (let i = 0; i < 4; i += 1) await enqueueAnalysis(store(), db.uuid, 1000 + i);
    // Five workers compete for four jobs, so one of them must come away with undefined.
    const claimed = await Promise.all([0, 1, 2, 3, 4].map((i) => claimJob(store(), `w${i}`, 60)));
    const ids = claimed.filter((job) => job !== undefined).map((job) => job.snapshotId);
    // Which worker gets which job is left open, hence the sort. A job claimed twice would show as
    // a repeated id.
    expect(ids.sort()).toEqual([1000, 1001, 1002, 1003]);
  });
});
