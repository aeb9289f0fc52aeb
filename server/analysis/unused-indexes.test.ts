// Unused and redundant indexes on an index snapshot read from a real PostgreSQL 17
// (bench/advisor/capture-index-fixtures.ts): statistics reset seconds before reading.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import type { IndexesSnapshot } from '../../src/shared/snapshots';
import { loadParser } from './parser';
import { duplicateIndexes, statisticsWindow, unusedIndexesReport } from './unused-indexes';

/**
 * Parsed once and shared by the whole file, so a test that changes a nested field must clone
 * first; the spreads below copy only the outer level. The type is an annotation, and nothing
 * checks the JSON against it at run time.
 */
const captured: IndexesSnapshot = JSON.parse(
  readFileSync(new URL('../../test/support/fixtures/tenant-indexes.json', import.meta.url), 'utf8'),
);
/**
 * Also multiplied by fractions: 2 / 24 of a day gives 7,200,000 ms, which is two hours.
 */
const DAY_MS = 86_400_000;

/** The captured snapshot as if counting had started `days` before it was read. */
function coveringDays(days: number | null, snapshot = captured): IndexesSnapshot {
  // Read before the null check, so the snapshot passed in needs statistics even when the result is
  // to carry none.
  const readAt = snapshot.statistics!.readAt;
  // Returns the indexes alone, so the statistics key is absent rather than null, and the other
  // fields of the snapshot are dropped with it.
  if (days === null) return { indexes: snapshot.indexes };
  // The reading time stays fixed and the reset moves back from it, so the window never depends on
  // the clock of the test run. For 10 days the reset lies 864,000,000 ms before readAt. With
  // serverStartedAt null, only the reset can set the window.
  return {
    ...snapshot,
    statistics: { statsReset: new Date(Date.parse(readAt) - days * DAY_MS).toISOString(), serverStartedAt: null, readAt },
  };
}

// The test.each tables are built while the file is collected, before this hook runs, so they may
// prepare snapshots but must leave calls that need the parser to the test bodies.
beforeAll(() => loadParser());

describe('unused indexes', () => {
  test('lists indexes without a scan, largest first, leaving out those a constraint or the replica identity needs', () => {
    const report = unusedIndexesReport(captured, '2026-01-01T00:00:00.000Z');
    // Compares the complete list in order, so an extra index, a missing one or a changed tie-break
    // fails here.
    expect(report.unused.map((i) => i.name)).toEqual([
      'accounts_tenant_lower_email_idx',
      // Equal sizes: by name.
      'accounts_email_idx',
      'accounts_email_pattern_idx',
      'accounts_tenant_created_idx',
      'accounts_status_idx',
      'accounts_tenant_idx',
      'accounts_live_tenant_idx',
    ]);
    // Sorting works in place, hence the copy. Equal sizes pass in either order here; only the name
    // list above fixes how ties fall.
    expect(report.unused.map((i) => i.sizeBytes)).toEqual([...report.unused.map((i) => i.sizeBytes)].sort((a, b) => b - a));
    // Keyed by name, so the order of this list is left open while an extra or missing entry still
    // fails. An index kept for two reasons carries both in one string, joined by a comma.
    expect(Object.fromEntries(report.constraintBacked.map((i) => [i.name, i.reason]))).toEqual({
      accounts_email_key: 'unique index',
      bookings_during_excl: 'exclusion constraint bookings_during_excl',
      bookings_id_key: 'unique index, replica identity',
    });
    // Scanned indexes appear nowhere, whatever backs them.
    const listed = [...report.unused, ...report.constraintBacked].map((i) => i.name);
    // accounts_tenant_created_copy_idx is a plain index whose twin accounts_tenant_created_idx is
    // in the unused list above: the scan count separates them, not the definition.
    for (const used of ['accounts_pkey', 'accounts_code_key', 'invoices_pkey', 'accounts_tenant_created_copy_idx'])
      expect(listed).not.toContain(used);
    expect(report.unused.find((i) => i.name === 'accounts_status_idx')).toMatchObject({
      schema: 'public',
      table: 'accounts',
      indexType: 'btree',
      invalid: false,
      dropStatement: 'DROP INDEX CONCURRENTLY public.accounts_status_idx',
      definition: 'CREATE INDEX accounts_status_idx ON public.accounts USING btree (status)',
    });
  });

  // The rows fix one point inside each grade, not the limits between them: 2 hours is LOW, 10 days
  // MEDIUM and 40 days HIGH. An unknown window is graded like a short one.
  test.each([
    {
      label: 'the captured window of seconds',
      snapshot: captured,
      confidence: 'LOW',
      short: true,
      note: /^The statistics cover only 1 minute: too short/,
    },
    { label: 'two hours', snapshot: coveringDays(2 / 24), confidence: 'LOW', short: true, note: /cover only 2 hours: too short/ },
    { label: 'ten days', snapshot: coveringDays(10), confidence: 'MEDIUM', short: false, note: /No scan in 10 days/ },
    { label: 'forty days', snapshot: coveringDays(40), confidence: 'HIGH', short: false, note: /No scan in 40 days/ },
    { label: 'an older reading without statistics', snapshot: coveringDays(null), confidence: 'LOW', short: true, note: /not known/ },
  ])('statistics covering $label grade every finding $confidence', ({ snapshot, confidence, short, note }) => {
    const report = unusedIndexesReport(snapshot, null);
    expect(report.statistics.short).toBe(short);
    // Equality with a one-element set shows that all findings share the grade and that there is at
    // least one. An invalid index in the fixture would break the LOW and MEDIUM rows, since it is
    // graded HIGH whatever the window.
    expect(new Set(report.unused.map((i) => i.confidence))).toEqual(new Set([confidence]));
    expect(report.unused[0].note).toMatch(note);
  });

  test('without a recorded reset the window runs from the server start and says "at least"', () => {
    const readAt = captured.statistics!.readAt;
    // A null reset forces the fall back to the server start, here 9 days before the reading.
    const snapshot = {
      ...captured,
      statistics: { statsReset: null, serverStartedAt: new Date(Date.parse(readAt) - 9 * DAY_MS).toISOString(), readAt },
    };
    // 9 days give 216 covered hours, which is no longer short.
    expect(statisticsWindow(snapshot)).toMatchObject({ sinceServerStart: true, coveredHours: 9 * 24, short: false });
    // PostgreSQL keeps its statistics across a clean restart, so counting may have begun before
    // the server start; the window is a lower bound.
    expect(unusedIndexesReport(snapshot, null).unused[0].note).toBe('No scan in at least 9 days of statistics.');
    // The inner spread keeps readAt and the null reset, and only the start moves, to 10,800,000 ms
    // before the reading.
    const recent = {
      ...snapshot,
      statistics: { ...snapshot.statistics, serverStartedAt: new Date(Date.parse(readAt) - 3 * 3_600_000).toISOString() },
    };
    expect(unusedIndexesReport(recent, null).unused[0]).toMatchObject({
      confidence: 'LOW',
      note: 'No reset is recorded and the server started only 3 hours ago: too short to tell whether a weekly or monthly job needs this index.',
    });
  });

  test('an invalid index is listed as certainly unused, even on a short window', () => {
    // The flag changed below sits deep inside an entry, so a spread would alter the shared fixture
    // for the tests that follow.
    const broken = structuredClone(captured);
    const entry = broken.indexes.find((i) => i.name === 'accounts_status_idx')!;
    entry.deepInformation.deep_information.is_valid = false;
    const row = unusedIndexesReport(broken, null).unused.find((i) => i.name === 'accounts_status_idx')!;
    // The captured window alone would give LOW; being invalid outranks it.
    expect(row).toMatchObject({ invalid: true, confidence: 'HIGH' });
    expect(row.note).toMatch(/failed CREATE INDEX CONCURRENTLY/);
    // Nor is it a keeper for any redundant index.
    expect(duplicateIndexes(broken).some((d) => d.keep.name === 'accounts_status_idx')).toBe(false);
  });
});

describe('coverage', () => {
  // Coverage is reported only when all four counts are known and something was left unread: 10 of
  // 12 indexes is carried, 12 of 12 is not, and two counts without the table part are not.
  test.each([
    { label: 'no coverage recorded', coverage: undefined, expected: undefined },
    { label: 'every relation read', coverage: { tablesTotal: 9, tablesRead: 9, indexesTotal: 12, indexesRead: 12 }, expected: undefined },
    {
      label: 'part of the indexes read',
      coverage: { tablesTotal: 9, tablesRead: 9, indexesTotal: 12, indexesRead: 10 },
      expected: { tablesRead: 9, tablesTotal: 9, indexesRead: 10, indexesTotal: 12 },
    },
    { label: 'only the index part known', coverage: { indexesTotal: 12, indexesRead: 10 }, expected: undefined },
  ])('$label: the report carries $expected', ({ coverage, expected }) => {
    // An undefined coverage still overwrites whatever the fixture holds, so the first row does not
    // depend on the capture.
    const report = unusedIndexesReport({ ...captured, coverage }, '2026-01-01T00:00:00.000Z');
    expect(report.coverage).toEqual(expected);
  });
});

describe('redundant indexes', () => {
  test('a leading prefix and an exact copy are found; partial, other operator class and expression keys are not', () => {
    const found = duplicateIndexes(captured).map((d) => [d.kind, d.drop.name, d.keep.name]);
    // arrayContaining ignores order and tolerates further rows; the length check below closes that
    // gap, with the accounts_tenant_idx prefix as the third row.
    expect(found).toEqual(
      expect.arrayContaining([
        // The copy the planner used stays.
        ['IDENTICAL', 'accounts_tenant_created_idx', 'accounts_tenant_created_copy_idx'],
        // The unique index enforces something the plain one does not.
        ['IDENTICAL', 'accounts_email_idx', 'accounts_email_key'],
      ]),
    );
    const tenant = duplicateIndexes(captured).find((d) => d.drop.name === 'accounts_tenant_idx');
    expect(tenant).toMatchObject({ kind: 'PREFIX' });
    // The wider keeper is one of the indexes (tenant_id, ...), never the partial one.
    expect(['accounts_tenant_created_copy_idx', 'accounts_tenant_lower_email_idx']).toContain(tenant!.keep.name);
    expect(found).toHaveLength(3);
    const dropped = found.map(([, drop]) => drop);
    for (const kept of [
      'accounts_live_tenant_idx',
      'accounts_email_pattern_idx',
      'accounts_tenant_lower_email_idx',
      'accounts_email_key',
      'accounts_pkey',
      'accounts_code_key',
    ]) {
      expect(dropped).not.toContain(kept);
    }
  });

  test('each row shows both definitions, the space freed and the statement', () => {
    const row = duplicateIndexes(captured).find((d) => d.drop.name === 'accounts_email_idx')!;
    expect(row.drop.definition).toBe('CREATE INDEX accounts_email_idx ON public.accounts USING btree (email)');
    expect(row.keep.definition).toBe('CREATE UNIQUE INDEX accounts_email_key ON public.accounts USING btree (email)');
    // Only the dropped index frees space, so the keeper's size does not enter the figure.
    expect(row.savedBytes).toBe(row.drop.sizeBytes);
    expect(row.dropStatement).toBe('DROP INDEX CONCURRENTLY public.accounts_email_idx');
    expect(row.reason).toMatch(/accounts_email_key, which stays/);
  });

  // Each definition is a tuple of name, statement, flags and constraints. Its position matters
  // too, because the test body derives the size and oid from it.
  test.each([
    {
      label: 'a primary key and a unique constraint on the same column: neither can go by DROP INDEX',
      defs: [
        [
          't_pkey',
          'CREATE UNIQUE INDEX t_pkey ON public.t USING btree (id)',
          { is_primary: true, is_unique: true },
          [{ name: 't_pkey', type: 'p' }],
        ],
        ['t_id_key', 'CREATE UNIQUE INDEX t_id_key ON public.t USING btree (id)', { is_unique: true }, [{ name: 't_id_key', type: 'u' }]],
      ],
      expected: [],
    },
    {
      label: 'a plain copy of a primary key',
      defs: [
        [
          't_pkey',
          'CREATE UNIQUE INDEX t_pkey ON public.t USING btree (id)',
          { is_primary: true, is_unique: true },
          [{ name: 't_pkey', type: 'p' }],
        ],
        ['t_id_idx', 'CREATE INDEX t_id_idx ON public.t USING btree (id)', {}, []],
      ],
      expected: [['IDENTICAL', 't_id_idx', 't_pkey']],
    },
    {
      label: 'a unique prefix enforces more than the wider index',
      defs: [
        ['t_a_key', 'CREATE UNIQUE INDEX t_a_key ON public.t USING btree (a)', { is_unique: true }, []],
        ['t_a_b_idx', 'CREATE INDEX t_a_b_idx ON public.t USING btree (a, b)', {}, []],
      ],
      expected: [],
    },
    {
      label: 'other collation, other direction, other method',
      defs: [
        ['t_a_idx', 'CREATE INDEX t_a_idx ON public.t USING btree (a)', {}, []],
        ['t_a_c_idx', 'CREATE INDEX t_a_c_idx ON public.t USING btree (a COLLATE "C", b)', {}, []],
        ['t_a_desc_idx', 'CREATE INDEX t_a_desc_idx ON public.t USING btree (a DESC)', {}, []],
        ['t_a_hash', 'CREATE INDEX t_a_hash ON public.t USING hash (a)', {}, []],
      ],
      expected: [],
    },
    {
      label: 'a prefix whose INCLUDE columns the wider one lacks serves index-only scans it cannot',
      defs: [
        ['t_a_inc', 'CREATE INDEX t_a_inc ON public.t USING btree (a) INCLUDE (c)', {}, []],
        ['t_a_b_idx', 'CREATE INDEX t_a_b_idx ON public.t USING btree (a, b)', {}, []],
      ],
      expected: [],
    },
    {
      label: 'a chain keeps only the widest',
      defs: [
        ['t_a_idx', 'CREATE INDEX t_a_idx ON public.t USING btree (a)', {}, []],
        ['t_a_b_idx', 'CREATE INDEX t_a_b_idx ON public.t USING btree (a, b)', {}, []],
        ['t_a_b_c_idx', 'CREATE INDEX t_a_b_c_idx ON public.t USING btree (a, b, c)', {}, []],
      ],
      expected: [
        ['PREFIX', 't_a_idx', 't_a_b_c_idx'],
        ['PREFIX', 't_a_b_idx', 't_a_b_c_idx'],
      ],
    },
    {
      label: 'copies of a prefix: the copies go as identical to the first, which goes as the prefix of the wider one',
      defs: [
        ['t_a1', 'CREATE INDEX t_a1 ON public.t USING btree (a)', {}, []],
        ['t_a2', 'CREATE INDEX t_a2 ON public.t USING btree (a)', {}, []],
        ['"T a3"', 'CREATE INDEX "T a3" ON public.t USING btree (a)', {}, []],
        ['t_a_b', 'CREATE INDEX t_a_b ON public.t USING btree (a, b)', {}, []],
        ['t_b', 'CREATE INDEX t_b ON public.t USING btree (b)', {}, []],
      ],
      expected: [
        ['PREFIX', 't_a1', 't_a_b'],
        ['IDENTICAL', 't_a2', 't_a1'],
        ['IDENTICAL', '"T a3"', 't_a1'],
      ],
    },
  ] as const)('$label', ({ defs, expected }) => {
    const template = captured.indexes.find((i) => i.name === 'accounts_status_idx')!;
    const snapshot: IndexesSnapshot = {
      indexes: defs.map(([name, definition, flags, constraints], n) => {
        // A clone for each row, because the flags are written into a nested object that the rows
        // would otherwise share.
        const entry = structuredClone(template);
        // One tableOid puts all rows on the same table. Sizes fall by 8,192 bytes a row, from
        // 81,920 for the first, so a case with more than ten rows would reach size zero.
        Object.assign(entry, {
          name,
          definition,
          indexOid: 90_000 + n,
          tableOid: 80_000,
          sizeBytes: 8192 * (10 - n),
          constraints: [...constraints],
        });
        // The two flags are cleared before the row's own are applied, so an empty object means a
        // plain index. Other flags, such as validity, come from the template.
        Object.assign(entry.deepInformation.deep_information, { is_unique: false, is_primary: false }, flags);
        return entry;
      }),
    };
    // Order counts here. In the chain case t_a_idx must point to t_a_b_c_idx and not to t_a_b_idx,
    // which is dropped itself.
    expect(duplicateIndexes(snapshot).map((d) => [d.kind, d.drop.name, d.keep.name])).toEqual(expected);
  });

  test('10,000 copies of one index on one table: all but one go, each dropped once', () => {
    const template = captured.indexes.find((i) => i.name === 'accounts_status_idx')!;
    // A shallow copy is enough because only top-level fields differ; the nested objects are shared
    // by all copies and must not be changed. Comparing every pair would mean 49,995,000
    // comparisons, so the size also exercises the running time.
    const copies = Array.from({ length: 10_000 }, (_, n) => ({
      ...template,
      name: `copy_${n}`,
      indexOid: 100_000 + n,
      definition: `CREATE INDEX copy_${n} ON public.accounts USING btree (status)`,
    }));
    const found = duplicateIndexes({ indexes: copies });
    expect(found).toHaveLength(9_999);
    // The copies share size and scan count, so the first one is the expected keeper, and no
    // dropped copy may name another dropped copy as its keeper.
    expect(new Set(found.map((d) => d.keep.name))).toEqual(new Set(['copy_0']));
    // As many distinct names as rows means that no index is dropped twice.
    expect(new Set(found.map((d) => d.drop.name)).size).toBe(9_999);
  });
});
