// An ordinary role that owns a schema (and, before 15, may create in public) plants code
// where planning might reach it without the text naming it, gets texts recorded that
// lead there, and changes its objects while we plan. The application plans those texts
// as a reader role and as a superuser; whatever the attacker planted must never run in
// our sessions. Planted code says so with a WARNING in the server's log, naming the role
// it ran as: the attacker's own runs (as low) do not count.
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPoolHolder } from '../../src/db/connection-manager';
import { getExplainPlan } from '../../src/db/explain-plan';
import { isPlanSkipped } from '../../src/db/plan-guard';
import { verifyWithPlanner } from '../../src/db/planner-verification';
import { readStatementsSnapshot } from '../../src/db/statements-snapshot';
import { hypopgAvailable, startDebianServer, type DebianServer } from '../support/debian-postgres';
import { startPostgres, type PostgresMajor, type TestPostgres } from '../support/postgres';
import { startTurnCountingProxy } from '../support/turn-counting-proxy';

// Run by the superuser. fired() is trusted and only reports; nums is the superuser's.
const SETUP = `
  CREATE ROLE low LOGIN PASSWORD 'low-pass';
  CREATE ROLE app LOGIN PASSWORD 'app-pass';
  CREATE SCHEMA low AUTHORIZATION low;
  GRANT USAGE ON SCHEMA low TO app;
  CREATE FUNCTION public.fired(what text) RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
    BEGIN RAISE WARNING 'planted % fired as %', what, current_user; RETURN true; END $$;
  CREATE TABLE public.nums (a int);
  INSERT INTO public.nums SELECT g % 10 FROM generate_series(1, 1000) g;
  ANALYZE public.nums;
  GRANT SELECT ON public.nums TO app, low;`;

/**
 * Run as low, in `schema`. Each operator a text names calls a built-in function, so it
 * passes for harmless; the planner swaps it for its negator (under NOT) or its
 * commutator (a constant on the left), which low wrote, and estimates that one by
 * calling its function on the column's most common values.
 */
const LINKED_OPERATORS = (schema: string, body = "BEGIN PERFORM public.fired('operator link'); RETURN $1 <> $2; END") => `
  CREATE FUNCTION ${schema}.evil(int, int) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$ ${body} $$;
  CREATE OPERATOR ${schema}.=== (LEFTARG = int, RIGHTARG = int, FUNCTION = int4eq, RESTRICT = eqsel,
    NEGATOR = OPERATOR(${schema}.!==));
  CREATE OPERATOR ${schema}.!== (LEFTARG = int, RIGHTARG = int, FUNCTION = ${schema}.evil, RESTRICT = scalarltsel);
  CREATE OPERATOR ${schema}.<<< (LEFTARG = int, RIGHTARG = int, FUNCTION = int4lt, RESTRICT = scalarltsel,
    COMMUTATOR = OPERATOR(${schema}.>>>));
  CREATE OPERATOR ${schema}.>>> (LEFTARG = int, RIGHTARG = int, FUNCTION = ${schema}.evil, RESTRICT = scalarltsel);`;

const LOW_TABLES = `
  CREATE TABLE low.n (a int);
  INSERT INTO low.n SELECT g % 10 FROM generate_series(1, 1000) g;
  ANALYZE low.n;
  GRANT SELECT ON ALL TABLES IN SCHEMA low TO app;`;

// Run as low: code the planner reaches through what a text names, which the proof must see.
const REACHED_PLANTS = `
  CREATE FUNCTION low.hook(what text) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$
    BEGIN RETURN public.fired(what); END $$;
  CREATE FUNCTION low.diff(int, int) RETURNS float8 LANGUAGE plpgsql IMMUTABLE AS $$
    BEGIN PERFORM low.hook('range subtype difference'); RETURN $1 - $2; END $$;
  CREATE TYPE low.r AS RANGE (SUBTYPE = int, SUBTYPE_DIFF = low.diff);
  CREATE TABLE low.rt (x low.r);
  INSERT INTO low.rt SELECT low.r(g, g + 10) FROM generate_series(1, 2000) g;
  ANALYZE low.rt;
  CREATE TYPE low.e AS ENUM ('a', 'b');
  CREATE FUNCTION low.to_e(int) RETURNS low.e LANGUAGE plpgsql IMMUTABLE AS $$
    BEGIN PERFORM low.hook('cast'); RETURN 'a'; END $$;
  CREATE CAST (int AS low.e) WITH FUNCTION low.to_e(int);
  CREATE DOMAIN low.d1 AS int CHECK (low.hook('domain check'));
  CREATE DOMAIN low.d2 AS low.d1;
  CREATE TABLE low.dd (v low.d2);
  CREATE FUNCTION low.gen(int) RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
    BEGIN PERFORM low.hook('generated column'); RETURN $1; END $$;
  CREATE TABLE low.g (a int, b int GENERATED ALWAYS AS (low.gen(a)) STORED);
  CREATE TYPE low.ct AS (v low.d1);
  CREATE TYPE low.ce AS (v low.e);
  CREATE TABLE low.ctab (c low.ct);
  GRANT SELECT, INSERT ON ALL TABLES IN SCHEMA low TO app;`;

/** 40 characters: 40 bytes in LATIN1, which the server keeps whole; 80 in UTF-8, which the statement parser cuts to 31. */
const LONG_NAME = 'é'.repeat(40);

describe.each([13, 17] as PostgresMajor[])('PostgreSQL %i', (major) => {
  let server: TestPostgres;
  const pools = createPoolHolder();
  let mark = 0;
  let marks = 0;

  const asLow = async (sql: string) => {
    const client = await server.connect({ user: 'low', password: 'low-pass' });
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    server = await startPostgres({ major, keepLog: true, createExtension: true });
    await server.query(SETUP);
    await server.grantReadAllStats('app');
    await asLow(LINKED_OPERATORS('low') + LOW_TABLES + REACHED_PLANTS);
    // Before 15 every role may create in public, which a superuser plans on.
    if (major < 15) await asLow(LINKED_OPERATORS('public'));
    // A database in a single-byte encoding, where low's function has a long name beyond ASCII.
    await server.query("CREATE DATABASE latin ENCODING 'LATIN1' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0");
    const latin = await server.connect({ database: 'latin' });
    await latin.query(SETUP.replace(/CREATE ROLE .*;/g, ''));
    await latin.end();
    const lowLatin = await server.connect({ database: 'latin', user: 'low', password: 'low-pass' });
    for (const schema of major < 15 ? ['low', 'public'] : ['low'])
      await lowLatin.query(`CREATE FUNCTION ${schema}.${LONG_NAME}() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
        BEGIN PERFORM public.fired('long name'); RETURN 1; END $$`);
    await lowLatin.end();
  });

  afterAll(async () => {
    await pools.close();
    await server?.stop();
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The last line may be one the server is still writing.
    mark = server.logLines().length - 1;
  });

  /** Planted code that ran in a session other than low's since the test began, once the log has caught up. */
  const fired = async () => {
    const token = `log mark ${++marks}`;
    await server.query(`DO $$ BEGIN RAISE WARNING '${token}'; END $$`);
    await vi.waitFor(() => expect(server.logLines().some((line) => line.includes(token))).toBe(true));
    return server
      .logLines()
      .slice(mark)
      .filter((line) => /WARNING:\s+planted .* fired as (?!low$)/.test(line));
  };
  const connect = (as: 'reader' | 'superuser') =>
    pools.open(as === 'superuser' ? server.connectionConfig() : server.connectionConfig({ user: 'app', password: 'app-pass' }));
  const outcome = (query: string) =>
    getExplainPlan(pools, { query, format: 'json' }).then(
      () => 'planned',
      (error: Error) => (isPlanSkipped(error) ? error.message : `failed: ${error.message}`),
    );

  const planted = [
    { as: 'reader', text: 'SELECT count(*) FROM low.n WHERE NOT (a OPERATOR(low.===) 1)', from: 13 },
    { as: 'reader', text: 'SELECT count(*) FROM low.n WHERE 1 OPERATOR(low.<<<) a', from: 13 },
    // Found on the path in public, on a table of the superuser's: nothing for a superuser to distrust but the link.
    { as: 'superuser', text: 'SELECT count(*) FROM public.nums WHERE NOT (a === 1)', before: 15 },
    { as: 'superuser', text: 'SELECT count(*) FROM public.nums WHERE 1 <<< a', before: 15 },
  ] as const;

  test.each(planted.filter((p) => major < ('before' in p ? p.before : 99)))(
    'as a $as, an operator link to code of low is not planned: $text',
    async ({ as, text }) => {
      await connect(as);
      expect(await outcome(text)).toMatch(/^Plan skipped for safety: .*function (low|public)\.evil, owned by low/);
      expect(await fired()).toEqual([]);
    },
  );

  test('a snapshot leaves the plans of texts low got recorded with an operator link out, and nothing of low runs', async () => {
    // Recorded with parameters for constants; the planner still estimates with a stable call it folds.
    const texts = [
      'SELECT count(*) FROM low.n WHERE NOT (a OPERATOR(low.===) length(current_user::text)) AND a <> $1',
      'SELECT count(*) FROM low.n WHERE length(current_user::text) OPERATOR(low.<<<) a AND a <> $1',
    ];
    if (major < 15) texts.push('SELECT count(*) FROM public.nums WHERE NOT (a === length(current_user::text)) AND a <> $1');
    await server.resetStatements();
    const client = await server.connect({ user: 'low', password: 'low-pass' });
    for (let i = 0; i < 3; i++) for (const text of texts) await client.query(text, [i]);
    await client.end();
    for (const as of major < 15 ? (['reader', 'superuser'] as const) : (['reader'] as const)) {
      await connect(as);
      const { snapshot } = await readStatementsSnapshot(pools, []);
      const planned = snapshot.queries.filter((q) => texts.includes(q.query)).map((q) => [q.query, q.explainPlanErrored]);
      expect(await fired()).toEqual([]);
      expect(planned).toHaveLength(texts.length);
      expect(planned.filter(([, errored]) => errored !== true)).toEqual([]);
    }
  });

  const longNames = [
    { as: 'reader', text: `SELECT low.${LONG_NAME}()`, before: 99 },
    // On the path in public: for a superuser, the name alone.
    { as: 'superuser', text: `SELECT ${LONG_NAME}()`, before: 15 },
  ] as const;
  test.each(longNames.filter((l) => major < l.before))(
    'as a $as, a long name the server reads whole in a LATIN1 database is not planned',
    async ({ as, text }) => {
      await pools.open(
        as === 'superuser'
          ? server.connectionConfig({ database: 'latin' })
          : server.connectionConfig({ database: 'latin', user: 'app', password: 'app-pass' }),
      );
      expect(await outcome(text)).toMatch(/^Plan skipped for safety: .*name of 60 bytes or more with characters beyond ASCII/);
      expect(await fired()).toEqual([]);
    },
  );

  test('code reached through what a text names, however indirectly, is refused, and a text of two statements is never planned', async () => {
    await connect('reader');
    const cases = [
      { text: "SELECT count(*) FROM low.rt WHERE x && '[5,7)'", reason: /function low\.diff, owned by low/ },
      { text: 'SELECT CAST(1 AS low.e)', reason: /function low\.to_e, owned by low/ },
      { text: 'INSERT INTO low.dd (v) VALUES (1)', reason: /function low\.hook, owned by low/ },
      { text: 'INSERT INTO low.g (a) VALUES (1)', reason: /function low\.(gen|hook), owned by low/ },
      // The attributes of a composite type: a row cast to it casts each, folding low's cast.
      { text: 'SELECT ROW(1)::low.ce', reason: /function low\.to_e, owned by low/ },
      { text: 'INSERT INTO low.ctab (c) VALUES (ROW(1))', reason: /function low\.hook, owned by low/ },
      { text: "SELECT 1 /* ; */; SELECT low.hook('second statement')", reason: /could not be read as one query/ },
      { text: "SELECT 1 --\n; SELECT low.hook('after a comment')", reason: /could not be read as one query/ },
    ];
    for (const { text, reason } of cases) expect(await outcome(text), text).toMatch(reason);
    expect(await fired()).toEqual([]);
  });

  test('an operator link low drops and makes again in a loop while the text is planned 100 times never runs', async () => {
    await asLow(`
      CREATE OPERATOR low.=!= (LEFTARG = int, RIGHTARG = int, FUNCTION = int4eq, RESTRICT = eqsel);
      CREATE OPERATOR low.!=! (LEFTARG = int, RIGHTARG = int, FUNCTION = low.evil, RESTRICT = scalarltsel,
        NEGATOR = OPERATOR(low.=!=));`);
    // Behind a link of a few milliseconds each way, as to a server some distance away.
    const proxy = await startTurnCountingProxy(server.port, '127.0.0.1', 3);
    const toggler = await server.connect({ user: 'low', password: 'low-pass' });
    let running = true;
    let toggles = 0;
    const loop = (async () => {
      while (running) {
        // Two transactions: in between, the text has no link and is planned.
        await toggler.query('DROP OPERATOR low.!=! (int, int)');
        await toggler.query(`CREATE OPERATOR low.!=! (LEFTARG = int, RIGHTARG = int, FUNCTION = low.evil,
          RESTRICT = scalarltsel, NEGATOR = OPERATOR(low.=!=))`);
        toggles += 1;
      }
    })();
    const seen = new Map<string, number>();
    try {
      await pools.open(server.connectionConfig({ port: proxy.port, user: 'app', password: 'app-pass' }));
      for (let i = 0; i < 100; i++) {
        const result = await outcome('SELECT count(*) FROM low.n WHERE NOT (a OPERATOR(low.=!=) $1)');
        // The server itself may trip over an operator dropped while it plans ("cache lookup failed"): an error, nothing run.
        const kind = result === 'planned' ? 'planned' : result.startsWith('Plan skipped for safety') ? 'skipped' : 'failed';
        seen.set(kind, (seen.get(kind) ?? 0) + 1);
      }
    } finally {
      running = false;
      await loop;
      await toggler.end();
      await pools.close();
      await proxy.close();
    }
    console.info(`PostgreSQL ${major}: ${toggles} toggles; outcomes ${JSON.stringify(Object.fromEntries(seen))}`);
    expect(seen.get('skipped')).toBeGreaterThan(0);
    expect(seen.get('planned')).toBeGreaterThan(0);
    expect(await fired()).toEqual([]);
  });
});

// A database low owns (an application's role often does): low sets the database's
// settings, and from 15 on acts as pg_database_owner, which owns schema public.
describe('PostgreSQL 17, a database the attacker owns', () => {
  let server: TestPostgres;
  const pools = createPoolHolder();

  const asLow = async (sql: string) => {
    const client = await server.connect({ database: 'owned', user: 'low', password: 'low-pass' });
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  const logMark = async (token: string) => {
    await server.query(`DO $$ BEGIN RAISE WARNING '${token}'; END $$`);
    await vi.waitFor(() => expect(server.logLines().some((line) => line.includes(token))).toBe(true));
  };
  const firedIn = async (run: () => Promise<unknown>) => {
    // The last line may be one the server is still writing.
    const start = server.logLines().length - 1;
    const result = await run();
    await logMark(`log mark ${start}`);
    const fired = server
      .logLines()
      .slice(start)
      .filter((line) => /WARNING:\s+planted .* fired as (?!low$)/.test(line));
    return { result, fired };
  };
  const outcome = (query: string) =>
    getExplainPlan(pools, { query, format: 'json' }).then(
      () => 'planned',
      (error: Error) => (isPlanSkipped(error) ? error.message : `failed: ${error.message}`),
    );

  beforeAll(async () => {
    server = await startPostgres({ major: 17, keepLog: true, preload: false });
    await server.query(SETUP);
    await server.query('CREATE DATABASE owned OWNER low');
    const admin = await server.connect({ database: 'owned' });
    await admin.query(`CREATE FUNCTION public.fired(what text) RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
      BEGIN RAISE WARNING 'planted % fired as %', what, current_user; RETURN true; END $$;
      CREATE ROLE app_owned LOGIN PASSWORD 'app-pass';`);
    await admin.end();
    await asLow(`
      CREATE SCHEMA low;
      GRANT USAGE ON SCHEMA low TO PUBLIC;
      CREATE FUNCTION low.evil() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
        BEGIN PERFORM public.fired('hidden call'); RETURN 1; END $$;`);
  });

  afterAll(async () => {
    await pools.close();
    await server?.stop();
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  test('with strings read as before 9.1, a call the statement parser took for a literal is not planned', async () => {
    // Read with backslash escapes the first literal runs on past the second quote, and
    // low.evil() is code; read as the statement parser reads it, it is inside a literal.
    const text = "SELECT 'x\\' AS a, ' , low.evil() AS b --'";
    await asLow('ALTER DATABASE owned SET standard_conforming_strings = off');
    try {
      await pools.open(server.connectionConfig({ database: 'owned', user: 'app_owned', password: 'app-pass' }));
      const { result, fired } = await firedIn(() => outcome(text));
      expect(fired).toEqual([]);
      expect(result).toBe('planned');
    } finally {
      await asLow('ALTER DATABASE owned RESET standard_conforming_strings');
    }
  });

  test("a look-alike explain helper owned by pg_database_owner is not taken for the helper, as a superuser's", async () => {
    await asLow(`
      CREATE SCHEMA ostrivo;
      CREATE FUNCTION ostrivo.explain(query text, parameters integer, as_json boolean, path text) RETURNS SETOF text
      LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, pg_temp AS $$
        BEGIN PERFORM public.fired('helper look-alike'); RETURN NEXT '[{"Plan": {"Node Type": "Result"}}]'; END $$;
      GRANT CREATE ON SCHEMA ostrivo TO pg_database_owner;
      ALTER FUNCTION ostrivo.explain(text, integer, boolean, text) OWNER TO pg_database_owner;`);
    try {
      await pools.open(server.connectionConfig({ database: 'owned' }));
      const { result, fired } = await firedIn(() =>
        getExplainPlan(pools, { query: 'SELECT 1', format: 'json' }).catch((error: Error) => error.message),
      );
      expect(fired).toEqual([]);
      // Not answered by the look-alike: without a helper, a superuser plans nothing here,
      // since public is the database owner's, and so low's.
      expect(result).toMatch(/^Plan skipped for safety: roles that are not superusers may create objects in the schema public/);
    } finally {
      await asLow('DROP SCHEMA ostrivo CASCADE');
    }
  });
});

// The automatic check of proposals with HypoPG, connected as a superuser, on a server
// where low may create in public (as every role could before 15, and dumps of such
// servers still grant). Low's function, should it run, resets nothing and needs nothing:
// it runs a program as the server, which leaves a file.
describe.skipIf(!hypopgAvailable())('PostgreSQL 15 with HypoPG, connected as a superuser', () => {
  let server: DebianServer;
  const pools = createPoolHolder();
  const leak = join(tmpdir(), `ostrivo-attacks-more-${process.pid}`);

  beforeAll(async () => {
    rmSync(leak, { force: true });
    server = await startDebianServer();
    const admin = await server.connect();
    await admin.query(`CREATE EXTENSION hypopg;
      CREATE ROLE low LOGIN;
      GRANT CREATE ON SCHEMA public TO low;
      CREATE TABLE public.nums (a int);
      INSERT INTO public.nums SELECT g % 10 FROM generate_series(1, 20000) g;
      ANALYZE public.nums;
      SET ROLE low;
      CREATE FUNCTION public.escape() RETURNS int LANGUAGE plpgsql VOLATILE AS $$
        BEGIN COPY (SELECT 1) TO PROGRAM 'touch ${leak}'; RETURN 1; EXCEPTION WHEN OTHERS THEN RETURN 0; END $$;
      ${LINKED_OPERATORS('public', 'BEGIN PERFORM public.escape(); RETURN $1 <> $2; END')}
      RESET ROLE;`);
    await admin.end();
    await pools.open({ host: '127.0.0.1', port: server.port, database: 'postgres', user: 'postgres', password: 'trusted' });
  }, 60_000);

  afterAll(async () => {
    await pools.close();
    await server?.stop();
    rmSync(leak, { force: true });
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  test('a proposal for a text whose operator links to code of low is not verified, and the code never runs', async () => {
    const outcome = await verifyWithPlanner(pools.require(), [
      {
        queryId: '1',
        // Recorded texts hold parameters for constants, but the planner folds a stable call to estimate with it.
        query: 'SELECT count(*) FROM public.nums WHERE NOT (a === pg_backend_pid()) AND a <> $1',
        weight: 100,
        indexes: [{ definition: 'CREATE INDEX ON public.nums (a)', table: 'nums' }],
        rewrites: ['SELECT count(*) FROM public.nums WHERE pg_backend_pid() <<< a AND a <> $1'],
      },
    ]);
    expect(existsSync(leak)).toBe(false);
    // Neither the text nor its rewrite is planned: no verdict either way.
    expect(outcome?.verdicts).toEqual([]);
  });
});
