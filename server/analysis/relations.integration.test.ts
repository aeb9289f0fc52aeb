// Statements on a partitioned table and on a view, read from real servers exactly as the
// application reads them, get an index on the relation that holds the rows: the
// partitioned parent, and the table behind the view (with the view's own condition).
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { analyseDatabase, missingIndexFixes, type AnalysedDatabase } from '../../test/support/analysed-database';
import { startPostgres, type PostgresMajor, type TestPostgres } from '../../test/support/postgres';

/**
 * Order matters: the view needs alerts, and readings_shuffled copies readings once it is filled.
 * The four partitions cover January to April 2026 with no default partition, so a timestamp
 * outside them would fail the insert: 169,920 minutes are 118 days, ending on 28 April, and later
 * rows start again at 1 January. ANALYZE comes last so that the statistics describe the filled
 * tables, the partitioned parent included.
 */
const SCHEMA = [
  'CREATE EXTENSION IF NOT EXISTS pg_stat_statements',
  `CREATE TABLE device_events (device_id int NOT NULL, at timestamptz NOT NULL, kind text NOT NULL, value float8)
     PARTITION BY RANGE (at)`,
  ...['01', '02', '03', '04'].map(
    (m, n) => `CREATE TABLE device_events_2026_${m} PARTITION OF device_events FOR VALUES FROM ('2026-${m}-01') TO ('2026-0${n + 2}-01')`,
  ),
  `INSERT INTO device_events SELECT i % 1000, timestamptz '2026-01-01' + (i % 169920) * interval '1 minute', 'k' || i % 50, i
     FROM generate_series(1, 200000) i`,
  'CREATE TABLE alerts (id int PRIMARY KEY, device_id int NOT NULL, raised_at timestamptz NOT NULL, resolved_at timestamptz)',
  `INSERT INTO alerts SELECT i, i % 2000, timestamptz '2026-01-01' + i * interval '1 minute',
     CASE WHEN i % 10 = 0 THEN NULL ELSE timestamptz '2026-01-02' + i * interval '1 minute' END FROM generate_series(1, 100000) i`,
  // The view renames its column: conditions on "device" are conditions on alerts.device_id.
  'CREATE VIEW open_alerts AS SELECT id, device_id AS device, raised_at FROM alerts WHERE resolved_at IS NULL',
  // Appended in time order and never changed: BRIN territory.
  'CREATE TABLE readings (sensor_id int NOT NULL, at timestamptz NOT NULL, value float8 NOT NULL)',
  `INSERT INTO readings SELECT i % 500, timestamptz '2026-01-01' + i * interval '10 seconds', i FROM generate_series(1, 300000) i`,
  // A second condition that keeps half the rows: one more key helps, but not clearly.
  'CREATE TABLE account_events (account_id int NOT NULL, flag int NOT NULL, payload text NOT NULL)',
  `INSERT INTO account_events SELECT i % 2000, (i / 2000) % 2, repeat('p', 60) FROM generate_series(1, 200000) i`,
  // The same rows in no order: a btree only.
  'CREATE TABLE readings_shuffled AS SELECT * FROM readings ORDER BY md5(value::text)',
  'ANALYZE',
];

/**
 * The tests look each statement up by its opening words, so a change there must be made in both
 * places. The last reading is at 17:20 on 4 February (300,000 steps of 10 seconds), so on a server
 * in UTC the condition keeps 120 rows. Account 7 has 100 rows, 50 of them with flag 1.
 */
const STATEMENTS: [string, unknown[]][] = [
  ['SELECT device_id, at, value FROM device_events WHERE device_id = $1 ORDER BY at DESC LIMIT 10', [7]],
  ['SELECT id, raised_at FROM open_alerts WHERE device = $1', [7]],
  ['SELECT device_id, count(*) FROM device_events WHERE kind = $1 GROUP BY device_id', ['k3']],
  // The last hour or so: a few hundred of 300,000 rows.
  ['SELECT at, value FROM readings WHERE at > $1', ['2026-02-04 17:00:00+00']],
  ['SELECT at, value FROM readings_shuffled WHERE at > $1', ['2026-02-04 17:00:00+00']],
  ['SELECT payload FROM account_events WHERE account_id = $1 AND flag = $2', [7, 1]],
];

describe.each([13, 17] as PostgresMajor[])('PostgreSQL %i', (major) => {
  let server: TestPostgres;
  let analysed: AnalysedDatabase;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startPostgres({ major });
    await server.createDatabase('fleet');
    const client = await server.connect({ database: 'fleet' });
    try {
      for (const sql of SCHEMA) await client.query(sql);
      // Drops the counters of the schema statements, so the large inserts do not count as
      // workload. It has to run after the loading and before the statements.
      await client.query('SELECT pg_stat_statements_reset()');
      for (let run = 0; run < 20; run++) for (const [sql, params] of STATEMENTS) await client.query(sql, params);
      // Before 15 the counters reach the statistics views a moment later.
      for (let wait = 0; wait < 50; wait++) {
        const { rows } = await client.query(
          "SELECT pg_stat_clear_snapshot(), n_tup_ins FROM pg_stat_user_tables WHERE relname = 'readings'",
        );
        // The driver returns a bigint as a string, hence Number. A missing row gives NaN, which is
        // not above 0, so the loop goes on waiting.
        if (Number(rows[0]?.n_tup_ins) > 0) break;
        // At most 50 waits of 100 ms, about 5 seconds; after that the analysis goes ahead without
        // failing here.
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await client.end();
    }
    analysed = await analyseDatabase(server, 'fleet');
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The pools close
    // first, while their server is still running.
    await analysed?.pools.close();
    await server?.stop();
    vi.restoreAllMocks();
  });

  // For statements that should get exactly one index: a second proposal fails the test as much as
  // none does. Where two are expected, the tests call missingIndexFixes directly.
  const indexFor = (start: string) => {
    const fixes = missingIndexFixes(analysed, start);
    expect(fixes, start).toHaveLength(1);
    return fixes[0];
  };

  test('the partitioned parent gets the index, built without CONCURRENTLY, and the fix says how to avoid the lock', () => {
    const fix = indexFor('SELECT device_id, at, value FROM device_events');
    // The equality column leads and the ORDER BY column follows, so the entries of device 7 are
    // already in time order and LIMIT 10 can stop after ten of its 200 rows. The direction appears
    // only in the definition, not in columnNames.
    expect(fix.guessMissingIndex).toMatchObject({
      ovTable: { name: 'device_events' },
      columnNames: ['device_id', 'at'],
      indexDefinition: 'CREATE INDEX idx_device_events_device_id_at ON public.device_events (device_id, at DESC)',
    });
    expect(fix.fixDescription).toContain('device_events is partitioned (4 partitions)');
    expect(fix.fixDescription).toMatch(/cannot build an index on a partitioned table CONCURRENTLY.*ATTACH PARTITION/);
    // The parent's rows are the partitions' summed.
    expect(fix.fixDescription).toMatch(/device_events \((199,\d{3}|200,\d{3}) rows/);
  });

  test('the view reaches its table: the index is on alerts, keyed on the column the view renames, with the view filter', () => {
    const fix = indexFor('SELECT id, raised_at FROM open_alerts');
    // One alert in ten has no resolved_at, so the partial index covers 10,000 of the 100,000 rows.
    // The key has to be the table's device_id, since alerts has no column named device.
    expect(fix.guessMissingIndex).toMatchObject({
      ovTable: { name: 'alerts' },
      columnNames: ['device_id'],
      isPartial: true,
      indexDefinition: 'CREATE INDEX CONCURRENTLY idx_alerts_device_id_partial ON public.alerts (device_id) WHERE resolved_at IS NULL',
    });
    expect(fix.fixDescription).toContain('through the view open_alerts');
  });

  test('GROUP BY columns follow the equality columns, so the index hands over the rows grouped and alone', () => {
    const fix = indexFor('SELECT device_id, count(*) FROM device_events WHERE kind');
    // Kind k3 has 4,000 rows, 200 for each of 20 devices (3, 53, ... 953). Within one kind the
    // index entries are ordered by device_id, so no sort or hash is needed to count them.
    expect(fix.guessMissingIndex).toMatchObject({ ovTable: { name: 'device_events' }, columnNames: ['kind', 'device_id'] });
  });

  test('a range on a large table only appended to in that order gets a BRIN index beside the btree, each with its size', () => {
    const fixes = missingIndexFixes(analysed, 'SELECT at, value FROM readings WHERE');
    // Sorted so that the order of the proposals does not matter. The WHERE in the lookup text
    // keeps readings_shuffled out.
    expect(fixes.map((f) => f.guessMissingIndex!.indexDefinition).sort()).toEqual([
      'CREATE INDEX CONCURRENTLY idx_readings_at ON public.readings (at)',
      'CREATE INDEX CONCURRENTLY idx_readings_at_brin ON public.readings USING brin (at)',
    ]);
    const brin = fixes.find((f) => f.guessMissingIndex!.indexType === 'brin')!;
    expect(brin.fixDescription).toMatch(/Estimated size: about \d+ kB, against about \d+ MB for a btree/);
    expect(brin.fixDescription).toMatch(/correlation 1\.00/);
    // The same values in md5 order have no correlation with their place in the table. Since
    // indexFor accepts a single fix, this also checks that no BRIN index is proposed.
    expect(indexFor('SELECT at, value FROM readings_shuffled').guessMissingIndex).toMatchObject({
      indexType: 'btree',
      columnNames: ['at'],
    });
  });

  test('where one more key helps but does not halve the cost, both indexes are proposed, each with its own estimate', () => {
    const fixes = missingIndexFixes(analysed, 'SELECT payload FROM account_events').sort(
      (a, b) => a.guessMissingIndex!.columnNames.length - b.guessMissingIndex!.columnNames.length,
    );
    // The first key narrows 200,000 rows to 100 and the second only to 50, so neither index makes
    // the other pointless. The sort by key count above fixes which estimate is the shorter
    // index's.
    expect(fixes.map((f) => f.guessMissingIndex!.columnNames)).toEqual([['account_id'], ['account_id', 'flag']]);
    const [shorter, longer] = fixes.map((f) => f.estimatedReduction!);
    expect(longer).toBeGreaterThan(shorter);
    expect(longer).toBeLessThan(1);
  });
});
