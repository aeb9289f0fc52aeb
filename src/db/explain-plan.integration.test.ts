// Generic plans from real servers of every supported major. The statement text is
// outside input: it must only ever be prepared or explained, never run.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { POSTGRES_MAJORS, startPostgres, type TestPostgres } from '../../test/support/postgres';
import { createPoolHolder } from './connection-manager';
import { dbGetExplainPlan, getExplainPlan } from './explain-plan';
import { ExtendedProtocolClient, markStatement } from './extended-client';

// The holder the operations work on, as the back end's context keeps one.
const pools = createPoolHolder();

/**
 * Filled once in beforeAll and then only read. The tests of one major look up their server here
 * and share its tables, so a test that needs known rows sets them up itself.
 */
const servers = new Map<number, TestPostgres>();

beforeAll(async () => {
  await Promise.all(
    POSTGRES_MAJORS.map(async (major) => {
      const server = await startPostgres({ major, preload: false });
      // Several statements in one text pass here because this helper does not send them through
      // ExtendedProtocolClient, which would have them refused.
      await server.query(`
        CREATE TABLE orders (id int PRIMARY KEY, customer text, total numeric);
        CREATE TABLE victims (id int);
        CREATE INDEX orders_customer ON orders (customer);`);
      servers.set(major, server);
    }),
  );
});

// The pool goes first, so that no client is still connected when its server stops.
afterAll(async () => {
  await pools.close();
  await Promise.all([...servers.values()].map((s) => s.stop()));
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// A fresh pool for each test is what lets connectionState expect exactly one connection. Restoring
// the mocks also takes the recorder off the shared prototype; otherwise it would stay in place for
// later tests.
afterEach(async () => {
  await pools.close();
  vi.restoreAllMocks();
});

/** Every command the pool's clients send, with the backend that received it. */
function recordCommands(): { text: string; pid: number }[] {
  const sent: { text: string; pid: number }[] = [];
  // Taken before the spy replaces it, or the recorder would call itself without end. The spy sits
  // in front of the client's own query(), so the recorded texts do not yet carry the statement
  // marker and can be compared as plain SQL.
  const original = ExtendedProtocolClient.prototype.query;
  vi.spyOn(ExtendedProtocolClient.prototype, 'query').mockImplementation(function (this: ExtendedProtocolClient, ...args: unknown[]) {
    const first = args[0] as string | { text: string };
    sent.push({ text: typeof first === 'string' ? first : first.text, pid: (this as unknown as { processID: number }).processID });
    return (original as (...a: unknown[]) => unknown).apply(this, args) as never;
  } as never);
  return sent;
}

/** The commands that carry the statement text or release it, without the frame's own. */
const planCommands = (sent: { text: string }[]) => sent.map((s) => s.text).filter((text) => /^(PREPARE|EXPLAIN|DEALLOCATE)/.test(text));

/** The live plan's rows; a skipped plan fails here with its reason. */
async function livePlan(request: Parameters<typeof dbGetExplainPlan>[1]): Promise<Record<string, unknown>[]> {
  const answer = await dbGetExplainPlan(pools, request);
  if (!Array.isArray(answer)) throw new Error(answer.skippedReason);
  return answer;
}

const planText = (rows: Record<string, unknown>[]) => rows.map((row) => row['QUERY PLAN']).join('\n');

/** The frame's own scripts: its start, and its end (rollback, then what a rollback keeps). */
const FRAME_START = { test: (text: string) => text.startsWith(markStatement('BEGIN READ ONLY;')) };
const FRAME_END = {
  test: (text: string) => text.startsWith(markStatement('ROLLBACK;')) && text.includes('pg_catalog.pg_advisory_unlock_all()'),
};

async function connectionState(): Promise<{ prepared: number; mode: string }> {
  const pool = pools.require();
  // The frame ends after its answer is handed back: the connection returns once it has.
  await vi.waitFor(() => expect(pool.idleCount).toBe(pool.totalCount));
  expect(pool.totalCount).toBe(1);
  const result = await pool.query<{ prepared: string; mode: string }>(
    "SELECT (SELECT count(*) FROM pg_prepared_statements WHERE name <> 'ostrivo_plan_proof') AS prepared, current_setting('plan_cache_mode') AS mode",
  );
  return { prepared: Number(result.rows[0].prepared), mode: result.rows[0].mode };
}

describe.each(POSTGRES_MAJORS)('PostgreSQL %i', (major) => {
  // plan_cache_mode exists from PostgreSQL 12 on, and planSettings asks for it as soon as a text
  // has a marker.
  const withMarkers = major >= 12;

  beforeEach(async () => {
    await pools.open(servers.get(major)!.connectionConfig());
  });

  test('a text without markers is explained directly, as rows or as the plan document', async () => {
    const sent = recordCommands();
    const rows = await livePlan({ query: 'SELECT * FROM orders WHERE total > 10;' });
    expect(Object.keys(rows[0])).toEqual(['QUERY PLAN']);
    expect(planText(rows)).toMatch(/Seq Scan on orders/);
    const document = await getExplainPlan(pools, { query: 'SELECT * FROM orders', format: 'json' });
    expect(document).toEqual([expect.objectContaining({ Plan: expect.objectContaining({ 'Node Type': 'Seq Scan' }) })]);
    expect(planCommands(sent)).toEqual([
      'EXPLAIN (FORMAT TEXT) SELECT * FROM orders WHERE total > 10;',
      'EXPLAIN (FORMAT JSON) SELECT * FROM orders',
    ]);
    // Each inside its own read-only transaction, rolled back.
    expect(sent.filter((s) => FRAME_START.test(s.text))).toHaveLength(2);
    expect(sent.filter((s) => FRAME_END.test(s.text))).toHaveLength(2);
  });

  test('two statements in one text are refused and nothing runs', async () => {
    const server = servers.get(major)!;
    await server.query('TRUNCATE victims; INSERT INTO victims VALUES (1), (2)');
    const sent = recordCommands();
    // The first text has no marker and would go out as a plain EXPLAIN; the other two have one and
    // would go out as a PREPARE. Both routes must refuse the second statement.
    for (const query of ['SELECT 1; DROP TABLE victims', 'SELECT $1::int; DROP TABLE victims', 'SELECT 1; DROP TABLE victims; SELECT $2']) {
      await expect(livePlan({ query })).rejects.toThrow(/could not be read as one query/);
    }
    // The options in parentheses leave no room for a text to turn on ANALYZE; a text the
    // parser cannot read (a syntax error) is not sent either.
    for (const query of ['ANALYZE DELETE FROM victims', 'SELEKT $1']) {
      await expect(livePlan({ query })).rejects.toThrow(/could not be read as one query/);
    }
    // Refused before anything reached the server; the server refuses such texts too.
    expect(sent).toEqual([]);
    // Comes after the check that nothing was sent, since the recorder would list this query too.
    // It skips the plan guard and shows the refusal by the extended protocol alone.
    await expect(pools.require().query('SELECT 1; DROP TABLE victims')).rejects.toThrow(/multiple commands/);
    // A data-changing statement is planned, never run.
    await livePlan({ query: 'DELETE FROM victims' });
    if (withMarkers) await livePlan({ query: 'DELETE FROM victims WHERE id <> $1' });
    // Both inserted rows are still there; had the first DELETE run, the count would be 0.
    expect((await server.query('SELECT count(*)::int AS n FROM victims')).rows[0].n).toBe(2);
  });

  // The early return below means that majors before 12 register no further tests: everything after
  // it needs generic plans.
  if (!withMarkers) {
    test('a text with markers fails: the server knows no plan_cache_mode', async () => {
      await expect(livePlan({ query: 'SELECT * FROM orders WHERE id = $1' })).rejects.toThrow(/plan_cache_mode/);
      expect(await livePlan({ query: 'SELECT * FROM orders WHERE id = 1' })).not.toHaveLength(0);
    });
    return;
  }

  test('markers: prepared with one unknown per distinct number, executed with NULLs, generic plan', async () => {
    const sent = recordCommands();
    const query = 'SELECT * FROM orders WHERE (id = $1 OR id = $1 + 1) AND customer = $2';
    const rows = await livePlan({ query });
    expect(planText(rows)).toMatch(/\$1/);
    expect(planCommands(sent)).toEqual([`PREPARE stmt(unknown, unknown) AS ${query}`, 'EXPLAIN (FORMAT TEXT) EXECUTE stmt(NULL, NULL)']);
    // Generic plans are forced for the transaction alone, which is rolled back before DEALLOCATE.
    expect(FRAME_END.test(sent.at(-1)?.text ?? '')).toBe(true);
    expect(new Set(sent.map((s) => s.pid)).size).toBe(1);
    expect(await connectionState()).toEqual({ prepared: 0, mode: 'auto' });
  });

  test('markers in the JSON format give the plan document', async () => {
    const document = await getExplainPlan(pools, { query: 'SELECT * FROM orders WHERE customer = $1 ORDER BY $2', format: 'json' });
    expect(document).toHaveLength(1);
    expect(JSON.stringify(document)).toMatch(/orders_customer|orders/);
  });

  test.each([
    { name: 'an only marker $2', query: 'SELECT * FROM orders WHERE id = $2', types: 'unknown', error: /parameter \$1/ },
    {
      name: 'a marker inside a literal',
      query: "SELECT * FROM orders WHERE customer = $1 AND customer <> '$2'",
      types: 'unknown, unknown',
      error: /parameter \$2/,
    },
  ])('$name: the count of distinct numbers is declared and the server’s refusal passed on', async ({ query, types, error }) => {
    const sent = recordCommands();
    await expect(livePlan({ query })).rejects.toThrow(error);
    // The EXECUTE sent with the refused PREPARE fails behind it; nothing is left to release.
    const nulls = types.replace(/unknown/g, 'NULL');
    expect(planCommands(sent)).toEqual([`PREPARE stmt(${types}) AS ${query}`, `EXPLAIN (FORMAT TEXT) EXECUTE stmt(${nulls})`]);
    expect(await connectionState()).toEqual({ prepared: 0, mode: 'auto' });
  });

  test('a failed EXECUTE releases stmt and resets the setting; the next request succeeds', async () => {
    const sent = recordCommands();
    await expect(livePlan({ query: 'SELECT 1 / 0 + $1::int' })).rejects.toThrow(/division by zero/);
    expect(FRAME_END.test(sent.at(-1)?.text ?? '')).toBe(true);
    expect(await connectionState()).toEqual({ prepared: 0, mode: 'auto' });
    expect(planText(await livePlan({ query: 'SELECT * FROM orders WHERE id = $1' }))).toMatch(/orders/);
    expect(await connectionState()).toEqual({ prepared: 0, mode: 'auto' });
  });

  test('requests started together use one connection each and get their own plans', async () => {
    const sent = recordCommands();
    const [json, rows] = await Promise.all([
      getExplainPlan(pools, { query: 'SELECT * FROM orders WHERE id = $1', format: 'json' }),
      livePlan({ query: 'SELECT * FROM victims WHERE id = $1' }),
    ]);
    expect(JSON.stringify(json)).toMatch(/"Relation Name":"orders"/);
    expect(planText(rows)).toMatch(/victims/);
    const prepares = sent.filter((s) => s.text.startsWith('PREPARE'));
    expect(new Set(prepares.map((s) => s.pid)).size).toBe(2);
    for (const { pid } of prepares) {
      const own = sent.filter((s) => s.pid === pid).map((s) => s.text);
      expect(FRAME_START.test(own[0])).toBe(true);
      expect(FRAME_END.test(own.at(-1) ?? '')).toBe(true);
      expect(own.filter((text) => text.startsWith('PREPARE'))).toHaveLength(1);
    }
  });
});

// Stands outside the describe blocks, so no beforeEach has opened a pool. The error is not a
// skipped plan, so dbGetExplainPlan passes it on.
test('without a current pool the request fails', async () => {
  await expect(livePlan({ query: 'SELECT 1' })).rejects.toThrow(/No database connection/);
});
