/*
 * Pins the limits, orderings and fallbacks of the query figures and of the wording for fixes.
 * Records come from shared factories, so a test sets only the fields it is about and leans on the
 * factories' defaults for the rest. The tests share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  computeFigures,
  countSeverities,
  displayedQueryText,
  frequencyBarWidth,
  frequencyShare,
  frequencyTone,
  hasPendingQuery,
  havingExplainPlanQueryIdList,
  meanTimeTone,
  sortFixesBySeverity,
} from './query-figures';
import { fixCode, fixCodeHeading, fixTitle, plural } from '../common/severity-words';
import { makeFix, makeQuerySummary } from '../../../test/support/record-fixtures';

describe('dashboard figures', () => {
  test('count long queries strictly above 500 ms, fixes of every kind and of the index kind, and the busiest rate', () => {
    const queries = [
      makeQuerySummary({
        meanTime: 500,
        callsPerMinute: 3,
        guessQueryFixes: [makeFix(), makeFix({ queryFixType: 'QUERY_REWRITE', guessMissingIndex: null })],
      }),
      makeQuerySummary({ meanTime: 500.01, callsPerMinute: 9.5, guessQueryFixes: [makeFix()] }),
      makeQuerySummary({ meanTime: 20, callsPerMinute: 0.2 }),
      // Run once (a data load): long, but no query to speed up.
      makeQuerySummary({ meanTime: 9000, callsPerMinute: 0.01, calls: 1 }),
    ];
    // Only the mean of 500.01 counts as long: 500 is not above the limit, 20 is far below it and
    // 9000 belongs to a single call. The fixes add up to 2 + 1 = 3, and the one rewrite leaves two
    // of the index kind.
    expect(computeFigures(queries)).toEqual({ longQueriesCount: 1, missingIndexesCount: 2, queryFixesCount: 3, maxCallsPerMinute: 9.5 });
  });

  test('an empty list gives zero everywhere', () => {
    // The maximum starts at 0, so it stays a finite number for an empty list. `frequencyShare`
    // tests for exactly that 0 before it divides.
    expect(computeFigures([])).toEqual({ longQueriesCount: 0, missingIndexesCount: 0, queryFixesCount: 0, maxCallsPerMinute: 0 });
  });

  test('tried plans are listed by queryId in list order; only PENDING counts as waiting', () => {
    const queries = [
      makeQuerySummary({ queryId: '9', explainPlanTried: true }),
      makeQuerySummary({ queryId: '3', explainPlanTried: false, analysisStatus: 'ANALYZING' }),
      makeQuerySummary({ queryId: '5', explainPlanTried: true }),
    ];
    expect(havingExplainPlanQueryIdList(queries)).toEqual(['9', '5']);
    // This also needs the factory's default status to be something other than PENDING, as the
    // first and third queries set none.
    expect(hasPendingQuery(queries)).toBe(false);
    expect(hasPendingQuery([...queries, makeQuerySummary({ analysisStatus: 'PENDING' })])).toBe(true);
  });

  test('a query is shown by its readable form unless that is empty', () => {
    expect(displayedQueryText({ readableQuery: '', query: 'select $1' })).toBe('select $1');
    expect(displayedQueryText({ readableQuery: 'Orders of a customer', query: 'select $1' })).toBe('Orders of a customer');
  });
});

describe('severities', () => {
  test('fixes sort critical, important, then the rest, keeping the order received within each', () => {
    const fixes = [
      makeFix({ uuid: 'tc', severity: 'TO_CONSIDER' }),
      makeFix({ uuid: 'c1', severity: 'CRITICAL' }),
      makeFix({ uuid: 'odd', severity: 'SOMETIMES' as never }),
      makeFix({ uuid: 'im', severity: 'IMPORTANT' }),
      makeFix({ uuid: 'c2', severity: 'CRITICAL' }),
    ];
    // The places are 2, 0, 2, 1, 0 in the order given. The unknown severity shares place 2 with
    // TO_CONSIDER, so "odd" follows "tc" only because it was received later.
    expect(sortFixesBySeverity(fixes).map((fix) => fix.uuid)).toEqual(['c1', 'c2', 'im', 'tc', 'odd']);
    // The caller's array must keep its order; the sort works on a mapped copy.
    expect(fixes[0]!.uuid).toBe('tc');
  });

  test('list badge counts leave out severities outside the three members', () => {
    const fixes = ['CRITICAL', 'CRITICAL', 'TO_CONSIDER', 'SOMETIMES'].map((severity) => makeFix({ severity: severity as never }));
    // Four fixes go in and three are counted. The cast lets a string outside the type through, as
    // a service's answer could.
    expect(countSeverities(fixes)).toEqual({ critical: 2, important: 0, toConsider: 1 });
  });

  test.each([
    { type: 'INDEX_MISSING', title: 'Index Missing', heading: 'Index Definition' },
    { type: 'QUERY_REWRITE', title: 'Query Rewrite', heading: 'Fixed Query' },
    { type: 'SOMETHING_ELSE', title: 'Unknown Fix', heading: 'Fixed Query' },
  ])('a $type fix is titled $title under $heading', ({ type, title, heading }) => {
    expect(fixTitle(type)).toBe(title);
    expect(fixCodeHeading(type)).toBe(heading);
  });

  test('a fix shows its rewrite, else its index definition, else nothing', () => {
    // The default fix carries an index definition and no rewrite, which the second expectation
    // relies on.
    const index = makeFix();
    expect(fixCode({ ...index, guessQueryRewrite: { fixedQuery: 'select 1' } })).toBe('select 1');
    expect(fixCode(index)).toBe(index.guessMissingIndex!.indexDefinition);
    expect(fixCode({ ...index, guessMissingIndex: null })).toBe('');
  });

  test.each([
    [1, 'Fix', 'es', '1 Fix'],
    [2, 'Fix', 'es', '2 Fixes'],
    [1, 'issue', 's', '1 issue'],
    [3, 'issue', 's', '3 issues'],
  ])('%d %s → %s', (count, word, ending, expected) => {
    // The ending is added as given for any tested count but 1, so the caller picks "es" or "s" to
    // suit the word.
    expect(plural(count, word, ending)).toBe(expected);
  });
});

describe('call frequency', () => {
  test.each([
    { share: 0, width: 0, tone: 'grey' },
    { share: 2.49, width: 0, tone: 'grey' },
    { share: 2.5, width: 5, tone: 'grey' },
    { share: 19.9, width: 20, tone: 'grey' },
    { share: 20, width: 20, tone: 'blue' },
    { share: 40, width: 40, tone: 'amber' },
    { share: 72.5, width: 75, tone: 'red' },
    { share: 100, width: 100, tone: 'red' },
  ])('share $share fills $width% in $tone', ({ share, width, tone }) => {
    // Width is rounded while tone reads the raw share. 2.49 / 5 rounds to 0 but 2.5 / 5 = 0.5
    // rounds up to 1, giving 5; 72.5 / 5 = 14.5 gives 75. A share of 19.9 fills 20% and is still
    // grey.
    expect(frequencyBarWidth(share)).toBe(width);
    expect(frequencyTone(share)).toBe(tone);
  });

  test('with nothing called the share is 0', () => {
    // Without the check for a zero maximum this would be 0 / 0, which is NaN.
    expect(frequencyShare(0, 0)).toBe(0);
    expect(frequencyShare(5, 10)).toBe(50);
  });

  test.each([
    [500.01, 'red'],
    [500, 'amber'],
    [150.01, 'amber'],
    [150, 'green'],
  ])('a mean of %d ms is %s', (mean, tone) => {
    // Both limits are strict: a mean exactly on 500 or 150 takes the milder tone.
    expect(meanTimeTone(mean)).toBe(tone);
  });
});
