import type { Sql } from './store';

export interface Count {
  current: number;
  /** Milliseconds left in the current window. */
  ttl: number;
}

/**
 * Counts one attempt for `key` in a fixed window of `windowMs`, in one
 * statement so that replicas counting at once never lose an attempt.
 */
export async function countAttempt(sql: Sql, key: string, windowMs: number): Promise<Count> {
  const [row] = await sql.query<{ current: number; ttl: number }>(
    `INSERT INTO rate_limits AS r (key, window_start, count) VALUES ($1, now(), 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN r.window_start + make_interval(secs => $2) <= now() THEN 1 ELSE r.count + 1 END,
       window_start = CASE WHEN r.window_start + make_interval(secs => $2) <= now() THEN now() ELSE r.window_start END
     RETURNING count AS current,
       GREATEST(0, extract(epoch FROM r.window_start + make_interval(secs => $2) - now()) * 1000)::float8 AS ttl`,
    [key, windowMs / 1000],
  );
  return row;
}

/** Forgets counts whose window ended an hour ago or more. */
export async function purgeRateLimits(sql: Sql): Promise<void> {
  await sql.query(`DELETE FROM rate_limits WHERE window_start < now() - interval '1 hour'`);
}

/** The attempts counted for `key` in its current window of `windowMs`, without counting one. */
export async function readCount(sql: Sql, key: string, windowMs: number): Promise<Count> {
  const rows = await sql.query<{ current: number; ttl: number }>(
    `SELECT count AS current,
       GREATEST(0, extract(epoch FROM window_start + make_interval(secs => $2) - now()) * 1000)::float8 AS ttl
     FROM rate_limits WHERE key = $1 AND window_start + make_interval(secs => $2) > now()`,
    [key, windowMs / 1000],
  );
  return rows[0] ?? { current: 0, ttl: 0 };
}
