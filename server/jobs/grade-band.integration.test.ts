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
const statement = (start: string) => shop.statements.queries.find((q) => q.query.startsWith(start))!;
const indexed = statement('SELECT id, status, total FROM orders WHERE customer_id');
// Its captured plan hashes the subquery; marked unhashed at the cost PostgreSQL gives a
// SubPlan rescanned per outer row, the anti-join rewrite saves most of its time.
const notIn = statement('SELECT count(*) FROM customers c WHERE c.id NOT IN');
const unhashed = JSON.parse(notIn.explainPlanText!.replace('hashed SubPlan', 'SubPlan'));
unhashed[0].Plan['Total Cost'] = 11281 + 50000 * 4352;
const KINDS = {
  index: { entry: indexed, plan: indexed.explainPlanText!, fixType: 'INDEX_MISSING' },
  rewrite: { entry: notIn, plan: JSON.stringify(unhashed), fixType: 'QUERY_REWRITE' },
} as const;
type Kind = keyof typeof KINDS;
const TOTAL_TIME = 1e6;

let service: RunningService;
/** The share of each statement's time its fix saves. */
const reduction = {} as Record<Kind, number>;

beforeAll(async () => {
  service = await startService({ worker: false });
  for (const [kind, { entry, plan, fixType }] of Object.entries(KINDS) as [Kind, (typeof KINDS)[Kind]][]) {
    // Half the database's time, so that the fix is shown whatever it saves.
    const queries = [{ ...entry, totalExecTime: TOTAL_TIME / 2, explainPlanText: plan }];
    const [alone] = await analyze({ ...shop, statements: { ...shop.statements, totalTime: TOTAL_TIME, queries } });
    const fix = alone.fixes.find((f) => f.queryFixType === fixType)!;
    // A rewrite states its saving only in its text ("... (97 % less)").
    reduction[kind] = fix.estimatedReduction ?? Number(/\(([\d.]+) % less\)/.exec(fix.fixDescription)![1]) / 100;
    expect(reduction[kind]).toBeGreaterThan(0.3);
  }
});
afterAll(() => service?.close());

test.each<{ kind: Kind; first: number; then: number; grades: string[] }>([
  // Noise across the 20 % line, either way, keeps the grade the fix had.
  { kind: 'index', first: 0.22, then: 0.19, grades: ['CRITICAL', 'CRITICAL'] },
  { kind: 'index', first: 0.19, then: 0.21, grades: ['IMPORTANT', 'IMPORTANT'] },
  { kind: 'rewrite', first: 0.21, then: 0.18, grades: ['CRITICAL', 'CRITICAL'] },
  // A move out of the band changes it.
  { kind: 'index', first: 0.22, then: 0.15, grades: ['CRITICAL', 'IMPORTANT'] },
  { kind: 'index', first: 0.19, then: 0.25, grades: ['IMPORTANT', 'CRITICAL'] },
  { kind: 'rewrite', first: 0.21, then: 0.16, grades: ['CRITICAL', 'IMPORTANT'] },
])('$kind fix saving $first then $then of the database time is graded $grades', async ({ kind, first, then, grades }) => {
  const { entry, plan, fixType } = KINDS[kind];
  const { accessToken: token } = await signUp(service.url);
  const db = await registerDatabase(service.url, token);
  const post = (path: string, body: unknown) => call(service.url, 'POST', `/ov-database/${db}/${path}`, { token, body });
  expect((await post('ov-table', shop.tables)).status).toBe(201);
  expect((await post('ov-index', shop.indexes)).status).toBe(201);
  const worker = createWorker({ store: service.store, workerId: `w-grades-${kind}-${first}-${then}` });
  const gradeAfter = async (impact: number, hour: number, planText: string) => {
    const snapshot = {
      ...shop.statements,
      startAt: `2026-12-22T${String(hour - 1).padStart(2, '0')}:00:00.000Z`,
      endAt: `2026-12-22T${String(hour).padStart(2, '0')}:00:00.000Z`,
      totalTime: TOTAL_TIME,
      queries: [{ ...entry, totalExecTime: (impact / reduction[kind]) * TOTAL_TIME, explainPlanText: planText }],
    };
    expect((await post('ov-stat-statements-snapshot', snapshot)).status).toBe(201);
    while (await worker.runOnce());
    const list = await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token });
    const [query] = list.body.queries;
    expect(query.analysisStatus).toBe('ANALYZED');
    return query.guessQueryFixes.find((f) => f.queryFixType === fixType)?.severity;
  };
  // The second reading brings the same plan laid out anew: an unchanged plan would keep the
  // statement's standing analysis without asking the engine again.
  expect([await gradeAfter(first, 12, plan), await gradeAfter(then, 13, JSON.stringify(JSON.parse(plan), null, 1))]).toEqual(grades);
});
