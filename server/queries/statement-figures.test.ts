/*
 * Feeds small snapshots through `statementFigures` and checks the derived figures, with the
 * harness supplying each field a case does not override. The cases cover the ratios against the
 * snapshot's total time and period, the plan flag, the merging of entries that share a queryId,
 * and zero divisors.
 */
import { describe, expect, test } from 'vitest';
import { makeStatement, makeStatementsSnapshot } from '../../test/support/service-harness';
import { statementFigures, windowMinutes } from './statement-figures';

describe('statementFigures', () => {
  test('derives the share, rate and plan flag of each statement', () => {
    const [figures] = statementFigures(
      makeStatementsSnapshot({ queries: [makeStatement({ totalExecTime: 300, calls: 240, explainPlanErrored: true })] }),
    );
    expect(figures).toMatchObject({
      percentOfTotalTime: 25, // 300 of 1200 ms
      callsPerMinute: 2, // 240 calls over 120 minutes
      explainPlanTried: true,
      explainPlanText: null,
    });
  });

  // The flag depends on either plan field being present, not on its value, so an error without a
  // plan text still counts as tried.
  test.each([
    { entry: {}, tried: false },
    { entry: { explainPlanText: '[{"Plan":{}}]', explainPlanErrored: false }, tried: true },
    { entry: { explainPlanErrored: true }, tried: true },
  ])('marks a plan as tried for $entry', ({ entry, tried }) => {
    const [figures] = statementFigures(makeStatementsSnapshot({ queries: [makeStatement(entry)] }));
    expect(figures.explainPlanTried).toBe(tried);
  });

  test('adds up one statement reported for two roles, keeping the plan of either', () => {
    const figures = statementFigures(
      makeStatementsSnapshot({
        queries: [
          makeStatement({ queryId: '7', totalExecTime: 100, calls: 10, rows: 5, minTime: 2, maxTime: 30 }),
          makeStatement({ queryId: '8' }),
          makeStatement({
            queryId: '7',
            totalExecTime: 300,
            calls: 30,
            rows: 7,
            minTime: 1,
            maxTime: 20,
            explainPlanText: 'p',
            explainPlanErrored: false,
          }),
        ],
      }),
    );
    // Replacing a key in the merge's Map keeps its first position, so 7 stays ahead of 8.
    expect(figures.map((f) => f.queryId)).toEqual(['7', '8']);
    // The mean is recomputed from the sums, 400 / 40 = 10; the plan comes from the second entry
    // because the first has none.
    expect(figures[0]).toMatchObject({
      totalExecTime: 400,
      calls: 40,
      rows: 12,
      meanTime: 10,
      minTime: 1,
      maxTime: 30,
      explainPlanText: 'p',
      explainPlanTried: true,
    });
  });

  test('answers zero rather than infinity for an empty period or no recorded time', () => {
    const [figures] = statementFigures(
      makeStatementsSnapshot({ startAt: '2026-12-22T12:00:00.000Z', endAt: '2026-12-22T12:00:00.000Z', totalTime: 0 }),
    );
    expect(figures.callsPerMinute).toBe(0);
    expect(figures.percentOfTotalTime).toBe(0);
    // An end one hour before the start gives -60 minutes, which is clamped to 0.
    expect(windowMinutes({ startAt: '2026-12-22T12:00:00.000Z', endAt: '2026-12-22T11:00:00.000Z' })).toBe(0);
  });
});
