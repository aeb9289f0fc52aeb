// Our own reads against real servers, through a relay that counts round trips: each read
// is framed (read-only, our search_path, our time-outs) in a single round trip, leaves the
// connection as it found it, and a connection that broke is not handed out again.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { startTurnCountingProxy, type TurnCountingProxy } from '../../test/support/turn-counting-proxy';
import { createPoolHolder, type PoolHolder } from './connection-manager';
import { inOwnFrame, ownRead, ownReads, ownReadWithPath } from './own-read';

/**
 * current_setting reports what is in force where the query runs, so the same text shows our
 * settings inside a frame and the session's own outside one.
 */
const FRAME_SQL = `SELECT current_setting('transaction_read_only') AS read_only, current_setting('search_path') AS path,
  current_setting('statement_timeout') AS statement_timeout, current_setting('lock_timeout') AS lock_timeout`;

describe.each([11, 17] as const)('PostgreSQL %i', (major) => {
  let server: TestPostgres;
  let proxy: TurnCountingProxy;
  const pools: PoolHolder = createPoolHolder();
  // Looked up at each use, because the tests open the holder again; a pool kept in a variable
  // could be an earlier one.
  const pool = () => pools.require();
  // The backend's process id tells whether two reads used the same connection. Asking for it is
  // itself a read through the relay, so it stays outside the counted work.
  const pid = async () => (await ownRead<{ pid: number }>(pool(), 'SELECT pg_backend_pid() AS pid')).rows[0].pid;
  /** The round trips `work` costs, counted once the connection is open and quiet. */
  const turnsOf = async (work: () => Promise<unknown>) => {
    // Waiting before the first count keeps earlier traffic out of it, and waiting after the work
    // lets a late rollback in. A count of 7 before and 10 after gives 3.
    await proxy.settled();
    const before = proxy.turns();
    await work();
    await proxy.settled();
    return proxy.turns() - before;
  };
  // The port is the relay's; a pool opened on the server's own port would work too, but nothing
  // would be counted.
  const openAs = (user: string, password: string) =>
    pools.open(server.connectionConfig({ host: '127.0.0.1', port: proxy.port, user, password }));

  beforeAll(async () => {
    server = await startPostgres({ major, preload: false, roles: [{ name: 'pathrole', password: 'path-secret' }] });
    // A look-alike of a catalog view in a schema the role's path puts ahead of pg_catalog.
    await server.query(`CREATE SCHEMA planted; GRANT USAGE ON SCHEMA planted TO pathrole;
      CREATE VIEW planted.pg_database AS SELECT 'planted'::name AS datname; GRANT SELECT ON planted.pg_database TO pathrole;
      ALTER ROLE pathrole SET search_path = planted, pg_catalog`);
    proxy = await startTurnCountingProxy(server.port);
  }, 60_000);

  afterAll(async () => {
    await pools.close();
    await proxy?.close();
    await server?.stop();
  });

  test('a read runs framed, in one round trip, and leaves the connection idle with its own settings', async () => {
    await openAs(server.user, server.password);
    // Besides giving the id, this opens the connection, so the log-in exchange is not counted with
    // the read below.
    const before = await pid();
    let frame: Record<string, string> = {};
    expect(await turnsOf(async () => ([frame] = (await ownRead<Record<string, string>>(pool(), FRAME_SQL)).rows))).toBe(1);
    // Naming pg_temp last matters: when it is left out of the path, PostgreSQL looks for tables in
    // the temporary schema first, ahead of pg_catalog.
    expect(frame).toEqual({ read_only: 'on', path: 'pg_catalog, pg_temp', statement_timeout: '25s', lock_timeout: '5s' });

    // The same connection, back in the pool outside any transaction, with the session's settings.
    expect(await pid()).toBe(before);
    expect(pool().totalCount).toBe(1);
    // Asked over another connection, since a session that queries its own state sees itself as
    // active. A transaction left open would read "idle in transaction".
    const { rows } = await server.query<{ state: string }>('SELECT state FROM pg_stat_activity WHERE pid = $1', [before]);
    expect(rows).toEqual([{ state: 'idle' }]);
    // A plain query on the same pool has no frame around it, so a setting that had leaked out of
    // the frame would show here.
    const session = await pool().query<{ path: string; read_only: string }>(FRAME_SQL);
    expect(session.rows[0]).toMatchObject({ path: '"$user", public', read_only: 'off' });
  });

  test("the session's path is answered with the read, which resolves names in ours: the planted view is not read", async () => {
    await openAs('pathrole', 'path-secret');
    await ownRead(pool(), 'SELECT 1');
    let answer: Awaited<ReturnType<typeof ownReadWithPath<{ datname: string }>>> | undefined;
    const turns = await turnsOf(async () => {
      // The planted view holds a single row named planted, which the WHERE would filter out. An
      // answer of postgres can therefore come from the real catalog view alone.
      answer = await ownReadWithPath<{ datname: string }>(
        pool(),
        'SELECT datname::text FROM pg_database WHERE datname = current_database()',
      );
    });
    expect(turns).toBe(1);
    expect(answer?.sessionPath).toBe('planted, pg_catalog');
    expect(answer?.result.rows).toEqual([{ datname: 'postgres' }]);
  });

  test('reads that share a frame: one transaction, reads sent together in one round trip, the rollback after the answer', async () => {
    await openAs(server.user, server.password);
    await ownRead(pool(), 'SELECT 1');
    const before = await pid();
    const answered: number[] = [];
    const times = new Set<string>();
    const turns = await turnsOf(async () => {
      // A second count inside the first: it ends as soon as inOwnFrame answers, before the
      // rollback has to be through. The lone read takes one round trip and the pair sent together
      // another, so opening the frame adds none.
      const start = proxy.turns();
      await inOwnFrame(pool(), async (frame) => {
        const first = await frame.read<{ at: string }>('SELECT now()::text AS at');
        const rest = await Promise.all([
          frame.read<{ at: string }>('SELECT now()::text AS at'),
          frame.read<{ at: string; read_only: string; path: string }>(FRAME_SQL.replace('SELECT', 'SELECT now()::text AS at,')),
        ]);
        // now() is fixed at the start of a transaction, so three equal times mean that the reads
        // shared one.
        for (const result of [first, ...rest]) times.add(result.rows[0].at);
        expect(rest[1].rows[0]).toMatchObject({ read_only: 'on', path: 'pg_catalog, pg_temp' });
      });
      answered.push(proxy.turns() - start);
    });
    expect(answered).toEqual([2]);
    // The rollback went out after the answer, and the connection came back after it.
    expect(turns).toBe(3);
    expect(times.size).toBe(1);
    expect(await pid()).toBe(before);
    const { rows } = await server.query<{ state: string }>('SELECT state FROM pg_stat_activity WHERE pid = $1', [before]);
    expect(rows).toEqual([{ state: 'idle' }]);
  });

  test('independent reads go out together, each in a frame of its own: one failing leaves the others answered', async () => {
    await openAs(server.user, server.password);
    const before = await pid();
    let outcomes: Awaited<ReturnType<typeof ownReads>> = [];
    const turns = await turnsOf(async () => {
      // random() is volatile, so the planner cannot work out the division in advance. It fails
      // with 22012 when it runs, after the statement has been planned.
      outcomes = await ownReads(pool(), [{ text: 'SELECT 1 AS n' }, { text: 'SELECT 1 / (random() * 0)::int' }, { text: FRAME_SQL }]);
    });
    expect(turns).toBe(1);
    // The outcomes keep the order of the requests, so the failed one stands in the middle with its
    // neighbours answered.
    expect(outcomes).toMatchObject([
      { status: 'fulfilled', value: { rows: [{ n: 1 }] } },
      { status: 'rejected', reason: { code: '22012' } },
      { status: 'fulfilled', value: { rows: [{ read_only: 'on', path: 'pg_catalog, pg_temp' }] } },
    ]);
    expect(await pid()).toBe(before);
  });

  // The two codes are PostgreSQL's for division by zero and for a write in a read-only
  // transaction.
  test.each([
    { what: 'a statement the server refuses', sql: 'SELECT 1 / (random() * 0)::int', code: '22012' },
    { what: 'a write', sql: 'CREATE TABLE written (a int)', code: '25006' },
  ])('$what fails with the server error; the connection is ended in order and used again', async ({ sql, code }) => {
    await openAs(server.user, server.password);
    const before = await pid();
    // The error is caught within the work, so turnsOf can finish its count. One round trip means
    // that ending the failed transaction needs no exchange of its own.
    expect(await turnsOf(() => ownRead(pool(), sql).catch((error: unknown) => expect(error).toMatchObject({ code })))).toBe(1);
    expect(await pid()).toBe(before);
    expect((await server.query("SELECT count(*)::int AS n FROM pg_class WHERE relname = 'written'")).rows[0].n).toBe(0);
  });

  test('a connection killed during a read fails the read and is not handed out again', async () => {
    await openAs(server.user, server.password);
    const before = await pid();
    // The read is left running on purpose, long enough to be cut off. The id was fetched
    // beforehand, as the connection is busy from here on.
    const read = ownRead(pool(), 'SELECT pg_sleep(10)');
    await expect.poll(async () => (await server.query('SELECT pg_terminate_backend($1) AS done', [before])).rows[0].done).toBe(true);
    await expect(read).rejects.toThrow();
    // The broken connection has left the pool, so the next read has to open a new one and gets
    // another process id.
    expect(pool().totalCount).toBe(0);
    expect(await pid()).not.toBe(before);
  });
});
