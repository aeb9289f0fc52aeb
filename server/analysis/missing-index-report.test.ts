// The missing-index report over the engine's fixes on a snapshot captured from a real
// PostgreSQL 17 (the shop workload with its good indexes dropped, one hour of figures).
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import type { AnalysisInput } from './index';
import { analyze } from './index';
import type { FixEffect } from '../../src/shared/records';
import {
  appliedIndexes,
  builtIndexKey,
  indexShapeKey,
  missingIndexesReport,
  savingPerHour,
  tableOf,
  type AnalysedStatement,
  type MissingIndexInput,
} from './missing-index-report';

/**
 * The type annotation is not checked at run time, since `JSON.parse` returns `any`. The file is
 * read while the module loads, so a missing or malformed fixture stops every test here, including
 * those that never use it.
 */
const missing: AnalysisInput = JSON.parse(readFileSync(new URL('../../test/support/fixtures/shop-missing.json', import.meta.url), 'utf8'));

/**
 * Filled once before the tests and shared by those that report on the snapshot. That is sound
 * because `missingIndexesReport` builds and sorts its own rows and leaves its input as it was.
 */
let input: MissingIndexInput;

/** What the store hands the report: every analysed statement with its index fixes and its period. */
beforeAll(async () => {
  const results = await analyze(missing);
  const { startAt, endAt } = missing.statements;
  // `n` pairs a result with its snapshot entry, which relies on `analyze` keeping the order of
  // `queries`. The uuid comes from the position because a queryId may appear twice, and the report
  // treats equal uuids within a row as one statement.
  const statements: AnalysedStatement[] = results.map((result, n) => ({
    uuid: `uuid-${n}`,
    queryId: result.queryId,
    query: result.readableQuery,
    totalExecTime: missing.statements.queries[n].totalExecTime,
    dataFrom: startAt,
    dataTo: endAt,
    fixes: result.fixes
      .filter((f) => f.queryFixType === 'INDEX_MISSING' && f.guessMissingIndex)
      .map((f) => ({ severity: f.severity, guess: f.guessMissingIndex!, estimatedReduction: f.estimatedReduction ?? null })),
  }));
  input = { analysedAt: '2026-01-01T01:00:05.000Z', dataFrom: startAt, dataTo: endAt, statements };
});

describe('missing indexes across statements', () => {
  test('one row per index, with every statement it serves, most time saved first', () => {
    const report = missingIndexesReport(input);
    const definitions = report.indexes.map((r) => r.indexDefinition);
    expect(new Set(definitions).size).toBe(definitions.length);
    // The name is part of the text compared, so this finds the row only while the engine gives the
    // index exactly this name.
    const orders = report.indexes.find(
      (r) => r.indexDefinition === 'CREATE INDEX CONCURRENTLY idx_orders_customer_id ON public.orders (customer_id)',
    )!;
    // The plain lookup and the correlated subquery both go through it.
    expect(orders.statements.map((s) => s.query)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^SELECT id, status, total FROM orders WHERE customer_id/),
        expect.stringMatching(/^SELECT c.name, \(SELECT count\(\*\) FROM orders o/),
      ]),
    );
    expect(orders.table).toBe('orders');
    // The `!` only quiets the type checker. A row without an estimate would carry null, and `null
    // > 0` is false, so the next check would fail on it.
    const savings = report.indexes.map((r) => r.savedMsPerHour!);
    expect(savings.every((s) => s > 0)).toBe(true);
    // `sort` works in place, so the expected order is built on a copy; otherwise the array would
    // be compared with itself.
    expect(savings).toEqual([...savings].sort((a, b) => b - a));
    // A row's saving is the sum of its statements', each at most the statement's own time per hour.
    for (const row of report.indexes) {
      // Compared with a tolerance because the report adds the savings in the order it meets them
      // and sorts the statements afterwards, so the two floating-point sums may differ in the last
      // digits.
      expect(row.savedMsPerHour).toBeCloseTo(
        row.statements.reduce((s, x) => s + x.savedMsPerHour!, 0),
        6,
      );
      for (const served of row.statements) {
        const own = input.statements.find((s) => s.uuid === served.uuid)!;
        // The raw total can stand for the time per hour because the figures span one hour. Over 30
        // minutes the hourly rate would be twice the total, and this bound would no longer follow.
        expect(served.savedMsPerHour!).toBeLessThanOrEqual(own.totalExecTime);
      }
    }
    // Counts every statement handed in, also those without an index fix.
    expect(report).toMatchObject({ analysedAt: '2026-01-01T01:00:05.000Z', statementsAnalysed: missing.statements.queries.length });
  });

  test('the reason line names the table, the saving per hour, the statements and the grade', () => {
    const [first] = missingIndexesReport(input).indexes;
    // The unit depends on the size: below 1000 it is ms, below 60,000 it is s, then min, so 90,000
    // reads "1.5 min". A row with no saving would say "serves" instead, but such rows sort last.
    expect(first.reason).toMatch(
      new RegExp(
        `^${first.table}: saves about [\\d.]+ (ms|s|min) of database time per hour over \\d+ statements? \\((Critical|Important|To consider)\\)\\.$`,
      ),
    );
  });

  test('the same index under another name is one row; the worst grade and the summed saving stand for it', () => {
    // The period is two hours, so 7200 ms of total time is 3600 ms per hour. Each call needs its
    // own uuid, because a row skips a second fix from a statement it already holds.
    const statement = (uuid: string, severity: 'CRITICAL' | 'TO_CONSIDER', name: string, reduction: number | null): AnalysedStatement => ({
      uuid,
      queryId: uuid,
      query: `SELECT ${uuid}`,
      totalExecTime: 7200,
      dataFrom: '2026-01-01T00:00:00Z',
      dataTo: '2026-01-01T02:00:00Z',
      fixes: [
        {
          severity,
          estimatedReduction: reduction,
          guess: {
            indexName: name,
            indexDefinition: `CREATE INDEX CONCURRENTLY ${name} ON public.t (a)`,
            ovTable: { name: 't' },
            indexType: 'btree',
            columnNames: ['a'],
            isPartial: false,
          },
        },
      ],
    });
    // The report's own period is null here without effect on the savings, which use each
    // statement's dates. The name and definition shown come from the first fix met, while the
    // grade can be raised by a later one.
    const report = missingIndexesReport({
      analysedAt: null,
      dataFrom: null,
      dataTo: null,
      statements: [
        statement('q1', 'TO_CONSIDER', 'idx_t_a', 0.5),
        statement('q2', 'CRITICAL', '"idx_t_a_2"', 0.25),
        statement('q3', 'TO_CONSIDER', 'idx_t_a', null),
      ],
    });
    expect(report.indexes).toHaveLength(1);
    // 3600 ms per hour each: half of one, a quarter of the other, nothing known of the third.
    expect(report.indexes[0]).toMatchObject({ severity: 'CRITICAL', savedMsPerHour: 2700, indexName: 'idx_t_a' });
    // An unknown saving stays null rather than becoming 0, and sorts after the known ones.
    expect(report.indexes[0].statements.map((s) => [s.uuid, s.savedMsPerHour])).toEqual([
      ['q1', 1800],
      ['q2', 900],
      ['q3', null],
    ]);
  });

  // An empty period gives null instead of a division by zero. In the last case 1000 ms over 0.5 h
  // is 2000 ms per hour, and half of that is 1000.
  test.each([
    { label: 'no estimate', reduction: null, from: '2026-01-01T00:00:00Z', to: '2026-01-01T01:00:00Z', expected: null },
    { label: 'an empty period', reduction: 0.5, from: '2026-01-01T00:00:00Z', to: '2026-01-01T00:00:00Z', expected: null },
    { label: 'half of 1000 ms over 30 minutes', reduction: 0.5, from: '2026-01-01T00:00:00Z', to: '2026-01-01T00:30:00Z', expected: 1000 },
  ])('saving per hour with $label', ({ reduction, from, to, expected }) => {
    const statement = { uuid: 'u', queryId: '1', query: 'q', totalExecTime: 1000, dataFrom: from, dataTo: to, fixes: [] };
    // `savingPerHour` reads only the estimate from the fix, so the guess can be left out.
    expect(savingPerHour(statement, { severity: 'CRITICAL', estimatedReduction: reduction, guess: null as never })).toBe(expected);
  });

  test('an empty database gives an empty report', () => {
    expect(missingIndexesReport({ analysedAt: null, dataFrom: null, dataTo: null, statements: [] })).toEqual({
      analysedAt: null,
      dataFrom: null,
      dataTo: null,
      statementsAnalysed: 0,
      indexes: [],
      applied: [],
    });
  });

  // The first pair needs the doubled quotes and the space inside a quoted name to be taken as one
  // name; the second needs runs of blanks to count as one.
  test.each([
    ['CREATE INDEX CONCURRENTLY idx_a ON public.t (a)', 'CREATE INDEX CONCURRENTLY "Idx ""a"" 2" ON public.t (a)'],
    [
      'CREATE INDEX CONCURRENTLY idx_a ON public.t USING gin (a gin_trgm_ops)',
      'CREATE INDEX CONCURRENTLY idx_a_2 ON public.t  USING gin (a gin_trgm_ops)',
    ],
  ])('%s and %s are the same index', (a, b) => {
    expect(indexShapeKey(a)).toBe(indexShapeKey(b));
  });
});

describe('created indexes', () => {
  // `appliedIndexes` uses the status, the time and the saving; the other figures are only carried
  // along.
  const effect = (status: FixEffect['status'], fixedAt: string, saved = 0): FixEffect => ({
    fixedAt,
    fixType: 'INDEX_MISSING',
    status,
    meanBefore: 10,
    meanAfter: status === 'MEASURING' ? null : 1,
    changePercent: null,
    callsBefore: 100,
    callsAfter: 30,
    minCalls: 20,
    savedMsPerHour: saved,
  });
  const fix = (queryId: string, definition: string, e: FixEffect) => ({
    uuid: `u-${queryId}`,
    queryId,
    query: `SELECT ${queryId}`,
    indexDefinition: definition,
    effect: e,
  });
  const A = 'CREATE INDEX CONCURRENTLY idx_orders_customer_id ON public.orders (customer_id)';

  // One improved statement decides the row, and MEASURING needs all of them. After that a single
  // WORSE outweighs NO_CHANGE.
  test.each([
    { label: 'every statement still measuring', statuses: ['MEASURING', 'MEASURING'], state: 'MEASURING' },
    { label: 'one statement improved', statuses: ['MEASURING', 'IMPROVED'], state: 'FIXED' },
    { label: 'no significant change', statuses: ['NO_CHANGE', 'MEASURING'], state: 'NO_CHANGE' },
    { label: 'slower', statuses: ['WORSE', 'NO_CHANGE'], state: 'WORSE' },
  ] as const)('$label: $state', ({ statuses, state }) => {
    const rows = appliedIndexes(
      statuses.map((status, n) =>
        fix(
          String(n),
          n ? A.replace('idx_orders_customer_id', 'idx_orders_customer_id_2') : A,
          effect(status, `2026-01-0${n + 1}T00:00:00.000Z`, 100),
        ),
      ),
    );
    expect(rows).toHaveLength(1);
    // The row takes the earliest creation time and adds up the savings whatever the status: 100 +
    // 100 = 200.
    expect(rows[0]).toMatchObject({ state, table: 'orders', fixedAt: '2026-01-01T00:00:00.000Z', savedMsPerHour: 200 });
    expect(rows[0].statements.map((s) => s.queryId)).toEqual(['0', '1']);
  });

  test('a row shows the index as the database has it when one built from the suggestion exists', () => {
    const built = 'CREATE INDEX orders_by_customer ON public.orders USING btree (customer_id)';
    const [row] = appliedIndexes(
      [fix('1', A, effect('IMPROVED', '2026-01-01T00:00:00.000Z'))],
      ['CREATE UNIQUE INDEX orders_pkey ON public.orders USING btree (id)', built],
    );
    // Names play no part in the match: both definitions reduce to `create index on
    // orders(customer_id)`.
    expect(row).toMatchObject({ indexDefinition: A, existingDefinition: built });
    // Another index on other columns is not it.
    const [other] = appliedIndexes(
      [fix('1', A, effect('IMPROVED', '2026-01-01T00:00:00.000Z'))],
      ['CREATE INDEX x ON public.orders USING btree (customer_id, id)'],
    );
    expect(other!.existingDefinition).toBeUndefined();
  });

  test.each([
    ['CREATE INDEX CONCURRENTLY idx ON public.orders (customer_id)', 'CREATE INDEX named ON public.orders USING btree (customer_id)'],
    ['CREATE INDEX CONCURRENTLY idx ON orders (lower(email))', 'CREATE INDEX i2 ON public.orders USING btree (lower(email))'],
    ['CREATE INDEX CONCURRENTLY i ON public.t USING gin (name gin_trgm_ops)', 'CREATE INDEX j ON public.t USING gin (name gin_trgm_ops)'],
    ['CREATE INDEX CONCURRENTLY i ON "S"."T" ("Col")', 'CREATE INDEX j ON "S"."T" USING btree ("Col")'],
  ])('%s was built as %s', (suggested, built) => {
    expect(builtIndexKey(suggested)).toBe(builtIndexKey(built));
  });

  // Each pair differs in one thing that must survive the reduction: uniqueness, access method,
  // case inside quotes, or the WHERE clause. Losing one would show a different index as the one
  // built from the suggestion.
  test.each([
    ['CREATE INDEX CONCURRENTLY i ON public.t (a)', 'CREATE UNIQUE INDEX j ON public.t USING btree (a)'],
    ['CREATE INDEX CONCURRENTLY i ON public.t (a)', 'CREATE INDEX j ON public.t USING hash (a)'],
    ['CREATE INDEX CONCURRENTLY i ON "S"."T" ("Col")', 'CREATE INDEX j ON "s"."t" USING btree ("col")'],
    ['CREATE INDEX CONCURRENTLY i ON public.t (a)', 'CREATE INDEX j ON public.t USING btree (a) WHERE (a IS NOT NULL)'],
  ])('%s is not %s', (suggested, built) => {
    expect(builtIndexKey(suggested)).not.toBe(builtIndexKey(built));
  });

  test('most recently created first', () => {
    // Quoted schema and table with a blank and doubled quotes: the row must show the table without
    // its schema, unquoted, as `Big "T"`.
    const B = 'CREATE INDEX CONCURRENTLY "Idx" ON "My Schema"."Big ""T""" USING gin (name gin_trgm_ops)';
    const rows = appliedIndexes([
      fix('1', A, effect('IMPROVED', '2026-01-01T00:00:00.000Z')),
      fix('2', B, effect('MEASURING', '2026-02-01T00:00:00.000Z')),
    ]);
    expect(rows.map((r) => r.table)).toEqual(['Big "T"', 'orders']);
  });

  // `ONLY` must not be taken for the table, the name may touch the parenthesis, and text that does
  // not match gives an empty string.
  test.each([
    ['CREATE INDEX CONCURRENTLY i ON public.orders (a)', 'orders'],
    ['CREATE INDEX CONCURRENTLY i ON orders USING btree (a)', 'orders'],
    ['CREATE INDEX CONCURRENTLY i ON ONLY s.t(a)', 't'],
    ['not an index', ''],
  ])('%s is on "%s"', (definition, table) => {
    expect(tableOf(definition)).toBe(table);
  });
});
