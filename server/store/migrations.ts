import type { Store } from './store';

// Each migration is a list of single statements: the pg store sends every
// command over the extended protocol, which refuses several in one text.
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE users (
      id uuid PRIMARY KEY,
      email text NOT NULL UNIQUE,
      password_hash text NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    )`,
    `CREATE TABLE refresh_tokens (
      token_hash text PRIMARY KEY,
      user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      family_id uuid NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now(),
      expires_at timestamptz NOT NULL,
      rotated_at timestamptz,
      revoked_at timestamptz
    )`,
    `CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id)`,
    `CREATE TABLE databases (
      id uuid PRIMARY KEY,
      user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      nickname text NOT NULL,
      color text NOT NULL,
      version text NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    )`,
    `CREATE INDEX databases_user ON databases (user_id, created_at)`,
    `CREATE TABLE snapshots (
      id bigserial PRIMARY KEY,
      database_id uuid NOT NULL REFERENCES databases (id) ON DELETE CASCADE,
      kind text NOT NULL CHECK (kind IN ('statements', 'indexes', 'tables')),
      body jsonb NOT NULL,
      data_from timestamptz,
      data_to timestamptz,
      created_at timestamptz NOT NULL DEFAULT now()
    )`,
    `CREATE INDEX snapshots_latest ON snapshots (database_id, kind, id DESC)`,
    `CREATE TABLE queries (
      id uuid PRIMARY KEY,
      database_id uuid NOT NULL REFERENCES databases (id) ON DELETE CASCADE,
      query_id text NOT NULL,
      query text NOT NULL,
      readable_query text NOT NULL DEFAULT '',
      analysis_status text NOT NULL,
      min_time float8 NOT NULL,
      max_time float8 NOT NULL,
      mean_time float8 NOT NULL,
      total_exec_time float8 NOT NULL,
      percent_of_total_time float8 NOT NULL,
      calls_per_minute float8 NOT NULL,
      rows float8 NOT NULL,
      shared_blks_hit float8 NOT NULL,
      shared_blks_read float8 NOT NULL,
      shared_blks_dirtied float8 NOT NULL,
      shared_blks_written float8 NOT NULL,
      calls float8 NOT NULL,
      explain_plan_tried boolean NOT NULL DEFAULT false,
      explain_plan_text text,
      data_from timestamptz NOT NULL,
      data_to timestamptz NOT NULL,
      snapshot_id bigint NOT NULL,
      analyzed_snapshot_id bigint,
      UNIQUE (database_id, query_id)
    )`,
    `CREATE INDEX queries_snapshot ON queries (database_id, snapshot_id)`,
    `CREATE TABLE fixes (
      id uuid PRIMARY KEY,
      query_id uuid NOT NULL REFERENCES queries (id) ON DELETE CASCADE,
      position integer NOT NULL,
      body jsonb NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    )`,
    `CREATE INDEX fixes_query ON fixes (query_id, position)`,
    `CREATE TABLE analysis_jobs (
      id bigserial PRIMARY KEY,
      database_id uuid NOT NULL REFERENCES databases (id) ON DELETE CASCADE,
      snapshot_id bigint NOT NULL,
      status text NOT NULL CHECK (status IN ('queued', 'running', 'done', 'failed')),
      attempts integer NOT NULL DEFAULT 0,
      run_after timestamptz NOT NULL DEFAULT now(),
      locked_by text,
      locked_at timestamptz,
      last_error text,
      created_at timestamptz NOT NULL DEFAULT now(),
      finished_at timestamptz
    )`,
    `CREATE INDEX analysis_jobs_ready ON analysis_jobs (status, run_after, id)`,
    `CREATE INDEX analysis_jobs_database ON analysis_jobs (database_id, status)`,
  ],
  [
    // Moves on whenever the database's query list changes, so a rendered list can be reused until then.
    `ALTER TABLE databases ADD COLUMN list_version bigint NOT NULL DEFAULT 0`,
  ],
  [
    // Sign-in throttling counted in the store, so that replicas share one count per client.
    `CREATE TABLE rate_limits (
      key text PRIMARY KEY,
      window_start timestamptz NOT NULL,
      count integer NOT NULL
    )`,
  ],
  [
    // json keeps members in the order they were written; jsonb would sort them.
    `ALTER TABLE snapshots ALTER COLUMN body TYPE json`,
    `ALTER TABLE fixes ALTER COLUMN body TYPE json`,
  ],
  [
    // The index set an analysis was made with: a statement is analysed again once it changes.
    `ALTER TABLE databases ADD COLUMN structure_fingerprint text`,
    `ALTER TABLE queries ADD COLUMN analyzed_structure text`,
  ],
  [
    // Each reading's counters per statement and the interval since the previous reading
    // of the same series (null where there is nothing to compare with). About 120 bytes
    // a row with its index entries; see server/history/README.md for the cost per statement.
    `CREATE TABLE statement_history (
      database_id uuid NOT NULL REFERENCES databases (id) ON DELETE CASCADE,
      query_id text NOT NULL,
      at timestamptz NOT NULL,
      series_start timestamptz NOT NULL,
      calls float8 NOT NULL,
      total_exec_time float8 NOT NULL,
      rows float8 NOT NULL,
      shared_blks_hit float8 NOT NULL,
      shared_blks_read float8 NOT NULL,
      since timestamptz,
      d_calls float8 NOT NULL DEFAULT 0,
      d_total_exec_time float8 NOT NULL DEFAULT 0,
      d_rows float8 NOT NULL DEFAULT 0,
      d_shared_blks_hit float8 NOT NULL DEFAULT 0,
      d_shared_blks_read float8 NOT NULL DEFAULT 0,
      hourly boolean NOT NULL DEFAULT false,
      PRIMARY KEY (database_id, query_id, at)
    )`,
    `CREATE INDEX statement_history_at ON statement_history (database_id, at)`,
    // The same for the database's totals, which the shares and rates of a window divide by.
    `CREATE TABLE database_history (
      database_id uuid NOT NULL REFERENCES databases (id) ON DELETE CASCADE,
      at timestamptz NOT NULL,
      series_start timestamptz NOT NULL,
      total_time float8 NOT NULL,
      total_calls float8 NOT NULL,
      since timestamptz,
      d_total_time float8 NOT NULL DEFAULT 0,
      d_total_calls float8 NOT NULL DEFAULT 0,
      hourly boolean NOT NULL DEFAULT false,
      PRIMARY KEY (database_id, at)
    )`,
    `CREATE TABLE history_events (
      id bigserial PRIMARY KEY,
      database_id uuid NOT NULL REFERENCES databases (id) ON DELETE CASCADE,
      at timestamptz NOT NULL,
      kind text NOT NULL CHECK (kind IN ('index_created', 'index_dropped', 'fix_appeared', 'fix_disappeared')),
      query_id text,
      table_name text,
      detail text NOT NULL
    )`,
    `CREATE INDEX history_events_database ON history_events (database_id, at)`,
    // A fix that went away because the database changed: when, and from which reading on
    // the intervals count as "after". before_query_id names the statement the figures
    // before come from (another one when the text was changed to the rewrite).
    `CREATE TABLE statement_fixes (
      database_id uuid NOT NULL REFERENCES databases (id) ON DELETE CASCADE,
      query_id text NOT NULL,
      before_query_id text NOT NULL,
      fixed_at timestamptz NOT NULL,
      boundary timestamptz NOT NULL,
      fix_type text NOT NULL,
      fix_text text NOT NULL,
      PRIMARY KEY (database_id, query_id)
    )`,
  ],
  [
    // What an index fix is estimated to save, for ranking the missing indexes by time saved.
    `ALTER TABLE fixes ADD COLUMN estimated_reduction float8`,
  ],
  [
    // Why a statement was not analysed (a plan over the limits, an analysis over its time budget).
    `ALTER TABLE queries ADD COLUMN analysis_note text`,
  ],
  [
    // The role that ran the statement (pg_stat_statements' userid), so a live plan is computed as that role.
    `ALTER TABLE queries ADD COLUMN user_id bigint`,
  ],
  [
    // The claim walks only the jobs of the status it looks for: finished ones are kept a
    // day and would otherwise stand in its way after every backlog.
    `DROP INDEX analysis_jobs_ready`,
    `CREATE INDEX analysis_jobs_queued ON analysis_jobs (id) WHERE status = 'queued'`,
    `CREATE INDEX analysis_jobs_running ON analysis_jobs (locked_at) WHERE status = 'running'`,
    `CREATE INDEX analysis_jobs_finished ON analysis_jobs (finished_at) WHERE status IN ('done', 'failed')`,
    // What a statement's analysis was made from (its text, plan and the index set): the
    // same again reuses it.
    `ALTER TABLE queries ADD COLUMN analyzed_input text`,
    // A snapshot's size as received, so that what is kept per database is bounded in bytes.
    `ALTER TABLE snapshots ADD COLUMN bytes bigint NOT NULL DEFAULT 0`,
    `UPDATE snapshots SET bytes = octet_length(body::text)`,
  ],
  [
    // An indexes snapshot's unused and redundant index report, computed once off the request path.
    `ALTER TABLE snapshots ADD COLUMN report text`,
  ],
  [
    // The user's planner's verdicts on the advisor's proposals, the latest of each kept per database.
    `CREATE TABLE planner_verdicts (
      database_id uuid PRIMARY KEY REFERENCES databases (id) ON DELETE CASCADE,
      body jsonb NOT NULL,
      updated_at timestamptz NOT NULL DEFAULT now()
    )`,
  ],
  [
    // The figures over time, sized for a team service: one row per reading of a database
    // (not per statement) holding the intervals of all its statements side by side,
    // each statement named by an integer; readings as they came in one table, merged
    // hours in another, both partitioned by time so that old ones are dropped whole.
    // See server/history/README.md for the cost per statement. The readings kept so far
    // are carried over, then the old tables go.
    `CREATE TABLE history_databases (
      key integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      database_id uuid NOT NULL UNIQUE REFERENCES databases (id) ON DELETE CASCADE,
      at timestamptz NOT NULL,
      series_start timestamptz NOT NULL,
      total_time float8 NOT NULL,
      total_calls float8 NOT NULL,
      -- Hours before this are read merged, from history_hours; readings from then on as they came.
      rolled_until timestamptz NOT NULL DEFAULT '-infinity'
    )`,
    // Each statement's latest reading: what the next reading's interval is measured from.
    `CREATE TABLE history_statements (
      id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      database_key integer NOT NULL REFERENCES history_databases (key) ON DELETE CASCADE,
      query_id text NOT NULL,
      at timestamptz NOT NULL,
      series_start timestamptz NOT NULL,
      calls float8 NOT NULL,
      total_exec_time float8 NOT NULL,
      rows float8 NOT NULL,
      shared_blks_hit float8 NOT NULL,
      shared_blks_read float8 NOT NULL,
      UNIQUE (database_key, query_id)
    )`,
    ...['history_readings', 'history_hours'].flatMap((table) => [
      // length: seconds since the interval's start (null: a baseline, no interval);
      // lengths[i] the same for statements[i], whose interval may start earlier.
      `CREATE TABLE ${table} (
        database_key integer NOT NULL,
        at timestamptz NOT NULL,
        series_start timestamptz NOT NULL,
        length float8,
        d_total_time float8 NOT NULL,
        d_total_calls float8 NOT NULL,
        statements integer[] NOT NULL,
        lengths float8[] NOT NULL,
        calls float8[] NOT NULL,
        totals float8[] NOT NULL,
        rows real[] NOT NULL,
        hits real[] NOT NULL,
        reads real[] NOT NULL,
        PRIMARY KEY (database_key, at)
      ) PARTITION BY RANGE (at)`,
      // Where a reading goes before its period's partition exists (housekeeping makes them ahead).
      `CREATE TABLE ${table}_default PARTITION OF ${table} DEFAULT`,
      // The rollup and the retention pick rows by time alone, whatever the database.
      `CREATE INDEX ${table}_at ON ${table} (at)`,
    ]),
    `INSERT INTO history_databases (database_id, at, series_start, total_time, total_calls, rolled_until)
     SELECT DISTINCT ON (h.database_id) h.database_id, h.at, h.series_start, h.total_time, h.total_calls,
       COALESCE((SELECT date_trunc('hour', max(m.at) AT TIME ZONE 'UTC') AT TIME ZONE 'UTC' + interval '1 hour'
         FROM database_history m WHERE m.database_id = h.database_id AND m.hourly), '-infinity')
     FROM database_history h ORDER BY h.database_id, h.at DESC`,
    `INSERT INTO history_statements (database_key, query_id, at, series_start, calls, total_exec_time, rows, shared_blks_hit, shared_blks_read)
     SELECT DISTINCT ON (h.database_id, h.query_id) d.key, h.query_id, h.at, h.series_start, h.calls, h.total_exec_time, h.rows,
       h.shared_blks_hit, h.shared_blks_read
     FROM statement_history h JOIN history_databases d ON d.database_id = h.database_id
     ORDER BY h.database_id, h.query_id, h.at DESC`,
    ...[false, true].map(
      (hourly) =>
        `INSERT INTO ${hourly ? 'history_hours' : 'history_readings'} (database_key, at, series_start, length, d_total_time, d_total_calls,
           statements, lengths, calls, totals, rows, hits, reads)
         SELECT d.key, g.at, g.series_start, extract(epoch FROM g.at - g.since)::float8, g.total, g.calls,
           COALESCE(array_agg(s.id ORDER BY s.id) FILTER (WHERE s.id IS NOT NULL), '{}'),
           COALESCE(array_agg(extract(epoch FROM g.at - h.since)::float8 ORDER BY s.id) FILTER (WHERE s.id IS NOT NULL), '{}'),
           COALESCE(array_agg(h.d_calls ORDER BY s.id) FILTER (WHERE s.id IS NOT NULL), '{}'),
           COALESCE(array_agg(h.d_total_exec_time ORDER BY s.id) FILTER (WHERE s.id IS NOT NULL), '{}'),
           COALESCE(array_agg(h.d_rows::real ORDER BY s.id) FILTER (WHERE s.id IS NOT NULL), '{}'),
           COALESCE(array_agg(h.d_shared_blks_hit::real ORDER BY s.id) FILTER (WHERE s.id IS NOT NULL), '{}'),
           COALESCE(array_agg(h.d_shared_blks_read::real ORDER BY s.id) FILTER (WHERE s.id IS NOT NULL), '{}')
         FROM (
           SELECT database_id, series_start, date_trunc('hour', at AT TIME ZONE 'UTC') AS hour, ${hourly ? 'max(at)' : 'at'} AS at,
             ${hourly ? 'min(since)' : 'since'} AS since, sum(d_total_time) AS total, sum(d_total_calls) AS calls
           FROM database_history WHERE ${hourly ? '' : 'NOT'} hourly
           GROUP BY database_id, series_start, 3 ${hourly ? '' : ', at, since'}
         ) g
         JOIN history_databases d ON d.database_id = g.database_id
         LEFT JOIN statement_history h ON h.database_id = g.database_id AND h.hourly = ${hourly} AND h.series_start = g.series_start
           AND ${hourly ? `date_trunc('hour', h.at AT TIME ZONE 'UTC') = g.hour` : 'h.at = g.at'}
         LEFT JOIN history_statements s ON s.database_key = d.key AND s.query_id = h.query_id
         GROUP BY d.key, g.at, g.series_start, g.since, g.total, g.calls`,
    ),
    `DROP TABLE statement_history`,
    `DROP TABLE database_history`,
  ],
  [
    // A database's reading split into rows of at most 90 statements (by the statement's
    // slot in its database), each row small enough to stay in its page: one statement's
    // intervals are then read from its own rows without fetching the others' out-of-line
    // values. The database's own interval is kept on the rows of chunk 0.
    `ALTER TABLE history_statements ADD COLUMN slot integer`,
    `UPDATE history_statements h SET slot = n.slot
     FROM (SELECT id, (row_number() OVER (PARTITION BY database_key ORDER BY id) - 1)::int AS slot FROM history_statements) n
     WHERE n.id = h.id`,
    `ALTER TABLE history_statements ALTER COLUMN slot SET NOT NULL`,
    ...['history_readings', 'history_hours'].flatMap((table) => [
      `ALTER TABLE ${table}_default RENAME TO ${table}_default_unchunked`,
      `ALTER TABLE ${table} RENAME TO ${table}_unchunked`,
      `ALTER INDEX ${table}_at RENAME TO ${table}_unchunked_at`,
      `ALTER INDEX ${table}_pkey RENAME TO ${table}_unchunked_pkey`,
      `CREATE TABLE ${table} (
        database_key integer NOT NULL,
        chunk integer NOT NULL,
        at timestamptz NOT NULL,
        series_start timestamptz NOT NULL,
        length float8,
        d_total_time float8 NOT NULL,
        d_total_calls float8 NOT NULL,
        statements integer[] NOT NULL,
        lengths float8[] NOT NULL,
        calls float8[] NOT NULL,
        totals float8[] NOT NULL,
        rows real[] NOT NULL,
        hits real[] NOT NULL,
        reads real[] NOT NULL,
        PRIMARY KEY (database_key, chunk, at)
      ) PARTITION BY RANGE (at)`,
      // Rows are kept whole in their pages, not moved out of line (see history-rollup.ts).
      `CREATE TABLE ${table}_default PARTITION OF ${table} DEFAULT WITH (toast_tuple_target = 8160)`,
      `CREATE INDEX ${table}_at ON ${table} (at)`,
      `INSERT INTO ${table} (database_key, chunk, at, series_start, length, d_total_time, d_total_calls,
         statements, lengths, calls, totals, rows, hits, reads)
       SELECT r.database_key, c.chunk, r.at, r.series_start, r.length,
         CASE WHEN c.chunk = 0 THEN r.d_total_time ELSE 0 END, CASE WHEN c.chunk = 0 THEN r.d_total_calls ELSE 0 END,
         COALESCE(c.statements, '{}'), COALESCE(c.lengths, '{}'), COALESCE(c.calls, '{}'), COALESCE(c.totals, '{}'),
         COALESCE(c.rows, '{}'), COALESCE(c.hits, '{}'), COALESCE(c.reads, '{}')
       FROM ${table}_unchunked r
       CROSS JOIN LATERAL (
         SELECT g.chunk, ${[
           'statement AS statements',
           'length AS lengths',
           'calls AS calls',
           'total AS totals',
           'rows AS rows',
           'hit AS hits',
           'read AS reads',
         ]
           .map((column) => {
             const [name, alias] = column.split(' AS ');
             return `array_agg(g.${name} ORDER BY g.statement) FILTER (WHERE g.statement IS NOT NULL) AS ${alias}`;
           })
           .join(', ')}
         FROM (
           SELECT u.*, s.slot / 90 AS chunk
           FROM unnest(r.statements, r.lengths, r.calls, r.totals, r.rows, r.hits, r.reads) AS u(statement, length, calls, total, rows, hit, read)
           JOIN history_statements s ON s.id = u.statement
           UNION ALL SELECT NULL, NULL, NULL, NULL, NULL, NULL, NULL, 0
         ) g
         GROUP BY g.chunk
       ) c`,
      `DROP TABLE ${table}_unchunked`,
    ]),
  ],
  [
    // Where the current series' first interval starts, among the intervals kept: the
    // cumulative window starts there on every read, and looking it up probed every
    // partition. Kept with the latest reading from now on; here found as the reads did.
    `ALTER TABLE history_databases ADD COLUMN series_first timestamptz`,
    `UPDATE history_databases d SET series_first = (
       SELECT f.at - make_interval(secs => f.length) FROM (
         (SELECT x.at, x.length FROM history_hours x
          WHERE x.database_key = d.key AND x.chunk = 0 AND x.at < d.rolled_until AND x.series_start = d.series_start AND x.length IS NOT NULL
          ORDER BY x.at LIMIT 1)
         UNION ALL
         (SELECT x.at, x.length FROM history_readings x
          WHERE x.database_key = d.key AND x.chunk = 0 AND x.at >= d.rolled_until AND x.series_start = d.series_start AND x.length IS NOT NULL
          ORDER BY x.at LIMIT 1)
       ) f ORDER BY f.at LIMIT 1
     )`,
  ],
];

/** Any constant both replicas agree on; it names the migration lock. */
const MIGRATION_LOCK_KEY = 7_362_001;

/**
 * Brings the schema to the latest version (or to `target`, for a test of what a later
 * migration carries over). Replicas starting together queue on a transaction-scoped
 * advisory lock, so each migration runs exactly once.
 */
export async function migrate(store: Store, target = MIGRATIONS.length): Promise<number> {
  return store.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_version (
        version integer PRIMARY KEY,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`,
    );
    const [{ current }] = await tx.query<{ current: number }>('SELECT COALESCE(max(version), 0)::int AS current FROM schema_version');
    for (let version = current + 1; version <= target; version += 1) {
      for (const statement of MIGRATIONS[version - 1]) await tx.query(statement);
      await tx.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
    }
    return Math.max(current, target);
  });
}
