// A fix's grade from one reading to the next, through the service's worker and store: the
// band around a grade's line holds only because the job hands the engine the grades the
// statement's fixes have now.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { QueriesList } from '../../src/shared/records';
import { analyze, type AnalysisInput } from '../analysis/index';
import { startService, type RunningService } from '../service';
import { call, registerDatabase, signUp } from '../../test/support/service-harness';
import { createWorker } from './worker';

// Captured from a real PostgreSQL 17 with the shop's indexes dropped.
const shop: AnalysisInput = JSON.parse(readFileSync(new URL('../../test/support/fixtures/shop-missing.json', import.meta.url), 'utf8'));
const entry = shop.statements.queries.find((q) => q.query.startsWith('SELECT id, status, total FROM orders WHERE customer_id'))!;
const TOTAL_TIME = 1e6;

let service: RunningService;
/** The share of the statement's time its index fix saves. */
let reduction: number;

beforeAll(async () => {
  service = await startService({ worker: false });
  const [alone] = await analyze({ ...shop, statements: { ...shop.statements, totalTime: TOTAL_TIME, queries: [entry] } });
  reduction = alone.fixes.find((f) => f.queryFixType === 'INDEX_MISSING')!.estimatedReduction!;
  expect(reduction).toBeGreaterThan(0.3);
});
afterAll(() => service?.close());

test.each([
  // Noise across the 20 % line, either way, keeps the grade the fix had.
  { first: 0.22, then: 0.19, grades: ['CRITICAL', 'CRITICAL'] },
  { first: 0.19, then: 0.21, grades: ['IMPORTANT', 'IMPORTANT'] },
  // A move out of the band changes it.
  { first: 0.22, then: 0.15, grades: ['CRITICAL', 'IMPORTANT'] },
  { first: 0.19, then: 0.25, grades: ['IMPORTANT', 'CRITICAL'] },
])('a fix saving $first then $then of the database time is graded $grades', async ({ first, then, grades }) => {
  const { accessToken: token } = await signUp(service.url);
  const db = await registerDatabase(service.url, token);
  const post = (path: string, body: unknown) => call(service.url, 'POST', `/ov-database/${db}/${path}`, { token, body });
  expect((await post('ov-table', shop.tables)).status).toBe(201);
  expect((await post('ov-index', shop.indexes)).status).toBe(201);
  const worker = createWorker({ store: service.store, workerId: `w-grades-${first}-${then}` });
  const gradeAfter = async (impact: number, hour: number, planText: string) => {
    const snapshot = {
      ...shop.statements,
      startAt: `2026-12-22T${String(hour - 1).padStart(2, '0')}:00:00.000Z`,
      endAt: `2026-12-22T${String(hour).padStart(2, '0')}:00:00.000Z`,
      totalTime: TOTAL_TIME,
      queries: [{ ...entry, totalExecTime: (impact / reduction) * TOTAL_TIME, explainPlanText: planText }],
    };
    expect((await post('ov-stat-statements-snapshot', snapshot)).status).toBe(201);
    while (await worker.runOnce());
    const list = await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token });
    const [query] = list.body.queries;
    expect(query.analysisStatus).toBe('ANALYZED');
    return query.guessQueryFixes.find((f) => f.queryFixType === 'INDEX_MISSING')?.severity;
  };
  // The second reading brings the same plan laid out anew: an unchanged plan would keep the
  // statement's standing analysis without asking the engine again.
  const plan = entry.explainPlanText!;
  expect([await gradeAfter(first, 12, plan), await gradeAfter(then, 13, JSON.stringify(JSON.parse(plan), null, 1))]).toEqual(grades);
});
