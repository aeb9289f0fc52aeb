// The optional explain helper, installed with the SQL the wizard shows, on real servers:
// plans go through it, code that runs while planning has the helper role's rights only
// (it cannot RESET ROLE back to ours), and a helper not installed as shown is not used.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { explainHelperSql } from '../shared/explain-helper';
import { createPoolHolder } from './connection-manager';
import { getExplainPlan } from './explain-plan';
import { isPlanSkipped } from './plan-guard';

const pools = createPoolHolder();

// Trusted code (a superuser's, with a search_path of its own) that shows who it runs as.
const SETUP = `
  CREATE ROLE stats LOGIN PASSWORD 'stats-pass';
  GRANT pg_read_all_stats TO stats;
  CREATE ROLE someone LOGIN PASSWORD 'someone-pass';
  CREATE TABLE orders (id int PRIMARY KEY, customer text, total numeric);
  INSERT INTO orders SELECT g, 'c' || g, g FROM generate_series(1, 1000) g;
  ANALYZE orders;
  GRANT SELECT ON orders TO stats;
  CREATE FUNCTION public.who() RETURNS int LANGUAGE plpgsql IMMUTABLE SET search_path = pg_catalog AS $$
    BEGIN RAISE EXCEPTION 'planned as %', current_user; END $$;
  CREATE FUNCTION public.reset_role() RETURNS int LANGUAGE plpgsql VOLATILE SET search_path = pg_catalog AS $$
    BEGIN RESET ROLE; RETURN 1; END $$;
  CREATE FUNCTION public.back_to_session() RETURNS int LANGUAGE plpgsql IMMUTABLE SET search_path = pg_catalog AS $$
    BEGIN RETURN public.reset_role(); END $$;`;

async function outcome(query: string, format: 'json' | 'default' = 'json'): Promise<string> {
  try {
    const plan = await getExplainPlan(pools, { query, format });
    return `planned: ${JSON.stringify(plan)}`;
  } catch (error) {
    return isPlanSkipped(error) ? `skipped: ${error.message}` : `failed: ${(error as Error).message}`;
  }
}

describe.each([13, 17] as const)('PostgreSQL %i with the explain helper installed', (major) => {
  let server: TestPostgres;

  beforeAll(async () => {
    server = await startPostgres({ major, preload: false });
    await server.query(SETUP);
    await server.query(explainHelperSql('stats'));
    // The superuser connection is given EXECUTE too, as the SQL would for it.
    await server.query(explainHelperSql(server.user).split('\n').slice(-2).join('\n'));
  });

  afterAll(async () => {
    await pools.close();
    await server?.stop();
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe.each([
    { as: 'a superuser', user: undefined },
    { as: 'a reader role', user: { user: 'stats', password: 'stats-pass' } },
  ])('connected as $as', ({ user }) => {
    beforeEach(async () => {
      await pools.open(server.connectionConfig(user));
    });

    test('code that runs while planning has the helper role’s rights, and cannot reset the role', async () => {
      expect(await outcome('SELECT public.who() + $1')).toMatch(/^failed: planned as ostrivo_explainer/);
      expect(await outcome('SELECT public.back_to_session() + $1')).toMatch(
        /^failed: cannot set parameter "role" within security-definer function/,
      );
    });

    test.each([
      { query: 'SELECT * FROM orders WHERE id = $1', plan: /Index Scan using orders_pkey/ },
      { query: 'SELECT count(*) FROM orders WHERE total > $1 AND customer LIKE $2', plan: /Seq Scan on orders/ },
      { query: 'SELECT * FROM orders WHERE id = 5', plan: /Index Scan using orders_pkey/ },
    ])('the generic plan of $query, as text and as the document', async ({ query, plan }) => {
      expect(await outcome(query, 'default')).toMatch(plan);
      const document = await getExplainPlan(pools, { query, format: 'json' });
      expect(document).toEqual([expect.objectContaining({ Plan: expect.objectContaining({ 'Node Type': expect.any(String) }) })]);
      if (query.includes('$1')) expect(JSON.stringify(document)).toMatch(/\$1/);
    });
  });

  test('a helper not installed as shown is not used', async () => {
    await pools.open(server.connectionConfig());
    try {
      // Owned by a role that can log in: whoever holds it could change what it does.
      await server.query('ALTER FUNCTION ostrivo.explain(text, integer, boolean, text) OWNER TO someone');
      // Without a helper a superuser does not plan a trusted plpgsql body at all (it finds
      // what it reads only when it runs); through one it would have been planned as the helper.
      expect(await outcome('SELECT public.who() + $1')).toMatch(/^skipped: .*function public\.who, whose body \(plpgsql\)/);
    } finally {
      await server.query('ALTER FUNCTION ostrivo.explain(text, integer, boolean, text) OWNER TO ostrivo_explainer');
    }
    expect(await outcome('SELECT public.who() + $1')).toMatch(/^failed: planned as ostrivo_explainer/);
  });
});
