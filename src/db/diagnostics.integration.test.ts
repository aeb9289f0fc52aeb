// The setup wizard's questions about pg_stat_statements, asked of real servers in each
// state the wizard meets: files absent, available, created without the library loaded,
// loaded but empty, loaded and recording; and roles with and without pg_read_all_stats.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startPostgres, type PostgresOptions, type TestPostgres } from '../../test/support/postgres';
import { createPoolHolder } from './connection-manager';
import { dbCheckUserRights, dbInstallExtension, dbPgStatementExtensionStatus } from './diagnostics';

// The holder the operations work on, as the back end's context keeps one.
const pools = createPoolHolder();

let log: ReturnType<typeof vi.spyOn>;
const servers: TestPostgres[] = [];
/**
 * Keeps only the first argument of each console.log call, so an error object passed after a label
 * doesn't matter. Lines logged by the connection manager count too.
 */
const loggedLines = () => log.mock.calls.map((call: unknown[]) => call[0]);

async function server(options: PostgresOptions): Promise<TestPostgres> {
  // The spread comes last, so options override major 17. A key present with the value undefined
  // would override it as well.
  const started = await startPostgres({ major: 17, ...options });
  // Servers stay up until afterAll, so a test may use one without stopping it.
  servers.push(started);
  return started;
}

beforeEach(() => {
  // A new spy for each test starts with no calls, which the exact comparisons of logged lines
  // need.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The holder is shared by all tests, so each must leave it empty: the "no pool" test relies on
  // require() finding nothing. Closing before the mocks are restored keeps anything logged
  // meanwhile out of the test output.
  await pools.close();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

describe('dbPgStatementExtensionStatus', () => {
  // The loaded flag follows what the view yields, not the server's settings: with track 'none' the
  // library is loaded, yet loaded is expected to be false because nothing was recorded.
  test.each<{ state: string; options: PostgresOptions; expected: object; major?: 11 | 13 | 18 }>([
    {
      state: 'extension files absent',
      options: { extensionFiles: false },
      expected: { available: false, installed: false, loaded: false },
    },
    { state: 'available, not created', options: {}, expected: { available: true, installed: false, loaded: false } },
    {
      state: 'created, library not preloaded',
      options: { preload: false, createExtension: true },
      expected: { available: true, installed: true, loaded: false },
    },
    {
      state: 'loaded but nothing recorded',
      options: { createExtension: true, track: 'none' },
      expected: { available: true, installed: true, loaded: false },
    },
    { state: 'loaded and recording', options: { createExtension: true }, expected: { available: true, installed: true, loaded: true } },
    {
      state: 'loaded and recording on 11',
      options: { createExtension: true },
      expected: { available: true, installed: true, loaded: true },
      major: 11,
    },
    {
      state: 'created, not preloaded on 13',
      options: { preload: false, createExtension: true },
      expected: { available: true, installed: true, loaded: false },
      major: 13,
    },
  ])('$state', async ({ options, expected, major }) => {
    // major is spread in only when the row names one; passing it as undefined would displace the
    // default 17 in server().
    const pg = await server({ ...options, ...(major ? { major } : {}) });
    await pools.open(pg.connectionConfig());
    expect(await dbPgStatementExtensionStatus(pools)).toEqual(expected);
    // The third probe's failure is neither logged nor passed on.
    const flags = expected as { available: boolean; installed: boolean; loaded: boolean };
    // toEqual fixes the whole list, so one extra line fails the test. For the row created without
    // preloading, the second line reads "available: true, installed: true, loaded: false".
    expect(loggedLines()).toEqual([
      'Checking extension status',
      `available: ${flags.available}, installed: ${flags.installed}, loaded: ${flags.loaded}`,
    ]);
  });

  test('no pool: logs and fails', async () => {
    await expect(dbPgStatementExtensionStatus(pools)).rejects.toThrow(/No database connection/);
    expect(loggedLines()).toEqual(['Checking extension status', 'Error connecting to the database']);
  });

  test('an unreachable server: logs and fails', async () => {
    const pg = await server({ preload: false });
    // open() contacts no server, so it succeeds even with a wrong password. The refused login
    // shows only when the first statement needs a connection.
    await pools.open(pg.connectionConfig({ password: 'wrong' }));
    await expect(dbPgStatementExtensionStatus(pools)).rejects.toThrow(/password authentication failed/);
    expect(loggedLines()).toContain('Error connecting to the database');
  });
});

describe('dbInstallExtension', () => {
  test('creates the extension, and answers success again when it exists', async () => {
    const pg = await server({});
    await pools.open(pg.connectionConfig());
    expect(await dbInstallExtension(pools)).toEqual({ success: true, needsWriteAccess: false });
    expect(await dbInstallExtension(pools)).toEqual({ success: true, needsWriteAccess: false });
    expect((await pg.query("SELECT 1 FROM pg_extension WHERE extname = 'pg_stat_statements'")).rows).toHaveLength(1);
    expect(loggedLines()).toEqual(['Installing extension', 'Installing extension']);
  });

  test('a role that may not create it gets needsWriteAccess', async () => {
    const pg = await server({ preload: false, roles: [{ name: 'plain', password: 'plain-pw' }] });
    // CREATE on the database is not enough here: pg_stat_statements is not a trusted extension, so
    // creating it takes a superuser.
    await pg.query('GRANT CREATE ON DATABASE postgres TO plain');
    await pools.open(pg.connectionConfig({ user: 'plain', password: 'plain-pw' }));
    expect(await dbInstallExtension(pools)).toEqual({ success: false, needsWriteAccess: true });
  });

  test('behind another session creating it, gives up at the lock time-out and leaves nothing waiting', async () => {
    const pg = await server({});
    const other = await pg.connect();
    await other.query('BEGIN');
    // The transaction stays open, so the pool's session can neither see the extension nor create
    // it, and has to wait for the outcome.
    await other.query('CREATE EXTENSION pg_stat_statements');
    try {
      await pools.open(pg.connectionConfig());
      // The pattern tells the server's lock time-out from the client's own limit,
      // QUERY_TIMEOUT_MS, which fails with "Query read timeout" and would leave the statement
      // waiting on the server.
      await expect(dbInstallExtension(pools)).rejects.toThrow(/lock timeout/);
      // The application name is the one poolSettings gives each pooled connection, so other
      // sessions are not counted. The cast to int matters because node-postgres returns a bigint
      // count as a string, which toBe(0) would reject.
      const waiting = await pg.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'Ostrivo' AND wait_event_type = 'Lock'",
      );
      expect(waiting.rows[0].n).toBe(0);
    } finally {
      // Runs even when an expectation failed: pool.end() waits for running statements, so an
      // install still blocked by this transaction could hold up the close in afterEach.
      await other.query('ROLLBACK');
      await other.end();
    }
  });

  test('missing extension files fail the call, unlogged', async () => {
    const pg = await server({ extensionFiles: false, preload: false });
    await pools.open(pg.connectionConfig());
    // Server versions word this error differently, hence the two alternatives.
    await expect(dbInstallExtension(pools)).rejects.toThrow(
      /extension "pg_stat_statements" is not available|could not open extension control file/,
    );
    expect(loggedLines()).toEqual(['Installing extension']);
  });
});

describe('dbCheckUserRights', () => {
  let pg: TestPostgres;
  let runs = 0;

  beforeAll(async () => {
    pg = await server({ createExtension: true });
  });

  /**
   * A fresh database holding `hidden` entries of the superuser and `visible` entries of
   * the role `checker`, whose own checking statements are not recorded.
   */
  async function scene(hidden: number, visible: number, readAllStats = false) {
    // Databases and roles outlast a test on the shared server, so each scene takes new names. The
    // counter rises here, before the role name reads it: the first scene gets rights_1 and
    // checker_1.
    const database = `rights_${++runs}`;
    const role = `checker_${runs}`;
    await pg.createDatabase(database);
    const admin = await pg.connect({ database });
    // Extensions belong to one database, so the one created in beforeAll does not serve this new
    // database.
    await admin.query('CREATE EXTENSION pg_stat_statements');
    await admin.end();
    await pg.createRole({ name: role, password: 'checker-pw' });
    // Statistics cover the whole server, so entries left by earlier scenes and by the setup above
    // must go before recording starts.
    await pg.resetStatements();
    // A count of 3 runs selects of one, two and three columns, giving three entries; a count of 0
    // only connects. Entries are also kept apart by user, so both roles can run the same shapes.
    const record = async (user: string, password: string, count: number, tag: string) => {
      const client = await pg.connect({ database, user, password });
      // Aliases do not tell entries apart; the number of columns does.
      for (let i = 1; i <= count; i++) await client.query(`SELECT ${Array(i).fill(`'${tag}'`).join(', ')}`);
      await client.end();
    };
    await record(pg.user, pg.password, hidden, 'hidden');
    await record(role, 'checker-pw', visible, 'visible');
    // A role setting applies only to sessions started later. Set before the recording above, it
    // would suppress the visible entries; set here, it still reaches the pool, which first logs in
    // when the check runs.
    await pg.query(`ALTER ROLE ${role} SET pg_stat_statements.track = 'none'`);
    if (readAllStats) await pg.grantReadAllStats(role);
    await pools.open(pg.connectionConfig({ database, user: role, password: 'checker-pw' }));
  }

  // The first two rows mark the turning point: 3 hidden against 3 visible is not enough, while 2
  // against 3 is.
  test.each([
    { hidden: 3, visible: 3, hasRights: false },
    { hidden: 2, visible: 3, hasRights: true },
    { hidden: 3, visible: 0, hasRights: false },
    { hidden: 0, visible: 1, hasRights: true },
  ])('$hidden hidden and $visible visible entries: hasRights $hasRights', async ({ hidden, visible, hasRights }) => {
    await scene(hidden, visible);
    expect(await dbCheckUserRights(pools)).toEqual({ hasRights });
  });

  test('after the grant of pg_read_all_stats the same entries are all visible', async () => {
    // Same entries as the row with 3 hidden and 0 visible, which expects false, so the grant alone
    // changes the answer.
    await scene(3, 0, true);
    expect(await dbCheckUserRights(pools)).toEqual({ hasRights: true });
  });

  test('an unreadable view: logs and fails', async () => {
    await pg.createDatabase('no_extension');
    // No user is overridden here, so the failure comes from the view missing in this database, not
    // from the checker role's limits.
    await pools.open(pg.connectionConfig({ database: 'no_extension' }));
    await expect(dbCheckUserRights(pools)).rejects.toThrow(/pg_stat_statements/);
    expect(loggedLines()).toEqual(['Error connecting to the database']);
  });
});
