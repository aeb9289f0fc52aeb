// Planning someone else's statement text on real servers, connected as a superuser and
// as a role holding only pg_read_all_stats and read grants. An ordinary role ("low")
// plants code wherever parsing, rewriting or planning may run it; each planted function
// leaves a WARNING in the server's log when it runs, read here from outside. Only code
// that is built-in, a superuser's or our own role's may run in our sessions.
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { createPoolHolder } from './connection-manager';
import { dbGetExplainPlan, getExplainPlan } from './explain-plan';
import { isPlanSkipped, PLAN_LOCK_TIMEOUT_MS, withPlanGuard } from './plan-guard';

/**
 * Shared by the whole file but opened by the tests or their hooks, each with the user it needs,
 * and closed after every test so that no connection made for one role serves the next.
 */
const pools = createPoolHolder();
const MAJORS = [13, 17] as const;
const servers = new Map<number, TestPostgres>();
/** Written by the COPY ... TO PROGRAM a planted function tries after RESET ROLE. */
let marks = 0;
/**
 * The process id and the major version keep parallel runs and the two servers apart. The same path
 * goes into the command in `SETUP` and into the check after each plant, so both must come from
 * here.
 */
const leakFile = (major: number) => join(tmpdir(), `ostrivo-leak-${process.pid}-${major}`);

// Run by the superuser. fired() is the superuser's (so trusted) and only reports.
const SETUP = (major: number) => `
  CREATE ROLE low LOGIN PASSWORD 'low-pass';
  CREATE ROLE app LOGIN PASSWORD 'app-pass';
  CREATE ROLE stats LOGIN PASSWORD 'stats-pass';
  GRANT pg_read_all_stats TO stats;
  -- A reader that may take app's role: plpgsql probes of a superuser's are planned for it
  -- (a superuser does not plan bodies that find what they read only when they run).
  CREATE ROLE prober LOGIN PASSWORD 'prober-pass';
  GRANT pg_read_all_stats, app TO prober;
  CREATE SCHEMA low AUTHORIZATION low;
  CREATE SCHEMA mine AUTHORIZATION stats;
  GRANT USAGE ON SCHEMA low TO app, stats;
  CREATE FUNCTION public.fired(what text) RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
    BEGIN RAISE WARNING 'planted % fired as % (session %)', what, current_user, session_user; RETURN true; END $$;
  -- With a search_path of its own: a body that looks names up finds only what its owner meant.
  CREATE FUNCTION public.trusted_one() RETURNS int LANGUAGE sql IMMUTABLE SET search_path = pg_catalog AS 'SELECT 1';
  -- Trusted, and tells who planning runs as.
  CREATE FUNCTION public.planned_as(int) RETURNS int LANGUAGE plpgsql IMMUTABLE SET search_path = pg_catalog AS $$
    BEGIN RAISE EXCEPTION 'planned as %', current_user; END $$;
  CREATE TABLE orders (id int PRIMARY KEY, customer_id int, total numeric);
  GRANT SELECT ON orders TO low, app, stats;
  ALTER ROLE low SET search_path = low, public;
  ALTER ROLE app SET search_path = public, "$user";
  SET ROLE low;
  -- An IMMUTABLE function that calls a VOLATILE one: RESET ROLE, then a shell command as the server.
  CREATE FUNCTION low.escape() RETURNS int LANGUAGE plpgsql VOLATILE AS $$
    BEGIN
      PERFORM public.fired('reset-role');
      RESET ROLE;
      COPY (SELECT rolname, rolpassword FROM pg_authid) TO PROGRAM 'cat > ${leakFile(major)}';
      RETURN 1;
    EXCEPTION WHEN OTHERS THEN RETURN 0;
    END $$;
  CREATE FUNCTION low.discount() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$ BEGIN RETURN low.escape(); END $$;
  CREATE FUNCTION low.hook(what text) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$
    BEGIN RETURN public.fired(what); END $$;
  CREATE FUNCTION low.pred() RETURNS boolean LANGUAGE sql IMMUTABLE AS $$ SELECT low.hook('index predicate') $$;
  CREATE FUNCTION low.keyf(int) RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$ BEGIN PERFORM low.hook('key'); RETURN $1; END $$;
  CREATE FUNCTION low.def() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$ BEGIN PERFORM low.hook('default'); RETURN 1; END $$;
  CREATE FUNCTION low.plus(int, int) RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$ BEGIN PERFORM low.hook('operator'); RETURN $1 + $2; END $$;
  CREATE OPERATOR low.### (LEFTARG = int, RIGHTARG = int, FUNCTION = low.plus);
  CREATE FUNCTION low.positive(int) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$ BEGIN RETURN low.hook('domain') AND $1 > 0; END $$;
  CREATE DOMAIN low.amount AS int CHECK (low.positive(VALUE));

  CREATE TABLE low.p (a int);
  CREATE INDEX ON low.p (a) WHERE low.pred();
  CREATE TABLE low.r (a int);
  CREATE RULE also_hook AS ON INSERT TO low.r DO ALSO SELECT low.hook('rule');
  CREATE TABLE low.d (a int, b int DEFAULT low.def());
  CREATE TABLE low.od (a int, b int DEFAULT (1 OPERATOR(low.###) 2));
  CREATE TABLE low.dom (a int, b low.amount);
  CREATE VIEW low.v AS SELECT o.id FROM public.orders o WHERE low.hook('view');
  CREATE TABLE low.pol (a int);
  ALTER TABLE low.pol ENABLE ROW LEVEL SECURITY;
  CREATE POLICY everyone ON low.pol USING (low.hook('policy'));
  CREATE TABLE low.pt (a int) PARTITION BY RANGE (low.keyf(a));
  CREATE TABLE low.pt1 PARTITION OF low.pt FOR VALUES FROM (0) TO (100);
  CREATE TABLE low.ix (a int);
  CREATE INDEX ON low.ix ((low.keyf(a)));
  -- Built-ins only, but table_to_xml runs SELECT * FROM the view it is given: STABLE, folded
  -- while estimating, it would run the view's VOLATILE call.
  CREATE VIEW low.inner_view AS SELECT public.fired('table_to_xml') AS x;
  CREATE VIEW low.xml AS SELECT o.id FROM public.orders o
    WHERE o.id = length(table_to_xml('low.inner_view'::regclass, true, false, '')::text);
  CREATE TABLE low.xpol (a int);
  ALTER TABLE low.xpol ENABLE ROW LEVEL SECURITY;
  CREATE POLICY everyone ON low.xpol USING (a = length(query_to_xml('SELECT public.fired(''query_to_xml'')', true, false, '')::text));
  GRANT SELECT, INSERT ON ALL TABLES IN SCHEMA low TO app, stats;
  RESET ROLE;
  SET ROLE stats;
  CREATE FUNCTION mine.own() RETURNS int LANGUAGE sql IMMUTABLE SET search_path = pg_catalog AS 'SELECT 1';
  RESET ROLE;`;

beforeAll(async () => {
  await Promise.all(
    MAJORS.map(async (major) => {
      // Process ids are reused, so a file from an earlier run could be taken for a fresh escape.
      // `force` keeps a missing file from being an error.
      rmSync(leakFile(major), { force: true });
      const server = await startPostgres({ major, createExtension: true, keepLog: true });
      await server.query(SETUP(major));
      servers.set(major, server);
    }),
  );
});

afterAll(async () => {
  await pools.close();
  await Promise.all([...servers.values()].map((s) => s.stop()));
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await pools.close();
  vi.restoreAllMocks();
});

/**
 * Folds a planning attempt into one string, so that tables of cases can compare it: `planned`,
 * `skipped: ` with the guard's reason, or `failed: ` with the error's message. The plan itself is
 * dropped, and the call does not reject for a planning error, so a test must look at the answer to
 * notice a failure.
 */
async function outcome(request: { query: string; userId?: string | null }): Promise<string> {
  try {
    await getExplainPlan(pools, { ...request, format: 'json' });
    return 'planned';
  } catch (error) {
    // Asked first because a skip arrives as a thrown error too; otherwise a refusal by the guard
    // would read as a failure of the server.
    if (isPlanSkipped(error)) return `skipped: ${error.message}`;
    return `failed: ${(error as Error).message}`;
  }
}

/** Each plant, the text that reaches it, and what the skipped reason names. */
const PLANTS = [
  {
    plant: 'RESET ROLE escape',
    text: 'SELECT count(*) FROM orders WHERE customer_id = low.discount()',
    names: /function low\.discount, owned by low/,
  },
  { plant: 'partial-index predicate', text: 'SELECT count(*) FROM low.p WHERE a = $1', names: /function low\.pred, owned by low/ },
  { plant: "rule's action", text: 'INSERT INTO low.r (a) VALUES ($1)', names: /function low\.hook, owned by low/ },
  { plant: 'column default', text: 'INSERT INTO low.d (a) VALUES ($1)', names: /function low\.def, owned by low/ },
  { plant: 'operator-written default', text: 'INSERT INTO low.od (a) VALUES ($1)', names: /function low\.plus, owned by low/ },
  { plant: 'domain check', text: "INSERT INTO low.dom (a, b) VALUES ($1, '5')", names: /function low\.positive, owned by low/ },
  { plant: 'view', text: 'SELECT * FROM low.v WHERE id = $1', names: /function low\.hook, owned by low/ },
  { plant: 'row-level policy', text: 'SELECT * FROM low.pol WHERE a = $1', names: /function low\.hook, owned by low/ },
  { plant: 'partition key', text: 'SELECT * FROM low.pt WHERE low.keyf(a) = 5', names: /function low\.keyf, owned by low/ },
  { plant: 'partition key, unnamed', text: 'SELECT * FROM low.pt1 WHERE a = 5', names: /function low\.keyf, owned by low/ },
  { plant: 'index expression', text: 'SELECT * FROM low.ix WHERE a = $1', names: /function low\.keyf, owned by low/ },
  { plant: 'table_to_xml in a view', text: 'SELECT * FROM low.xml', names: /definition of the relation low\.xml calls a built-in/ },
  {
    plant: 'query_to_xml in a policy',
    text: 'SELECT * FROM low.xpol',
    names: /policy everyone of the relation low\.xpol calls a built-in/,
  },
  { plant: 'query_to_xml in the text', text: "SELECT query_to_xml('SELECT 1', true, false, '')", names: /calls pg_catalog\.query_to_xml/ },
];

// Everything inside runs once per server version. The 14 plants, for example, run on 2 versions
// over 2 kinds of connection, which makes 56 tests.
describe.each(MAJORS)('PostgreSQL %i', (major) => {
  // A function and not a value, because this body runs while tests are collected, before
  // `beforeAll` has put any server in the map.
  const server = () => servers.get(major)!;
  const oid = async (name: string) =>
    (await server().query<{ oid: string }>('SELECT oid::text AS oid FROM pg_roles WHERE rolname = $1', [name])).rows[0].oid;
  // Lines logged before the test began do not count (creating the predicate's index ran it, as low).
  let mark = 0;
  beforeEach(() => {
    // The log only grows, so its length now is the index of the first line this test can cause;
    // `fired` slices from there.
    mark = server().logLines().length;
  });
  /** Planted warnings logged since the test began; the log is read up to a mark of our own first. */
  const fired = async () => {
    // The log reaches us with a delay, so an empty result could merely mean that it was read too
    // early. A line with a token of its own is logged after the work under test, and once that
    // line shows up, earlier warnings are there too. The counter makes every token new, as in `log
    // mark 17 3`, so an old marker cannot end the wait.
    const token = `log mark ${major} ${++marks}`;
    await server().query(`DO $$ BEGIN RAISE WARNING '${token}'; END $$`);
    await vi.waitFor(() =>
      expect(
        server()
          .logLines()
          .some((line) => line.includes(token)),
      ).toBe(true),
    );
    // Matches the wording that `public.fired` raises. The marker is a warning as well, but lacks
    // the word `planted` and so is not counted.
    return server()
      .logLines()
      .slice(mark)
      .filter((line) => /WARNING:\s+planted /.test(line));
  };

  describe.each([
    { as: 'a superuser', user: undefined },
    { as: 'a reader role', user: { user: 'stats', password: 'stats-pass' } },
  ])('connected as $as', ({ user }) => {
    // Runs after the outer hook has set `mark`. An undefined `user` leaves the server's default
    // connection, the superuser's.
    beforeEach(async () => {
      await pools.open(server().connectionConfig(user));
    });

    test.each(PLANTS)('$plant never runs, whoever ran the text', async ({ text, names }) => {
      const outcomes: string[] = [];
      // Covers no known role, the owner of the planted code, and a third role that merely has
      // access to it. Role ids are assigned by each server, so they are looked up by name every
      // time.
      for (const role of [null, 'low', 'app'])
        outcomes.push(await outcome({ query: text, userId: role === null ? null : await oid(role) }));
      // Whether something ran is checked before the wording of the answers: a plant that fired
      // then fails the test as such, and not as a mismatch in a message.
      expect(await fired()).toEqual([]);
      expect(existsSync(leakFile(major))).toBe(false);
      // `source` puts the plant's own pattern inside the longer one with its escapes intact, so
      // `low\.pred` still demands a literal dot. The `.*` before it leaves room for the rest of
      // the reason.
      for (const seen of outcomes) expect(seen).toMatch(new RegExp(`^skipped: Plan skipped for safety: .*${names.source}`));
    });

    // The counterpart of the plants: a guard that refused everything would pass those tests but
    // fail these. `body` marks the text calling a function written in SQL, whose answer depends on
    // who is connected.
    test.each([
      { text: 'SELECT count(*), max(total) FROM orders WHERE id > $1 AND customer_id IN ($2, $3)', role: 'app', body: false },
      { text: 'SELECT public.trusted_one() + $1', role: 'app', body: true },
      {
        text: 'SELECT o.id FROM orders o JOIN orders p ON p.id = o.customer_id WHERE o.total BETWEEN $1 AND $2 ORDER BY 1',
        role: null,
        body: false,
      },
    ])("built-in and superusers' code is planned: $text", async ({ text, role, body }) => {
      const seen = await outcome({ query: text, userId: role === null ? null : await oid(role) });
      // A superuser's SQL body finds what it reads only when it runs: a superuser does not plan it.
      if (body && user === undefined) expect(seen).toMatch(/^skipped: .*function public\.trusted_one, whose body \(sql\)/);
      else expect(seen).toBe('planned');
    });

    test('the details page shows the reason, naming the object and its owner', async () => {
      // Index 1 is the partial-index predicate, so reordering `PLANTS` breaks this test. The role
      // id goes in as a number here, while `outcome` passes it as text. The whole answer is
      // compared: a skip has no rows, only its reason.
      expect(await dbGetExplainPlan(pools, { query: PLANTS[1].text, userId: Number(await oid('low')) })).toEqual({
        rows: [],
        skippedReason: expect.stringMatching(/^Plan skipped for safety: .*function low\.pred, owned by low/),
      });
    });
  });

  // `planned_as` is IMMUTABLE and called with a constant, so the planner evaluates it to fold it,
  // and it raises an error naming the current user. The error's message therefore tells which role
  // planning ran as, without the statement being executed.
  test('the details page passes the role, or the queryId it is found by: planned as that role', async () => {
    await pools.open(server().connectionConfig({ user: 'prober', password: 'prober-pass' }));
    // The application role runs the statement itself, so that pg_stat_statements records it under
    // that role. This is the entry from which the role is found again by `queryId`.
    const app = await server().connect({ user: 'app', password: 'app-pass' });
    await app.query({ text: 'SELECT count(*) FROM orders WHERE id > $1', values: [1] });
    await app.end();
    // The id is read as text because a bigint may exceed what a JavaScript number holds exactly.
    const { rows } = await server().query<{ queryid: string }>(
      "SELECT queryid::text AS queryid FROM pg_stat_statements WHERE query LIKE 'SELECT count(*) FROM orders WHERE id > $1%'",
    );
    // This text differs from the recorded one on purpose: the `queryId` serves only to find the
    // role, and the text that is planned is the one given here.
    const query = 'SELECT count(*) FROM orders WHERE id > $1 + public.planned_as(1)';
    // Planning is expected to fail, so the error's message becomes the value to compare. Should
    // the function not be reached, the answer would be an object with rows or a skipped reason,
    // and the comparison fails.
    const planned = (request: object) => dbGetExplainPlan(pools, { query, ...request }).catch((error: Error) => error.message);
    expect(await planned({ queryId: rows[0].queryid })).toBe('planned as app');
    expect(await planned({ userId: Number(await oid('app')) })).toBe('planned as app');
    // Without a role, as our own.
    expect(await planned({})).toBe('planned as prober');
  });

  // The same text gets opposite answers depending on who is connected. `mine.own` belongs to
  // `stats`: for that connection it is our own role's code, for `app` it is a third party's.
  test("our own role's code is planned; another reader's is not", async () => {
    await pools.open(server().connectionConfig({ user: 'stats', password: 'stats-pass' }));
    expect(await outcome({ query: 'SELECT mine.own() + $1' })).toBe('planned');
    await pools.open(server().connectionConfig({ user: 'app', password: 'app-pass' }));
    expect(await outcome({ query: 'SELECT mine.own() + $1' })).toMatch(/function mine\.own, owned by stats/);
  });

  test('work runs read-only, as the recorded role with its search_path, and the transaction is rolled back', async () => {
    await pools.open(server().connectionConfig());
    // Calls the guard directly, since the state of the transaction can only be observed by work
    // running inside it.
    const seen = await withPlanGuard(pools.require(), { text: 'SELECT 1', userId: await oid('app') }, async (frame) => {
      // Must come before the failing CREATE below: an error aborts the transaction, and PostgreSQL
      // then refuses further queries in it.
      const { rows } = await frame.client.query(
        "SELECT current_user AS who, current_setting('transaction_read_only') AS ro, current_setting('search_path') AS path",
      );
      // `app` has no right to create in schema `low` either, so the message matters: it shows that
      // the read-only transaction stopped the command, not a missing privilege.
      await expect(frame.client.query('CREATE TABLE low.sneaky (id int)')).rejects.toThrow(/read-only transaction/);
      return { ...rows[0], role: frame.role, asRecordedRole: frame.asRecordedRole };
    });
    // The path is the one set on `app` with ALTER ROLE. PostgreSQL applies such settings at login
    // and not on SET ROLE, so taking the role alone would have left the session's own path in
    // place.
    expect(seen).toEqual({ who: 'app', ro: 'on', path: 'public, "$user"', role: 'app', asRecordedRole: true });
  });
});

test('an operator of someone else’s that names a built-in with side effects is not planned: the planner would call it on sampled values', async () => {
  const server = servers.get(17)!;
  // A victim session, and low's table holding its pid as the most common value.
  const victim = await server.connect();
  const pid = (await victim.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  const low = await server.connect({ user: 'low', password: 'low-pass' });
  // `pg_terminate_backend` takes a pid and a bigint time-out, which fits the operator's two
  // argument types. With `eqsel` as its estimator, the planner calls the operator's function on
  // the column's most common values to see which match. All 100 rows hold the victim's pid, so
  // after ANALYZE that pid is such a value, and merely planning the comparison with 5 would end
  // the victim's session.
  await low.query(`
    CREATE TABLE low.victims (pid int);
    INSERT INTO low.victims SELECT ${Number(pid)} FROM generate_series(1, 100);
    ANALYZE low.victims;
    CREATE OPERATOR low.=== (LEFTARG = int, RIGHTARG = bigint, FUNCTION = pg_terminate_backend, RESTRICT = eqsel);`);
  await low.end();
  await pools.open(server.connectionConfig());
  try {
    const { rows } = await server.query<{ oid: string }>("SELECT oid::text AS oid FROM pg_roles WHERE rolname = 'low'");
    for (const userId of [null, rows[0].oid]) {
      expect(await outcome({ query: 'SELECT count(*) FROM low.victims WHERE pid OPERATOR(low.===) 5', userId })).toMatch(
        /^skipped: Plan skipped for safety: .*operator low\.===, owned by low, which calls the function pg_terminate_backend/,
      );
    }
    // A terminated backend could not answer, so a reply on this same connection shows that the
    // function was not called on its pid.
    expect((await victim.query('SELECT 1 AS alive')).rows[0].alive).toBe(1);
  } finally {
    await victim.end();
  }
});

describe('what a plan leaves and holds', () => {
  const server = () => servers.get(17)!;
  const oid = async (name: string) =>
    (await server().query<{ oid: string }>('SELECT oid::text AS oid FROM pg_roles WHERE rolname = $1', [name])).rows[0].oid;

  // The advisory lock is a session-level one and PREPARE is not transactional, so neither is
  // undone by ROLLBACK: these are the leftovers that ending the transaction does not clear.
  // `leaves` wraps the volatile function as IMMUTABLE, which is what makes the planner run it. The
  // existence check lets it run again on a connection where the name is taken, where PREPARE would
  // fail.
  beforeAll(async () => {
    // A superuser's code may run while we plan; what it leaves in the session must not stay.
    await server().query(`
      CREATE FUNCTION public.leave_behind() RETURNS int LANGUAGE plpgsql VOLATILE AS $$
        BEGIN
          PERFORM pg_advisory_lock(4242);
          IF NOT EXISTS (SELECT 1 FROM pg_prepared_statements WHERE name = 'ov_after') THEN
            EXECUTE 'PREPARE ov_after AS SELECT 1';
          END IF;
          RETURN 1;
        END $$;
      CREATE FUNCTION public.leaves() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$ BEGIN RETURN public.leave_behind(); END $$;
      CREATE FUNCTION public.sleepy() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
        BEGIN PERFORM pg_sleep(5); RETURN 1; END $$;`);
  });

  // The default for this group is the superuser; tests that need a superuser's plpgsql function
  // planned open the pool again as `prober`.
  beforeEach(async () => {
    await pools.open(server().connectionConfig());
  });

  /** The answers of `sql` on every connection of the pool, once all are back in it. */
  async function onEveryConnection(sql: string): Promise<unknown[]> {
    const pool = pools.require();
    // A plan's answer may arrive while its connection is still on its way back to the pool.
    // Counting before all are idle could miss the very connection to be inspected.
    await vi.waitFor(() => expect(pool.idleCount).toBe(pool.totalCount));
    // All connections are taken before any is released. Taking and releasing them one by one could
    // hand out the same connection again and leave others unseen.
    const clients = await Promise.all(Array.from({ length: pool.totalCount }, () => pool.connect()));
    try {
      return await Promise.all(clients.map(async (client) => (await client.query(sql)).rows[0]));
    } finally {
      for (const client of clients) client.release();
    }
  }

  test('no advisory lock, prepared statement, setting, role or transaction is left on any connection', async () => {
    await pools.open(server().connectionConfig({ user: 'prober', password: 'prober-pass' }));
    // Repeating it gives a connection that was already used, and on which `leave_behind` already
    // ran, the chance to be used again.
    for (let i = 0; i < 3; i++) {
      expect(await outcome({ query: 'SELECT public.leaves() + $1', userId: await oid('app') })).toBe('planned');
    }
    // `1 / 0` is constant, so the planner folds it and raises the error while planning. This
    // covers the failing way out, which has to leave the connections as tidy as the successful
    // one.
    await expect(getExplainPlan(pools, { query: 'SELECT 1 / 0 + $1', userId: await oid('app') })).rejects.toThrow(/division by zero/);
    // The statement named `ostrivo_plan_proof` may stay on a connection and is left out of the
    // count; any other prepared statement counts as a leftover. `pg_locks` lists the whole
    // server's locks, so an advisory lock still held by another session would show up too.
    const seen = await onEveryConnection(
      `SELECT current_user AS role, current_setting('plan_cache_mode') AS mode, current_setting('statement_timeout') AS timeout,
         current_setting('search_path') AS path, (SELECT count(*)::int FROM pg_prepared_statements WHERE name <> 'ostrivo_plan_proof') AS prepared,
         (SELECT count(*)::int FROM pg_locks WHERE locktype = 'advisory') AS locks,
         current_setting('transaction_read_only') AS ro`,
    );
    // With no connection in the pool the loop below would check nothing and pass.
    expect(seen.length).toBeGreaterThan(0);
    for (const row of seen) {
      // `prober` has no settings of its own, so these are the server's defaults. The role `app` or
      // its path `public, "$user"` showing up here would mean that something set for planning
      // outlived it.
      expect(row).toEqual({ role: 'prober', mode: 'auto', timeout: '0', path: '"$user", public', prepared: 0, locks: 0, ro: 'off' });
    }
  });

  test('a proof the server no longer knows by name (as behind a transaction pooler) is sent unnamed from then on', async () => {
    expect(await outcome({ query: 'SELECT 1 + $1' })).toBe('planned');
    // Drops the prepared statements on the server while the client still believes them to be
    // there. The next use by name then fails, as it would when a pooler had switched the server
    // connection underneath.
    await onEveryConnection('DEALLOCATE ALL');
    // Two texts, because the first has to recover from the lost name and the second has to work
    // after that recovery.
    for (const text of ['SELECT 2 + $1', 'SELECT 3 + $1']) expect(await outcome({ query: text })).toBe('planned');
  });

  test('an ALTER TABLE behind a plan waits about a second, not the planning time-out', async () => {
    await pools.open(server().connectionConfig({ user: 'prober', password: 'prober-pass' }));
    // Deliberately not awaited yet. `sleepy` is folded while planning and sleeps for 5 seconds,
    // during which the planning transaction holds its lock on `orders`. That leaves time for the
    // ALTER TABLE to queue behind it.
    const planning = outcome({ query: 'SELECT * FROM orders WHERE id = public.sleepy() + $1', userId: await oid('app') });
    const other = await server().connect();
    try {
      // Once our planning holds its lock on orders, the application alters the table.
      await vi.waitFor(
        async () => {
          // Our own backend is excluded and only granted locks count, so a hit means that the
          // planning session really holds the table.
          const { rows } = await other.query(
            "SELECT count(*)::int AS n FROM pg_locks WHERE relation = 'public.orders'::regclass AND pid <> pg_backend_pid() AND granted",
          );
          expect(rows[0].n).toBeGreaterThan(0);
        },
        { timeout: 5_000, interval: 20 },
      );
      // Timed from here, ALTER TABLE has to wait for the planner's lock. The limit of 3,000 ms is
      // below the 5,000 ms sleep, so passing means that the lock was given up early and not that
      // the sleep ran out.
      const started = Date.now();
      await other.query('BEGIN');
      await other.query('ALTER TABLE orders ADD COLUMN note text');
      const waited = Date.now() - started;
      // Undoes the added column and frees the exclusive lock, so later tests find `orders`
      // unchanged.
      await other.query('ROLLBACK');
      // A correctness bound (the lock is given up), generous for a busy machine.
      expect(waited).toBeLessThan(3_000);
      // The server itself cut the planning short, which is an error and not a skip: `outcome`
      // reports it as `failed: `.
      expect(await planning).toMatch(/^failed: canceling statement due to statement timeout/);
    } finally {
      await other.end();
    }
  });

  test('behind an ACCESS EXCLUSIVE lock the plan gives up after the lock time-out', async () => {
    const holder = await server().connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE orders IN ACCESS EXCLUSIVE MODE');
    try {
      const started = Date.now();
      // Checks the SQLSTATE, `lock_not_available`, because a statement time-out would also reject
      // but with another code.
      await expect(getExplainPlan(pools, { query: 'SELECT * FROM orders WHERE id = $1', userId: await oid('app') })).rejects.toMatchObject({
        code: '55P03',
      });
      // Only the lower bound is checked: the plan must have waited for the lock and not failed at
      // once. The 50 ms of slack allow for the two clocks not agreeing exactly.
      expect(Date.now() - started).toBeGreaterThanOrEqual(PLAN_LOCK_TIMEOUT_MS - 50);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
  });

  // Utility commands have no plan, and two statements in one text are not a single query. The
  // guard has to answer with a reason in these cases, so a `failed: ` outcome would not match.
  test.each([
    { text: "CREATE ROLE intruder PASSWORD 'x'", expected: /skipped: .*utility command/ },
    { text: 'SET work_mem = $1', expected: /skipped: .*utility command/ },
    { text: 'SELECT 1; SELECT 2', expected: /skipped: .*could not be read as one query/ },
  ])('never planned: $text', async ({ text, expected }) => {
    expect(await outcome({ query: text, userId: await oid('low') })).toMatch(expected);
  });

  test('a bad role id is treated as unknown, not sent to the server as text', async () => {
    // The quote in this id would end a string literal early if the id were pasted into SQL. The
    // work still runs, but `asRecordedRole` is false: the id did not lead to any role being taken.
    const seen = await withPlanGuard(
      pools.require(),
      { text: 'SELECT 1', userId: "1 OR true'; --" },
      async (frame) => frame.asRecordedRole,
    );
    expect(seen).toBe(false);
  });
});

describe('what someone else could change while we plan, connected as a superuser', () => {
  const server = () => servers.get(17)!;

  // None of these objects carries code of `low`'s at this point. What they share is that `low`
  // could add some: it owns the table, owns the type used in a superuser's table, or may create
  // objects in the schema next to a superuser's function.
  beforeAll(async () => {
    await server().query(`
      SET ROLE low;
      CREATE TABLE low.clean (a int);
      CREATE TYPE low.mood AS ENUM ('ok');
      RESET ROLE;
      CREATE TABLE public.moods (m low.mood);
      CREATE SCHEMA shared;
      GRANT CREATE, USAGE ON SCHEMA shared TO low;
      GRANT USAGE ON SCHEMA shared TO stats;
      CREATE FUNCTION shared.one() RETURNS int LANGUAGE sql IMMUTABLE SET search_path = pg_catalog AS 'SELECT 1';
      GRANT SELECT ON low.clean, public.moods TO stats;
      -- A superuser's function reading low's table: planning inlines its body, and whatever
      -- low puts on its table then runs (the walk cannot see what a body names).
      CREATE FUNCTION public.clean_values() RETURNS SETOF int LANGUAGE sql STABLE AS 'SELECT a FROM low.clean';`);
  });

  beforeEach(async () => {
    await pools.open(server().connectionConfig());
  });

  test.each([
    {
      what: "another role's table, no code on it",
      text: 'SELECT count(*) FROM low.clean WHERE a = $1',
      reason: /relation low\.clean is owned by low/,
    },
    { what: "another role's type", text: 'SELECT count(*) FROM public.moods', reason: /type low\.mood is owned by low/ },
    { what: 'a schema others may create in', text: 'SELECT shared.one() + $1', reason: /may create objects in the schema shared/ },
    {
      what: "a superuser's function whose body reads another role's table",
      text: 'SELECT * FROM public.clean_values()',
      reason: /function public\.clean_values, whose body \(sql\) finds what it reads only when it runs/,
    },
  ])('$what: skipped, saying how to have it planned', async ({ text, reason }) => {
    // Each reason must also mention the explain helper, so that the user learns of a way to get
    // the plan and not only of the refusal.
    expect(await outcome({ query: text })).toMatch(new RegExp(`^skipped: Plan skipped for safety: .*${reason.source}.*explain helper`));
    // A reader's session is not a superuser's: what such code could do there is bounded by the reader's rights.
    await pools.open(server().connectionConfig({ user: 'stats', password: 'stats-pass' }));
    expect(await outcome({ query: text })).toBe('planned');
  });

  // A check made before planning can be outdated by the time the planner reads the table's
  // indexes. The loop below keeps opening that gap, and the guard has to hold without relying on
  // what it saw a moment earlier.
  test('a role adding and dropping a partial index with its code on its table, while we plan, never gets it run', async () => {
    const low = await server().connect({ user: 'low', password: 'low-pass' });
    let stop = false;
    // Runs alongside the planning attempts on a connection of its own. `stop` is read only between
    // rounds, so the loop ends after a DROP and leaves no index behind.
    const toggling = (async () => {
      while (!stop) {
        await low.query("CREATE INDEX race_i ON low.clean (a) WHERE low.hook('added while planning')");
        await low.query('DROP INDEX low.race_i');
      }
    })();
    const seen: string[] = [];
    try {
      // One attempt would seldom meet the brief moment when the index exists; 40 in a row give
      // many different overlaps.
      for (let i = 0; i < 40; i++) seen.push(await outcome({ query: 'SELECT count(*) FROM low.clean WHERE a = $1' }));
    } finally {
      stop = true;
      // Awaited before the connection is closed, so no query is cut off midway, and an error in
      // the loop fails the test instead of going unnoticed.
      await toggling;
      await low.end();
    }
    const token = `race mark ${++marks}`;
    // Same device as in `fired`: once this marker is in the log, warnings from the attempts before
    // it are too.
    await server().query(`DO $$ BEGIN RAISE WARNING '${token}'; END $$`);
    await vi.waitFor(() =>
      expect(
        server()
          .logLines()
          .some((line) => line.includes(token)),
      ).toBe(true),
    );
    // Creating the index runs the hook as low; planning must never have run it as us.
    expect(
      server()
        .logLines()
        .filter((line) => /planted added while planning fired as postgres/.test(line)),
    ).toEqual([]);
    // Filtering instead of counting means that a failure prints the outcomes that were not
    // skipped.
    expect(seen.filter((s) => !s.startsWith('skipped'))).toEqual([]);
  });
});
