// Statements on views and partitioned parents read as conditions on the tables that hold the rows.
import { beforeAll, describe, expect, test } from 'vitest';
import type { ColumnStats, TableEntry } from '../../src/shared/snapshots';
import { loadParser, parseOne } from './parser';
import { readStatement } from './statement';
import { buildStructure } from './structure';

/**
 * `overrides` is spread last, so it replaces any default, such as the relation kind or parent.
 * Pages follow from rows at 100 rows a page: 30,000 rows give 300 pages. `position` counts from 1
 * because a view's output columns are matched to its catalog columns by that number.
 */
function relation(oid: number, name: string, columns: string[], overrides: Partial<TableEntry> = {}, rows = 0): TableEntry {
  return {
    tableOid: oid,
    name,
    seqScan: 0,
    seqTupRead: 0,
    idxTupFetch: 0,
    idxScan: 0,
    sizeBytes: 0,
    columns: columns.map((c, n) => ({ name: c, type: 'integer', isNullable: true, isPrimaryKey: false, position: n + 1, attnum: n + 1 })),
    deepInformation: {
      schemaname: 'public',
      tablename: name,
      table_oid: oid,
      deep_information: { reltuples: rows, relpages: rows / 100 },
    } as TableEntry['deepInformation'],
    ...overrides,
  };
}

/**
 * A negative `nDistinct` is a fraction of the table's rows, a positive one a count.
 */
const stats = (tableOid: number, column: string, nDistinct: number, correlation: number | null): ColumnStats => ({
  tableOid,
  column,
  nullFrac: 0,
  nDistinct,
  correlation,
  mcvFreqs: [],
});

/**
 * The partitions form two levels: `events` holds `events_1` and `events_2`, and `events_2` holds
 * `events_2a`. Only the leaves, oids 6 and 8, carry rows and statistics, so figures for the parent
 * have to come from them.
 */
const structure = () =>
  buildStructure(
    {
      tables: [
        relation(1, 'alerts', ['id', 'device_id', 'raised_at', 'resolved_at']),
        relation(2, 'open_alerts', ['id', 'device'], {
          relationKind: 'view',
          viewDefinition: ' SELECT a.id, a.device_id AS device FROM public.alerts a WHERE a.resolved_at IS NULL;',
        }),
        relation(3, 'alert_counts', ['device_id', 'n'], {
          relationKind: 'view',
          viewDefinition: ' SELECT device_id, count(*) AS n FROM public.alerts WHERE raised_at > now() GROUP BY device_id;',
        }),
        relation(4, 'recent_open', ['id', 'device'], {
          relationKind: 'view',
          viewDefinition: ' SELECT id, device FROM public.open_alerts;',
        }),
        relation(5, 'events', ['device_id', 'at'], { relationKind: 'partitioned' }),
        relation(6, 'events_1', ['device_id', 'at'], { parentOid: 5 }, 30_000),
        relation(7, 'events_2', ['device_id', 'at'], { parentOid: 5, relationKind: 'partitioned' }),
        relation(8, 'events_2a', ['device_id', 'at'], { parentOid: 7 }, 10_000),
      ],
      columnStats: [stats(6, 'device_id', 900, 0.1), stats(8, 'device_id', 1000, 0.5), stats(6, 'at', -1, 1), stats(8, 'at', -0.5, 1)],
    },
    { indexes: [] },
  );

beforeAll(loadParser);

describe('views', () => {
  test.each([
    { sql: 'SELECT id FROM open_alerts WHERE device = $1', table: 'alerts', eq: ['device_id'], nullTests: 1, range: [] },
    {
      sql: 'SELECT o.id FROM open_alerts o WHERE o.device = $1 AND o.id > $2',
      table: 'alerts',
      eq: ['device_id'],
      nullTests: 1,
      range: ['id'],
    },
    // Through a view on a view, the rename and the filter both arrive.
    { sql: 'SELECT id FROM recent_open WHERE device = $1', table: 'alerts', eq: ['device_id'], nullTests: 1, range: [] },
    // A grouping view: the planner may push the condition down, but not into our reading; its own range stays.
    { sql: 'SELECT n FROM alert_counts WHERE device_id = $1', table: 'alerts', eq: [], nullTests: 0, range: ['raised_at'] },
  ])('$sql', ({ sql, table, eq, nullTests, range }) => {
    // A view adds no use of its own, only those of its base tables, hence the single use even
    // through two views. For `recent_open`, `device` resolves to the `device` of `open_alerts` and
    // from there to `alerts.device_id`.
    const { uses } = readStatement(parseOne(sql)!, structure());
    expect(uses).toHaveLength(1);
    expect(uses[0].table.name).toBe(table);
    // In the grouping view the columns stay mapped to null, so `device_id = $1` resolves to
    // nothing and `eq` is empty. The view's own `raised_at > now()` is still read, since `now()`
    // refers to no column and counts as a value.
    expect(uses[0].eq.map((k) => k.column)).toEqual(eq);
    expect(uses[0].nullTests).toHaveLength(nullTests);
    expect(uses[0].range.map((k) => k.column)).toEqual(range);
    expect(uses[0].throughView).not.toBeNull();
  });

  // The base table is registered in the view's inner scope, not in the statement's. `raised_at`
  // therefore finds no owner, although `alerts` itself still appears among the uses.
  test('a base column the view does not show stays out of reach of the statement', () => {
    const { uses } = readStatement(parseOne('SELECT id FROM open_alerts WHERE raised_at > $1')!, structure());
    expect(uses[0].range).toEqual([]);
  });
});

test('a partitioned parent sums its leaf partitions, sub-partitions included, and merges their column statistics', () => {
  const events = structure().find(null, 'events')!;
  // `events_2` is itself partitioned and is replaced by its leaf. Sorting keeps the check free of
  // partition order.
  expect(events.partitions.map((p) => p.name).sort()).toEqual(['events_1', 'events_2a']);
  expect(events.rows).toBe(40_000);
  expect(events.pages).toBe(400);
  // Distinct counts merge to the larger one, 1000, not the sum of 1900, as partitions may share
  // devices. Correlation is weighted by rows, 30,000 and 10,000 of 40,000, giving 0.075 + 0.125 =
  // 0.2.
  expect(events.stats('device_id')).toMatchObject({ nDistinct: 1000, correlation: 0.1 * 0.75 + 0.5 * 0.25 });
  // Fractions are weighted by rows too: 1 × 0.75 + 0.5 × 0.25 = 0.875, or 35,000 distinct values
  // in 40,000 rows, the sum of 30,000 and 5,000 from the leaves.
  expect(events.stats('at')).toMatchObject({ nDistinct: -(0.75 + 0.125) });
});

test.each([
  { sql: 'SELECT device_id, count(*) FROM alerts WHERE id = $1 GROUP BY device_id', group: ['device_id'] },
  { sql: 'SELECT DISTINCT device_id, raised_at FROM alerts WHERE id = $1', group: ['device_id', 'raised_at'] },
  { sql: 'SELECT DISTINCT ON (device_id) device_id, raised_at FROM alerts ORDER BY device_id, raised_at', group: ['device_id'] },
  // Keys that are not plain columns of the one table give no grouped order to serve.
  { sql: 'SELECT DISTINCT device_id + 1 FROM alerts', group: [] },
  { sql: 'SELECT a.device_id FROM alerts a JOIN events e ON e.device_id = a.id GROUP BY a.device_id, e.at', group: [] },
])('grouping keys of $sql', ({ sql, group }) => {
  const { uses } = readStatement(parseOne(sql)!, structure());
  // Keys are gathered over all uses, so the join case proves that neither `alerts` nor `events`
  // received a partial key list.
  expect(uses.flatMap((u) => u.group.map((k) => k.column))).toEqual(group);
});
