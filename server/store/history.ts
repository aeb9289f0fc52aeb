// The figures over time: every statements reading's counters per statement, the
// intervals between readings, what happened to indexes and fixes meanwhile, and the
// fixes that went away because the database changed. Shared by all replicas like
// everything else in the store.
import { figureWindowMs, type FigureWindow } from '../../src/shared/figure-window';
import {
  HistoryEventKind,
  type FixEffect,
  type HistoryEvent,
  type HistoryInterval,
  type QueryFix,
  type QueryFixType,
} from '../../src/shared/records';
import type { IndexesSnapshot, StatementsSnapshot } from '../../src/shared/snapshots';
import { tableOf as tableOfDefinition } from '../analysis/missing-index-report';
import { intervalOf, measureFixEffect, type Counters, type Reading } from '../history/series';
import { mergeStatements } from '../queries/statement-figures';
import type { Sql } from './store';

export interface HistoryRetention {
  /** Readings younger than this stay as they came. */
  fullResolutionHours: number;
  /** Older ones are merged to one interval per hour and dropped after this many days. */
  days: number;
}

export const DEFAULT_HISTORY_RETENTION: HistoryRetention = { fullResolutionHours: 24, days: 30 };

interface DatabaseTotals extends Record<string, number> {
  totalTime: number;
  totalCalls: number;
}

/**
 * Records one statements reading: the database's totals and each statement's counters
 * with the interval they close. A reading older than the latest one recorded (a late
 * post) adds nothing, so intervals never run backwards. Runs in the snapshot's
 * transaction, after the database's row lock was taken, so readings of one database
 * are recorded one at a time whichever replica receives them.
 */
export async function recordStatementsReading(sql: Sql, databaseId: string, snapshot: StatementsSnapshot): Promise<boolean> {
  const at = new Date(snapshot.endAt);
  const seriesStart = new Date(snapshot.startAt);
  if (Number.isNaN(at.getTime()) || Number.isNaN(seriesStart.getTime())) return false;
  const [latest] = await sql.query<{ at: Date; series_start: Date; total_time: number; total_calls: number }>(
    `SELECT at, series_start, total_time, total_calls FROM database_history
     WHERE database_id = $1 ORDER BY at DESC LIMIT 1`,
    [databaseId],
  );
  if (latest && latest.at >= at) return false;
  const previousDatabase: Reading<DatabaseTotals> | undefined = latest && {
    at: latest.at,
    seriesStart: latest.series_start,
    counters: { totalTime: latest.total_time, totalCalls: latest.total_calls },
  };
  const totals = { totalTime: snapshot.totalTime, totalCalls: snapshot.totalCalls };
  const database = intervalOf(previousDatabase, { at, seriesStart, counters: totals }, latest?.at);
  await sql.query(
    `INSERT INTO database_history (database_id, at, series_start, total_time, total_calls, since, d_total_time, d_total_calls)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [databaseId, at, seriesStart, totals.totalTime, totals.totalCalls, database.since, database.delta.totalTime, database.delta.totalCalls],
  );

  const statements = mergeStatements(snapshot);
  if (statements.length === 0) return true;
  const previous = await sql.query<{
    query_id: string;
    at: Date;
    series_start: Date;
    calls: number;
    total_exec_time: number;
    rows: number;
    shared_blks_hit: number;
    shared_blks_read: number;
  }>(
    `SELECT DISTINCT ON (query_id) query_id, at, series_start, calls, total_exec_time, rows, shared_blks_hit, shared_blks_read
     FROM statement_history WHERE database_id = $1 AND query_id = ANY($2::text[])
     ORDER BY query_id, at DESC`,
    [databaseId, statements.map((s) => s.queryId)],
  );
  const previousOf = new Map(previous.map((row) => [row.query_id, row]));
  const rows = statements.map((s) => {
    const counters: Counters = {
      calls: s.calls,
      totalExecTime: s.totalExecTime,
      rows: s.rows,
      sharedBlksHit: s.sharedBlksHit,
      sharedBlksRead: s.sharedBlksRead,
    };
    const row = previousOf.get(s.queryId);
    const before: Reading | undefined = row && {
      at: row.at,
      seriesStart: row.series_start,
      counters: {
        calls: row.calls,
        totalExecTime: row.total_exec_time,
        rows: row.rows,
        sharedBlksHit: row.shared_blks_hit,
        sharedBlksRead: row.shared_blks_read,
      },
    };
    const interval = intervalOf(before, { at, seriesStart, counters }, latest?.at);
    return {
      query_id: s.queryId,
      calls: counters.calls,
      total_exec_time: counters.totalExecTime,
      rows: counters.rows,
      shared_blks_hit: counters.sharedBlksHit,
      shared_blks_read: counters.sharedBlksRead,
      since: interval.since?.toISOString() ?? null,
      d_calls: interval.delta.calls,
      d_total_exec_time: interval.delta.totalExecTime,
      d_rows: interval.delta.rows,
      d_shared_blks_hit: interval.delta.sharedBlksHit,
      d_shared_blks_read: interval.delta.sharedBlksRead,
    };
  });
  // One statement for the whole reading: fifty round trips would dominate the post.
  await sql.query(
    `INSERT INTO statement_history (database_id, query_id, at, series_start, calls, total_exec_time, rows,
       shared_blks_hit, shared_blks_read, since, d_calls, d_total_exec_time, d_rows, d_shared_blks_hit, d_shared_blks_read)
     SELECT $1, r.query_id, $2, $3, r.calls, r.total_exec_time, r.rows, r.shared_blks_hit, r.shared_blks_read,
       r.since, r.d_calls, r.d_total_exec_time, r.d_rows, r.d_shared_blks_hit, r.d_shared_blks_read
     FROM json_to_recordset($4::json) AS r(query_id text, calls float8, total_exec_time float8, rows float8,
       shared_blks_hit float8, shared_blks_read float8, since timestamptz, d_calls float8, d_total_exec_time float8,
       d_rows float8, d_shared_blks_hit float8, d_shared_blks_read float8)
     ON CONFLICT DO NOTHING`,
    [databaseId, at, seriesStart, JSON.stringify(rows)],
  );
  return true;
}

const indexKey = (index: { name: string; definition: string }) => `${index.name}\n${index.definition}`;

/** The table an index is on, from the reading or else from its definition. */
function tableOf(index: IndexesSnapshot['indexes'][number]): string | null {
  const named = index.deepInformation?.tablename;
  if (typeof named === 'string' && named !== '') return named;
  return tableOfDefinition(index.definition ?? '') || null;
}

/**
 * Index created and dropped events from two consecutive index readings, answering how
 * many. The first reading of a database records none: its indexes were there before we looked.
 */
export async function recordIndexChanges(
  sql: Sql,
  databaseId: string,
  previous: IndexesSnapshot | null,
  current: IndexesSnapshot,
  at: Date,
): Promise<number> {
  if (!previous) return 0;
  const before = new Map(previous.indexes.map((index) => [indexKey(index), index]));
  const after = new Map(current.indexes.map((index) => [indexKey(index), index]));
  const events: { kind: string; table: string | null; detail: string }[] = [];
  for (const [key, index] of after) {
    if (!before.has(key)) events.push({ kind: HistoryEventKind.INDEX_CREATED, table: tableOf(index), detail: index.definition });
  }
  for (const [key, index] of before) {
    if (!after.has(key)) events.push({ kind: HistoryEventKind.INDEX_DROPPED, table: tableOf(index), detail: index.definition });
  }
  if (events.length > 0) {
    // One statement for the reading, the events in their order (see recordFixChanges).
    await sql.query(
      `INSERT INTO history_events (database_id, at, kind, table_name, detail)
       SELECT $1, $2, e.item ->> 'kind', e.item ->> 'table', e.item ->> 'detail'
       FROM json_array_elements($3::json) WITH ORDINALITY AS e(item, n) ORDER BY e.n`,
      [databaseId, at, JSON.stringify(events.map((event) => ({ ...event, kind: event.kind.toLowerCase() })))],
    );
  }
  return events.length;
}

/** The parts of a fix, stored or just proposed, that say what it is. */
export interface FixIdentity {
  queryFixType: QueryFixType;
  guessMissingIndex: { indexDefinition: string } | null;
  guessQueryRewrite: { fixedQuery: string } | null;
}

/** What identifies a fix across analyses: its kind and the index or statement it proposes. */
function fixKey(fix: FixIdentity): string {
  return `${fix.queryFixType}\n${normalizeSql(fixText(fix))}`;
}

/** Blanks, case and a final semicolon do not make two statements different. */
function normalizeSql(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/\s*;\s*$/, '')
    .trim()
    .toLowerCase();
}

/** The index definition or statement a fix proposes. */
function fixText(fix: FixIdentity): string {
  return fix.guessQueryRewrite?.fixedQuery ?? fix.guessMissingIndex?.indexDefinition ?? '';
}

/** What one statement's new analysis changed in its fixes. */
export interface FixChange {
  queryId: string;
  /** The end of the analysed reading. */
  at: Date;
  previous: QueryFix[];
  current: FixIdentity[];
  structureChanged: boolean;
}

/**
 * After statements were analysed again (one change per statement): fixes that appeared
 * or went away are events on their time axes. A fix that went away while the database's
 * indexes changed between the two analyses was applied: the statement is recorded as
 * fixed from the reading before the analysed one on, so the intervals after that reading
 * measure the effect. A fix proposed again (the index was dropped) ends the fixed record.
 * A few statements for the whole job, whatever its size: on the embedded store every
 * statement is a turn that reads wait behind.
 */
export async function recordFixChanges(sql: Sql, databaseId: string, changes: FixChange[]): Promise<void> {
  const events: { at: string; kind: 'fix_appeared' | 'fix_disappeared'; query_id: string; detail: string }[] = [];
  const proposedAgain: { query_id: string; fix_type: string; fix_text: string }[] = [];
  // One per statement: of several fixes gone at once, the last one is the record.
  const applied = new Map<string, { query_id: string; at: string; fix_type: string; fix_text: string }>();
  for (const change of changes) {
    const at = change.at.toISOString();
    const before = new Map(change.previous.map((fix) => [fixKey(fix), fix]));
    const after = new Map(change.current.map((fix) => [fixKey(fix), fix]));
    for (const [key, fix] of after) {
      if (before.has(key)) continue;
      events.push({ at, kind: 'fix_appeared', query_id: change.queryId, detail: fixText(fix) });
      proposedAgain.push({ query_id: change.queryId, fix_type: fix.queryFixType, fix_text: fixText(fix) });
    }
    for (const [key, fix] of before) {
      if (after.has(key)) continue;
      events.push({ at, kind: 'fix_disappeared', query_id: change.queryId, detail: fixText(fix) });
      if (change.structureChanged)
        applied.set(change.queryId, { query_id: change.queryId, at, fix_type: fix.queryFixType, fix_text: fixText(fix) });
    }
  }
  if (events.length > 0) {
    // In their order: events of one moment are shown in the order they were recorded.
    await sql.query(
      `INSERT INTO history_events (database_id, at, kind, query_id, detail)
       SELECT $1, (e.item ->> 'at')::timestamptz, e.item ->> 'kind', e.item ->> 'query_id', e.item ->> 'detail'
       FROM json_array_elements($2::json) WITH ORDINALITY AS e(item, n) ORDER BY e.n`,
      [databaseId, JSON.stringify(events)],
    );
  }
  if (proposedAgain.length > 0) {
    await sql.query(
      `DELETE FROM statement_fixes s USING json_to_recordset($2::json) AS r(query_id text, fix_type text, fix_text text)
       WHERE s.database_id = $1 AND s.query_id = r.query_id AND s.fix_type = r.fix_type AND s.fix_text = r.fix_text`,
      [databaseId, JSON.stringify(proposedAgain)],
    );
  }
  if (applied.size > 0) {
    await sql.query(
      `INSERT INTO statement_fixes (database_id, query_id, before_query_id, fixed_at, boundary, fix_type, fix_text)
       SELECT $1, r.query_id, r.query_id, r.at,
         COALESCE((SELECT max(h.at) FROM statement_history h WHERE h.database_id = $1 AND h.query_id = r.query_id AND h.at < r.at), r.at),
         r.fix_type, r.fix_text
       FROM json_to_recordset($2::json) AS r(query_id text, at timestamptz, fix_type text, fix_text text)
       ON CONFLICT (database_id, query_id) DO UPDATE SET before_query_id = excluded.before_query_id,
         fixed_at = excluded.fixed_at, boundary = excluded.boundary, fix_type = excluded.fix_type, fix_text = excluded.fix_text`,
      [databaseId, JSON.stringify([...applied.values()])],
    );
  }
}

/** Which of these statements the database already has. */
export async function knownQueryIds(sql: Sql, databaseId: string, queryIds: string[]): Promise<Set<string>> {
  const rows = await sql.query<{ query_id: string }>('SELECT query_id FROM queries WHERE database_id = $1 AND query_id = ANY($2::text[])', [
    databaseId,
    queryIds,
  ]);
  return new Set(rows.map((row) => row.query_id));
}

/**
 * A statement that first appears with the text another statement was advised to be
 * rewritten to is that statement, fixed: its figures after are measured against the
 * other's before.
 */
export async function recordRewritesApplied(
  sql: Sql,
  databaseId: string,
  newStatements: { queryId: string; query: string }[],
  at: Date,
): Promise<void> {
  if (newStatements.length === 0) return;
  const rewrites = await sql.query<{ query_id: string; fixed_query: string }>(
    `SELECT q.query_id, f.body -> 'guessQueryRewrite' ->> 'fixedQuery' AS fixed_query
     FROM fixes f JOIN queries q ON q.id = f.query_id
     WHERE q.database_id = $1 AND f.body ->> 'queryFixType' = 'QUERY_REWRITE'`,
    [databaseId],
  );
  if (rewrites.length === 0) return;
  const byText = new Map(rewrites.filter((r) => r.fixed_query).map((r) => [normalizeSql(r.fixed_query), r]));
  const applied = newStatements.flatMap((statement) => {
    const rewrite = byText.get(normalizeSql(statement.query));
    if (!rewrite || rewrite.query_id === statement.queryId) return [];
    return [{ query_id: statement.queryId, before_query_id: rewrite.query_id, fix_text: rewrite.fixed_query }];
  });
  if (applied.length === 0) return;
  // Two statements for the reading, whatever the number of rewrites it brings; in their
  // order, so that of a statement posted twice the first one counts.
  const rows = JSON.stringify(applied);
  await sql.query(
    `INSERT INTO statement_fixes (database_id, query_id, before_query_id, fixed_at, boundary, fix_type, fix_text)
     SELECT $1, r.query_id, r.before_query_id, $2::timestamptz,
       (SELECT COALESCE(max(h.at), $2::timestamptz) FROM statement_history h WHERE h.database_id = $1 AND h.query_id = r.before_query_id),
       'QUERY_REWRITE', r.fix_text
     FROM json_array_elements($3::json) WITH ORDINALITY AS e(item, n),
       json_to_record(e.item) AS r(query_id text, before_query_id text, fix_text text)
     ORDER BY e.n
     ON CONFLICT (database_id, query_id) DO NOTHING`,
    [databaseId, at, rows],
  );
  await sql.query(
    `INSERT INTO history_events (database_id, at, kind, query_id, detail)
     SELECT $1, $2, 'fix_disappeared', e.item ->> 'query_id', e.item ->> 'fix_text'
     FROM json_array_elements($3::json) WITH ORDINALITY AS e(item, n) ORDER BY e.n`,
    [databaseId, at, rows],
  );
}

/**
 * The measured effect of the applied fix of each statement that has one: the intervals
 * ending at or before its boundary against those starting at or after it. With
 * `queryIds`, only those statements. This is the one answer to "what did the fix do".
 */
export async function fixEffectsOf(sql: Sql, databaseId: string, queryIds?: string[]): Promise<Map<string, FixEffect>> {
  const rows = await sql.query<{
    query_id: string;
    fixed_at: Date;
    fix_type: string;
    calls_before: number | null;
    total_before: number | null;
    calls_after: number | null;
    total_after: number | null;
    seconds_after: number | null;
  }>(
    `SELECT f.query_id, f.fixed_at, f.fix_type, b.calls AS calls_before, b.total AS total_before,
       a.calls AS calls_after, a.total AS total_after, a.seconds AS seconds_after
     FROM statement_fixes f
     LEFT JOIN LATERAL (
       SELECT sum(h.d_calls) AS calls, sum(h.d_total_exec_time) AS total FROM statement_history h
       WHERE h.database_id = f.database_id AND h.query_id = f.before_query_id AND h.since IS NOT NULL AND h.at <= f.boundary
     ) b ON true
     LEFT JOIN LATERAL (
       SELECT sum(h.d_calls) AS calls, sum(h.d_total_exec_time) AS total,
         sum(extract(epoch FROM h.at - h.since))::float8 AS seconds FROM statement_history h
       WHERE h.database_id = f.database_id AND h.query_id = f.query_id AND h.since IS NOT NULL AND h.since >= f.boundary
     ) a ON true
     WHERE f.database_id = $1 AND ($2::text[] IS NULL OR f.query_id = ANY($2::text[]))`,
    [databaseId, queryIds ?? null],
  );
  return new Map(
    rows.map((row) => [
      row.query_id,
      measureFixEffect({
        fixedAt: row.fixed_at,
        fixType: row.fix_type as QueryFixType,
        before: { calls: row.calls_before ?? 0, totalExecTime: row.total_before ?? 0 },
        after: { calls: row.calls_after ?? 0, totalExecTime: row.total_after ?? 0, minutes: (row.seconds_after ?? 0) / 60 },
      }),
    ]),
  );
}

/** The span a window covers: where it starts, where it ends, and how intervals are chosen. */
export interface WindowSpan {
  start: Date;
  end: Date;
  /** The cumulative window takes the intervals of the latest series; sliding ones use the midpoint rule. */
  seriesStart?: Date;
}

/** The span of a window, ending at the database's latest reading; undefined before any reading. */
export async function windowSpan(sql: Sql, databaseId: string, window: FigureWindow): Promise<WindowSpan | undefined> {
  const [latest] = await sql.query<{ at: Date; series_start: Date; first: Date | null }>(
    `SELECT l.at, l.series_start,
       (SELECT min(h.since) FROM database_history h WHERE h.database_id = $1 AND h.series_start = l.series_start) AS first
     FROM (SELECT at, series_start FROM database_history WHERE database_id = $1 ORDER BY at DESC LIMIT 1) l`,
    [databaseId],
  );
  if (!latest) return undefined;
  const length = figureWindowMs(window);
  if (length !== undefined) return { start: new Date(latest.at.getTime() - length), end: latest.at };
  const start = latest.first ?? latest.at;
  return { start, end: latest.at, seriesStart: latest.series_start };
}

/** The SQL condition choosing a window's intervals in a table aliased `h`, with the span's values from `$n`. */
function windowCondition(span: WindowSpan, n: number): { text: string; value: Date } {
  if (span.seriesStart) return { text: `h.since IS NOT NULL AND h.series_start = $${n}`, value: span.seriesStart };
  return {
    text: `h.since IS NOT NULL AND extract(epoch FROM h.since) + extract(epoch FROM h.at) > 2 * extract(epoch FROM $${n}::timestamptz)`,
    value: span.start,
  };
}

export interface WindowFigures {
  calls: number;
  totalExecTime: number;
  rows: number;
  sharedBlksHit: number;
  sharedBlksRead: number;
}

export interface WindowTotals {
  totalTime: number;
  minutes: number;
  dataFrom: Date;
  dataTo: Date;
}

/** The database's totals over the window's intervals, for shares and rates. */
export async function windowTotals(sql: Sql, databaseId: string, span: WindowSpan): Promise<WindowTotals> {
  const condition = windowCondition(span, 2);
  const [row] = await sql.query<{ total: number | null; seconds: number | null; first: Date | null; last: Date | null }>(
    `SELECT sum(h.d_total_time) AS total, sum(extract(epoch FROM h.at - h.since))::float8 AS seconds,
       min(h.since) AS first, max(h.at) AS last
     FROM database_history h WHERE h.database_id = $1 AND ${condition.text}`,
    [databaseId, condition.value],
  );
  return {
    totalTime: row?.total ?? 0,
    minutes: (row?.seconds ?? 0) / 60,
    dataFrom: row?.first ?? span.start,
    dataTo: row?.last ?? span.end,
  };
}

/** Each statement's figures summed over the window's intervals. */
export async function windowFigures(
  sql: Sql,
  databaseId: string,
  span: WindowSpan,
  queryIds: string[],
): Promise<Map<string, WindowFigures>> {
  const condition = windowCondition(span, 3);
  const rows = await sql.query<{
    query_id: string;
    calls: number;
    total: number;
    rows: number;
    hit: number;
    read: number;
  }>(
    `SELECT h.query_id, sum(h.d_calls) AS calls, sum(h.d_total_exec_time) AS total, sum(h.d_rows) AS rows,
       sum(h.d_shared_blks_hit) AS hit, sum(h.d_shared_blks_read) AS read
     FROM statement_history h
     WHERE h.database_id = $1 AND h.query_id = ANY($2::text[]) AND ${condition.text}
     GROUP BY h.query_id`,
    [databaseId, queryIds, condition.value],
  );
  return new Map(
    rows.map((row) => [
      row.query_id,
      { calls: row.calls, totalExecTime: row.total, rows: row.rows, sharedBlksHit: row.hit, sharedBlksRead: row.read },
    ]),
  );
}

/** Parts of a window a sparkline has. */
export const SPARKLINE_POINTS = 24;

/** Each statement's mean time per part of the window, oldest first; null where a part had no call. */
export async function sparklines(
  sql: Sql,
  databaseId: string,
  span: WindowSpan,
  queryIds: string[],
): Promise<Map<string, (number | null)[]>> {
  const condition = windowCondition(span, 5);
  const seconds = Math.max(1, (span.end.getTime() - span.start.getTime()) / 1000);
  const rows = await sql.query<{ query_id: string; part: number; total: number; calls: number }>(
    `SELECT h.query_id,
       LEAST($6::int - 1, GREATEST(0, floor(extract(epoch FROM h.at - $3::timestamptz) * $6::int / $4::float8)))::int AS part,
       sum(h.d_total_exec_time) AS total, sum(h.d_calls) AS calls
     FROM statement_history h
     WHERE h.database_id = $1 AND h.query_id = ANY($2::text[]) AND ${condition.text}
     GROUP BY 1, 2`,
    [databaseId, queryIds, span.start, seconds, condition.value, SPARKLINE_POINTS],
  );
  const lines = new Map<string, (number | null)[]>();
  for (const row of rows) {
    let line = lines.get(row.query_id);
    if (!line) lines.set(row.query_id, (line = Array.from({ length: SPARKLINE_POINTS }, () => null)));
    line[row.part] = row.calls > 0 ? row.total / row.calls : null;
  }
  return lines;
}

const ISO = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;

/**
 * One statement's intervals over the window, oldest first. Built as JSON by the server:
 * a month of readings is about a thousand rows, which cost far more through the
 * embedded store's protocol layer than one text.
 */
export async function statementIntervals(sql: Sql, databaseId: string, queryId: string, span: WindowSpan): Promise<HistoryInterval[]> {
  const condition = windowCondition(span, 3);
  const [row] = await sql.query<{ intervals: string }>(
    `SELECT COALESCE(json_agg(json_build_object(
         'from', to_char(h.since AT TIME ZONE 'UTC', ${ISO}), 'to', to_char(h.at AT TIME ZONE 'UTC', ${ISO}),
         'calls', h.d_calls, 'meanTime', CASE WHEN h.d_calls > 0 THEN h.d_total_exec_time / h.d_calls END,
         'totalExecTime', h.d_total_exec_time) ORDER BY h.at), '[]'::json)::text AS intervals
     FROM statement_history h
     WHERE h.database_id = $1 AND h.query_id = $2 AND ${condition.text}`,
    [databaseId, queryId, condition.value],
  );
  return JSON.parse(row.intervals) as HistoryInterval[];
}

/**
 * What happened over the span that bears on one statement: its own fixes appearing and
 * going, and indexes created or dropped on a table its text names.
 */
export async function statementEvents(
  sql: Sql,
  databaseId: string,
  queryId: string,
  queryText: string,
  span: { start: Date; end: Date },
): Promise<HistoryEvent[]> {
  const rows = await sql.query<{ at: Date; kind: string; detail: string }>(
    `SELECT at, kind, detail FROM history_events
     WHERE database_id = $1 AND at >= $4 AND at <= $5
       AND (query_id = $2 OR (query_id IS NULL AND table_name IS NOT NULL AND strpos(lower($3), lower(table_name)) > 0))
     ORDER BY at, id`,
    [databaseId, queryId, queryText, span.start, span.end],
  );
  return rows.map((row) => ({ at: row.at.toISOString(), kind: row.kind.toUpperCase() as HistoryEvent['kind'], detail: row.detail }));
}

/**
 * Bounds the history: readings older than the full-resolution period are merged into
 * one per statement and hour (the hour's last reading keeps the counters and takes the
 * summed interval), and everything older than the retention is dropped.
 */
export async function compactHistory(sql: Sql, retention: HistoryRetention = DEFAULT_HISTORY_RETENTION, now = new Date()): Promise<void> {
  const fullFrom = new Date(now.getTime() - retention.fullResolutionHours * 3_600_000);
  // Whole hours only, so that an hour is merged once, not split across two runs.
  fullFrom.setUTCMinutes(0, 0, 0);
  const keepFrom = new Date(now.getTime() - retention.days * 86_400_000);
  for (const table of ['statement_history', 'database_history'] as const) {
    const key = table === 'statement_history' ? 'database_id, query_id' : 'database_id';
    const sums =
      table === 'statement_history'
        ? ['d_calls', 'd_total_exec_time', 'd_rows', 'd_shared_blks_hit', 'd_shared_blks_read']
        : ['d_total_time', 'd_total_calls'];
    await sql.query(
      `UPDATE ${table} t SET hourly = true, since = g.since, ${sums.map((c) => `${c} = g.${c}`).join(', ')}
       FROM (
         SELECT ${key}, max(at) AS at, min(since) AS since, ${sums.map((c) => `sum(${c}) AS ${c}`).join(', ')}
         FROM ${table} WHERE at < $1 AND NOT hourly
         GROUP BY ${key}, series_start, date_trunc('hour', at AT TIME ZONE 'UTC')
       ) g
       WHERE ${key
         .split(', ')
         .map((c) => `t.${c} = g.${c}`)
         .join(' AND ')} AND t.at = g.at`,
      [fullFrom],
    );
    await sql.query(`DELETE FROM ${table} WHERE (at < $1 AND NOT hourly) OR at < $2`, [fullFrom, keepFrom]);
  }
  await sql.query('DELETE FROM history_events WHERE at < $1', [keepFrom]);
}
