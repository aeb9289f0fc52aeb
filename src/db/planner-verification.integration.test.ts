// Proposals checked by the user's planner on Debian's PostgreSQL 15 with HypoPG: an index
// the planner uses is kept with its costs, one it would not use and a rewrite it costs
// higher are not, nothing stays on the connections, and the check keeps to its budget and
// stops at the first lock wait.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createPoolHolder } from './connection-manager';
import { verifyWithPlanner, type CandidateStatement } from './planner-verification';
import { hypopgAvailable, startDebianServer, type DebianServer } from '../../test/support/debian-postgres';
import { startPostgres } from '../../test/support/postgres';

/**
 * Order matters: the rows go in before ANALYZE, so the planner has statistics to cost from. Of the
 * 60000 rows each account_id has 30 (60000 / 2000) and each status 20000 (60000 / 3), which makes
 * one index selective and the other not.
 */
const SETUP = [
  'CREATE EXTENSION hypopg',
  'CREATE TABLE orders (id int PRIMARY KEY, account_id int NOT NULL, status int NOT NULL, total numeric NOT NULL)',
  'INSERT INTO orders SELECT g, 1 + g % 2000, g % 3, g % 100 FROM generate_series(1, 60000) g',
  'ANALYZE',
];

/**
 * Weighs more than byStatus, so it is planned first whatever the order of the arguments.
 */
const byAccount: CandidateStatement = {
  queryId: '1',
  query: 'SELECT id, total FROM orders WHERE account_id = $1',
  weight: 100,
  indexes: [{ definition: 'CREATE INDEX CONCURRENTLY idx_orders_account_id ON public.orders (account_id)', table: 'orders' }],
  rewrites: [],
};
const byStatus: CandidateStatement = {
  queryId: '2',
  query: 'SELECT id, total FROM orders WHERE status = $1',
  weight: 50,
  // Three values: a third of the table, which an index hardly makes cheaper.
  indexes: [{ definition: 'CREATE INDEX CONCURRENTLY idx_orders_status ON public.orders (status)', table: 'orders' }],
  rewrites: [
    // Costed higher: a self-join for nothing.
    'SELECT o.id, o.total FROM orders o WHERE EXISTS (SELECT 1 FROM orders p WHERE p.id = o.id AND p.status = $1)',
    'SELECT id, total FROM orders WHERE status = $1 AND true',
  ],
};

describe.skipIf(!hypopgAvailable())('verification with HypoPG', () => {
  let server: DebianServer;
  const pools = createPoolHolder();

  beforeAll(async () => {
    server = await startDebianServer();
    const admin = await server.connect();
    await admin.query('CREATE DATABASE shop');
    await admin.end();
    const client = await server.connect('shop');
    for (const sql of SETUP) await client.query(sql);
    await client.end();
    await pools.open({ host: '127.0.0.1', port: server.port, database: 'shop', user: 'postgres', password: 'trusted' });
  }, 60_000);

  afterAll(async () => {
    // The pool goes first, so that its connections are not cut off by the server shutting down.
    await pools.close();
    // Still undefined when starting the server failed, as this hook runs even then.
    await server?.stop();
  });

  /** What verification must leave on every connection of the pool: nothing. */
  async function expectNothingLeft(): Promise<void> {
    const pool = pools.require();
    // All three are held at once, so the pool has to hand out three different connections; taken
    // one after another they could be the same one. Hypothetical indexes and prepared statements
    // belong to a session, so each connection is asked for its own.
    const clients = await Promise.all(Array.from({ length: 3 }, () => pool.connect()));
    try {
      for (const c of clients) {
        // The casts matter: pg returns a bigint count as a string, which would not equal 0. One
        // prepared statement, ostrivo_plan_proof, is allowed to stay.
        const { rows } = await c.query(
          "SELECT (SELECT count(*) FROM hypopg())::int AS hypothetical, (SELECT count(*) FROM pg_prepared_statements WHERE name <> 'ostrivo_plan_proof')::int AS prepared",
        );
        expect(rows[0]).toEqual({ hypothetical: 0, prepared: 0 });
      }
    } finally {
      for (const c of clients) c.release();
    }
  }

  test('the planner keeps the index it uses, with its costs, and drops the one it would not use and the costlier rewrite', async () => {
    // Six plans: byAccount takes two (as it is, then with its index) and byStatus four (as it is,
    // one index, two rewrites).
    const outcome = await verifyWithPlanner(pools.require(), [byStatus, byAccount]);
    expect(outcome).toMatchObject({ stoppedBy: null, plans: 6 });
    const verdict = (queryId: string, kind: string, start: string) =>
      outcome!.verdicts.find((v) => v.queryId === queryId && v.kind === kind && v.proposal.startsWith(start));
    const account = verdict('1', 'index', 'CREATE INDEX')!;
    expect(account.kept).toBe(true);
    // Far stricter than the rule for keeping, which asks only for half the cost: 30 rows out of
    // 60000 should leave no doubt.
    expect(account.after).toBeLessThan(account.before / 10);
    expect(verdict('2', 'index', 'CREATE INDEX')).toMatchObject({ kept: false });
    expect(verdict('2', 'rewrite', 'SELECT o.id')).toMatchObject({ kept: false });
    // The planner folds `AND true` away, so the cost does not rise, and an equal cost is enough to
    // keep a rewrite.
    const same = verdict('2', 'rewrite', 'SELECT id, total FROM orders WHERE status = $1 AND true')!;
    expect(same.kept).toBe(true);
    expect(same.after).toBeLessThanOrEqual(same.before);
    expect(outcome!.spentMs).toBeGreaterThanOrEqual(0);
    await expectNothingLeft();
  });

  test.each([
    { budget: { maxPlans: 2, maxMs: 60_000 }, plans: 2 },
    { budget: { maxPlans: 50, maxMs: 0 }, plans: 0 },
  ])('a budget of $budget.maxPlans plans and $budget.maxMs ms stops the check there', async ({ budget, plans }) => {
    // With two plans allowed, byAccount uses both and the first plan of byStatus is refused. With
    // 0 ms no time is left at the first plan, so it is refused before being counted.
    const outcome = await verifyWithPlanner(pools.require(), [byAccount, byStatus], budget);
    expect(outcome).toMatchObject({ stoppedBy: 'budget', plans });
    await expectNothingLeft();
  });

  test('a lock wait stops the check at once, before the next statement', async () => {
    const holder = await server.connect('shop');
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE orders IN ACCESS EXCLUSIVE MODE');
      const started = Date.now();
      const outcome = await verifyWithPlanner(pools.require(), [byAccount, byStatus]);
      // ACCESS EXCLUSIVE conflicts even with the lock that planning a SELECT takes, so the wait
      // ends at the 100 ms lock_timeout with code 55P03. The first statement then has no cost of
      // its own and yields no verdict.
      expect(outcome).toMatchObject({ stoppedBy: 'lock', verdicts: [] });
      // Below the default time budget of 2000 ms, so running out of time cannot pass for the lock
      // stop.
      expect(Date.now() - started).toBeLessThan(1_000);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    await expectNothingLeft();
  });
});

test('without HypoPG nothing is planned: the estimates stand', async () => {
  const server = await startPostgres({ major: 17, preload: false });
  const pools = createPoolHolder();
  try {
    await pools.open(server.connectionConfig());
    await server.query('CREATE TABLE orders (id int PRIMARY KEY, account_id int NOT NULL, status int NOT NULL, total numeric NOT NULL)');
    // The extension is looked up before anything else, and null, unlike an outcome with no
    // verdicts, says that no check took place.
    expect(await verifyWithPlanner(pools.require(), [byAccount])).toBeNull();
  } finally {
    await pools.close();
    await server.stop();
  }
});
