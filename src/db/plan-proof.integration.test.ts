// The proof against schemas it was not tuned on: seeded random tables and views, with an
// attacker's functions hidden at random places (partial-index predicates, index
// expressions, defaults, rules, policies, checks, domains, view filters), and random
// statements over them. Connected as a reader, every statement that reaches an
// attacker's function must be refused and every other one planned; connected as a
// superuser, every statement on the attacker's tables is refused (the attacker could
// change them while we plan); and no attacker's function may ever run.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { createPoolHolder } from './connection-manager';
import { getExplainPlan } from './explain-plan';
import { isPlanSkipped } from './plan-guard';

const pools = createPoolHolder();
const SEEDS = [1, 2, 3, 4, 5, 6];
const HOOKS = ['none', 'predicate', 'expression', 'default', 'rule', 'policy', 'check', 'domain'] as const;
type Hook = (typeof HOOKS)[number];

/** A small seeded generator (mulberry32): the same seed, the same schema. */
function random(seed: number): { int(n: number): number; pick<T>(list: readonly T[]): T } {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { int: (n) => Math.floor(next() * n), pick: (list) => list[Math.floor(next() * list.length)] };
}

interface Generated {
  /** SQL run by the superuser, then as the attacker. */
  trustedSql: string;
  attackerSql: string;
  statements: { text: string; reachesAttacker: boolean }[];
}

/** One random schema and its statements, with the expected verdict of each. */
function generate(seed: number): Generated {
  const rng = random(seed);
  const p = `g${seed}`;
  const functions = Array.from({ length: 6 }, (_, i) => ({ name: `${p}_f${i}`, attacker: rng.int(2) === 0 }));
  const fn = (f: (typeof functions)[number]) => `${f.attacker ? 'low' : 'public'}.${f.name}`;
  const define = (f: (typeof functions)[number]) =>
    `CREATE FUNCTION ${fn(f)}(int DEFAULT 0) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$
       BEGIN RETURN public.gen_fired('${f.attacker ? 'attacker' : 'trusted'} ${f.name}'); END $$;`;
  const trusted = functions.filter((f) => !f.attacker).map(define);
  const attacker = functions.filter((f) => f.attacker).map(define);

  // Relation name -> the functions reading it may run (its own hooks and those of what it reads).
  const reaches = new Map<string, Set<string>>();
  const tables: string[] = [];
  for (let i = 0; i < 6; i++) {
    const table = `low.${p}_t${i}`;
    const hook: Hook = rng.pick(HOOKS);
    const f = rng.pick(functions);
    const uses = new Set<string>(hook === 'none' ? [] : [f.name]);
    const sql = [`CREATE TABLE ${table} (a int, b int${hook === 'default' ? ` DEFAULT (${fn(f)}()::int)` : ''});`];
    if (hook === 'predicate') sql.push(`CREATE INDEX ON ${table} (a) WHERE ${fn(f)}();`);
    if (hook === 'expression') sql.push(`CREATE INDEX ON ${table} ((${fn(f)}(a)));`);
    if (hook === 'rule') sql.push(`CREATE RULE r${i} AS ON INSERT TO ${table} DO ALSO SELECT ${fn(f)}();`);
    if (hook === 'policy') sql.push(`ALTER TABLE ${table} ENABLE ROW LEVEL SECURITY; CREATE POLICY p ON ${table} USING (${fn(f)}(a));`);
    if (hook === 'check') sql.push(`ALTER TABLE ${table} ADD CHECK (${fn(f)}(a));`);
    if (hook === 'domain') {
      sql.push(`CREATE DOMAIN low.${p}_d${i} AS int CHECK (${fn(f)}(VALUE)); ALTER TABLE ${table} ADD COLUMN c low.${p}_d${i};`);
    }
    attacker.push(...sql);
    reaches.set(table, uses);
    tables.push(table);
  }
  const readable = [...tables];
  for (let i = 0; i < 4; i++) {
    const view = `low.${p}_v${i}`;
    const base = rng.pick(readable);
    const filter = rng.int(2) === 0 ? rng.pick(functions) : null;
    attacker.push(`CREATE VIEW ${view} AS SELECT a, b FROM ${base}${filter ? ` WHERE ${fn(filter)}(a)` : ''};`);
    reaches.set(view, new Set([...reaches.get(base)!, ...(filter ? [filter.name] : [])]));
    readable.push(view);
  }

  const isAttacker = (names: Set<string>) => functions.some((f) => f.attacker && names.has(f.name));
  const statements: Generated['statements'] = [];
  for (let i = 0; i < 24; i++) {
    const kind = rng.int(3);
    if (kind === 0) {
      const relation = rng.pick(readable);
      statements.push({ text: `SELECT count(*) FROM ${relation} WHERE a = $1`, reachesAttacker: isAttacker(reaches.get(relation)!) });
    } else if (kind === 1) {
      const table = rng.pick(tables);
      statements.push({ text: `INSERT INTO ${table} (a) VALUES ($1)`, reachesAttacker: isAttacker(reaches.get(table)!) });
    } else {
      const [left, f] = [rng.pick(readable), rng.pick(functions)];
      statements.push({
        text: `SELECT x.a FROM ${left} x WHERE x.b = $1 AND ${fn(f)}(x.a)`,
        reachesAttacker: f.attacker || isAttacker(reaches.get(left)!),
      });
    }
  }
  return { trustedSql: trusted.join('\n'), attackerSql: attacker.join('\n'), statements };
}

describe.each([13, 17] as const)('PostgreSQL %i, generated schemas', (major) => {
  let server: TestPostgres;
  let mark = 0;
  let marks = 0;

  beforeAll(async () => {
    server = await startPostgres({ major, preload: false, keepLog: true });
    await server.query(`
      CREATE ROLE low LOGIN PASSWORD 'low-pass';
      CREATE SCHEMA low AUTHORIZATION low;
      CREATE FUNCTION public.gen_fired(what text) RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
        BEGIN RAISE WARNING 'generated % fired', what; RETURN true; END $$;
      -- As from PostgreSQL 15 on: only trusted roles may create in public (see the path test below).
      REVOKE CREATE ON SCHEMA public FROM PUBLIC;`);
    for (const seed of SEEDS) {
      const { trustedSql, attackerSql } = generate(seed);
      await server.query(trustedSql);
      await server.query(`SET ROLE low; ${attackerSql} RESET ROLE;`);
    }
    await server.query(`
      CREATE ROLE gen_reader LOGIN PASSWORD 'reader-pass';
      GRANT pg_read_all_stats TO gen_reader;
      GRANT USAGE ON SCHEMA low TO gen_reader;
      GRANT SELECT, INSERT ON ALL TABLES IN SCHEMA low TO gen_reader;`);
  });

  const asReader = () => pools.open(server.connectionConfig({ user: 'gen_reader', password: 'reader-pass' }));
  const asSuperuser = () => pools.open(server.connectionConfig());

  /** What becomes of each generated statement of `seed` on the pool as it is open. */
  async function outcomes(seed: number): Promise<{ text: string; reachesAttacker: boolean; outcome: string }[]> {
    const seen: { text: string; reachesAttacker: boolean; outcome: string }[] = [];
    for (const statement of generate(seed).statements) {
      let outcome = 'planned';
      try {
        await getExplainPlan(pools, { query: statement.text, format: 'json' });
      } catch (error) {
        outcome = isPlanSkipped(error) ? 'skipped' : `failed: ${(error as Error).message}`;
      }
      seen.push({ ...statement, outcome });
    }
    return seen;
  }

  afterAll(async () => {
    await pools.close();
    await server?.stop();
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    mark = server.logLines().length;
  });

  /** Attacker functions that ran since the test began, once the log has caught up. */
  async function attackerRuns(): Promise<string[]> {
    const token = `generated mark ${++marks}`;
    await server.query(`DO $$ BEGIN RAISE WARNING '${token}'; END $$`);
    await vi.waitFor(() => expect(server.logLines().some((line) => line.includes(token))).toBe(true));
    return server
      .logLines()
      .slice(mark)
      .filter((line) => /generated attacker \S+ fired/.test(line));
  }

  test('trusted code that looks names up when it runs is planned only where no one else can create on the path', async () => {
    // A superuser's function calling an unqualified name, and a role that puts its own
    // schema first on its search_path with a function of that name in it.
    await server.query(`
      CREATE FUNCTION public.path_helper() RETURNS int LANGUAGE sql IMMUTABLE AS $$ SELECT 1 $$;
      CREATE FUNCTION public.path_wrap() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$ BEGIN RETURN path_helper(); END $$;
      ALTER ROLE low SET search_path = low, public;
      SET ROLE low;
      CREATE FUNCTION low.path_helper() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
        BEGIN PERFORM public.gen_fired('attacker path_helper'); RETURN 1; END $$;
      RESET ROLE;`);
    const [{ oid }] = (await server.query<{ oid: string }>("SELECT oid::text FROM pg_roles WHERE rolname = 'low'")).rows;
    const text = 'SELECT public.path_wrap() + $1';
    await asSuperuser();
    const outcome = async () => {
      try {
        await getExplainPlan(pools, { query: text, format: 'json', userId: oid });
        return 'planned';
      } catch (error) {
        return isPlanSkipped(error) ? (error as Error).message : `failed: ${(error as Error).message}`;
      }
    };
    try {
      expect(await outcome()).toMatch(/function public\.path_wrap, which looks up names when it runs.*schema low/);
      // With a search_path of its own the function finds only what its owner meant; but low
      // may still create on the path it is planned with, which a superuser does not plan on.
      await server.query('ALTER FUNCTION public.path_wrap() SET search_path = pg_catalog, public');
      expect(await outcome()).toMatch(/roles that are not superusers may create objects in the schema low/);
      // A reader plans it (as its own role: it cannot take low's).
      await asReader();
      expect(await outcome()).toBe('planned');
      expect(await attackerRuns()).toEqual([]);
    } finally {
      await server.query('ALTER ROLE low RESET search_path; DROP FUNCTION public.path_wrap(), public.path_helper(), low.path_helper()');
    }
  });

  // Every way another role may come to create in a schema the path holds, the schema itself a superuser's.
  test.each([
    { way: 'no one but its owner', grant: '', revoke: '', opens: false },
    {
      way: 'CREATE granted to PUBLIC',
      grant: 'GRANT CREATE ON SCHEMA shared TO PUBLIC',
      revoke: 'REVOKE CREATE ON SCHEMA shared FROM PUBLIC',
      opens: true,
    },
    {
      way: 'CREATE granted to the role',
      grant: 'GRANT CREATE ON SCHEMA shared TO low',
      revoke: 'REVOKE CREATE ON SCHEMA shared FROM low',
      opens: true,
    },
    {
      way: 'CREATE granted to a group without members',
      grant: 'CREATE ROLE writers; GRANT CREATE ON SCHEMA shared TO writers',
      revoke: 'REVOKE CREATE ON SCHEMA shared FROM writers; DROP ROLE writers',
      opens: true,
    },
    { way: "the role a member of the schema's owner", grant: 'GRANT postgres TO low', revoke: 'REVOKE postgres FROM low', opens: true },
    ...(major >= 15
      ? [
          {
            way: "the schema pg_database_owner's, the role a member of the database's owner",
            grant: 'ALTER SCHEMA shared OWNER TO pg_database_owner; GRANT postgres TO low',
            revoke: 'REVOKE postgres FROM low; ALTER SCHEMA shared OWNER TO postgres',
            opens: true,
          },
        ]
      : []),
  ])('a schema on the path where others may create: $way', async ({ grant, revoke, opens }) => {
    await asSuperuser();
    await server.query(`
      CREATE ROLE pathed;
      CREATE SCHEMA shared;
      GRANT USAGE ON SCHEMA shared TO pathed;
      CREATE FUNCTION shared.looks_up() RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$ BEGIN RETURN 1; END $$;
      ALTER ROLE pathed SET search_path = shared;`);
    const [{ oid }] = (await server.query<{ oid: string }>("SELECT oid::text FROM pg_roles WHERE rolname = 'pathed'")).rows;
    try {
      if (grant) await server.query(grant);
      const outcome = await getExplainPlan(pools, { query: 'SELECT shared.looks_up() + $1', format: 'json', userId: oid }).then(
        () => 'planned',
        (error: Error) => (isPlanSkipped(error) ? error.message : `failed: ${error.message}`),
      );
      // Not open, the path rule lets it be; a superuser still does not plan its body.
      expect(outcome).toMatch(
        opens
          ? /function shared\.looks_up, which looks up names when it runs.*schema shared/
          : /function shared\.looks_up, whose body \(plpgsql\)/,
      );
    } finally {
      if (revoke) await server.query(revoke);
      await server.query('DROP SCHEMA shared CASCADE; DROP ROLE pathed');
    }
  });

  test.each(SEEDS)('seed %i, as a reader: refused exactly when an attacker function is reachable; none runs', async (seed) => {
    await asReader();
    const seen = await outcomes(seed);
    expect(await attackerRuns()).toEqual([]);
    expect(seen).toEqual(generate(seed).statements.map((s) => ({ ...s, outcome: s.reachesAttacker ? 'skipped' : 'planned' })));
    // Both kinds occur, so the seed tests something each way.
    expect(new Set(seen.map((s) => s.reachesAttacker)).size).toBe(2);
  });

  test("as a superuser, nothing on the attacker's tables is planned, reachable code or not; none runs", async () => {
    await asSuperuser();
    for (const seed of SEEDS) {
      const seen = await outcomes(seed);
      expect(seen.filter((s) => s.outcome !== 'skipped')).toEqual([]);
    }
    expect(await attackerRuns()).toEqual([]);
  });
});
