// The setup wizard's questions about pg_stat_statements, asked of real servers in each
// state the wizard meets: files absent, available, created without the library loaded,
// loaded but empty, loaded and recording; and roles with and without pg_read_all_stats.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startPostgres, type PostgresOptions, type TestPostgres } from '../../test/support/postgres';
import { startTurnCountingProxy } from '../../test/support/turn-counting-proxy';
import { createPoolHolder } from './connection-manager';
import { dbCheckUserRights, dbExtensionSchemas, dbInstallExtension, dbPgStatementExtensionStatus } from './diagnostics';

// The holder the operations work on, as the back end's context keeps one.
const pools = createPoolHolder();

/**
 * Replaced before each test with a fresh silent spy on console.log, so the lines a test reads are
 * those logged since its own beforeEach.
 */
let log: ReturnType<typeof vi.spyOn>;
/**
 * Each server started through the helper below is kept here and stays up until afterAll, so a test
 * needs no clean-up of its own when it fails.
 */
const servers: TestPostgres[] = [];
/**
 * Keeps the first argument of each call. An error logged as the second argument therefore does not
 * show, and whole lists can be compared with fixed texts.
 */
const loggedLines = () => log.mock.calls.map((call: unknown[]) => call[0]);

/**
 * Starts a server and registers it for stopping. The options are spread after the default, so a
 * `major` among them replaces 17.
 */
async function server(options: PostgresOptions): Promise<TestPostgres> {
  const started = await startPostgres({ major: 17, ...options });
  servers.push(started);
  return started;
}

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Closing empties the shared holder, which the "no pool" test relies on: without it, a pool from
// an earlier test would still be current there.
afterEach(async () => {
  await pools.close();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

describe('dbPgStatementExtensionStatus', () => {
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
    // `major` is added just when the row has one. Spreading `major: undefined` would overwrite the
    // helper's default of 17 with undefined.
    const pg = await server({ ...options, ...(major ? { major } : {}) });
    await pools.open(pg.connectionConfig());
    expect(await dbPgStatementExtensionStatus(pools)).toEqual(expected);
    // The third probe's failure is neither logged nor passed on.
    const flags = expected as { available: boolean; installed: boolean; loaded: boolean };
    // The whole list is compared, so an extra line such as the connection error would fail the
    // test. For the library not preloaded on 13, the second line reads "available: true,
    // installed: true, loaded: false".
    expect(loggedLines()).toEqual([
      'Checking extension status',
      `available: ${flags.available}, installed: ${flags.installed}, loaded: ${flags.loaded}`,
    ]);
  });

  // `require()` throws inside the function's try block, so a missing pool is logged and rethrown
  // just like an error from the server.
  test('no pool: logs and fails', async () => {
    await expect(dbPgStatementExtensionStatus(pools)).rejects.toThrow(/No database connection/);
    expect(loggedLines()).toEqual(['Checking extension status', 'Error connecting to the database']);
  });

  test('an unreachable server: logs and fails', async () => {
    // The server is up and refuses the login. `open` contacts no server, so the wrong password
    // passes there and first fails when the status read needs a connection.
    const pg = await server({ preload: false });
    await pools.open(pg.connectionConfig({ password: 'wrong' }));
    await expect(dbPgStatementExtensionStatus(pools)).rejects.toThrow(/password authentication failed/);
    expect(loggedLines()).toContain('Error connecting to the database');
  });
});

describe('dbInstallExtension', () => {
  // Asks through the test's own connection, not the pool under test. Gives undefined when the
  // extension has no row in pg_extension.
  const extensionSchemaName = async (pg: TestPostgres) =>
    (
      await pg.query<{ schema: string }>(
        "SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_stat_statements'",
      )
    ).rows[0]?.schema;

  test('creates the extension, and answers success again when it exists', async () => {
    const pg = await server({});
    await pools.open(pg.connectionConfig());
    expect(await dbInstallExtension(pools)).toEqual({ success: true, needsWriteAccess: false });
    // IF NOT EXISTS turns the second creation into a no-op that the server reports as success, so
    // asking twice is harmless.
    expect(await dbInstallExtension(pools)).toEqual({ success: true, needsWriteAccess: false });
    // No schema was requested, so the first one offered is used. On the default path `"$user",
    // public` no schema is named after the role, which leaves public in front.
    expect(await extensionSchemaName(pg)).toBe('public');
    expect(loggedLines()).toEqual(['Installing extension', 'Installing extension']);
  });

  test('the schemas offered follow the role search_path; the extension lands in the one chosen or the first', async () => {
    const pg = await server({});
    // "$user" names a schema of the role's own; "locked" is on the path but not writable.
    await pg.query('CREATE SCHEMA locked; ALTER ROLE postgres SET search_path = locked, public');
    const admin = await pg.createDatabase('chooser');
    await pg.query("CREATE ROLE chooser LOGIN PASSWORD 'chooser-pw'");
    const setup = await pg.connect({ database: 'chooser' });
    // Run by the setup session, so `locked` belongs to that role and chooser cannot create in it.
    // The other three schemas belong to chooser, and "Other One" stays off the path and needs
    // quoting.
    await setup.query(`CREATE SCHEMA locked; CREATE SCHEMA chooser AUTHORIZATION chooser; CREATE SCHEMA "Other One" AUTHORIZATION chooser;
      CREATE SCHEMA zeta AUTHORIZATION chooser; REVOKE CREATE ON SCHEMA public FROM PUBLIC; ALTER ROLE chooser SET search_path = locked, zeta, "$user"`);
    await setup.end();
    await pools.open({ ...admin, user: 'chooser', password: 'chooser-pw' });
    // The path gives the ranks locked 0, zeta 1, chooser 2 (from "$user"), and anything else 3.
    // The rows arrive as Other One, chooser, zeta and are sorted by rank to zeta, chooser, Other
    // One. `locked` and public are absent because the query drops schemas the role may not create
    // in.
    expect(await dbExtensionSchemas(pools)).toEqual({ schemas: ['zeta', 'chooser', 'Other One'] });

    // Back to the administrator's login, since creating pg_stat_statements takes a superuser.
    // Opening closes chooser's pool first.
    await pools.open(admin);
    expect(await dbInstallExtension(pools, { schema: 'Other One' })).toEqual({ success: true, needsWriteAccess: false });
    // Extensions belong to one database, so the check needs a connection to "chooser" itself.
    const check = await pg.connect({ database: 'chooser' });
    const { rows } = await check.query(
      "SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_stat_statements'",
    );
    await check.end();
    expect(rows[0].schema).toBe('Other One');

    // On "postgres", as the superuser with the path above: the first writable schema on it.
    await pools.open(pg.connectionConfig());
    expect(await dbInstallExtension(pools)).toEqual({ success: true, needsWriteAccess: false });
    // A superuser passes every schema privilege check, so `locked`, which was closed to chooser,
    // counts as writable here and comes first on the path.
    expect(await extensionSchemaName(pg)).toBe('locked');
  });

  test('a role that may not create it gets needsWriteAccess', async () => {
    const pg = await server({ preload: false, roles: [{ name: 'plain', password: 'plain-pw' }] });
    // CREATE on a database lets a role make new schemas, not create objects in existing ones.
    // Since PostgreSQL 15 public is not open to every role by default either, so the answer can
    // come from an empty schema list before any CREATE EXTENSION is sent. A "permission denied"
    // error from the server would give the same answer.
    await pg.query('GRANT CREATE ON DATABASE postgres TO plain');
    await pools.open(pg.connectionConfig({ user: 'plain', password: 'plain-pw' }));
    expect(await dbInstallExtension(pools)).toEqual({ success: false, needsWriteAccess: true });
  });

  test('behind another session creating it, gives up at the lock time-out and leaves nothing waiting', async () => {
    const pg = await server({});
    const other = await pg.connect();
    await other.query('BEGIN');
    // Left uncommitted on purpose: the pool's session cannot see the new extension, so IF NOT
    // EXISTS does not skip it and the statement has to wait for this transaction.
    await other.query('CREATE EXTENSION pg_stat_statements');
    try {
      await pools.open(pg.connectionConfig());
      await expect(dbInstallExtension(pools)).rejects.toThrow(/lock timeout/);
      // The name is the application_name that the pool's settings give its connections, so other
      // sessions are not counted. The cast to int matters because node-postgres returns a bigint
      // count as a string, which `toBe(0)` would reject.
      const waiting = await pg.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'Ostrivo' AND wait_event_type = 'Lock'",
      );
      expect(waiting.rows[0].n).toBe(0);
    } finally {
      // In finally, so the blocking transaction ends even when an expectation above fails.
      await other.query('ROLLBACK');
      await other.end();
    }
  });

  test('missing extension files fail the call, unlogged', async () => {
    const pg = await server({ extensionFiles: false, preload: false });
    await pools.open(pg.connectionConfig());
    // Either wording of the server's refusal is accepted. Neither contains "permission denied", so
    // the error is rethrown instead of becoming `needsWriteAccess`, and this function logs nothing
    // on that path.
    await expect(dbInstallExtension(pools)).rejects.toThrow(
      /extension "pg_stat_statements" is not available|could not open extension control file/,
    );
    expect(loggedLines()).toEqual(['Installing extension']);
  });
});

describe('dbCheckUserRights', () => {
  let pg: TestPostgres;

  beforeAll(async () => {
    pg = await server({ createExtension: true });
    // `app` is the one schema expected in the grant advice: its table has no grant,
    // public.open_table is readable by everyone, and `empty_one` holds nothing to read.
    // `no_inherit` must have NOINHERIT before its GRANT, because from PostgreSQL 16 a membership
    // takes its inherit option from the role at the time of granting.
    await pg.query(`CREATE ROLE plain LOGIN PASSWORD 'pw'; CREATE ROLE stats LOGIN PASSWORD 'pw'; CREATE ROLE monitor LOGIN PASSWORD 'pw';
      CREATE ROLE boss LOGIN SUPERUSER PASSWORD 'pw'; CREATE ROLE via_group LOGIN PASSWORD 'pw'; CREATE ROLE readers NOLOGIN;
      CREATE ROLE no_inherit LOGIN NOINHERIT PASSWORD 'pw';
      GRANT pg_read_all_stats TO stats; GRANT pg_monitor TO monitor; GRANT pg_read_all_stats TO readers; GRANT readers TO via_group;
      GRANT pg_read_all_stats TO no_inherit;
      CREATE SCHEMA app; CREATE TABLE app.orders (id int); CREATE TABLE public.open_table (id int);
      GRANT SELECT ON public.open_table TO PUBLIC; CREATE SCHEMA empty_one`);
  });

  // The server's answer decides, not what the view happens to hold: right after a restart
  // a role's own entries outnumber everyone else's, which a count took for the right.
  test.each([
    { role: 'plain', hasRights: false, schemasToGrant: ['app'] },
    { role: 'stats', hasRights: true },
    { role: 'monitor', hasRights: true },
    { role: 'via_group', hasRights: true },
    { role: 'boss', hasRights: true },
    // A member that does not inherit the role's rights does not see the texts either.
    { role: 'no_inherit', hasRights: false, schemasToGrant: ['app'] },
  ])('$role: hasRights $hasRights, whatever the view holds', async ({ role, hasRights, schemasToGrant }) => {
    // Starts each role from an almost empty view, so that its own entries below can outnumber the
    // hidden ones.
    await pg.resetStatements();
    // The superuser's entries are hidden from a role without the right; the role's own are not.
    await pg.query('SELECT 1 AS hidden_entry');
    const own = await pg.connect({ user: role, password: 'pw' });
    // Constants are normalised away in the view, so repeating one text would give a single entry.
    // One, two and three columns make three distinct ones, and a mere count would then wrongly
    // grant `plain` the right.
    for (let i = 1; i <= 3; i++) await own.query(`SELECT ${Array(i).fill("'own'").join(', ')}`);
    await own.end();
    await pools.open(pg.connectionConfig({ user: role, password: 'pw' }));
    // Without the right, the schemas whose tables it may not read either, for the grant advice.
    expect(await dbCheckUserRights(pools)).toEqual(schemasToGrant ? { hasRights, schemasToGrant } : { hasRights });
  });

  // Before the answer, on a connection used before: the frame's start goes with the first reads.
  test.each([
    { question: 'extension status', role: 'boss', ask: () => dbPgStatementExtensionStatus(pools), trips: 2 },
    { question: 'rights', role: 'stats', ask: () => dbCheckUserRights(pools), trips: 1 },
    { question: 'rights and the schemas to grant', role: 'plain', ask: () => dbCheckUserRights(pools), trips: 2 },
  ])('$question as $role: $trips round trips', async ({ role, ask, trips }) => {
    const proxy = await startTurnCountingProxy(pg.port);
    try {
      await pools.open(pg.connectionConfig({ user: role, password: 'pw', host: '127.0.0.1', port: proxy.port }));
      // The first call opens and logs in the pooled connection; its turns are left out by reading
      // the counter after the proxy has settled.
      await ask();
      await proxy.settled();
      const before = proxy.turns();
      await ask();
      // Status takes 2: the paired lookups, then the view. Rights take 1 for `stats`, answered by
      // the first pair, and 2 for `plain`, which also needs the list of schemas.
      expect(proxy.turns() - before).toBe(trips);
    } finally {
      // The pool goes before the proxy, so its connections end while their peer is still there.
      // The close in afterEach then finds an empty holder.
      await pools.close();
      await proxy.close();
    }
  });

  test('an unreadable view: logs and fails', async () => {
    // A new database lacks the extension created in the default one, so the view's lookup gives
    // null and the function throws its own error, which names pg_stat_statements.
    await pg.createDatabase('no_extension');
    await pools.open(pg.connectionConfig({ database: 'no_extension' }));
    await expect(dbCheckUserRights(pools)).rejects.toThrow(/pg_stat_statements/);
    expect(loggedLines()).toEqual(['Error connecting to the database']);
  });
});
