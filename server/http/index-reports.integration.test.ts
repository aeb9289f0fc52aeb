// The index reports over HTTP, with the real worker and engine, on snapshots captured
// from a real PostgreSQL 17.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MissingIndexesReport, UnusedIndexesReport } from '../../src/shared/index-reports';
import type { QueriesList } from '../../src/shared/records';
import type { IndexesSnapshot } from '../../src/shared/snapshots';
import type { AnalysisInput } from '../analysis/index';
import { startService, type RunningService } from '../service';
import { call, registerDatabase, signUp } from '../../test/support/service-harness';

/**
 * Resolved against this module's URL, so the working directory does not matter. T is only
 * asserted: nothing checks the JSON against it.
 */
const fixture = <T>(name: string): T =>
  JSON.parse(readFileSync(new URL(`../../test/support/fixtures/${name}.json`, import.meta.url), 'utf8'));
/**
 * The indexes in `shop` lack one on orders (customer_id) that its statements would use; those in
 * `complete` include it, so posting them after `shop` plays the part of creating the suggested
 * index.
 */
const shop = fixture<AnalysisInput>('shop-missing');
const complete = fixture<AnalysisInput>('shop-complete');
const tenants = fixture<IndexesSnapshot>('tenant-indexes');

/**
 * One service is shared by all the tests. Each test signs up its own accounts and registers its
 * own database, which keeps their snapshots and reports apart.
 */
let service: RunningService;
let url: string;

beforeAll(async () => {
  service = await startService({ worker: true, workerPollMs: 50 });
  url = service.url;
});
// The optional call matters when startup failed: `service` is then still undefined, and the
// startup error should be the one reported.
afterAll(() => service?.close());

/**
 * Hands back the status instead of asserting it, so the same helper serves accepted (201) and
 * refused (400) posts.
 */
async function post(token: string, db: string, leaf: string, body: unknown): Promise<number> {
  return (await call(url, 'POST', `/ov-database/${db}/${leaf}`, { token, body })).status;
}

/**
 * Polls until every listed statement is analysed. A status other than 200 just means another
 * round, and the deadline is checked after the read, so the list is read at least once. An empty
 * list counts as finished, because `every` is true on no elements.
 */
async function waitForAnalysis(token: string, db: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const list = await call<QueriesList>(url, 'GET', `/ov-database/${db}/ov-query`, { token });
    if (list.status === 200 && list.body.queries.every((q) => q.analysisStatus === 'ANALYZED')) return;
    if (Date.now() > deadline) throw new Error('The analysis never finished.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('index reports', () => {
  test('missing indexes: merged over the analysed statements, ranked by time saved, each statement linked by its uuid', async () => {
    const { accessToken: token } = await signUp(url, 'missing');
    const db = await registerDatabase(url, token);
    // Before anything is posted, an owned database gets a 200 with an empty report, not a 404.
    const before = await call<MissingIndexesReport>(url, 'GET', `/ov-database/${db}/ov-missing-index`, { token });
    expect(before).toEqual({
      status: 200,
      body: { analysedAt: null, dataFrom: null, dataTo: null, statementsAnalysed: 0, indexes: [], applied: [] },
    });

    // Indexes and tables go in before the statements, because the worker may pick the statements
    // up as soon as they arrive and needs the schema by then.
    expect(await post(token, db, 'ov-index', shop.indexes)).toBe(201);
    expect(await post(token, db, 'ov-table', shop.tables)).toBe(201);
    expect(await post(token, db, 'ov-stat-statements-snapshot', shop.statements)).toBe(201);
    await waitForAnalysis(token, db);

    const { status, body } = await call<MissingIndexesReport>(url, 'GET', `/ov-database/${db}/ov-missing-index`, { token });
    expect(status).toBe(200);
    expect(body.statementsAnalysed).toBe(shop.statements.queries.length);
    expect(Date.parse(body.analysedAt!)).not.toBeNaN();
    expect(body.dataFrom).toBe(shop.statements.startAt);
    // Matching only the end of the definition leaves the suggested index's name free to change.
    const row = body.indexes.find((r) => r.indexDefinition.endsWith('ON public.orders (customer_id)'))!;
    expect(row.statements.length).toBeGreaterThanOrEqual(2);
    expect(row.savedMsPerHour).toBeGreaterThan(0);
    // Checks the link in both directions: each uuid in the merged row must lead to a listed
    // statement, and that statement's own fixes must suggest the very same index definition.
    const list = (await call<QueriesList>(url, 'GET', `/ov-database/${db}/ov-query`, { token })).body;
    for (const served of row.statements) {
      const listed = list.queries.find((q) => q.uuid === served.uuid)!;
      expect(listed.guessQueryFixes.some((f) => f.guessMissingIndex?.indexDefinition === row.indexDefinition)).toBe(true);
    }
    // A row without a known saving counts as -1, so it must come after rows that save 0 or more.
    // Comparing with a sorted copy lets equal savings pass.
    const savings = body.indexes.map((r) => r.savedMsPerHour ?? -1);
    expect(savings).toEqual([...savings].sort((a, b) => b - a));
  });

  test('a suggested index once created leaves the list and shows as measuring, then as fixed with its measured saving', async () => {
    const { accessToken: token } = await signUp(url, 'applied');
    const db = await registerDatabase(url, token);
    const report = async () => (await call<MissingIndexesReport>(url, 'GET', `/ov-database/${db}/ov-missing-index`, { token })).body;
    const customerIndex = (definition: string) => definition.endsWith('ON public.orders (customer_id)');
    // Real times: index readings are stamped when they arrive. Each reading adds `calls` at 0.05 ms.
    const reset = new Date(Date.now() - 3_600_000).toISOString();
    // The counters are cumulative, like those of pg_stat_statements, so `added` carries over
    // between readings. The calls 0, 10 and 60 below give totals of 0, 10 and 70; at the last one
    // each statement has 70 more calls and 70 * 0.05 = 3.5 ms more execution time than the
    // fixture.
    let added = 0;
    const reading = async (calls: number) => {
      added += calls;
      const queries = shop.statements.queries.map((q) => ({ ...q, calls: q.calls + added, totalExecTime: q.totalExecTime + added * 0.05 }));
      // `startAt` stays at the same reset while `endAt` moves on, so successive readings describe
      // one growing period whose differences can be measured.
      expect(
        await post(token, db, 'ov-stat-statements-snapshot', {
          ...shop.statements,
          startAt: reset,
          endAt: new Date().toISOString(),
          queries,
        }),
      ).toBe(201);
      await waitForAnalysis(token, db);
      // A short gap, so that whatever is posted next is stamped later than this reading and not
      // within the same millisecond.
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    expect(await post(token, db, 'ov-index', shop.indexes)).toBe(201);
    expect(await post(token, db, 'ov-table', shop.tables)).toBe(201);
    // Adds no calls: it is the baseline from before the index exists, which the later means are
    // compared with.
    await reading(0);
    const before = await report();
    expect(before.indexes.some((r) => customerIndex(r.indexDefinition))).toBe(true);
    expect(before.applied).toEqual([]);

    // The good indexes are created: their fixes go away.
    expect(await post(token, db, 'ov-index', complete.indexes)).toBe(201);
    // Ten further calls are enough to show the index as created but too few to judge it, so the
    // state is MEASURING and the saving is still 0.
    await reading(10);
    const measuring = await report();
    expect(measuring.indexes.some((r) => customerIndex(r.indexDefinition))).toBe(false);
    const created = measuring.applied!.find((r) => customerIndex(r.indexDefinition))!;
    expect(created).toMatchObject({ table: 'orders', state: 'MEASURING', savedMsPerHour: 0 });
    expect(created.statements.length).toBeGreaterThanOrEqual(2);
    expect(created.statements.every((s) => s.uuid !== null && s.effect.status === 'MEASURING')).toBe(true);

    // Another 60 calls, averaging 0.05 ms like the ten before, settle the verdict.
    await reading(60);
    const fixed = (await report()).applied!.find((r) => customerIndex(r.indexDefinition))!;
    expect(fixed.state).toBe('FIXED');
    expect(fixed.savedMsPerHour).toBeGreaterThan(0);
    // Only one statement has to show the improvement; the others served by the index may have been
    // as fast before.
    expect(fixed.statements.some((s) => s.effect.status === 'IMPROVED' && s.effect.meanAfter! < s.effect.meanBefore!)).toBe(true);
  });

  test('unused indexes: from the latest index snapshot, with its statistics window; an older reading still counts', async () => {
    const { accessToken: token } = await signUp(url, 'unused');
    const db = await registerDatabase(url, token);
    // With no index snapshot the report is still a 200. Its statistics window counts as short
    // because the hours covered are unknown.
    const empty = await call<UnusedIndexesReport>(url, 'GET', `/ov-database/${db}/ov-unused-index`, { token });
    expect(empty.body).toMatchObject({
      takenAt: null,
      unused: [],
      duplicates: [],
      constraintBacked: [],
      statistics: { coveredHours: null, short: true },
    });

    // An older application sends neither the statistics nor the constraints.
    const older: IndexesSnapshot = { indexes: tenants.indexes.map(({ constraints: _c, ...entry }) => entry) };
    // Without statistics the covered hours stay null, yet unused indexes are still reported.
    expect(await post(token, db, 'ov-index', older)).toBe(201);
    const fromOlder = (await call<UnusedIndexesReport>(url, 'GET', `/ov-database/${db}/ov-unused-index`, { token })).body;
    expect(fromOlder.statistics.coveredHours).toBeNull();
    expect(fromOlder.unused.map((i) => i.name)).toContain('accounts_status_idx');

    // This second snapshot becomes the latest, so the report below must come from it and not from
    // the reading just checked.
    expect(await post(token, db, 'ov-index', tenants)).toBe(201);
    const { status, body } = await call<UnusedIndexesReport>(url, 'GET', `/ov-database/${db}/ov-unused-index`, { token });
    expect(status).toBe(200);
    expect(Date.parse(body.takenAt!)).not.toBeNaN();
    expect(body.statistics).toMatchObject({ since: tenants.statistics!.statsReset, readAt: tenants.statistics!.readAt, short: true });
    expect(body.unused.find((i) => i.name === 'accounts_status_idx')?.dropStatement).toBe(
      'DROP INDEX CONCURRENTLY public.accounts_status_idx',
    );
    // PostgreSQL refuses to drop an index that a constraint owns with DROP INDEX, so such indexes
    // are listed apart from those given a drop statement.
    expect(body.constraintBacked.map((i) => i.name)).toContain('bookings_during_excl');
    expect(body.duplicates.map((d) => d.drop.name)).toEqual(expect.arrayContaining(['accounts_email_idx', 'accounts_tenant_idx']));
  });

  test('a malformed statistics member is refused; another user reaches neither report', async () => {
    const alice = await signUp(url, 'alice-ix');
    const bob = await signUp(url, 'bob-ix');
    const db = await registerDatabase(url, alice.accessToken);
    // The rest of the body is a valid snapshot, so the 400 can only come from the two values that
    // are not timestamps.
    expect(
      await post(alice.accessToken, db, 'ov-index', {
        ...tenants,
        statistics: { statsReset: 'yesterday', serverStartedAt: null, readAt: 'now' },
      }),
    ).toBe(400);
    // Another user's database and a malformed id both give 404, so the answer does not reveal that
    // the database exists. The malformed id is sent with a valid token to show that the id is what
    // fails; 401 is kept for a missing token.
    for (const leaf of ['ov-missing-index', 'ov-unused-index']) {
      expect((await call(url, 'GET', `/ov-database/${db}/${leaf}`, { token: bob.accessToken })).status).toBe(404);
      expect((await call(url, 'GET', `/ov-database/not-a-uuid/${leaf}`, { token: alice.accessToken })).status).toBe(404);
      expect((await call(url, 'GET', `/ov-database/${db}/${leaf}`)).status).toBe(401);
    }
  });

  test('10,000 copies of one index: other accounts are answered meanwhile, and the report is computed once and kept', async () => {
    const owner = await signUp(url, 'copies');
    const bystander = await signUp(url, 'bystander');
    const db = await registerDatabase(url, owner.accessToken);
    const template = tenants.indexes.find((i) => i.name === 'accounts_status_idx')!;
    // Names and oids differ, but table, method and column are the same, so each copy duplicates
    // all the others. Exactly 10,000 is the most a snapshot may hold.
    const copies = Array.from({ length: 10_000 }, (_, n) => ({
      ...template,
      name: `copy_${n}`,
      indexOid: 500_000 + n,
      definition: `CREATE INDEX copy_${n} ON public.accounts USING btree (status)`,
    }));
    // Started but not awaited, so the bystander's requests below run while the snapshot is stored
    // and its report computed.
    const report = (async () => {
      expect(await post(owner.accessToken, db, 'ov-index', { indexes: copies })).toBe(201);
      return call<UnusedIndexesReport>(url, 'GET', `/ov-database/${db}/ov-unused-index`, { token: owner.accessToken });
    })();
    let settled = false;
    // `finally` sets the flag on failure too, so the loop below ends either way and awaiting
    // `report` shows the error.
    void report.finally(() => (settled = true));
    // The bound is the property: no request of another account waits a second behind the report.
    const meanwhile: number[] = [];
    // Asks at least once, even if the report settles early. A request that takes over a second is
    // aborted, which rejects the fetch and fails the test.
    do {
      const me = await fetch(`${url}/auth/me`, {
        headers: { authorization: `Bearer ${bystander.accessToken}` },
        signal: AbortSignal.timeout(1_000),
      });
      meanwhile.push(me.status);
    } while (!settled);
    expect(new Set(meanwhile)).toEqual(new Set([200]));
    const { status, body } = await report;
    expect(status).toBe(200);
    // One of the 10,000 copies is kept and the other 9,999 are to be dropped. All must name the
    // same keeper, copy_0, and not point at one another in a chain.
    expect(body.duplicates).toHaveLength(9_999);
    expect(new Set(body.duplicates.map((d) => d.keep.name))).toEqual(new Set(['copy_0']));
    // Kept beside its snapshot, and served from there.
    const [stored] = await service.store.query<{ report: string }>(
      `SELECT report FROM snapshots WHERE database_id = $1 AND kind = 'indexes' ORDER BY id DESC LIMIT 1`,
      [db],
    );
    expect(JSON.parse(stored.report)).toEqual(body);
    const again = await call<UnusedIndexesReport>(url, 'GET', `/ov-database/${db}/ov-unused-index`, { token: owner.accessToken });
    expect(again.body).toEqual(body);
  });

  test('a snapshot of more indexes than the bound is refused, saying so', async () => {
    const { accessToken: token } = await signUp(url, 'too-many');
    const db = await registerDatabase(url, token);
    const template = tenants.indexes[0];
    // One more than the 10,000 accepted in the test above, so the two tests together pin the bound
    // from both sides.
    const answer = await call(url, 'POST', `/ov-database/${db}/ov-index`, {
      token,
      body: { indexes: Array.from({ length: 10_001 }, (_, n) => ({ ...template, name: `i${n}`, indexOid: n })) },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('body/indexes must NOT have more than 10000 items');
  });
});
