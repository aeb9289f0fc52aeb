// How many statements the plan guard lets be planned: the demo's workload and the
// pagila workloads (pagila brings its own functions, domains, an enum, views and
// triggers, all a superuser's), and the shop workload, which has no user-defined code.
// Each text is planned as the application role that ran it, through getExplainPlan,
// connected three ways: as a superuser; as a reader (pg_read_all_stats and SELECT);
// and, as on a managed server without a true superuser, as the non-superuser role that
// owns the database, its tables and functions and the pg_trgm it installed; and as a
// superuser on that same database, whose tables someone else owns (a superuser plans only
// what no one else could change meanwhile).
// Run: npx tsx bench/plan-coverage.ts
import { startPostgres, type TestPostgres } from '../test/support/postgres';
import { loadPagila, pagilaStatements as supportStatements } from '../test/support/workload';
import { DEMO_WORKLOAD } from '../scripts/demo-database';
import { pagilaStatements as advisorStatements } from './advisor/pagila';
import { setupSql as shopSetup, statements as shopStatements } from './advisor/workload';
import { createPoolHolder } from '../src/db/connection-manager';
import { getExplainPlan } from '../src/db/explain-plan';
import { isPlanSkipped } from '../src/db/plan-guard';

const WORKLOADS = {
  demo: { database: 'pagila', texts: DEMO_WORKLOAD.map((s) => s.text) },
  'pagila (advisor bench)': { database: 'pagila', texts: advisorStatements.map((s) => s.sql) },
  'pagila (snapshot tests)': { database: 'pagila', texts: supportStatements.map((s) => s.sql) },
  'shop, no user-defined code': { database: 'shop', texts: shopStatements.map((s) => s.sql) },
};

/** Hands everything of schema public (and the schema) to `role`, as if it had made them. */
const GIVE_PUBLIC = (role: string) => `DO $$ DECLARE r record; BEGIN
  EXECUTE 'ALTER SCHEMA public OWNER TO ${role}';
  FOR r IN SELECT c.oid::regclass AS name, c.relkind FROM pg_class c
           WHERE c.relnamespace = 'public'::regnamespace AND c.relkind IN ('r', 'v', 'm', 'p') LOOP
    EXECUTE format('ALTER %s %s OWNER TO ${role}',
      CASE r.relkind WHEN 'v' THEN 'VIEW' WHEN 'm' THEN 'MATERIALIZED VIEW' ELSE 'TABLE' END, r.name);
  END LOOP;
  FOR r IN SELECT p.oid::regprocedure AS name, p.prokind FROM pg_proc p WHERE p.pronamespace = 'public'::regnamespace LOOP
    EXECUTE format('ALTER %s %s OWNER TO ${role}', CASE r.prokind WHEN 'a' THEN 'AGGREGATE' ELSE 'FUNCTION' END, r.name);
  END LOOP;
  FOR r IN SELECT t.oid::regtype AS name, t.typtype FROM pg_type t
           WHERE t.typnamespace = 'public'::regnamespace AND t.typtype IN ('d', 'e') LOOP
    EXECUTE format('ALTER %s %s OWNER TO ${role}', CASE r.typtype WHEN 'd' THEN 'DOMAIN' ELSE 'TYPE' END, r.name);
  END LOOP;
END $$`;

async function prepare(server: TestPostgres): Promise<void> {
  await server.query(`CREATE ROLE app; CREATE ROLE stats LOGIN PASSWORD 'stats-pass'; GRANT pg_read_all_stats TO stats;
    CREATE ROLE owner LOGIN PASSWORD 'owner-pass'`);
  for (const [database, load] of [
    ['pagila', async (client: Awaited<ReturnType<TestPostgres['connect']>>) => loadPagila(client)],
    [
      'shop',
      async (client: Awaited<ReturnType<TestPostgres['connect']>>) => {
        for (const sql of shopSetup.filter((s) => !s.startsWith('INSERT') && !s.includes('pg_stat_statements'))) await client.query(sql);
      },
    ],
    [
      'managed',
      async (client: Awaited<ReturnType<TestPostgres['connect']>>) => {
        await loadPagila(client);
        await client.query(GIVE_PUBLIC('owner'));
      },
    ],
  ] as const) {
    await server.createDatabase(database);
    const client = await server.connect({ database });
    await load(client);
    await client.query('GRANT ALL ON ALL TABLES IN SCHEMA public TO app; GRANT SELECT ON ALL TABLES IN SCHEMA public TO stats');
    await client.end();
  }
  await server.query('ALTER DATABASE managed OWNER TO owner');
  // pg_trgm is a trusted extension: the database's owner installs it, and owns what it makes.
  const owner = await server.connect({ database: 'managed', user: 'owner', password: 'owner-pass' });
  await owner.query('CREATE EXTENSION pg_trgm; CREATE INDEX film_title_trgm ON public.film USING gin (title gin_trgm_ops)');
  await owner.end();
}

const log = console.log;
const pools = createPoolHolder();
for (const major of [13, 17] as const) {
  const server = await startPostgres({ major, preload: false });
  try {
    await prepare(server);
    const app = (await server.query<{ oid: string }>("SELECT oid::text AS oid FROM pg_roles WHERE rolname = 'app'")).rows[0].oid;
    const connections = [
      { as: 'superuser', config: (database: string) => server.connectionConfig({ database }) },
      { as: 'reader', config: (database: string) => server.connectionConfig({ database, user: 'stats', password: 'stats-pass' }) },
      { as: 'managed owner', config: () => server.connectionConfig({ database: 'managed', user: 'owner', password: 'owner-pass' }) },
      { as: "superuser on the owner's tables", config: () => server.connectionConfig({ database: 'managed' }) },
    ];
    for (const [name, workload] of Object.entries(WORKLOADS)) {
      const counts: string[] = [];
      for (const connection of connections) {
        if (connection.config('').database === 'managed' && workload.database !== 'pagila') continue;
        await pools.open(connection.config(workload.database));
        let planned = 0;
        const skipped = new Map<string, number>();
        console.log = () => undefined;
        for (const text of workload.texts) {
          try {
            await getExplainPlan(pools, { query: text, format: 'json', userId: app });
            planned += 1;
          } catch (error) {
            const why = isPlanSkipped(error) ? error.message : `error: ${(error as Error).message}`;
            skipped.set(why, (skipped.get(why) ?? 0) + 1);
          }
        }
        console.log = log;
        counts.push(`${connection.as} ${planned}/${workload.texts.length}`);
        for (const [why, n] of skipped) log(`  PostgreSQL ${major}, ${name}, ${connection.as}: ${n} not planned: ${why.slice(0, 160)}`);
      }
      log(`PostgreSQL ${major}, ${name}: planned ${counts.join(', ')}`);
    }
  } finally {
    console.log = log;
    await pools.close();
    await server.stop();
  }
}
