// What a database and an account keep of their snapshots: the latest few, fewer when
// they are large, and no more than the account's quota, refused with its reason.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../../test/support/service-harness';
import { startService, type RunningService } from '../service';
import { insertDatabase } from './databases';
import { openStore } from './open-store';
import { insertSnapshot, pruneSnapshots } from './snapshots';
import type { Store } from './store';
import { insertUser } from './users';

let store: Store;
let service: RunningService;
/**
 * 65,536 bytes: room for the two posts of 30,000 padding characters in the quota test, but not for
 * a further 10,000.
 */
const QUOTA = 64 * 1024;

beforeAll(async () => {
  store = await openStore({});
  service = await startService({ worker: false, accountStorageBytes: QUOTA });
});
afterAll(async () => {
  // Either variable is still undefined when startup failed before assigning it; the optional calls
  // keep that first error from being followed by a second one here.
  await service?.close();
  await store?.close();
});

test('old snapshots go past the count and, newest first, past the bytes kept; the latest always stays', async () => {
  const user = await insertUser(store, 'prune@example.com', 'hash');
  const db = await insertDatabase(store, user!.id, { nickname: 'Prune', color: '#000000', version: '' });
  // `n` identifies a snapshot in the results, and one `x` is one byte of JSON, so a body is `kb`
  // KB plus a few bytes of wrapping.
  const body = (n: number, kb: number) => ({ n, padding: 'x'.repeat(kb * 1024) });
  const kept = async () =>
    (await store.query<{ n: number }>(`SELECT (body ->> 'n')::int AS n FROM snapshots WHERE database_id = $1 ORDER BY id`, [db.uuid])).map(
      (row) => row.n,
    );
  // Inserting prunes nothing, so all seven rows exist until the explicit prune; seven small bodies
  // are far below 1 MB, so only the count of five drops 1 and 2.
  for (const n of [1, 2, 3, 4, 5, 6, 7]) await insertSnapshot(store, db.uuid, 'tables', body(n, 1));
  await pruneSnapshots(store, db.uuid, 'tables', 1024 * 1024);
  expect(await kept()).toEqual([3, 4, 5, 6, 7]);
  for (const n of [8, 9, 10]) await insertSnapshot(store, db.uuid, 'tables', body(n, 10));
  // The byte total runs from the newest back: 10 and 9 make about 20 KB, 8 brings it to about 30
  // KB and goes. The small 3 to 7 go too, since their running totals include 8.
  await pruneSnapshots(store, db.uuid, 'tables', 25 * 1024);
  expect(await kept()).toEqual([9, 10]);
  // One larger than the bytes kept is still the latest.
  await insertSnapshot(store, db.uuid, 'tables', body(11, 40));
  // 11 alone exceeds 25 KB but ranks first, which exempts it; 10 then stands at about 50 KB and
  // goes with 9.
  await pruneSnapshots(store, db.uuid, 'tables', 25 * 1024);
  expect(await kept()).toEqual([11]);
});

test("a post past the account's quota is refused with its reason, and other accounts still post", async () => {
  const post = (token: string, db: string, padding: number) =>
    call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
      token,
      body: makeStatementsSnapshot({ queries: [makeStatement({ query: `SELECT 1 /* ${'x'.repeat(padding)} */` })] }),
    });
  const owner = await signUp(service.url);
  const [first, second] = [await registerDatabase(service.url, owner.accessToken), await registerDatabase(service.url, owner.accessToken)];
  expect((await post(owner.accessToken, first, 30_000)).status).toBe(201);
  expect((await post(owner.accessToken, second, 30_000)).status).toBe(201);
  // Its two databases together: a third post would pass the quota, whichever database it is for.
  const refused = await post(owner.accessToken, first, 10_000);
  expect(refused.status).toBe(507);
  expect(refused.body).toMatchObject({ code: 'STORAGE_QUOTA', message: expect.stringContaining('storage quota of 64 KB') });
  // The sum covers one user's databases, so this account starts from zero stored bytes.
  const other = await signUp(service.url);
  expect((await post(other.accessToken, await registerDatabase(service.url, other.accessToken), 30_000)).status).toBe(201);
});
