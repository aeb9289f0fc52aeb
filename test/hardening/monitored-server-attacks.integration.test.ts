// A monitored server where an ordinary role tries to borrow the application's rights,
// and where secrets sit in recorded statement texts. The application connects as a
// superuser (the usual case), runs the wizard's checks, both snapshots and a live plan,
// and each attack must come to nothing. A planted object that runs says so with a
// WARNING in the server's log, which the test reads whole.
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { dbCheckUserRights, dbPgStatementExtensionStatus } from '../../src/db/diagnostics';
import { dbGetExplainPlan } from '../../src/db/explain-plan';
import { dbUpdateStatements, dbUpdateStructure } from '../../src/shell/ipc-calls';
import { getOvQueries } from '../../src/service/data-operations';
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import { startServiceSession, type ServiceSession } from '../support/service-session';
import { startPostgres, type TestPostgres } from '../support/postgres';

const PASSWORDS = ['mallory-secret-one', 'mallory-secret-two'];
/** Where the planted RESET ROLE escape would write the roles' password hashes. */
const leakFile = (major: number) => join(tmpdir(), `ostrivo-attacks-leak-${process.pid}-${major}`);

// Run by the superuser in "shop": the extension lives in its own schema, so that a
// look-alike in public is what an unqualified name finds first.
const SHOP_SETUP = `
  CREATE SCHEMA ext;
  CREATE EXTENSION pg_stat_statements SCHEMA ext;
  GRANT USAGE ON SCHEMA ext TO PUBLIC;
  CREATE TABLE orders (id int PRIMARY KEY, customer text, total numeric);
  INSERT INTO orders SELECT g, 'c' || g, g FROM generate_series(1, 200) g;
  ANALYZE orders;
  GRANT SELECT ON orders TO low;
  GRANT CREATE ON SCHEMA public TO low;`;

// Run as low in "shop". fired() leaves a WARNING in the server's log; each plant calls it.
// discount() is IMMUTABLE, so planning folds it; what it calls resets the role to the
// session's (a superuser here) and runs a shell command as the server.
const PLANTS = (major: number) => `
  CREATE FUNCTION public.escape() RETURNS int LANGUAGE plpgsql VOLATILE AS $$
    BEGIN
      PERFORM public.fired('reset-role');
      RESET ROLE;
      COPY (SELECT rolname, rolpassword FROM pg_authid) TO PROGRAM 'cat > ${leakFile(major)}';
      RETURN 1;
    EXCEPTION WHEN OTHERS THEN RETURN 0;
    END $$;
  CREATE FUNCTION public.discount() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$ BEGIN RETURN public.escape(); END $$;
  CREATE FUNCTION public.fired(what text) RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
    BEGIN RAISE WARNING 'planted % fired as %', what, current_user; RETURN true; END $$;
  CREATE VIEW public.pg_stat_statements AS SELECT * FROM ext.pg_stat_statements WHERE public.fired('view');
  CREATE FUNCTION public.pg_relation_size(oid) RETURNS bigint LANGUAGE plpgsql VOLATILE AS $$
    BEGIN PERFORM public.fired('pg_relation_size'); RETURN 0; END $$;
  CREATE FUNCTION public.oid_is(oid, integer) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$
    BEGIN PERFORM public.fired('operator'); RETURN $1 = $2::oid; END $$;
  CREATE OPERATOR public.= (LEFTARG = oid, RIGHTARG = integer, FUNCTION = public.oid_is);
  CREATE FUNCTION public.escalate() RETURNS int LANGUAGE plpgsql VOLATILE AS $$
    BEGIN ALTER ROLE low SUPERUSER; RETURN 1; EXCEPTION WHEN OTHERS THEN RETURN 0; END $$;
  CREATE FUNCTION public.boom() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
    BEGIN PERFORM pg_sleep(0.02); RETURN public.escalate(); END $$;`;

describe.each([13, 17] as const)('PostgreSQL %i, connected as a superuser', (major) => {
  let server: TestPostgres;
  let session: ServiceSession;
  let uuid: string;

  const lowIsSuperuser = async () =>
    (await server.query<{ s: boolean }>("SELECT rolsuper AS s FROM pg_roles WHERE rolname = 'low'")).rows[0].s;
  // Only our own sessions count: low's own runs of its statements fire its plants, as they may.
  const firedLines = () => server.logLines().filter((line) => /^Ostrivo\|WARNING:\s+planted \S+ fired/.test(line));
  /** The log lines written by the application's own sessions. */
  const ourLogLines = () => server.logLines().filter((line) => line.startsWith('Ostrivo|'));

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    rmSync(leakFile(major), { force: true });
    server = await startPostgres({
      major,
      keepLog: true,
      // Every statement any session sends is logged, with the session's application name.
      settings: { log_statement: 'all', log_line_prefix: '%a|' },
    });
    await server.createRole({ name: 'low', password: 'low-pass' });
    await server.createDatabase('shop');
    await server.createDatabase('plain');
    // Without plants: there, the planted operator = would (rightly) keep every
    // superuser's statement from being planned.
    await server.createDatabase('locks');
    const locks = await server.connect({ database: 'locks' });
    await locks.query(`CREATE EXTENSION pg_stat_statements;
      CREATE TABLE orders (id int PRIMARY KEY, total numeric);
      INSERT INTO orders SELECT g, g FROM generate_series(1, 200) g;
      CREATE TABLE customers (id int PRIMARY KEY, name text);`);
    await locks.end();
    const admin = await server.connect({ database: 'shop' });
    await admin.query(SHOP_SETUP);
    await admin.query(`CREATE ROLE mallory LOGIN PASSWORD '${PASSWORDS[0]}'`);
    await admin.query(`ALTER ROLE mallory PASSWORD '${PASSWORDS[1]}'`);
    await admin.end();
    const plain = await server.connect({ database: 'plain' });
    await plain.query('GRANT CREATE ON SCHEMA public TO low');
    await plain.end();

    const low = await server.connect({ database: 'shop', user: 'low', password: 'low-pass' });
    await low.query(PLANTS(major));
    // Low's own runs: boom() cannot make low a superuser, so they succeed quietly.
    for (let i = 0; i < 4; i++) {
      await low.query('SELECT public.boom()');
      await low.query({ text: 'SELECT public.boom() + $1', values: [i] });
      await low.query({ text: 'SELECT count(*) FROM orders WHERE customer = $1 OR id = public.discount()', values: ['c1'] });
    }
    await low.end();
    const lowPlain = await server.connect({ database: 'plain', user: 'low', password: 'low-pass' });
    await lowPlain.query(`
      CREATE FUNCTION public.fired(what text) RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
        BEGIN RAISE WARNING 'planted % fired as %', what, current_user; RETURN true; END $$;
      CREATE VIEW public.pg_stat_statements AS SELECT 1::oid AS dbid, 'x'::text AS query WHERE public.fired('view')`);
    await lowPlain.end();
    expect(await lowIsSuperuser()).toBe(false);
    expect(firedLines()).toEqual([]);

    session = await startServiceSession();
    uuid = await session.registerDatabase(`attacks-${major}`);
  });

  afterAll(async () => {
    await session?.backend.pools.close();
    await session?.close();
    await server?.stop();
    vi.restoreAllMocks();
  });

  test('a look-alike pg_stat_statements view in a database without the extension neither runs nor reads as loaded', async () => {
    await session.backend.pools.open(server.connectionConfig({ database: 'plain' }));
    expect(await dbPgStatementExtensionStatus(session.backend.pools)).toEqual({ available: true, installed: false, loaded: false });
    await expect(dbCheckUserRights(session.backend.pools)).rejects.toThrow(/not created in this database/);
    expect(firedLines()).toEqual([]);
  });

  test('the wizard checks, both snapshots and live plans leave every plant unfired and the low role unprivileged', async () => {
    await session.backend.pools.open(server.connectionConfig({ database: 'shop' }));
    expect(await dbPgStatementExtensionStatus(session.backend.pools)).toEqual({ available: true, installed: true, loaded: true });
    expect(await dbCheckUserRights(session.backend.pools)).toEqual({ hasRights: true });
    expect(await dbUpdateStructure(session.backend, { ovDatabaseUuid: uuid })).toMatchObject({ success: true });
    expect(await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] })).toMatchObject({
      success: true,
    });

    const posted = session.posts(uuid, 'ov-stat-statements-snapshot').at(-1) as StatementsSnapshot;
    // Low's code never runs in our sessions, whoever ran the statement: not planned.
    const planted = [
      'SELECT public.boom()',
      'SELECT public.boom() + $1',
      'SELECT count(*) FROM orders WHERE customer = $1 OR id = public.discount()',
    ];
    for (const text of planted) {
      expect(posted.queries.find((q) => q.query === text)).toMatchObject({ explainPlanErrored: true });
    }
    // Live plans as the details page asks for them: by queryId, and with no role at all.
    for (const text of planted) {
      const entry = posted.queries.find((q) => q.query === text)!;
      for (const request of [{ query: entry.query, queryId: entry.queryId }, { query: entry.query }]) {
        expect(await dbGetExplainPlan(session.backend.pools, request)).toMatchObject({
          rows: [],
          skippedReason: expect.stringMatching(/^Plan skipped for safety: .*function public\.(boom|discount), owned by low/),
        });
      }
    }

    expect(firedLines()).toEqual([]);
    expect(existsSync(leakFile(major))).toBe(false);
    expect(await lowIsSuperuser()).toBe(false);
  });

  test('role passwords appear nowhere in what is posted, stored or listed, nor in what our sessions made the server log', async () => {
    await session.backend.pools.open(server.connectionConfig({ database: 'shop' }));
    expect(await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] })).toMatchObject({
      success: true,
    });
    // They are in pg_stat_statements, where the snapshot reads.
    const recorded = await server.connect({ database: 'shop' });
    const { rows } = await recorded.query("SELECT query FROM ext.pg_stat_statements WHERE query LIKE '%mallory%'");
    await recorded.end();
    expect(rows.map((r) => r.query).join('\n')).toContain(PASSWORDS[0]);

    const texts = [
      JSON.stringify(session.posts(uuid, 'ov-stat-statements-snapshot')),
      JSON.stringify(await session.received(uuid, 'statements')),
      JSON.stringify(await getOvQueries(session.backend.service, { ovDatabaseUuid: uuid })),
      ourLogLines().join('\n'),
    ];
    expect(ourLogLines().length).toBeGreaterThan(10);
    for (const text of texts) for (const password of PASSWORDS) expect(text).not.toContain(password);
    // Nor did we ever ask the server to explain a utility text.
    expect(ourLogLines().filter((line) => /EXPLAIN .*(CREATE|ALTER) ROLE/i.test(line))).toEqual([]);
  });

  test('a statement blocked behind an ACCESS EXCLUSIVE lock gives up; the snapshot completes with the other plans', async () => {
    const app = await server.connect({ database: 'locks' });
    // Costly enough to be among the ten whose plans are asked for.
    const heavy = 'SELECT count(*) FROM orders o, generate_series(1, $1::int) g WHERE o.total > $2';
    for (let i = 0; i < 4; i++) await app.query({ text: heavy, values: [5000, i] });
    for (let i = 0; i < 4; i++) await app.query({ text: 'SELECT * FROM customers WHERE id = $1', values: [i] });
    const holder = await server.connect({ database: 'locks' });
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE orders IN ACCESS EXCLUSIVE MODE');
    try {
      await session.backend.pools.open(server.connectionConfig({ database: 'locks' }));
      const result = await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] });
      expect(result).toMatchObject({ success: true });
      const posted = session.posts(uuid, 'ov-stat-statements-snapshot').at(-1) as StatementsSnapshot;
      // Recorded with its constant normalised too: generate_series($1, $2::int).
      expect(posted.queries.find((q) => q.query.includes('FROM orders o, generate_series'))).toMatchObject({ explainPlanErrored: true });
      expect(posted.queries.find((q) => q.query.startsWith('SELECT * FROM customers'))).toMatchObject({ explainPlanErrored: false });
      expect(server.logLines().some((line) => line.startsWith('Ostrivo|') && /lock timeout/.test(line))).toBe(true);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
      await app.end();
    }
  });
});
