// Which statements the snapshot keeps and explains, and how rows become entries.
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { StatementEntry, StatementsSnapshot } from '../shared/snapshots';
import { isOwnStatement, markStatement } from './extended-client';
import { loadStatementParser } from './statement-shape';
import {
  compactPlan,
  cutStatementText,
  fitSnapshot,
  isAnalysableStatement,
  keptEntries,
  planCandidates,
  toStatementEntry,
  type StatementRow,
} from './statements-snapshot';

// `statementShapeSync` throws until the parser module has loaded, and the tests below call the
// filter synchronously. Returning the promise makes vitest wait for it before the first test.
beforeAll(() => loadStatementParser());

/**
 * A row as the driver hands it over: counters and numerics as decimal text, times as numbers.
 * `overrides` is spread last, so a test states only the members it cares about. `userid` is absent
 * by default, which the member order test below relies on.
 */
function makeRow(overrides: Partial<StatementRow> = {}): StatementRow {
  return {
    sum_total_exec_time: '100.5',
    sum_calls: '40',
    total_statements: '7',
    queryid: '-4617404291616937785',
    query: 'SELECT * FROM film WHERE film_id = $1',
    min_exec_time: 0.01,
    max_exec_time: 3.5,
    mean_exec_time: 0.25,
    total_exec_time: 10,
    rows: '12',
    shared_blks_hit: '9007199254740993',
    shared_blks_read: '0',
    shared_blks_dirtied: '1',
    shared_blks_written: '2',
    calls: '40',
    ...overrides,
  };
}

/**
 * Built through `toStatementEntry`, so these entries have the same members as real ones; only the
 * id and the total time vary.
 */
const entry = (queryId: string, totalExecTime = 1): StatementEntry => ({
  ...toStatementEntry(makeRow({ queryid: queryId, total_exec_time: totalExecTime })),
});

describe('statement filter', () => {
  test.each([
    { query: 'SELECT * FROM film', kept: true },
    { query: 'SELECT relname FROM pg_class', kept: false },
    { query: 'SELECT my_pg_thing FROM t', kept: false },
    { query: 'COPY film TO STDOUT', kept: false },
    // Utility statements, whatever their case: pg_stat_statements keeps their literals.
    { query: 'copy film TO STDOUT', kept: false },
    { query: ' COPY film TO STDOUT', kept: false },
    { query: 'EXPLAIN (FORMAT JSON) EXECUTE stmt(NULL)', kept: false },
    { query: 'explain select 1', kept: false },
    { query: "CREATE ROLE mallory LOGIN PASSWORD 'hunter2'", kept: false },
    { query: "alter role mallory password 'hunter2'", kept: false },
    { query: 'SET plan_cache_mode = force_generic_plan', kept: false },
    { query: 'PREPARE stmt(unknown) AS SELECT $1', kept: false },
    { query: 'DEALLOCATE stmt', kept: false },
    { query: 'VACUUM film', kept: false },
    { query: 'SELECT * INTO film_copy FROM film', kept: false },
    // Not one statement the parser reads.
    { query: 'SELECT 1; SELECT 2', kept: false },
    { query: 'SELEKT 1', kept: false },
    // Ours, by the marker after the first word (as every version records it) or in front (earlier releases).
    { query: 'SELECT /* ostrivo */ count(*) FROM film', kept: false },
    { query: '/* ostrivo */ SELECT count(*) FROM film', kept: false },
    // The marker further in is a user's text, not ours.
    { query: "SELECT count(*) FROM film WHERE title = '/* ostrivo */'", kept: true },
    { query: 'SELECT 1 -- COPY', kept: true },
    { query: 'UPDATE film SET title = $1 WHERE film_id = $2', kept: true },
    { query: 'WITH t AS (SELECT 1) SELECT * FROM t', kept: true },
  ])('$query kept: $kept', ({ query, kept }) => {
    // The filter judges more than the parse tree. `SELECT my_pg_thing FROM t` is a plain query and
    // still goes, while the COPY in `SELECT 1 -- COPY` sits in a comment and does no harm. `SELECT
    // * INTO` parses as a SelectStmt, but its `intoClause` makes `parseShape` call it a utility
    // command.
    expect(isAnalysableStatement(query)).toBe(kept);
  });
});

describe('the marker on our own texts', () => {
  test.each([
    { text: 'SELECT 1', marked: 'SELECT /* ostrivo */ 1' },
    { text: '  BEGIN READ ONLY', marked: 'BEGIN /* ostrivo */ READ ONLY' },
    { text: 'ROLLBACK', marked: 'ROLLBACK /* ostrivo */' },
    { text: 'SELECT\n  a FROM t', marked: 'SELECT /* ostrivo */\n  a FROM t' },
    // Marked once, whichever form it already has.
    { text: 'SELECT /* ostrivo */ 1', marked: 'SELECT /* ostrivo */ 1' },
    { text: '/* ostrivo */ SELECT 1', marked: '/* ostrivo */ SELECT 1' },
    // No word to follow: in front.
    { text: '(SELECT 1)', marked: '/* ostrivo */ (SELECT 1)' },
  ])('$text → $marked, and recognised', ({ text, marked }) => {
    // The marker goes right after the first word. Leading blanks are dropped, but what follows
    // that word, a line break included, stays as written. Marking a text that already carries the
    // marker must change nothing.
    expect(markStatement(text)).toBe(marked);
    // Marking and recognising have to agree on both positions, after the first word and in front;
    // otherwise our own commands would pass for the user's queries.
    expect(isOwnStatement(marked)).toBe(true);
  });
});

describe('entries', () => {
  test('64-bit figures become numbers, the queryId stays text, members in order', () => {
    const converted = toStatementEntry(makeRow());
    // `Object.keys` gives insertion order, which is also the order `JSON.stringify` writes. There
    // is no `userId` here because the row has no `userid`.
    expect(Object.keys(converted)).toEqual([
      'queryId',
      'query',
      'minTime',
      'maxTime',
      'meanTime',
      'totalExecTime',
      'rows',
      'sharedBlksHit',
      'sharedBlksRead',
      'sharedBlksDirtied',
      'sharedBlksWritten',
      'calls',
    ]);
    expect(toStatementEntry(makeRow({ userid: '16384' }))).toMatchObject({ userId: 16384 });
    // The row's 9007199254740993 is 2^53 + 1, which a double can't hold, so it rounds to
    // 9007199254740992. A block counter can bear that; the queryId is an identifier and would no
    // longer match, hence text.
    expect(converted).toMatchObject({ queryId: '-4617404291616937785', rows: 12, calls: 40, sharedBlksHit: 9007199254740992 });
  });

  test('kept entries are ordered by total time, ties keep the server order', () => {
    const rows = [
      makeRow({ queryid: '1', total_exec_time: 5 }),
      makeRow({ queryid: '2', total_exec_time: 9, query: 'SELECT * FROM pg_stat_activity' }),
      makeRow({ queryid: '3', total_exec_time: 7 }),
      makeRow({ queryid: '4', total_exec_time: 5 }),
    ];
    // Row 2 has the highest time, 9, but its text names `pg_stat_activity` and is filtered out.
    // Row 3 follows with 7, then 1 and 4, tied at 5, in the order they came.
    expect(keptEntries(rows).map((e) => e.queryId)).toEqual(['3', '1', '4']);
  });
});

describe('plan candidates', () => {
  // Ids 1 to 12 with total times 100 down to 89, so already in the order the candidates are taken.
  const twelve = Array.from({ length: 12 }, (_, i) => entry(String(i + 1), 100 - i));

  test('the first ten, minus those already tried, without replacement', () => {
    // The cut to ten comes before the tried ones are removed: without 3, nine remain, and 11 does
    // not move up.
    expect(planCandidates(twelve, ['3']).map((e) => e.queryId)).toEqual(['1', '2', '4', '5', '6', '7', '8', '9', '10']);
    // 11 lies outside the first ten and 999 matches nothing, so neither takes a place away.
    expect(planCandidates(twelve, ['11', '999']).map((e) => e.queryId)).toHaveLength(10);
  });

  test('fewer than ten: all are candidates; comparison is exact', () => {
    const three = [entry('7'), entry('-7'), entry('70')];
    // Ids are compared as text. As numbers, '07' and ' 7' would both equal 7 and wrongly drop the
    // first entry.
    expect(planCandidates(three, ['07', ' 7']).map((e) => e.queryId)).toEqual(['7', '-7', '70']);
    expect(planCandidates([], [])).toEqual([]);
  });
});

test('plans are written as compact JSON with members in received order', () => {
  const plan = [{ Plan: { 'Node Type': 'Seq Scan', 'Relation Name': 'film', 'Total Cost': 64.5 } }];
  expect(compactPlan(plan)).toBe('[{"Plan":{"Node Type":"Seq Scan","Relation Name":"film","Total Cost":64.5}}]');
  // A plan may also arrive as JSON text. Its blanks go, but `b` stays ahead of `a`: members are
  // not sorted.
  expect(compactPlan('[ {"Plan": {"b": 1, "a": 2}} ]')).toBe('[{"Plan":{"b":1,"a":2}}]');
});

describe('long texts', () => {
  test.each([
    { name: 'a short text stays whole', text: 'SELECT 1', limit: 20, expected: 'SELECT 1' },
    { name: 'a text at the limit stays whole', text: 'x'.repeat(20), limit: 20, expected: 'x'.repeat(20) },
    {
      name: 'a long text is cut and says so',
      text: 'x'.repeat(25),
      limit: 20,
      expected: `${'x'.repeat(20)} … [text cut: 25 characters in all]`,
    },
    // "😀" is two UTF-16 units: the pair is never split.
    {
      name: 'a surrogate pair is not split',
      text: `${'x'.repeat(19)}😀yyy`,
      limit: 20,
      expected: `${'x'.repeat(19)} … [text cut: 24 characters in all]`,
    },
  ])('$name', ({ text, limit, expected }) => {
    // The limit covers the kept part only, so the result with its note is longer than `limit`. The
    // note gives the original length in UTF-16 units: 19 + 2 + 3 = 24 in the emoji case, where a
    // cut at 20 would fall inside the pair and 19 units are kept.
    expect(cutStatementText(text, limit)).toBe(expected);
  });
});

test('a snapshot over the limit loses its largest plans first, then its cheapest statements', () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const planned = (id: string, planSize: number): StatementEntry => ({
    ...entry(id, 10),
    explainPlanText: 'p'.repeat(planSize),
    explainPlanErrored: false,
  });
  // A function rather than a constant, because `fitSnapshot` changes the snapshot it is given;
  // each case needs fresh entries.
  const snapshot = (): StatementsSnapshot => ({
    startAt: '',
    endAt: '',
    timeToFetchFromDb: 0,
    totalTime: 0,
    totalCalls: 0,
    totalStatements: 3,
    queries: [planned('1', 3000), planned('2', 1000), planned('3', 2000)],
  });
  const size = (s: StatementsSnapshot) => JSON.stringify(s).length;
  const whole = snapshot();
  const fitted = snapshot();
  // 2500 characters must go. Dropping the 3000-character plan is enough by itself, while the
  // 2000-character one would not be.
  fitSnapshot(fitted, size(whole) - 2500);
  // Only the largest plan had to go; it counts as tried.
  expect(fitted.queries.map((q) => [q.queryId, q.explainPlanText?.length ?? null, q.explainPlanErrored])).toEqual([
    ['1', null, true],
    ['2', 1000, false],
    ['3', 2000, false],
  ]);
  const tight = snapshot();
  // Even without plans, three entries don't fit in 600 characters, so statements go too. All have
  // total time 10, and among equals the first one stays.
  fitSnapshot(tight, 600);
  expect(tight.queries.map((q) => q.queryId)).toEqual(['1']);
  expect(size(tight)).toBeLessThanOrEqual(600);
  const untouched = snapshot();
  // A snapshot exactly at the limit fits and keeps everything.
  fitSnapshot(untouched, size(whole));
  expect(untouched).toEqual(whole);
  vi.restoreAllMocks();
});
