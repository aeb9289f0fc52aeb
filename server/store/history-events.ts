// What happened on a database's time axes (indexes created and dropped, fixes appearing
// and going) and the fixes recorded as applied. Rows in, rows out: which events a change
// makes is decided in server/history.
import type { Sql } from './store';

export type HistoryEventKindName = 'index_created' | 'index_dropped' | 'fix_appeared' | 'fix_disappeared';

export interface NewHistoryEvent {
  at: Date;
  kind: HistoryEventKindName;
  queryId?: string | null;
  table?: string | null;
  detail: string;
}

/** Records events in their order: events of one moment are shown in the order they were recorded. One statement for all. */
export async function insertHistoryEvents(sql: Sql, databaseId: string, events: NewHistoryEvent[]): Promise<void> {
  if (events.length === 0) return;
  await sql.query(
    `INSERT INTO history_events (database_id, at, kind, query_id, table_name, detail)
     SELECT $1, (e.item ->> 'at')::timestamptz, e.item ->> 'kind', e.item ->> 'query_id', e.item ->> 'table', e.item ->> 'detail'
     FROM json_array_elements($2::json) WITH ORDINALITY AS e(item, n) ORDER BY e.n`,
    [
      databaseId,
      JSON.stringify(
        events.map((event) => ({
          at: event.at.toISOString(),
          kind: event.kind,
          query_id: event.queryId ?? null,
          table: event.table ?? null,
          detail: event.detail,
        })),
      ),
    ],
  );
}

/** An event as read back. */
export interface StoredHistoryEvent {
  at: Date;
  kind: string;
  detail: string;
}

/**
 * The events over a span that bear on one statement: its own, and those of indexes on
 * a table its text names.
 */
export async function readStatementEvents(
  sql: Sql,
  databaseId: string,
  queryId: string,
  queryText: string,
  span: { start: Date; end: Date },
): Promise<StoredHistoryEvent[]> {
  return sql.query<StoredHistoryEvent>(
    `SELECT at, kind, detail FROM history_events
     WHERE database_id = $1 AND at >= $4 AND at <= $5
       AND (query_id = $2 OR (query_id IS NULL AND table_name IS NOT NULL AND strpos(lower($3), lower(table_name)) > 0))
     ORDER BY at, id`,
    [databaseId, queryId, queryText, span.start, span.end],
  );
}

/** A fix recorded as applied: from which reading on the statement's intervals count as after it. */
export interface AppliedFix {
  queryId: string;
  /** The statement the figures before come from (another one when the text was changed to the rewrite). */
  beforeQueryId: string;
  fixedAt: Date;
  boundary: Date;
  fixType: string;
  fixText: string;
}

/**
 * Records applied fixes, one per statement. `replace`: a statement already recorded
 * takes the new record; otherwise the first one recorded stays (in the order given).
 */
export async function upsertAppliedFixes(sql: Sql, databaseId: string, fixes: AppliedFix[], replace: boolean): Promise<void> {
  if (fixes.length === 0) return;
  await sql.query(
    `INSERT INTO statement_fixes (database_id, query_id, before_query_id, fixed_at, boundary, fix_type, fix_text)
     SELECT $1, r.query_id, r.before_query_id, r.fixed_at, r.boundary, r.fix_type, r.fix_text
     FROM json_array_elements($2::json) WITH ORDINALITY AS e(item, n),
       json_to_record(e.item) AS r(query_id text, before_query_id text, fixed_at timestamptz, boundary timestamptz, fix_type text, fix_text text)
     ORDER BY e.n
     ON CONFLICT (database_id, query_id) DO ${
       replace
         ? `UPDATE SET before_query_id = excluded.before_query_id, fixed_at = excluded.fixed_at,
              boundary = excluded.boundary, fix_type = excluded.fix_type, fix_text = excluded.fix_text`
         : 'NOTHING'
     }`,
    [
      databaseId,
      JSON.stringify(
        fixes.map((fix) => ({
          query_id: fix.queryId,
          before_query_id: fix.beforeQueryId,
          fixed_at: fix.fixedAt.toISOString(),
          boundary: fix.boundary.toISOString(),
          fix_type: fix.fixType,
          fix_text: fix.fixText,
        })),
      ),
    ],
  );
}

/** Forgets applied-fix records: the fix is proposed again (its index was dropped, say). */
export async function deleteAppliedFixes(
  sql: Sql,
  databaseId: string,
  fixes: { queryId: string; fixType: string; fixText: string }[],
): Promise<void> {
  if (fixes.length === 0) return;
  await sql.query(
    `DELETE FROM statement_fixes s USING json_to_recordset($2::json) AS r(query_id text, fix_type text, fix_text text)
     WHERE s.database_id = $1 AND s.query_id = r.query_id AND s.fix_type = r.fix_type AND s.fix_text = r.fix_text`,
    [databaseId, JSON.stringify(fixes.map((fix) => ({ query_id: fix.queryId, fix_type: fix.fixType, fix_text: fix.fixText })))],
  );
}

/** The rewrites the database's statements were advised. */
export async function readAdvisedRewrites(sql: Sql, databaseId: string): Promise<{ queryId: string; fixedQuery: string }[]> {
  const rows = await sql.query<{ query_id: string; fixed_query: string | null }>(
    `SELECT q.query_id, f.body -> 'guessQueryRewrite' ->> 'fixedQuery' AS fixed_query
     FROM fixes f JOIN queries q ON q.id = f.query_id
     WHERE q.database_id = $1 AND f.body ->> 'queryFixType' = 'QUERY_REWRITE'`,
    [databaseId],
  );
  return rows.flatMap((row) => (row.fixed_query ? [{ queryId: row.query_id, fixedQuery: row.fixed_query }] : []));
}

/** The statements with an applied index fix, with what the list knows of them. */
export async function readAppliedIndexFixes(
  sql: Sql,
  databaseId: string,
): Promise<{ queryId: string; fixText: string; uuid: string | null; query: string | null; readableQuery: string | null }[]> {
  const rows = await sql.query<{
    query_id: string;
    fix_text: string;
    uuid: string | null;
    query: string | null;
    readable_query: string | null;
  }>(
    `SELECT f.query_id, f.fix_text, q.id::text AS uuid, q.query, q.readable_query
     FROM statement_fixes f LEFT JOIN queries q ON q.database_id = f.database_id AND q.query_id = f.query_id
     WHERE f.database_id = $1 AND f.fix_type = 'INDEX_MISSING'`,
    [databaseId],
  );
  return rows.map((row) => ({
    queryId: row.query_id,
    fixText: row.fix_text,
    uuid: row.uuid,
    query: row.query,
    readableQuery: row.readable_query,
  }));
}
