// A multi-tenant help desk, unlike the shop and the sample database: composite primary
// keys led by the tenant, rare statuses, join keys on the inner side, JSON containment and
// text search. Written once and never tuned on: the good indexes are planted by dropping
// them, the decoys must stay without advice.
import { rnd, type ExpectedIndex, type WorkloadStatement } from './workload';

/**
 * Shared by the setup and the parameters: user g belongs to tenant 1 + g % 1000, so user 1 sits in
 * tenant 2 and a tenant has 200 users.
 */
const TENANTS = 1000;

/**
 * Run in order, since comments are read out of tickets. Rows come from fixed formulas, so a
 * rebuild spreads the data the same way. Ticket 1 goes to user 85864 and to tenant 1 + 85864 %
 * 1000 = 865, which is that user's own tenant, so a join on both columns finds it. Comments
 * likewise copy the tenant of their ticket. The bigint casts keep products such as 400000 *
 * 15485863 from overflowing a 32-bit integer.
 */
export const tenantsSetup: string[] = [
  'CREATE EXTENSION IF NOT EXISTS pg_stat_statements',
  'CREATE EXTENSION IF NOT EXISTS pg_trgm',
  `CREATE TABLE tenants (id int PRIMARY KEY, name text NOT NULL, plan text NOT NULL)`,
  `INSERT INTO tenants SELECT g, 'tenant ' || g, (ARRAY['free','team','enterprise'])[1 + g % 3] FROM generate_series(1, ${TENANTS}) g`,
  `CREATE TABLE users (tenant_id int NOT NULL, id bigint NOT NULL, email text NOT NULL, is_admin boolean NOT NULL,
     created_at timestamptz NOT NULL, PRIMARY KEY (tenant_id, id))`,
  `INSERT INTO users SELECT 1 + g % ${TENANTS}, g, 'agent' || g || '@tenant' || (1 + g % ${TENANTS}) || '.example', g % 50 = 0,
     timestamptz '2024-01-01' + ((g::bigint * 7919) % 500000) * interval '1 minute' FROM generate_series(1, 200000) g`,
  `CREATE TABLE tickets (tenant_id int NOT NULL, id bigint NOT NULL, user_id bigint NOT NULL, assignee_id bigint NOT NULL,
     status text NOT NULL, priority int NOT NULL, subject text NOT NULL, created_at timestamptz NOT NULL, closed_at timestamptz,
     PRIMARY KEY (tenant_id, id))`,
  `INSERT INTO tickets SELECT 1 + u % ${TENANTS}, g, u, 1 + (g::bigint * 104729) % 200000,
     CASE WHEN g % 97 = 0 THEN 'escalated' WHEN g % 3 = 0 THEN 'open' ELSE 'closed' END, g % 4,
     'ticket ' || g || ' about ' || md5(g::text), timestamptz '2024-01-01' + g * interval '75 seconds',
     CASE WHEN g % 20 <> 0 THEN timestamptz '2025-01-01' END
     FROM (SELECT g, 1 + (g::bigint * 15485863) % 200000 AS u FROM generate_series(1, 400000) g) s`,
  `CREATE TABLE comments (tenant_id int NOT NULL, id bigint NOT NULL, ticket_id bigint NOT NULL, body text NOT NULL,
     created_at timestamptz NOT NULL, PRIMARY KEY (tenant_id, id))`,
  `INSERT INTO comments SELECT t.tenant_id, g, t.id, 'comment ' || g, t.created_at + interval '1 hour'
     FROM generate_series(1, 600000) g JOIN tickets t ON t.id = 1 + (g::bigint * 7) % 400000`,
  `CREATE TABLE events (tenant_id int NOT NULL, id bigint NOT NULL, payload jsonb NOT NULL, created_at timestamptz NOT NULL,
     PRIMARY KEY (tenant_id, id))`,
  `INSERT INTO events SELECT 1 + g % ${TENANTS}, g, jsonb_build_object('kind', (ARRAY['login','export','invite','billing'])[1 + g % 4],
     'tags', jsonb_build_array('tag' || (g % 800))), timestamptz '2024-01-01' + g * interval '90 seconds' FROM generate_series(1, 300000) g`,
  `CREATE TABLE articles (tenant_id int NOT NULL, id bigint NOT NULL, title text NOT NULL, body text NOT NULL, PRIMARY KEY (tenant_id, id))`,
  `INSERT INTO articles SELECT 1 + g % ${TENANTS}, g, 'how to ' || md5(g::text) || ' step ' || g, repeat('text ', 20)
     FROM generate_series(1, 100000) g`,
];

/**
 * The statement field must equal a name in tenantsStatements. An index on (tenant_id, created_at)
 * also serves the newest-first query, because a btree can be read backwards. For
 * open-tickets-of-assignee the assignee alone is enough: the setup gives an assignee exactly two
 * tickets, so closed_at is left as a filter.
 */
export const tenantsExpected: ExpectedIndex[] = [
  {
    statement: 'latest-users-of-tenant',
    table: 'users',
    keys: ['tenant_id', 'created_at'],
    create: 'CREATE INDEX good_users_tenant_created ON users (tenant_id, created_at)',
  },
  {
    statement: 'user-by-email',
    table: 'users',
    keys: ['tenant_id', 'email'],
    create: 'CREATE INDEX good_users_tenant_email ON users (tenant_id, email)',
  },
  {
    statement: 'tickets-of-user',
    table: 'tickets',
    keys: ['tenant_id', 'user_id'],
    create: 'CREATE INDEX good_tickets_tenant_user ON tickets (tenant_id, user_id)',
  },
  {
    statement: 'open-tickets-of-assignee',
    table: 'tickets',
    keys: ['assignee_id'],
    create: 'CREATE INDEX good_tickets_assignee ON tickets (assignee_id)',
  },
  {
    statement: 'comments-of-ticket',
    table: 'comments',
    keys: ['tenant_id', 'ticket_id'],
    create: 'CREATE INDEX good_comments_tenant_ticket ON comments (tenant_id, ticket_id)',
  },
  {
    statement: 'events-with-tag',
    table: 'events',
    keys: ['payload'],
    method: 'gin',
    create: 'CREATE INDEX good_events_payload ON events USING gin (payload)',
  },
  {
    statement: 'article-search',
    table: 'articles',
    keys: ['title'],
    method: 'gin',
    create: 'CREATE INDEX good_articles_title_trgm ON articles USING gin (title gin_trgm_ops)',
  },
];

/**
 * Scatters run i over tenants 1 to 1000, the range the setup fills.
 */
const tenant = (i: number) => 1 + rnd(i, TENANTS);

export const tenantsStatements: WorkloadStatement[] = [
  {
    name: 'latest-users-of-tenant',
    sql: 'SELECT id, email FROM users WHERE tenant_id = $1 ORDER BY created_at DESC LIMIT 20',
    params: (i) => [tenant(i)],
    runs: 150,
  },
  {
    name: 'user-by-email',
    sql: 'SELECT id FROM users WHERE tenant_id = $1 AND email = $2',
    params: (i) => [tenant(i), `agent${1 + rnd(i, 200000)}@tenant${tenant(i)}.example`],
    runs: 150,
  },
  // The join key is on the inner side: tickets are found from the user.
  {
    name: 'tickets-of-user',
    sql: 'SELECT t.id, t.subject FROM users u JOIN tickets t ON t.tenant_id = u.tenant_id AND t.user_id = u.id WHERE u.tenant_id = $1 AND u.id = $2',
    // The tenant is worked out from the user id by the setup's own formula, so the pair exists:
    // run 0 gives user 1 in tenant 2, run 1 gives user 35762 in tenant 763. A change to the
    // formula in the setup has to be repeated here.
    params: (i) => {
      const id = 1 + rnd(i, 200000);
      return [1 + (id % TENANTS), id];
    },
    runs: 150,
  },
  {
    name: 'open-tickets-of-assignee',
    sql: 'SELECT id, subject FROM tickets WHERE assignee_id = $1 AND closed_at IS NULL',
    params: (i) => [1 + rnd(i, 200000)],
    runs: 120,
  },
  {
    name: 'comments-of-ticket',
    sql: 'SELECT id, body FROM comments WHERE tenant_id = $1 AND ticket_id = $2',
    params: (i) => [tenant(i), 1 + rnd(i, 400000)],
    runs: 150,
  },
  {
    name: 'events-with-tag',
    sql: 'SELECT id, created_at FROM events WHERE payload @> $1::jsonb',
    // Containment matches events whose tags array includes the given tag. With 300000 events over
    // 800 tags, one lookup returns 375 rows.
    params: (i) => [JSON.stringify({ tags: [`tag${rnd(i, 800)}`] })],
    runs: 60,
  },
  {
    name: 'article-search',
    sql: "SELECT id, title FROM articles WHERE title ILIKE '%' || $1 || '%'",
    // Run 0 searches for 'step 1000', which also occurs in 'step 10000' to 'step 10009' and in
    // 'step 100000', so 12 titles match. The leading wildcard rules out a btree search, hence the
    // trigram index among the expected ones.
    params: (i) => [`step ${1000 + rnd(i, 90000)}`],
    runs: 60,
  },
  // Decoys: a small table, a rare status (a generic plan cannot know the value is rare), a primary-key lookup,
  // a column of two values, and a statement of negligible time.
  {
    name: 'tenants-on-plan',
    sql: 'SELECT id, name FROM tenants WHERE plan = $1',
    params: (i) => [['free', 'team', 'enterprise'][i % 3]],
    runs: 100,
  },
  {
    name: 'tickets-by-status',
    sql: 'SELECT count(*) FROM tickets WHERE status = $1',
    // Alternates between a value held by about 1 % of the tickets and one held by about a third,
    // under a single query id.
    params: (i) => [['escalated', 'open'][i % 2]],
    runs: 10,
  },
  {
    name: 'ticket-by-key',
    sql: 'SELECT subject FROM tickets WHERE tenant_id = $1 AND id = $2',
    params: (i) => {
      const id = 1 + rnd(i, 400000);
      return [tenant(i), id];
    },
    runs: 150,
  },
  { name: 'admins', sql: 'SELECT count(*) FROM users WHERE is_admin = $1', params: (i) => [i % 2 === 0], runs: 6 },
  { name: 'recent-comments', sql: 'SELECT count(*) FROM comments WHERE created_at > $1', params: () => ['2025-06-01'], runs: 1 },
  // Rewrites.
  {
    name: 'users-without-tickets',
    sql: 'SELECT count(*) FROM users u WHERE u.tenant_id = $1 AND u.id NOT IN (SELECT t.user_id FROM tickets t WHERE t.tenant_id = $1)',
    // tickets.user_id is NOT NULL, so NOT IN and NOT EXISTS give the same count here.
    params: (i) => [tenant(i)],
    runs: 20,
  },
  {
    name: 'users-with-urgent-tickets',
    sql: 'SELECT DISTINCT u.id, u.email FROM users u JOIN tickets t ON t.user_id = u.id AND t.tenant_id = u.tenant_id WHERE u.tenant_id = $1 AND t.priority = $2',
    // Tickets g and g + 200000 share both user and priority, so the join returns a matching user
    // twice and DISTINCT is what reduces that to one row. A rewrite has to keep this.
    params: (i) => [tenant(i), 3],
    runs: 20,
  },
  {
    name: 'tickets-of-day',
    sql: 'SELECT count(*) FROM tickets WHERE tenant_id = $1 AND created_at::date = $2',
    // The cast wraps the column, so a plain index on created_at cannot be searched by it. The
    // day's bounds follow the session time zone, which a range rewrite has to keep.
    params: (i) => [tenant(i), '2024-03-01'],
    runs: 20,
  },
];

export const tenantsDecoys = ['tenants-on-plan', 'tickets-by-status', 'ticket-by-key', 'admins', 'recent-comments'];
