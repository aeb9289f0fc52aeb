// The structure snapshot against real PostgreSQL servers holding pagila plus the shapes
// that matter (same names in two schemas, expression indexes, tables without statistics),
// posted to the real analysis service.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { readStructure } from '../../src/db/structure-snapshot';
import { dbUpdateStructure } from '../../src/shell/ipc-calls';
import type { IndexEntry, IndexesSnapshot, IndexStatistics, TableEntry, TablesSnapshot } from '../../src/shared/snapshots';
import { startPostgres, type PostgresMajor, type TestPostgres } from '../support/postgres';
import { createManyTables, loadPagila } from '../support/workload';
import { startRefusingServiceFake } from '../support/refusing-service-fake';
import { startServiceSession, type ServiceSession } from '../support/service-session';

/**
 * Run one by one, in this order, on top of pagila for each tested server. The order matters:
 * schemas come before their tables, and the SET must precede the pg_toast_archive schema, whose
 * reserved pg_ prefix PostgreSQL otherwise refuses. The tests below look these objects up by name
 * and by column position, so renaming one or reordering its columns changes the expected figures.
 */
const EXTRA_OBJECTS = [
  // Same table and index names in two schemas, on different columns.
  'CREATE SCHEMA north',
  'CREATE SCHEMA south',
  'CREATE TABLE north.shop (id int PRIMARY KEY, code text, created_at timestamptz)',
  'CREATE TABLE south.shop (id int PRIMARY KEY, created_at timestamptz, code text)',
  'CREATE INDEX shop_code_idx ON north.shop (code)',
  'CREATE INDEX shop_code_idx ON south.shop (created_at, code)',
  'CREATE INDEX film_lower_title_idx ON public.film (lower(title))',
  'CREATE INDEX customer_store_lower_email_idx ON public.customer (store_id, lower(email))',
  'CREATE INDEX address_district_id_idx ON public.address (district, address_id)',
  'CREATE TABLE public.audit_note (note text, noted_at timestamptz)',
  'CREATE TABLE public.no_columns ()',
  'CREATE VIEW public.film_titles AS SELECT film_id, title FROM public.film',
  // The statistics views leave out schemas whose names begin with pg_toast: a table there has no statistics row.
  'SET allow_system_table_mods = on',
  'CREATE SCHEMA pg_toast_archive',
  'CREATE TABLE pg_toast_archive.old_rentals (id int, note text)',
  'RESET allow_system_table_mods',
];

/**
 * Shared by both describe blocks. Each block registers its own database uuids on it, and the tests
 * pick out their posts by uuid.
 */
let session: ServiceSession;
let logLines: string[];

beforeAll(async () => {
  session = await startServiceSession();
});

// Pools close before the service session that owns the back end. The optional chaining matters
// because this hook also runs when startServiceSession failed and session was never assigned.
afterAll(async () => {
  await session?.backend.pools.close();
  await session?.close();
});

// Puts the real console back after each test, so a test that does not call captureConsole prints
// normally.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Starts a fresh logLines and silences the console for the current test. The arguments of one
 * console.log call are joined with spaces into one line, so the log can be compared as an array of
 * strings. console.error is swallowed but stays a spy, which the failure tests use to assert that
 * an error was reported.
 */
function captureConsole(): void {
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logLines.push(args.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

// The whole block runs once per major version, and its tests depend on their order. The first one
// triggers the reading and fills indexes, statistics and tables; those after it examine that same
// reading without querying again, so running one of them alone finds the variables unset. The
// refusal test comes last and looks at the result and the fake service, not at these variables.
describe.each([11, 13, 16, 17, 18] as PostgresMajor[])('PostgreSQL %i', (major) => {
  let server: TestPostgres;
  let uuid: string;
  let indexes: IndexEntry[];
  let statistics: IndexStatistics | undefined;
  let tables: TableEntry[];

  beforeAll(async () => {
    // Before 12 the setting that allows a schema named pg_toast... is fixed at server start.
    server = await startPostgres(major < 12 ? { major, settings: { allow_system_table_mods: 'on' } } : { major });
    await server.createDatabase('pagila');
    const client = await server.connect({ database: 'pagila' });
    try {
      await loadPagila(client);
      await client.query('SET search_path = public');
      // The pattern matches both the SET and the RESET, so version 11 skips the two and still
      // creates the pg_toast_archive schema under the setting given at server start.
      for (const sql of EXTRA_OBJECTS) if (major >= 12 || !/allow_system_table_mods/.test(sql)) await client.query(sql);
      // Gives film_actor an index scan through its primary key, which leads with actor_id. Later
      // tests need that count above 0, both for the table's idxScan and for its column statistics
      // to be read at all.
      await client.query('SELECT count(*) FROM public.film_actor WHERE actor_id = 1');
    } finally {
      // A backend reports the counters it still holds when its session ends, so closing here lets
      // the scan above reach the statistics views before the reading.
      await client.end();
    }
    // dbUpdateStructure receives no connection: it reads through the pool open on the back end,
    // while the uuid decides which database the result is posted under.
    await session.backend.pools.open(server.connectionConfig({ database: 'pagila' }));
    uuid = await session.registerDatabase(`structure-${major}`);
  });

  // The pools go first, so no pooled connection is still open when its server stops.
  afterAll(async () => {
    await session?.backend.pools.close();
    await server?.stop();
  });

  // Asks the server itself for the expected OID, over a connection of its own, so the check does
  // not lean on the snapshot being tested. The cast to regclass resolves tables and indexes alike
  // and raises an error for a name that does not exist.
  const oidOf = async (name: string) =>
    await server.connect({ database: 'pagila' }).then(async (c) => {
      try {
        return (await c.query<{ oid: number }>('SELECT $1::regclass::oid AS oid', [name])).rows[0].oid;
      } finally {
        await c.end();
      }
    });

  test('indexes and tables are posted as one reading, and the service keeps both as sent', async () => {
    captureConsole();
    // Emptied in place, so the calls made during registration do not count and the service goes on
    // filling the same array.
    session.service.answered.length = 0;
    const result = await dbUpdateStructure(session.backend, { ovDatabaseUuid: uuid });
    expect(result.success).toBe(true);
    // One request carries both halves, so the service cannot end up with indexes from one reading
    // and tables from another. session.posts below hands the halves back under 'ov-index' and
    // 'ov-table'.
    expect(session.service.answered.map((call) => call.url).filter((url) => url.startsWith('/ov-database/'))).toEqual([
      `/ov-database/${uuid}/ov-structure`,
    ]);
    expect(logLines).toEqual(['Reading indexes and tables', 'Getting indexes', 'Posting the structure']);
    // Assigns the outer variables the following tests read. The parentheses are required: a
    // statement starting with a brace would be parsed as a block.
    ({ indexes, statistics } = session.posts(uuid, 'ov-index')[0] as IndexesSnapshot);
    ({ tables } = session.posts(uuid, 'ov-table')[0] as TablesSnapshot);
    const coverage = (session.posts(uuid, 'ov-index')[0] as IndexesSnapshot).coverage;
    expect(coverage).toEqual({
      tablesTotal: tables.length,
      tablesRead: tables.length,
      indexesTotal: expect.any(Number),
      indexesRead: indexes.length,
    });
    // Expression-only indexes are counted in neither figure.
    expect(coverage!.indexesTotal).toBe(indexes.length);
    // Naming the three parts one by one means that anything else the service returned beside them
    // would fail the comparison.
    expect(await session.received(uuid, 'indexes')).toEqual({ indexes, statistics, coverage });
    expect(await session.received(uuid, 'tables')).toEqual(session.posts(uuid, 'ov-table')[0]);
  });

  test('index entries: each paired with its own index, plain columns ascending, expression-only indexes absent', async () => {
    // Comparing the key list as an array pins the order of the keys as well as their names, so
    // adding, renaming or moving a field fails here.
    expect(Object.keys(indexes[0])).toEqual([
      'tableOid',
      'indexOid',
      'name',
      'definition',
      'columnKeys',
      'indexType',
      'sizeBytes',
      'idxScan',
      'deepInformation',
      'constraints',
    ]);
    expect(Object.keys(indexes[0].deepInformation)).toEqual([
      'schemaname',
      'tablename',
      'indexname',
      'index_oid',
      'table_oid',
      'idx_scan',
      'idx_tup_read',
      'idx_tup_fetch',
      'idx_size_bytes',
      'definition',
      'index_type',
      'column_keys',
      'deep_information',
      'constraints',
    ]);
    // No index may appear twice. Pairing by name alone would show up here: the two shop_code_idx
    // indexes would give 2 × 2 = 4 rows for 2 OIDs.
    expect(new Set(indexes.map((i) => i.indexOid)).size).toBe(indexes.length);

    const byName = (name: string) => indexes.filter((i) => i.name === name);
    const shops = byName('shop_code_idx');
    // The keys are column positions in the table. In north.shop, code is column 2, giving [2]; in
    // south.shop, created_at is column 2 and code column 3, giving [2, 3]. Swapped schemas would
    // therefore show. Both sides are sorted because the order of the entries is not part of this
    // check.
    expect(shops.map((i) => [i.deepInformation.schemaname, i.indexOid, i.columnKeys]).sort()).toEqual(
      [
        ['north', await oidOf('north.shop_code_idx'), [2]],
        ['south', await oidOf('south.shop_code_idx'), [2, 3]],
      ].sort(),
    );
    for (const shop of shops) expect(shop.definition).toContain(`ON ${shop.deepInformation.schemaname}.shop`);
    expect(byName('shop_pkey')).toHaveLength(2);

    expect(byName('film_lower_title_idx')).toEqual([]);
    const mixed = byName('customer_store_lower_email_idx')[0];
    // store_id is column 2 of customer. The lower(email) part has no column position, so it adds
    // nothing to the keys and is found in the expression instead.
    expect(mixed.columnKeys).toEqual([2]);
    expect(mixed.deepInformation.deep_information.expression).toBe('lower(email)');
    // The index is declared on (district, address_id), columns 4 and 1, yet the keys read [1, 4].
    // They are ordered by position, so they do not tell which column leads the index; the
    // definition does.
    expect(byName('address_district_id_idx')[0].columnKeys).toEqual([1, 4]);

    const pkey = byName('film_actor_pkey')[0];
    expect(pkey).toMatchObject({ indexType: 'btree', columnKeys: [1, 2], tableOid: await oidOf('public.film_actor') });
    expect(pkey.deepInformation.deep_information).toMatchObject({ is_primary: true, is_unique: true, predicate: null });
    expect(typeof pkey.sizeBytes).toBe('number');
    // The driver returns bigint as a string, because a JavaScript number cannot hold the full
    // range exactly. The raw row keeps that string and the entry carries the converted number,
    // while an OID arrives as a number already.
    expect(pkey.sizeBytes).toBe(Number(pkey.deepInformation.idx_size_bytes));
    expect(typeof pkey.deepInformation.idx_size_bytes).toBe('string');
    expect(typeof pkey.deepInformation.index_oid).toBe('number');
  });

  test('each index names the constraints that need it, and the reading says since when its counters count', async () => {
    const byName = (name: string) => indexes.find((i) => i.name === name)!;
    // rental and payment check their customer through its primary key.
    const customer = byName('customer_pkey').constraints!;
    // The types are PostgreSQL's own constraint letters: p for a primary key, f for a foreign key.
    // The index's own constraint comes first, ahead of the foreign keys that rely on it.
    expect(customer[0]).toEqual({ name: 'customer_pkey', type: 'p' });
    expect(customer.filter((c) => c.type === 'f').map((c) => c.name)).toEqual(expect.arrayContaining(['rental_customer_id_fkey']));
    // An index no constraint needs has an empty list in its entry, while the raw row keeps the
    // null it was read with.
    expect(byName('address_district_id_idx').constraints).toEqual([]);
    expect(byName('address_district_id_idx').deepInformation.constraints).toBeNull();
    // A missing or unreadable start time would parse to NaN, which fails the comparison, so this
    // also proves that the time is present.
    const started = Date.parse(statistics!.serverStartedAt!);
    expect(started).toBeLessThanOrEqual(Date.parse(statistics!.readAt));
    // A fresh server's database was never reset.
    expect(statistics!.statsReset === null || Date.parse(statistics!.statsReset) <= Date.parse(statistics!.readAt)).toBe(true);
  });

  test('table entries: tables, partitioned parents and views, primary keys marked, no statistics row counts 0', async () => {
    expect(Object.keys(tables[0])).toEqual([
      'tableOid',
      'name',
      'seqScan',
      'seqTupRead',
      'idxTupFetch',
      'idxScan',
      'sizeBytes',
      'columns',
      'deepInformation',
    ]);
    const byName = (name: string) => tables.filter((t) => t.name === name);
    // A table without columns gets no entry. The first test found tablesTotal equal to the number
    // of entries, so such a table is not counted there either.
    expect(byName('no_columns')).toEqual([]);
    // Kind, parent and definition only where they say something: an ordinary table carries none.
    const [payment] = byName('payment');
    expect(payment.relationKind).toBe('partitioned');
    const [partition] = byName('payment_p2022_01');
    expect(partition).not.toHaveProperty('relationKind');
    expect(partition.parentOid).toBe(payment.tableOid);
    const [titles] = byName('film_titles');
    expect(titles).toMatchObject({ relationKind: 'view', idxScan: 0, seqScan: 0 });
    expect(titles.columns.map((c) => c.name)).toEqual(['film_id', 'title']);
    // Server versions differ in whether they prefix the columns of a single-table view with the
    // table name, so the prefix is optional here. The schema before film is required.
    expect(titles.viewDefinition).toMatch(/SELECT (film\.)?film_id,\s+(film\.)?title\s+FROM public\.film/i);
    expect(byName('rental_by_category')[0]).toMatchObject({
      relationKind: 'materialized',
      viewDefinition: expect.stringMatching(/GROUP BY/i),
    });
    expect(Object.keys(titles.deepInformation)).not.toContain('view_definition');
    // Views come after every table.
    const firstView = tables.findIndex((t) => t.relationKind === 'view' || t.relationKind === 'materialized');
    // If no view were found, findIndex would give -1 and slice(-1) would test just the last entry,
    // which would not be a view, so the check fails instead of passing on nothing.
    expect(tables.slice(firstView).every((t) => t.relationKind === 'view' || t.relationKind === 'materialized')).toBe(true);

    const shops = byName('shop');
    expect(shops).toHaveLength(2);
    expect(shops[0].tableOid).not.toBe(shops[1].tableOid);

    const filmActor = byName('film_actor')[0];
    // Both columns of the composite primary key must be marked, not just the leading one.
    expect(filmActor.columns).toEqual([
      { name: 'actor_id', type: 'integer', isNullable: false, isPrimaryKey: true, position: 1, attnum: 1 },
      { name: 'film_id', type: 'integer', isNullable: false, isPrimaryKey: true, position: 2, attnum: 2 },
      { name: 'last_update', type: 'timestamp with time zone', isNullable: false, isPrimaryKey: false, position: 3, attnum: 3 },
    ]);
    expect(filmActor.idxScan).toBeGreaterThan(0);
    expect(filmActor.sizeBytes).toBe(Number(filmActor.deepInformation.size_bytes));

    // No index: the view's index counters are null, sent as 0.
    const note = byName('audit_note')[0];
    expect(note.columns.map((c) => c.isPrimaryKey)).toEqual([false, false]);
    expect(note).toMatchObject({ idxScan: 0, idxTupFetch: 0 });
    // A string in seq_scan shows that this table does have a statistics row, in which only the
    // index counters are null. That sets it apart from old_rentals below, where seq_scan is null
    // too.
    expect(note.deepInformation).toMatchObject({ idx_scan: null, idx_tup_fetch: null, seq_scan: expect.any(String) });

    // The table must still be listed although the statistics view has no row for it. Its counters
    // are 0 in the entry and null in the raw row, so "not known" can still be told from "not
    // used". relpages is a pg_class figure and is there regardless.
    const unseen = byName('old_rentals')[0];
    expect(unseen).toMatchObject({ seqScan: 0, seqTupRead: 0, idxTupFetch: 0, idxScan: 0 });
    expect(unseen.deepInformation).toMatchObject({ seq_scan: null, seq_tup_read: null, idx_tup_fetch: null, idx_scan: null });
    expect(unseen.deepInformation.deep_information).toMatchObject({ n_tup_ins: null, last_analyze: null, relpages: 0 });

    const analysed = byName('rental')[0].deepInformation.deep_information;
    expect(analysed.last_analyze).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?[+-]\d\d:\d\d$/);
    // Inside deep_information a bigint counter is a number, unlike seq_scan and size_bytes beside
    // it, which are strings.
    expect(typeof analysed.n_live_tup).toBe('number');
  });

  test('column statistics: for the scanned tables only, spread figures without any value of the table', async () => {
    const { columnStats } = session.posts(uuid, 'ov-table')[0] as TablesSnapshot;
    const filmActor = tables.find((t) => t.name === 'film_actor')!;
    const ofFilmActor = columnStats!.filter((s) => s.tableOid === filmActor.tableOid);
    expect(ofFilmActor.map((s) => s.column).sort()).toEqual(['actor_id', 'film_id', 'last_update']);
    for (const s of columnStats!) {
      // The exact key list is what keeps table contents out: pg_stats also offers the most common
      // values and histogram bounds, and an entry carrying either would fail here.
      expect(Object.keys(s)).toEqual(['tableOid', 'column', 'nullFrac', 'nDistinct', 'correlation', 'mcvFreqs']);
      expect(s.nullFrac).toBeGreaterThanOrEqual(0);
      // Frequencies are shares of the rows, above 0 and up to 1. A column without common values
      // has an empty list, which passes.
      expect(s.mcvFreqs.every((f) => typeof f === 'number' && f > 0 && f <= 1)).toBe(true);
    }
    // 200 actors over 5462 rows: the distinct count, and the most common actor's share, largest first.
    const actor = ofFilmActor.find((s) => s.column === 'actor_id')!;
    // The count is exact because ANALYZE samples up to 300 × 100 = 30,000 rows at the default
    // target, more than the 5462 present. PostgreSQL stores a negative ratio instead once the
    // distinct values exceed about 10% of the rows; 200 of 5462 is under 4%, so the plain count
    // stays.
    expect(actor.nDistinct).toBe(200);
    expect(actor.mcvFreqs[0]).toBeGreaterThanOrEqual(actor.mcvFreqs[actor.mcvFreqs.length - 1]);
    const scanned = new Set(tables.filter((t) => t.seqScan + t.idxScan > 0).map((t) => t.tableOid));
    expect(columnStats!.every((s) => scanned.has(s.tableOid))).toBe(true);
    // The opposite case: with both scan counters at 0, old_rentals must have no column statistics.
    const unseen = tables.find((t) => t.name === 'old_rentals')!;
    expect(columnStats!.some((s) => s.tableOid === unseen.tableOid)).toBe(false);
  });

  test('a refused structure post is the result', async () => {
    const fake = await startRefusingServiceFake();
    captureConsole();
    try {
      session.useServiceAt(fake.url);
      const result = await dbUpdateStructure(session.backend, { ovDatabaseUuid: uuid });
      // A refusal by the service comes back as a result with success false. Failures while reading
      // the database reject the promise instead, as the tests further down show.
      expect(result).toMatchObject({ success: false, errorType: 'unknown', errorCode: 503, errorData: { message: 'busy' } });
      // Exactly one path: the refused post is not sent again.
      expect(fake.paths).toEqual([`POST /ov-database/${uuid}/ov-structure`]);
    } finally {
      // The session is shared with the versions still to run, so it must point at the real service
      // again before the fake closes.
      session.useServiceAt(session.service.url);
      await fake.close();
    }
  });
});

// These tests share one server and build on one another: the first creates the database wide, the
// second adds the extension and the rows of t_10, and the lock and permission tests read the same
// database again.
describe('limits and failures', () => {
  let server: TestPostgres;

  beforeAll(async () => {
    server = await startPostgres({ major: 17 });
  });

  afterAll(async () => {
    await session?.backend.pools.close();
    await server?.stop();
  });

  test('a database with 600 tables: every table and index is posted, and the reading says it covers them all', async () => {
    await server.createDatabase('wide');
    const client = await server.connect({ database: 'wide' });
    try {
      await createManyTables(client, 600);
    } finally {
      await client.end();
    }
    await session.backend.pools.open(server.connectionConfig({ database: 'wide' }));
    const uuid = await session.registerDatabase('wide');
    captureConsole();
    expect((await dbUpdateStructure(session.backend, { ovDatabaseUuid: uuid })).success).toBe(true);
    const tables = session.posts(uuid, 'ov-table')[0] as TablesSnapshot;
    const indexes = session.posts(uuid, 'ov-index')[0] as IndexesSnapshot;
    // createManyTables gives each table one primary key index, hence 600 of both.
    expect(tables.tables).toHaveLength(600);
    expect(indexes.indexes).toHaveLength(600);
    const coverage = { tablesTotal: 600, tablesRead: 600, indexesTotal: 600, indexesRead: 600 };
    expect(tables.coverage).toEqual(coverage);
    expect(indexes.coverage).toEqual(coverage);
    expect(await session.received(uuid, 'tables')).toMatchObject({ coverage });
  });

  test('over the limit: the relations the statements touch first, then the largest, in pages, and the coverage says how much', async () => {
    const client = await server.connect({ database: 'wide' });
    try {
      await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
      // The largest table on disk, and two the recorded statements touch (one by a join).
      await client.query('INSERT INTO many.t_10 SELECT g, g::text, now() FROM generate_series(1, 20000) g');
      await client.query('ANALYZE many.t_10');
      // Forgets the INSERT into t_10 above. Otherwise t_10 would count as touched by a statement,
      // and its third place would no longer show the ordering by size.
      await client.query('SELECT pg_stat_statements_reset()');
      await client.query('SELECT count(*) FROM many.t_599 a JOIN many.t_598 b USING (id) WHERE a.id = 1');
    } finally {
      await client.end();
    }
    await session.backend.pools.open(server.connectionConfig({ database: 'wide' }));
    // 7 pages of 40 rows (the last one short) for a limit of 250.
    const { tables, indexes } = await readStructure(session.backend.pools, { limit: 250, page: 40 });
    // The two joined tables come first although they are tiny, and t_10 follows by size. The
    // indexes keep the same order as their tables.
    expect(tables.tables.map((t) => t.name).slice(0, 3)).toEqual(['t_598', 't_599', 't_10']);
    expect(indexes.indexes.map((i) => i.name).slice(0, 3)).toEqual(['t_598_pkey', 't_599_pkey', 't_10_pkey']);
    for (const list of [tables.tables.map((t) => t.tableOid), indexes.indexes.map((i) => i.indexOid)]) {
      expect(list).toHaveLength(250);
      // A row repeated on two pages would make the set smaller than 250, so this checks that the
      // pages do not overlap.
      expect(new Set(list).size).toBe(250);
    }
    // The extension's two views are relations of the database too.
    const coverage = { tablesTotal: 602, tablesRead: 250, indexesTotal: 600, indexesRead: 250 };
    // The totals still count everything in the database, so 250 of 602 tells the reader that the
    // list was cut.
    expect(tables.coverage).toEqual(coverage);
    expect(indexes.coverage).toEqual(coverage);
    expect(Object.keys(tables.tables[0].deepInformation)).not.toContain('table_total');
    expect(Object.keys(indexes.indexes[0].deepInformation)).not.toContain('index_total');
  });

  test('behind a lock another session holds, the reading gives up at the lock time-out and says why', async () => {
    const locker = await server.connect({ database: 'wide' });
    await locker.query('BEGIN');
    // ACCESS EXCLUSIVE conflicts with every other lock mode, even the one a plain read takes. It
    // lasts until the transaction ends, which is why the BEGIN is needed and why the ROLLBACK
    // below must run before another test reads this database.
    await locker.query('LOCK TABLE many.t_300 IN ACCESS EXCLUSIVE MODE');
    try {
      await session.backend.pools.open(server.connectionConfig({ database: 'wide' }));
      const uuid = await session.registerDatabase('locked');
      captureConsole();
      const started = performance.now();
      await expect(dbUpdateStructure(session.backend, { ovDatabaseUuid: uuid })).rejects.toThrow(
        /^Reading the indexes waited over 5 s for a lock another session holds on one of them: the structure is not updated this time\.$/,
      );
      // One 5 s wait fits with room to spare; a reading that sat through three of them, 3 × 5 = 15
      // s, would not.
      expect(performance.now() - started).toBeLessThan(15_000);
      expect(session.posts(uuid, 'ov-index')).toHaveLength(0);
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
  });

  test('no current pool: the operation fails and nothing is posted', async () => {
    await session.backend.pools.close();
    const uuid = await session.registerDatabase('no-pool');
    captureConsole();
    // Without a pool the operation rejects rather than returning a result with success false.
    await expect(dbUpdateStructure(session.backend, { ovDatabaseUuid: uuid })).rejects.toThrow();
    expect(console.error).toHaveBeenCalled();
    expect(session.posts(uuid, 'ov-index')).toHaveLength(0);
  });

  test('a table query the role may not run fails the operation, and nothing of the reading is posted', async () => {
    // Catalog rights are per database: this one reads pg_indexes but not the tables' statistics view.
    const wide = await server.connect({ database: 'wide' });
    // The right is taken from PUBLIC, so the new role, which has no grant of its own, loses it.
    // The grant in the finally block restores it for the shared database.
    await wide.query('REVOKE SELECT ON pg_catalog.pg_stat_user_tables FROM PUBLIC');
    await server.createRole({ name: 'narrow', password: 'narrow-pass' });
    try {
      await session.backend.pools.open(server.connectionConfig({ database: 'wide', user: 'narrow', password: 'narrow-pass' }));
      const uuid = await session.registerDatabase('table-failure');
      captureConsole();
      await expect(dbUpdateStructure(session.backend, { ovDatabaseUuid: uuid })).rejects.toThrow(/permission denied/);
      // The indexes were readable for this role, yet they must not be posted alone: both halves go
      // out together or not at all.
      expect(session.posts(uuid, 'ov-index')).toHaveLength(0);
      expect(session.posts(uuid, 'ov-table')).toHaveLength(0);
      expect(console.error).toHaveBeenCalledWith('Error updating the database structure:', expect.any(Error));
    } finally {
      await wide.query('GRANT SELECT ON pg_catalog.pg_stat_user_tables TO PUBLIC');
      await wide.end();
    }
  });
});
