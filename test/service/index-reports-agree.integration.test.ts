// The index reports the real service computes, as the page reads them: each arrives unchanged,
// so the report types the service builds by and the page's readers describe the same fields.
// A member the service sends in another form than the page reads shows here as a difference.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startService, type RunningService } from '../../server/service';
import type { AnalysisInput } from '../../server/analysis/index';
import type { MissingIndexesReport, UnusedIndexesReport } from '../../src/shared/index-reports';
import type { QueriesList } from '../../src/shared/records';
import type { IndexesSnapshot } from '../../src/shared/snapshots';
import { readMissingIndexesReport, readUnusedIndexesReport } from '../../src/ui/indexes/read-index-reports';
import { call, registerDatabase, signUp } from '../support/service-harness';

/**
 * Parses the file again on each call and resolves it against this module, so the working directory
 * doesn't matter. The type is a cast: nothing checks that the JSON really has that form.
 */
const fixture = <T>(name: string): T => JSON.parse(readFileSync(new URL(`../support/fixtures/${name}.json`, import.meta.url), 'utf8'));
const shop = fixture<AnalysisInput>('shop-missing');
const complete = fixture<AnalysisInput>('shop-complete');
const tenants = fixture<IndexesSnapshot>('tenant-indexes');

let service: RunningService;
let token: string;

beforeAll(async () => {
  // The service runs its own worker here and looks for work every 50 ms, so a test has to wait for
  // the analysis instead of starting it.
  service = await startService({ worker: true, workerPollMs: 50 });
  ({ accessToken: token } = await signUp(service.url, 'reports'));
});
afterAll(() => service?.close());

/**
 * Checks the status on the spot, so a refused fixture fails at its own post and not later as an
 * empty report.
 */
const post = async (db: string, leaf: string, body: unknown) =>
  expect((await call(service.url, 'POST', `/ov-database/${db}/${leaf}`, { token, body })).status).toBe(201);

/**
 * Asks for the query list until it is answered with 200 and no query is left unanalysed. The
 * status is tested first because an error body has no queries to go through. A list without
 * queries would pass too.
 */
async function analysed(db: string): Promise<void> {
  await expect
    .poll(async () => {
      const list = await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token });
      return list.status === 200 && list.body.queries.every((q) => q.analysisStatus === 'ANALYZED');
    })
    .toBe(true);
}

const missingReport = async (db: string) =>
  (await call<MissingIndexesReport>(service.url, 'GET', `/ov-database/${db}/ov-missing-index`, { token })).body;

test('the missing indexes, suggested and then created, read unchanged', async () => {
  const db = await registerDatabase(service.url, token);
  await post(db, 'ov-index', shop.indexes);
  await post(db, 'ov-table', shop.tables);
  // One hour ago. Both snapshots use this same start and differ in their end, so the second reads
  // as a later state of the same statistics period.
  const reset = new Date(Date.now() - 3_600_000).toISOString();
  await post(db, 'ov-stat-statements-snapshot', { ...shop.statements, startAt: reset, endAt: new Date().toISOString() });
  await analysed(db);
  const suggested = await missingReport(db);
  // An empty report would survive the reader unchanged and prove little, so the test first makes
  // sure that there are suggestions to read.
  expect(suggested.indexes.length).toBeGreaterThan(0);
  expect(readMissingIndexesReport(suggested)).toStrictEqual(suggested);

  // The indexes are created and the statements run again: the suggestions show as created.
  await post(db, 'ov-index', complete.indexes);
  // Every statement gets 10 more calls and 0.5 more execution time, so the counters only grow, as
  // they do when statements run again without a reset.
  const queries = shop.statements.queries.map((q) => ({ ...q, calls: q.calls + 10, totalExecTime: q.totalExecTime + 0.5 }));
  await post(db, 'ov-stat-statements-snapshot', { ...shop.statements, startAt: reset, endAt: new Date().toISOString(), queries });
  await analysed(db);
  const created = await missingReport(db);
  expect(created.applied?.length).toBeGreaterThan(0);
  expect(readMissingIndexesReport(created)).toStrictEqual(created);
});

test('the unused, constraint-backed and duplicate indexes of a partial reading read unchanged', async () => {
  const db = await registerDatabase(service.url, token);
  // Claims that 20 of 40 tables were read, while indexesRead matches what is really posted. The
  // report must hand this coverage back as it was given.
  const partial = { tablesTotal: 40, tablesRead: 20, indexesTotal: 90, indexesRead: tenants.indexes.length };
  await post(db, 'ov-index', { ...tenants, coverage: partial });
  const { body } = await call<UnusedIndexesReport>(service.url, 'GET', `/ov-database/${db}/ov-unused-index`, { token });
  // All three lists need entries, or the comparison at the end would leave the form of one of them
  // untested.
  expect([body.unused.length, body.constraintBacked.length, body.duplicates.length].every((n) => n > 0)).toBe(true);
  expect(body.coverage).toStrictEqual(partial);
  expect(readUnusedIndexesReport(body)).toStrictEqual(body);
});
