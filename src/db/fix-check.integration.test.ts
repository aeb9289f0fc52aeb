// PostgreSQL's word on suggested fixes, on real servers: the costs of a statement and of its
// rewrite (a rewrite the server refuses does not apply), and the cost with a hypothetical
// index where HypoPG is installed (Debian's PostgreSQL 15 with postgresql-15-hypopg; the
// embedded builds cannot load it).
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { getExplainPlan } from './explain-plan';
import { dbCheckIndexWithPlanner, dbComparePlans, dbHypopgStatus, hypotheticalDefinition } from './fix-check';
import { callOperation } from '../shell/bridge-dispatch';
import { testBackendContext } from '../../test/support/backend-context';
import { hypopgAvailable, startDebianServer, type DebianServer } from '../../test/support/debian-postgres';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';

// The plan operations use the pool alone: no store, no service.
const backend = testBackendContext();
/**
 * Both suites that talk to a server open and close this one holder in turn, so a suite must close
 * it in its afterAll before the next one opens it for another server.
 */
const { pools } = backend;

/**
 * Order g belongs to account 1 + g % 2000: g = 1999 gives 2000 and g = 2000 gives 1, so the ids
 * stay within 1 to 2000 and an account has 30 of the 60000 orders. The cost tests rest on that
 * selectivity. ANALYZE comes last because it has to see the rows; without it the planner would
 * estimate from defaults.
 */
const SETUP = [
  'CREATE TABLE accounts (id int PRIMARY KEY, region int NOT NULL)',
  'CREATE TABLE orders (id int PRIMARY KEY, account_id int NOT NULL, total numeric NOT NULL)',
  'INSERT INTO accounts SELECT g, g % 10 FROM generate_series(1, 2000) g',
  'INSERT INTO orders SELECT g, 1 + g % 2000, g % 100 FROM generate_series(1, 60000) g',
  'ANALYZE',
];

describe('comparing a statement with its rewrite', () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startPostgres({ major: 17 });
    const config = await server.createDatabase('shop');
    const client = await server.connect({ database: 'shop' });
    for (const sql of SETUP) await client.query(sql);
    await client.end();
    // The pool opens once the tables are there and the set-up client is gone, so the operations
    // under test plan against complete, analysed data.
    await pools.open(config);
  });
  afterAll(async () => {
    await pools.close();
    // afterAll runs even when beforeAll failed, and then server may still be undefined. The pool
    // is closed first, so its connections end in order instead of being cut by the stopping
    // server.
    await server?.stop();
  });

  test('both texts planned: the estimated cost of each', async () => {
    // The $1 has no value anywhere in the request: the texts are planned generically, not run, so
    // a parameter may stay open.
    const result = await dbComparePlans(pools, {
      query: 'SELECT count(*) FROM accounts a WHERE a.id NOT IN (SELECT o.account_id FROM orders o WHERE o.total > $1)',
      fixedQuery:
        'SELECT count(*) FROM accounts AS a WHERE NOT (EXISTS (SELECT 1 FROM orders AS o WHERE o.total > $1 AND a.id = o.account_id))',
    });
    // The figures depend on the server's planner, so the test asks for a number on both sides and
    // does not claim that the rewrite is cheaper.
    expect(result.original).toMatchObject({ ok: true, cost: expect.any(Number) });
    expect(result.rewrite).toMatchObject({ ok: true, cost: expect.any(Number) });
  });

  // The second case needs $1 to be an int[] and, compared with region, an int at once. Which error
  // PostgreSQL raises for that depends on how it resolves the types, hence the alternatives in the
  // pattern.
  test.each([
    { fixedQuery: 'SELECT nope FROM accounts WHERE id = ANY ($1::int[])', message: /column "nope" does not exist/ },
    {
      fixedQuery: 'SELECT id FROM accounts WHERE id = ANY ($1::int[]) AND region = $1',
      message: /operator does not exist|could not determine|inconsistent types/,
    },
  ])('a rewrite the server refuses is not applicable: $fixedQuery', async ({ fixedQuery, message }) => {
    // The original takes two parameters and the rewrite one array. That is no obstacle, because
    // each text is planned in a frame of its own and parameters are not matched between them.
    const result = await dbComparePlans(pools, { query: 'SELECT id FROM accounts WHERE id IN ($1, $2)', fixedQuery });
    expect(result.original.ok).toBe(true);
    // skipped: false tells the server's refusal apart from the guard's: failed() sets it to true
    // just for errors that isPlanSkipped recognises.
    expect(result.rewrite).toMatchObject({ ok: false, skipped: false, message: expect.stringMatching(message) });
  });

  test('texts the guard would not plan are not planned, and say so', async () => {
    const result = await dbComparePlans(pools, { query: 'SELECT 1', fixedQuery: 'DROP TABLE accounts' });
    expect(result.rewrite).toMatchObject({ ok: false, skipped: true });
    const client = await server.connect({ database: 'shop' });
    // to_regclass gives NULL for a missing table where a plain cast to regclass would raise an
    // error, so a dropped table would show up here as false. The look goes through a client
    // outside the pool.
    expect((await client.query("SELECT to_regclass('accounts') IS NOT NULL AS kept")).rows[0].kept).toBe(true);
    await client.end();
  });

  // The same four values serve both operations: the last one lacks fixedQuery for the comparison
  // and indexDefinition for the index check.
  test.each([null, 'text', { query: 3, fixedQuery: 'SELECT 1' }, { query: 'SELECT 1' }])(
    'a bad argument fails with a message of ours: %j',
    async (request) => {
      // The call goes through callOperation and not straight to the function, because
      // dbComparePlans does not check its argument's shape itself and would fail on null with a
      // plain TypeError.
      await expect(callOperation(backend.operations, 'dbComparePlans', request)).rejects.toThrow(/^Refused argument of dbComparePlans: /);
      await expect(callOperation(backend.operations, 'dbCheckIndexWithPlanner', request)).rejects.toThrow(
        /^Refused argument of dbCheckIndexWithPlanner: /,
      );
    },
  );

  test('without HypoPG the planner check is not offered', async () => {
    expect(await dbHypopgStatus(pools)).toEqual({ installed: false });
    // The definition is one that hypotheticalDefinition accepts, so this answer can come from the
    // absent extension alone. It is returned before any planning, which is why there is no before
    // or after in it.
    expect(
      await dbCheckIndexWithPlanner(pools, {
        query: 'SELECT id FROM orders WHERE account_id = $1',
        indexDefinition: 'CREATE INDEX CONCURRENTLY i ON public.orders (account_id)',
      }),
    ).toEqual({ available: false });
  });
});

// The condition is evaluated while the tests are collected. Where HypoPG is missing the whole
// suite is skipped, its hooks included, and no Debian server is started.
describe.skipIf(!hypopgAvailable())('checking an index with the planner (HypoPG)', () => {
  let server: DebianServer;
  beforeAll(async () => {
    server = await startDebianServer();
    const admin = await server.connect();
    // A database has to be created from a connection to another one, hence the separate admin
    // client before the client for shop.
    await admin.query('CREATE DATABASE shop');
    await admin.end();
    const client = await server.connect('shop');
    // Extensions belong to one database, so this runs in shop. With the default search path the
    // functions land in public, where a later test calls them by their qualified name.
    for (const sql of ['CREATE EXTENSION hypopg', ...SETUP]) await client.query(sql);
    await client.end();
    // asSuperuser is declared further down, which works because hooks run after the describe body
    // has finished and the constant is set by then.
    await asSuperuser();
  });
  // The suite's normal state: tests start with the holder open as this role, and asReader returns
  // to it.
  const asSuperuser = () => pools.open({ host: '127.0.0.1', port: server.port, database: 'shop', user: 'postgres', password: 'trusted' });
  /**
   * Runs `checks` connected as a reader: the probes below are a superuser's plpgsql, whose
   * bodies a superuser does not plan (they find what they read only when they run).
   */
  async function asReader(checks: () => Promise<void>): Promise<void> {
    const admin = await server.connect('shop');
    // Roles belong to the whole server and CREATE ROLE has no IF NOT EXISTS, so the block looks
    // first; asReader runs in more than one test. The grant covers the tables that exist at this
    // moment, not those made later.
    await admin.query(`DO $$ BEGIN
        IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'checker') THEN CREATE ROLE checker LOGIN PASSWORD 'checker-pass'; END IF;
      END $$;
      GRANT SELECT ON ALL TABLES IN SCHEMA public TO checker;`);
    await admin.end();
    await pools.open({ host: '127.0.0.1', port: server.port, database: 'shop', user: 'checker', password: 'checker-pass' });
    // The superuser's pool comes back even when a check fails; otherwise the tests after it would
    // run as the reader and fail for an unrelated reason.
    try {
      await checks();
    } finally {
      await asSuperuser();
    }
  }
  afterAll(async () => {
    await pools.close();
    await server?.stop();
  });

  test("PostgreSQL's own cost without and with the index, and nothing left behind", async () => {
    expect(await dbHypopgStatus(pools)).toEqual({ installed: true });
    const result = await dbCheckIndexWithPlanner(pools, {
      query: 'SELECT id, total FROM orders WHERE account_id = $1',
      indexDefinition: 'CREATE INDEX CONCURRENTLY idx_orders_account_id ON public.orders (account_id)',
    });
    expect(result).toMatchObject({ available: true, before: { ok: true }, after: { ok: true }, used: true });
    if (!result.available || !result.before.ok || !result.after.ok) throw new Error('unexpected');
    // An account has 30 of 60000 orders. Without the index the whole table has to be read to find
    // them, with it a few pages do, so a factor of two leaves ample room for planner differences.
    expect(result.after.cost).toBeLessThan(result.before.cost / 2);
    // Hypothetical indexes live in the session: none may stay on a pooled connection.
    for (let i = 0; i < 4; i++) expect((await pools.current()!.query('SELECT count(*)::int AS n FROM hypopg()')).rows[0].n).toBe(0);
  });

  test('a hypothetical index made by code that runs while planning does not stay on any connection', async () => {
    // A superuser's function (so trusted, and planned) that leaves a hypothetical index in the session.
    const admin = await server.connect('shop');
    // leaves_index takes no argument and is declared IMMUTABLE, so the planner folds the call into
    // a constant and thereby runs it during planning. The side effect sits in leave_index, which
    // is VOLATILE.
    await admin.query(`
      CREATE FUNCTION public.leave_index() RETURNS int LANGUAGE plpgsql VOLATILE SET search_path = pg_catalog, public AS $$
        BEGIN PERFORM public.hypopg_create_index('CREATE INDEX ON public.orders (total)'); RETURN 1; END $$;
      CREATE FUNCTION public.leaves_index() RETURNS int LANGUAGE plpgsql IMMUTABLE SET search_path = pg_catalog AS $$
        BEGIN RETURN public.leave_index(); END $$;
      CREATE ROLE hypo_app;
      GRANT SELECT ON orders TO hypo_app;`);
    const { rows } = await admin.query<{ oid: string }>("SELECT oid::text AS oid FROM pg_roles WHERE rolname = 'hypo_app'");
    await admin.end();
    const request = { query: 'SELECT * FROM orders WHERE id = public.leaves_index() + $1', format: 'json', userId: rows[0].oid } as const;
    await asReader(async () => {
      // Each pass must return a plan: if planning were skipped, no index would have been made and
      // the zero counts below would prove nothing. Repeating it also exercises connections that
      // earlier passes have used.
      for (let i = 0; i < 3; i++) expect(await getExplainPlan(pools, request)).toHaveLength(1);
      const pool = pools.require();
      // A connection may return to the pool a moment after the answer. All of them have to be idle
      // before the next line, or it would wait for busy ones or open new ones.
      await vi.waitFor(() => expect(pool.idleCount).toBe(pool.totalCount));
      // Taking as many clients as the pool holds, and keeping them together, reaches each
      // connection once. Releasing one before taking the next could give the same connection
      // again.
      const clients = await Promise.all(Array.from({ length: pool.totalCount }, () => pool.connect()));
      try {
        for (const client of clients) {
          // Both counts are per session, so they have to be asked on each client. One statement
          // name is left out because that statement may stay prepared; any other would be a
          // leftover.
          const { rows } = await client.query(
            "SELECT (SELECT count(*) FROM hypopg())::int AS hypothetical, (SELECT count(*) FROM pg_prepared_statements WHERE name <> 'ostrivo_plan_proof')::int AS prepared",
          );
          expect(rows[0]).toEqual({ hypothetical: 0, prepared: 0 });
        }
      } finally {
        // Clients go back even when a count is wrong, since ending a pg pool waits for those still
        // checked out.
        for (const client of clients) client.release();
      }
    });
  });

  test('a statement prepared under one of our own names by code that runs while planning does not break the next check', async () => {
    const admin = await server.connect('shop');
    // ov_after is the name dbCheckIndexWithPlanner gives its second plan. Prepared statements
    // belong to the session and outlast a rollback, so the name stays taken unless something frees
    // it. The existence test keeps the function from failing when it runs twice in one session.
    await admin.query(`
      CREATE FUNCTION public.take_name() RETURNS int LANGUAGE plpgsql VOLATILE SET search_path = pg_catalog AS $$
        BEGIN
          IF NOT EXISTS (SELECT 1 FROM pg_prepared_statements WHERE name = 'ov_after') THEN EXECUTE 'PREPARE ov_after AS SELECT 1'; END IF;
          RETURN 1;
        END $$;
      CREATE FUNCTION public.takes_name() RETURNS int LANGUAGE plpgsql IMMUTABLE SET search_path = pg_catalog AS $$
        BEGIN RETURN public.take_name(); END $$;`);
    await admin.end();
    const indexDefinition = 'CREATE INDEX CONCURRENTLY idx_orders_account_id ON public.orders (account_id)';
    await asReader(async () => {
      // The order matters: the comparison makes the function take the name, then the check needs
      // it. Several rounds give the check chances to meet a connection on which that happened.
      for (let i = 0; i < 3; i++) {
        expect(await dbComparePlans(pools, { query: 'SELECT public.takes_name() + $1', fixedQuery: 'SELECT 1 + $1' })).toMatchObject({
          original: { ok: true },
        });
        // The plan with the index is prepared as ov_after, so a name still in use would show as
        // after.ok being false.
        expect(
          await dbCheckIndexWithPlanner(pools, { query: 'SELECT id, total FROM orders WHERE account_id = $1', indexDefinition }),
        ).toMatchObject({
          available: true,
          after: { ok: true },
          used: true,
        });
      }
    });
  });

  test('an index whose operator class runs code of no one we trust is not handed to the planner', async () => {
    // A superuser's operator class whose comparison function another role owns (and may change).
    const admin = await server.connect('shop');
    // SET ROLE makes cmp_owner the owner of the comparison function, and RESET ROLE returns to the
    // superuser, who creates the operator class. The class is not a DEFAULT one, so an index on a
    // plain int column does not pick it up.
    await admin.query(`
      CREATE ROLE cmp_owner LOGIN;
      CREATE SCHEMA cmp AUTHORIZATION cmp_owner;
      SET ROLE cmp_owner;
      CREATE FUNCTION cmp.int_cmp(int, int) RETURNS int LANGUAGE sql IMMUTABLE AS 'SELECT pg_catalog.btint4cmp($1, $2)';
      RESET ROLE;
      CREATE OPERATOR CLASS public.odd_ops FOR TYPE int USING btree AS
        OPERATOR 1 <, OPERATOR 2 <=, OPERATOR 3 =, OPERATOR 4 >=, OPERATOR 5 >, FUNCTION 1 cmp.int_cmp(int, int);
      CREATE TABLE public.notes (id int, body text);`);
    await admin.end();
    const check = (indexDefinition: string) =>
      dbCheckIndexWithPlanner(pools, { query: 'SELECT body FROM notes WHERE id = $1', indexDefinition });
    // The key pattern admits an operator class name, so hypotheticalDefinition lets this text
    // through. The refusal comes from the guard, told which index it must cover, and its message
    // names the function and its owner.
    expect(await check('CREATE INDEX CONCURRENTLY idx_notes_id ON public.notes (id odd_ops)')).toMatchObject({
      available: true,
      after: { ok: false, skipped: true, message: expect.stringMatching(/function cmp\.int_cmp, owned by cmp_owner/) },
      used: false,
    });
    // The counterpart: same table, column and query with the default operator class. It shows that
    // the refusal above was due to odd_ops and not to the table.
    expect(await check('CREATE INDEX CONCURRENTLY idx_notes_id ON public.notes (id)')).toMatchObject({
      available: true,
      after: { ok: true },
    });
  });

  test('an index PostgreSQL would not use is said to be unused', async () => {
    // The query filters on total while the index holds account_id. The plan therefore does not
    // mention the hypothetical index's name, which is what used is derived from.
    const result = await dbCheckIndexWithPlanner(pools, {
      query: 'SELECT count(*) FROM orders WHERE total > $1',
      indexDefinition: 'CREATE INDEX CONCURRENTLY idx_orders_account_id ON public.orders (account_id)',
    });
    expect(result).toMatchObject({ available: true, used: false });
  });
});

describe('the index statement handed to HypoPG', () => {
  // In the third row the key (lower(email)) is split into function and column and rebuilt as
  // (pg_catalog.lower(email)). CONCURRENTLY and the index name are dropped, while sort direction,
  // operator class, quoted names, INCLUDE and WHERE are carried over.
  test.each([
    ['CREATE INDEX CONCURRENTLY idx_o ON public.orders (customer_id)', 'CREATE INDEX ON public.orders (customer_id)'],
    [
      'CREATE INDEX CONCURRENTLY idx_o ON public.orders (tenant_id, created_at DESC)',
      'CREATE INDEX ON public.orders (tenant_id, created_at DESC)',
    ],
    [
      'CREATE INDEX CONCURRENTLY idx_c ON public.customers ((lower(email)))',
      'CREATE INDEX ON public.customers ((pg_catalog.lower(email)))',
    ],
    [
      'CREATE INDEX CONCURRENTLY idx_p ON public.products USING gin (name gin_trgm_ops)',
      'CREATE INDEX ON public.products USING gin (name gin_trgm_ops)',
    ],
    [
      'CREATE INDEX CONCURRENTLY idx_c ON public."Customer List" ("Tenant") WHERE deleted_at IS NULL',
      'CREATE INDEX ON public."Customer List" ("Tenant") WHERE deleted_at IS NULL',
    ],
    [
      'CREATE INDEX CONCURRENTLY idx_jobs_id_partial ON public.jobs (id) WHERE NOT (processed)',
      'CREATE INDEX ON public.jobs (id) WHERE NOT (processed)',
    ],
    [
      'CREATE INDEX CONCURRENTLY idx_t ON public.time_entries (user_id, spent_on) INCLUDE (minutes, "Billed") WHERE deleted_at IS NULL',
      'CREATE INDEX ON public.time_entries (user_id, spent_on) INCLUDE (minutes, "Billed") WHERE deleted_at IS NULL',
    ],
  ])('%s', (definition, handed) => {
    expect(hypotheticalDefinition(definition)).toBe(handed);
  });

  // Each case breaks another part of the accepted form. With INCLUDE ((evil(b))) the INCLUDE part
  // cannot match, so the key list stretches to the last parenthesis and becomes "a) INCLUDE
  // ((evil(b))", which the key pattern then rejects.
  test.each([
    'CREATE INDEX i ON t (a); DROP TABLE t',
    'CREATE INDEX i ON t ((evil(a)))',
    'CREATE INDEX i ON t (a) WHERE evil(a)',
    'DROP INDEX i',
    'CREATE INDEX i ON t USING evil (a)',
    'CREATE INDEX i ON t (a) INCLUDE ((evil(b)))',
    'CREATE INDEX i ON t (a) WHERE NOT (evil(a))',
  ])('refused: %s', (definition) => {
    // Refusal is a null and not an exception; dbCheckIndexWithPlanner turns it into a skipped
    // answer without planning anything.
    expect(hypotheticalDefinition(definition)).toBeNull();
  });
});
