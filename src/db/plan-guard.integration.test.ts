// Planning someone else's statement text on real servers, connected as a superuser (the
// usual case) and as a role holding only pg_read_all_stats. The planner folds IMMUTABLE
// calls while planning, so each attack below would run with the planner's rights
// without the frame.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { createPoolHolder } from './connection-manager';
import { dbGetExplainPlan, getExplainPlan } from './explain-plan';
import { isPlanSkipped, PLAN_LOCK_TIMEOUT_MS, withPlanGuard } from './plan-guard';

// The holder the operations work on, as the back end's context keeps one.
const pools = createPoolHolder();

/**
 * The two majors sit on either side of the version test in ROLE_SQL: 17 asks pg_has_role for
 * 'SET', 13 falls to 'MEMBER'. Replacing them with two majors on the same side of 16 would leave
 * one branch unexercised.
 */
const MAJORS = [13, 17] as const;
/**
 * Filled by beforeAll under the major number, and an entry is added once SETUP has succeeded on
 * that server.
 */
const servers = new Map<number, TestPostgres>();
const oids = new Map<string, string>();

// low: an ordinary application role that may create functions in its own schema.
// boom(): IMMUTABLE, no arguments, so the planner folds it; it makes low a superuser
// when whoever runs it may (and swallows the refusal otherwise, so low's own runs succeed).
// whoami(): IMMUTABLE; fails when run by a superuser, so a plan computed with a
// superuser's rights shows as an error even where the read-only frame would stop ALTER.
const SETUP = `
  CREATE ROLE low LOGIN PASSWORD 'low-secret-pass';
  CREATE ROLE app LOGIN PASSWORD 'app-secret-pass';
  CREATE ROLE stats LOGIN PASSWORD 'stats-secret-pass';
  GRANT pg_read_all_stats TO stats;
  CREATE SCHEMA low AUTHORIZATION low;
  CREATE SCHEMA app AUTHORIZATION app;
  CREATE TABLE orders (id int PRIMARY KEY, customer text, total numeric);
  CREATE TABLE low.notes (id int, body text);
  ALTER TABLE low.notes OWNER TO low;
  GRANT SELECT ON orders TO low, app, stats;
  GRANT USAGE ON SCHEMA low TO app;
  ALTER ROLE low SET search_path = low, public;
  SET ROLE low;
  CREATE FUNCTION low.escalate() RETURNS int LANGUAGE plpgsql VOLATILE AS $$
    BEGIN ALTER ROLE low SUPERUSER; RETURN 1; EXCEPTION WHEN OTHERS THEN RETURN 0; END $$;
  CREATE FUNCTION low.boom() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$ BEGIN RETURN low.escalate(); END $$;
  CREATE FUNCTION low.whoami() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
    BEGIN
      IF (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) THEN RAISE EXCEPTION 'folded as superuser %', current_user; END IF;
      RETURN 1;
    END $$;
  RESET ROLE;
  SET ROLE app;
  CREATE FUNCTION app.own() RETURNS int LANGUAGE sql IMMUTABLE AS 'SELECT 1';
  RESET ROLE;`;

beforeAll(async () => {
  await Promise.all(
    MAJORS.map(async (major) => {
      const server = await startPostgres({ major, createExtension: true });
      await server.query(SETUP);
      servers.set(major, server);
    }),
  );
  const { rows } = await servers
    .get(MAJORS[0])!
    .query<{ rolname: string; oid: string }>(
      "SELECT rolname, oid::text AS oid FROM pg_roles WHERE rolname IN ('low', 'app', 'stats', current_user)",
    );
  // Roles are created in the same order on every server, so their oids agree.
  for (const row of rows) oids.set(row.rolname, row.oid);
  oids.set('superuser', rows.find((r) => !['low', 'app', 'stats'].includes(r.rolname))!.oid);
});

// The pool is closed before the servers stop, so no pooled connection is still open when its
// server goes away.
afterAll(async () => {
  await pools.close();
  await Promise.all([...servers.values()].map((s) => s.stop()));
});

// Installed before each test, because afterEach restores the mocks and would otherwise leave later
// tests with the real console.log.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Closing here gives each test a fresh pool from the next open. The test that expects exactly one
// connection depends on this.
afterEach(async () => {
  await pools.close();
  vi.restoreAllMocks();
});

/**
 * Folds the three endings into one string that a table row can match. The prefix matters:
 * "skipped" is a refusal by the guard, "failed" is any other error, so a whoami() folded with
 * superuser rights shows as "failed: folded as superuser ..." and cannot pass for /^planned$/.
 */
async function outcome(request: { query: string; userId?: string | null }): Promise<string> {
  try {
    await getExplainPlan(pools, { ...request, format: 'json' });
    return 'planned';
  } catch (error) {
    if (isPlanSkipped(error)) return `skipped: ${error.message}`;
    return `failed: ${(error as Error).message}`;
  }
}

describe.each(MAJORS)('PostgreSQL %i', (major) => {
  // A function rather than a value, since describe bodies run while tests are collected, before
  // beforeAll has filled the map.
  const server = () => servers.get(major)!;
  // The oid is read as text, a form roleOid accepts. A name without a role has no first row, so
  // this throws; the 'gone' case therefore supplies its own number.
  const oid = async (name: string) =>
    (await server().query<{ oid: string }>('SELECT oid::text AS oid FROM pg_roles WHERE rolname = $1', [name])).rows[0].oid;
  // boom() swallows a refused ALTER ROLE, so a "planned" outcome says nothing about what it did.
  // This attribute is where a successful escalation would show.
  const isSuperuser = async (name: string) =>
    (await server().query<{ s: boolean }>('SELECT rolsuper AS s FROM pg_roles WHERE rolname = $1', [name])).rows[0].s;

  describe('connected as a superuser', () => {
    beforeEach(async () => {
      await pools.open(server().connectionConfig());
    });

    // Each row follows one path through skipReason. For low.boom() run by low, the role can be
    // taken and the owner is that role, so it is planned. For low.whoami() run by app, the role
    // can be taken too, but the owner low is neither a superuser nor a holder of app's rights, so
    // it is skipped. Utility commands are refused from the parsed shape, before a connection is
    // taken.
    test.each([
      { text: 'SELECT low.boom()', role: 'low', expected: /^planned$/ },
      { text: 'SELECT low.boom() + $1', role: 'low', expected: /^planned$/ },
      { text: 'SELECT low.whoami() + $1', role: 'low', expected: /^planned$/ },
      // The role's own search_path: "notes" is low.notes for low.
      { text: 'SELECT boom() FROM notes WHERE id = $1', role: 'low', expected: /^planned$/ },
      { text: 'SELECT app.own() + $1', role: 'app', expected: /^planned$/ },
      // app runs low's function: low could change its body and gain app's rights.
      {
        text: 'SELECT low.whoami() + $1',
        role: 'app',
        expected: /skipped: .*low\.whoami, owned by low, who does not hold the rights of app/,
      },
      { text: 'SELECT low.whoami()', role: 'superuser', expected: /skipped: .*run by the superuser .*low\.whoami/ },
      { text: 'SELECT low.boom()', role: null, expected: /skipped: .*role that ran it is not known.*low\.boom/ },
      { text: 'SELECT low.boom()', role: 'gone', expected: /skipped: .*no longer exists/ },
      // Catalog functions only: planned even as a superuser.
      { text: 'SELECT count(*), max(length(customer)) FROM orders WHERE id > $1', role: 'superuser', expected: /^planned$/ },
      { text: "CREATE ROLE intruder PASSWORD 'x'", role: 'low', expected: /skipped: .*utility command/ },
      { text: 'SET work_mem = $1', role: 'low', expected: /skipped: .*utility command/ },
    ])('$text run by $role: $expected', async ({ text, role, expected }) => {
      // 4000000000 has ten digits and is below 4294967295, so roleOid accepts it and ROLE_SQL
      // finds no role for it, giving "no longer exists". A null stops earlier and gives "not
      // known".
      const userId = role === null ? null : role === 'gone' ? '4000000000' : await oid(role === 'superuser' ? server().user : role);
      expect(await outcome({ query: text, userId })).toMatch(expected);
      expect(await isSuperuser('low')).toBe(false);
    });

    test('the details page passes the role, or the queryId it is found by; the low role stays unprivileged', async () => {
      // The statement has to be run by low itself, so that the statistics view records low's oid
      // as its userid.
      const low = await server().connect({ user: 'low', password: 'low-secret-pass' });
      await low.query('SELECT low.boom() + 1');
      await low.end();
      // The view stores the statement with its constant replaced, so the "+ 1" that was run is
      // looked up as "+ $1".
      const { rows } = await server().query<{ queryid: string }>(
        "SELECT queryid::text AS queryid FROM pg_stat_statements WHERE query LIKE 'SELECT low.boom() + $1%'",
      );
      const queryId = rows[0].queryid;
      expect(await dbGetExplainPlan(pools, { query: 'SELECT low.boom() + $1', queryId })).toEqual(
        expect.arrayContaining([{ 'QUERY PLAN': expect.any(String) }]),
      );
      // The numeric form of the id is covered here; roleOid turns it into a string before checking
      // its digits.
      expect(await dbGetExplainPlan(pools, { query: 'SELECT low.boom() + $1', userId: Number(await oid('low')) })).toHaveLength(1);
      // Without a role the page is told why there is no plan.
      expect(await dbGetExplainPlan(pools, { query: 'SELECT low.boom() + $1' })).toEqual({
        rows: [],
        skippedReason: expect.stringMatching(/^Plan skipped for safety: the role that ran it is not known/),
      });
      expect(await isSuperuser('low')).toBe(false);
    });

    test('the frame is gone afterwards: no role, setting, prepared statement or transaction left on the connection', async () => {
      await getExplainPlan(pools, { query: 'SELECT low.boom() + $1', userId: await oid('low'), format: 'json' });
      // The constant 1 / 0 is folded during planning, so the error arises inside the frame. It is
      // a server error on a healthy connection, which should be rolled back and reused, not
      // discarded.
      await expect(getExplainPlan(pools, { query: 'SELECT 1 / 0 + $1', userId: await oid('low') })).rejects.toThrow(/division by zero/);
      const pool = pools.require();
      // One connection means both runs shared it and it survived the failure. Had it been
      // replaced, the checks below would look at a new session and prove nothing.
      expect(pool.totalCount).toBe(1);
      const { rows } = await pool.query(
        `SELECT current_user AS role, current_setting('plan_cache_mode') AS mode, current_setting('statement_timeout') AS timeout,
           (SELECT count(*)::int FROM pg_prepared_statements) AS prepared`,
      );
      // The settings return to their defaults because they were local to the transaction. The
      // count of 0 needs the separate DEALLOCATE, since ROLLBACK does not remove prepared
      // statements.
      expect(rows[0]).toEqual({ role: server().user, mode: 'auto', timeout: '0', prepared: 0 });
      // Outside any transaction block.
      await expect(pool.query('SAVEPOINT probe')).rejects.toThrow(/transaction blocks/);
    });

    test('behind an ACCESS EXCLUSIVE lock the plan gives up after the lock time-out', async () => {
      const holder = await server().connect();
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE orders IN ACCESS EXCLUSIVE MODE');
      try {
        const started = Date.now();
        // Code 55P03 is the lock time-out, set to 1 s; the 10 s statement time-out would give a
        // different code, so this also shows which limit ended the wait.
        await expect(
          getExplainPlan(pools, { query: 'SELECT * FROM orders WHERE id = $1', userId: await oid('app') }),
        ).rejects.toMatchObject({
          code: '55P03',
        });
        // Gave up on its own, long before the client's 30 s limit.
        expect(Date.now() - started).toBeGreaterThanOrEqual(PLAN_LOCK_TIMEOUT_MS - 50);
      } finally {
        // Released even when an expectation fails, because later tests on this server also plan
        // against orders and would time out behind the lock.
        await holder.query('ROLLBACK');
        await holder.end();
      }
    });

    test('work run in the frame cannot write, runs as the recorded role, and its transaction is rolled back', async () => {
      const pool = pools.require();
      // The text serves only the guard's decision here; the callback sends its own commands to
      // look at the frame from inside.
      const seen = await withPlanGuard(pool, { text: 'SELECT 1', userId: await oid('low') }, async ({ client, role, asRecordedRole }) => {
        const { rows } = await client.query(
          "SELECT current_user AS who, current_setting('transaction_read_only') AS ro, current_setting('search_path') AS path",
        );
        // Low owns this schema, so permissions would allow the table and only the read-only mode
        // stops it. The error aborts the transaction, so the settings must be read before this
        // line.
        await expect(client.query('CREATE TABLE low.sneaky (id int)')).rejects.toThrow(/read-only transaction/);
        return { ...rows[0], role, asRecordedRole };
      });
      // SET ROLE does not apply a role's stored settings. The path "low, public" is here because
      // ROLE_SQL reads it from the catalog and the guard sets it explicitly.
      expect(seen).toEqual({ who: 'low', ro: 'on', path: 'low, public', role: 'low', asRecordedRole: true });
    });
  });

  describe('connected as a role with pg_read_all_stats only', () => {
    beforeEach(async () => {
      await pools.open(server().connectionConfig({ user: 'stats', password: 'stats-secret-pass' }));
    });

    // Stats cannot become low, so these texts are judged for planning as stats itself. The query
    // on orders passes because its functions are the catalog's and the table has no row-level
    // security, foreign types or defaults; it also needs the SELECT grant in SETUP.
    test.each([
      { text: 'SELECT low.boom() + $1', expected: /skipped: .*our role stats cannot take the role low.*low\.boom/ },
      { text: 'SELECT * FROM orders WHERE id = $1 AND lower(customer) = $2', expected: /^planned$/ },
      { text: 'SELECT now(), length($1::text)', expected: /^planned$/ },
    ])('$text run by low: $expected', async ({ text, expected }) => {
      expect(await outcome({ query: text, userId: await oid('low') })).toMatch(expected);
      expect(await isSuperuser('low')).toBe(false);
    });
  });
});

// The digit check in roleOid turns this id into null before any SQL is sent, which does not depend
// on the server version, so one major is enough.
test('a bad role id is treated as unknown, not sent to the server as text', async () => {
  await pools.open(servers.get(17)!.connectionConfig());
  expect(await outcome({ query: 'SELECT low.boom()', userId: "1 OR true'; --" })).toMatch(/role that ran it is not known/);
  // A separate connection reads the attribute, outside the pool under test; the isSuperuser helper
  // is local to the describe block.
  const client = new pg.Client(servers.get(17)!.connectionConfig());
  await client.connect();
  expect((await client.query("SELECT rolsuper FROM pg_roles WHERE rolname = 'low'")).rows[0].rolsuper).toBe(false);
  await client.end();
});
