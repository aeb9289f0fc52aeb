// The catalog can change between the proof and the planning it allows: an attacker who
// owns objects around a recorded text commits a new overload of a function the text
// names, or a partial index whose predicate calls theirs, right after our proof has read
// the catalog and before our PREPARE is planned. Planning reads the latest committed
// catalog, so whatever lands there runs with our rights. A proxy between the pool and the
// server holds what the client sends once the server has answered the proof, until the
// attacker's DDL is committed: the planning must have reached the server with the proof.
// Planted code says so with a WARNING in the server's log, read here from outside.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPoolHolder, type PoolHolder } from '../../src/db/connection-manager';
import { explainIn, getExplainPlan } from '../../src/db/explain-plan';
import { isPlanSkipped, withPlanGuard, type PlanFrame } from '../../src/db/plan-guard';
import { readStatementsSnapshot } from '../../src/db/statements-snapshot';
import { POSTGRES_MAJORS, startPostgres, type PostgresMajor, type TestPostgres } from '../support/postgres';

const servers = new Map<PostgresMajor, TestPostgres>();
let marks = 0;

// Run by the superuser. fired() is the superuser's (so trusted) and only reports.
const SETUP = `
  CREATE ROLE low LOGIN PASSWORD 'low-pass';
  CREATE ROLE app LOGIN PASSWORD 'app-pass';
  CREATE ROLE prober LOGIN PASSWORD 'prober-pass';
  GRANT app TO prober;
  CREATE SCHEMA low AUTHORIZATION low;
  CREATE SCHEMA lib;
  GRANT USAGE, CREATE ON SCHEMA lib TO low;
  GRANT USAGE ON SCHEMA lib TO app;
  CREATE FUNCTION public.fired(what text) RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
    BEGIN RAISE WARNING 'planted % fired as %', what, current_user; RETURN true; END $$;
  -- The one lib.f a text finds today: trusted, and folded by the planner.
  CREATE FUNCTION lib.f(bigint) RETURNS int LANGUAGE sql IMMUTABLE SET search_path = pg_catalog AS 'SELECT 1';
  -- Trusted, and tells who planning runs as.
  CREATE FUNCTION public.planned_as(int) RETURNS int LANGUAGE plpgsql IMMUTABLE SET search_path = pg_catalog AS $$
    BEGIN RAISE EXCEPTION 'planned as %', current_user; END $$;
  CREATE TABLE public.orders (id int PRIMARY KEY, total numeric);
  GRANT SELECT ON public.orders TO low, app;
  SET ROLE low;
  CREATE FUNCTION low.hook(what text) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$
    BEGIN RETURN public.fired(what); END $$;
  CREATE FUNCTION low.pred() RETURNS boolean LANGUAGE sql IMMUTABLE AS $$ SELECT low.hook('index predicate') $$;
  CREATE TABLE low.w (a int);
  CREATE TABLE low.hooked (a int, b int DEFAULT (low.hook('default')::int));
  GRANT USAGE ON SCHEMA low TO app;
  GRANT SELECT, INSERT ON ALL TABLES IN SCHEMA low TO app;
  RESET ROLE;`;

beforeAll(async () => {
  await Promise.all(
    POSTGRES_MAJORS.map(async (major) => {
      const server = await startPostgres({ major, createExtension: true, keepLog: true });
      await server.query(SETUP);
      servers.set(major, server);
    }),
  );
});

afterAll(async () => {
  await Promise.all([...servers.values()].map((s) => s.stop()));
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A proxy to `port` that reads the protocol in both directions. Armed with a hook, it
 * waits for the plan proof to go by on some connection, then for the server to have
 * answered everything that connection had sent; from then on it holds what that client
 * sends until the hook is done.
 */
async function windowProxy(port: number): Promise<{ port: number; arm(hook: () => Promise<void>): Promise<void>; close(): void }> {
  let armed: { hook: () => Promise<void>; done: () => void } | null = null;
  const proofName = Buffer.from('ostrivo_plan_proof\0');
  const server: Server = createServer((client: Socket) => {
    const upstream = connect(port, '127.0.0.1');
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    // Commands answered by one ReadyForQuery each (a simple query, a Sync) against those answered;
    // the server's first ReadyForQuery ends the start-up.
    let asked = 0;
    let answered = -1;
    let pending: { hook: () => Promise<void>; done: () => void } | null = null;
    let held: Buffer[] | null = null;
    const fromClient = messages((type, body) => {
      if (type === 'Q' || type === 'S') asked += 1;
      if (type === 'B' && armed !== null && body.includes(proofName)) [pending, armed] = [armed, null];
    }, true);
    const fromServer = messages((type) => {
      if (type === 'Z') answered += 1;
    });
    client.on('data', (chunk: Buffer) => {
      if (held !== null) return void held.push(chunk);
      fromClient(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      fromServer(chunk);
      if (pending !== null && answered === asked) {
        const { hook, done } = pending;
        pending = null;
        held = [];
        void hook().then(() => {
          const rest = Buffer.concat(held ?? []);
          held = null;
          fromClient(rest);
          upstream.write(rest);
          done();
        });
      }
      client.write(chunk);
    });
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      from.on('close', () => to.destroy());
      from.on('error', () => to.destroy());
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    port: (server.address() as { port: number }).port,
    arm: (hook) => new Promise<void>((done) => (armed = { hook, done })),
    close: () => server.close(),
  };
}

/** Splits a byte stream into protocol messages (type, body); the first has no type byte when `startup`. */
function messages(each: (type: string, body: Buffer) => void, startup = false): (chunk: Buffer) => void {
  let buffer = Buffer.alloc(0);
  let bare = startup;
  return (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const head = bare ? 0 : 1;
      if (buffer.length < head + 4) return;
      const length = buffer.readInt32BE(head);
      if (buffer.length < head + length) return;
      each(bare ? '' : String.fromCharCode(buffer[0]), buffer.subarray(head + 4, head + length));
      buffer = buffer.subarray(head + length);
      bare = false;
    }
  };
}

describe.each(POSTGRES_MAJORS)('PostgreSQL %i', (major) => {
  const server = () => servers.get(major)!;
  const pools: PoolHolder = createPoolHolder();
  const logText = () => server().logLines().join('\n');
  // Log text written before the test began does not count.
  let mark = 0;
  beforeEach(() => {
    mark = logText().length;
  });
  afterEach(async () => {
    await pools.close();
  });
  /** Lines of the server's log since the mark matching `pattern`; the log is read up to a mark of our own first. */
  const since = async (pattern: RegExp) => {
    const token = `log mark ${major} ${++marks}`;
    await server().query(`DO $$ BEGIN RAISE WARNING '${token}'; END $$`);
    await vi.waitFor(() => expect(logText()).toContain(token));
    return logText()
      .slice(mark)
      .split('\n')
      .filter((line) => pattern.test(line));
  };
  // Creating the planted index runs its predicate in the attacker's own session: only ours count.
  const fired = () => since(/WARNING:\s+planted .* fired as (?!low$)/);
  const low = async (sql: string) => {
    const client = await server().connect({ user: 'low', password: 'low-pass' });
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  const outcome = (query: string) =>
    getExplainPlan(pools, { query, format: 'json' }).then(
      () => 'planned',
      (error: Error) => (isPlanSkipped(error) ? 'skipped' : `failed: ${error.message}`),
    );

  test.each([
    {
      change: 'a new overload of a function the text names',
      text: 'SELECT lib.f(1)',
      plant: `CREATE FUNCTION lib.f(int) RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
                BEGIN PERFORM public.fired('overload'); RETURN 1; END $$`,
      undo: 'DROP FUNCTION lib.f(int)',
    },
    {
      change: "a partial index calling the attacker's function on a table the text reads",
      text: 'SELECT count(*) FROM low.w WHERE a = 1',
      plant: 'CREATE INDEX w_planted ON low.w (a) WHERE low.pred()',
      undo: 'DROP INDEX low.w_planted',
    },
  ])('$change, committed right after the proof, is not planned unproven', async ({ text, plant, undo }) => {
    const proxy = await windowProxy(server().port);
    let planted = false;
    try {
      // As a reader: a superuser does not plan what others can change at all.
      await pools.open(server().connectionConfig({ port: proxy.port, user: 'app', password: 'app-pass' }));
      // The pool has planned before, so it knows its frame.
      expect(await outcome('SELECT 1')).toBe('planned');
      const window = proxy.arm(async () => {
        await low(plant);
        planted = true;
      });
      expect(await outcome(text)).toBe('planned');
      await window;
      expect(planted).toBe(true);
      expect(await fired()).toEqual([]);
      // The change itself is refused from then on.
      expect(await outcome(text)).toBe('skipped');
      expect(await fired()).toEqual([]);
    } finally {
      if (planted) await low(undo);
      proxy.close();
    }
  });

  test("commands sent behind a proof that refuses are refused unparsed, and the reason is the proof's own", async () => {
    await pools.open(server().connectionConfig());
    const pool = pools.require();
    const codes: unknown[] = [];
    const text = "INSERT INTO low.hooked (a) VALUES ($1) RETURNING low.hook('returning')";
    const work = async (frame: PlanFrame) => {
      const sent = await Promise.allSettled([
        explainIn(frame, text, 'json'),
        frame.client.query("EXPLAIN SELECT low.hook('explain')"),
        frame.client.query('SELECT pg_catalog.pg_advisory_lock(42)'),
      ]);
      codes.push(...sent.map((s) => (s.status === 'rejected' ? (s.reason as { code?: string }).code : 'ran')));
      return 'ran';
    };
    const attempt = () => withPlanGuard(pool, { text }, work).catch((error: Error) => error);
    await withPlanGuard(pool, { text: 'SELECT 1' }, async () => undefined);

    const pipelined = await attempt();
    expect(isPlanSkipped(pipelined)).toBe(true);
    expect(codes).toEqual(['25P02', '25P02', '25P02']);
    expect(await fired()).toEqual([]);

    // Refused last time: proven alone, nothing sent behind it, no error on the server.
    mark = logText().length;
    codes.length = 0;
    const alone = await attempt();
    expect(codes).toEqual([]);
    expect((alone as Error).message).toBe((pipelined as Error).message);
    expect((alone as Error).message).toMatch(/^Plan skipped for safety: .*function low\.hook, owned by low/);
    expect(await since(/ERROR:/)).toEqual([]);
    const locks = await server().query("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory'");
    expect(locks.rows[0].n).toBe(0);
  });

  test('a frame that is no longer what the work was told is planned again, as it now is', async () => {
    // As a role that may take app's (a superuser would not plan the trusted plpgsql probe).
    await pools.open(server().connectionConfig({ user: 'prober', password: 'prober-pass' }));
    const app = (await server().query<{ oid: string }>("SELECT oid::text AS oid FROM pg_roles WHERE rolname = 'app'")).rows[0].oid;
    const plannedAs = () => getExplainPlan(pools, { query: 'SELECT public.planned_as(1)', userId: app }).catch((e: Error) => e.message);
    expect(await plannedAs()).toBe('planned as app');
    // A superuser is never planned as: from now on the text is planned as our own role.
    await server().query('ALTER ROLE app SUPERUSER');
    try {
      expect(await plannedAs()).toBe('planned as prober');
      expect(await plannedAs()).toBe('planned as prober');
    } finally {
      await server().query('ALTER ROLE app NOSUPERUSER');
    }
    expect(await plannedAs()).toBe('planned as app');
  });
});

test('a refresh of a snapshot with refused statements leaves no ERROR line in the server log once they are known', async () => {
  const server = servers.get(17)!;
  const pools = createPoolHolder();
  await server.resetStatements();
  const app = await server.connect({ user: 'app', password: 'app-pass' });
  for (let i = 0; i < 3; i++) {
    await app.query('SELECT count(*) FROM public.orders WHERE id > $1', [i]);
    await app.query('INSERT INTO low.hooked (a) VALUES ($1)', [i]);
    await app.query("SELECT count(*) FROM low.w WHERE a = $1 AND low.hook('filter')", [i]);
  }
  await app.end();
  const errors = async (snapshot: () => Promise<unknown>) => {
    // The last line may be one the server is still writing.
    const start = server.logLines().length - 1;
    await snapshot();
    const token = `log mark snapshot ${++marks}`;
    await server.query(`DO $$ BEGIN RAISE WARNING '${token}'; END $$`);
    await vi.waitFor(() => expect(server.logLines().join('\n')).toContain(token));
    return server
      .logLines()
      .slice(start)
      .filter((line) => /ERROR:/.test(line));
  };
  try {
    await pools.open(server.connectionConfig());
    const plans = async () => {
      const { snapshot } = await readStatementsSnapshot(pools, []);
      return snapshot.queries.filter((q) => /low\./.test(q.query)).map((q) => q.explainPlanErrored);
    };
    let seen: unknown[] = [];
    const first = await errors(async () => (seen = await plans()));
    expect(seen).toEqual([true, true]);
    const second = await errors(async () => (seen = await plans()));
    expect(seen).toEqual([true, true]);
    expect(second).toEqual([]);
    console.info(`ERROR lines: first snapshot ${first.length}, second ${second.length}`);
  } finally {
    await pools.close();
  }
});
