// Our own catalog and statistics reads. Each runs in a read-only transaction of its own
// whose search_path holds only pg_catalog and pg_temp (set with SET LOCAL, so it ends
// with the transaction and never reaches a user's statement planned later on the same
// connection): a view, function or operator someone planted in a schema on our role's
// path cannot stand in for the catalog's. The transaction also bounds the read in time.
// The frame costs no round trip of its own: its start is one constant script sent with
// the read, and its rollback goes out behind the read (or, for reads that build on one
// another, once they are done), before the connection returns to the pool.
import type pg from 'pg';
import { runOwnScript, sendTogether } from './extended-client';

/** The only schemas our own statements resolve names in. */
export const OWN_SEARCH_PATH = 'pg_catalog, pg_temp';
/**
 * A catalog read that takes longer than this is cut short by the server: under the
 * client's own 30 s limit, so the server stops working too.
 */
export const OWN_STATEMENT_TIMEOUT_MS = 25_000;
/**
 * Size functions lock each relation they measure; behind a long ACCESS EXCLUSIVE lock
 * (an ALTER TABLE, a VACUUM FULL) the read gives up instead of queueing for ever.
 */
export const OWN_LOCK_TIMEOUT_MS = 5_000;

/**
 * The frame's start, constants only, so that it goes out as one simple-protocol message
 * (`runOwnScript`) ahead of the read. Should any part of it fail after BEGIN, the
 * transaction is aborted and the read behind it fails unparsed; BEGIN itself fails only
 * inside a transaction already aborted, where the read fails the same way. The session's
 * own search_path is answered first when asked (SHOW, before ours is set).
 */
export function ownFrameStart({
  readOnly = true,
  readPath = false,
  statementTimeoutMs = OWN_STATEMENT_TIMEOUT_MS,
  lockTimeoutMs = OWN_LOCK_TIMEOUT_MS,
}: { readOnly?: boolean; readPath?: boolean; statementTimeoutMs?: number; lockTimeoutMs?: number } = {}): string {
  return (
    `BEGIN${readOnly ? ' READ ONLY' : ''};${readPath ? ' SHOW search_path;' : ''} SET LOCAL search_path = ${OWN_SEARCH_PATH};` +
    ` SET LOCAL statement_timeout = ${statementTimeoutMs}; SET LOCAL lock_timeout = ${lockTimeoutMs}`
  );
}

/** A read of ours and what the frame's start answered with it. */
export interface FramedRead<R extends pg.QueryResultRow> {
  result: pg.QueryResult<R>;
  /** The session's search_path, when asked for; else ''. */
  sessionPath: string;
}

const asError = (reason: unknown): Error => (reason instanceof Error ? reason : new Error(String(reason)));

/**
 * Every value of `promises` once all have settled, or the first failure in their order:
 * unlike Promise.all, nothing is still waiting on the connection when this settles.
 */
export async function allSettledInOrder<T extends readonly unknown[] | []>(
  promises: T,
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const outcomes = await Promise.allSettled(promises);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: Awaited<T[K]> };
}

/**
 * `query` in a frame of its own on `client`, in one round trip on a pipelined client: the
 * frame's start, the query and the frame's end (`close`, ROLLBACK by default) go out
 * together, and the end runs whatever the query did. Fails with the start's failure, else
 * the query's, else a failed COMMIT's (a failed ROLLBACK leaves a read's answer good).
 * `ended` receives the end's failure (undefined when the connection is back in order),
 * always, before this settles.
 */
export async function framedQuery<R extends pg.QueryResultRow = pg.QueryResultRow>(
  client: pg.ClientBase,
  query: pg.QueryConfig,
  {
    readOnly = true,
    readPath = false,
    close = 'ROLLBACK',
    ended,
  }: {
    readOnly?: boolean;
    readPath?: boolean;
    close?: 'ROLLBACK' | 'COMMIT';
    ended: (broken: Error | undefined) => void;
  },
): Promise<FramedRead<R>> {
  let broken: Error | undefined = new Error('The frame was not ended.');
  try {
    const [started, answered, closed] = sendTogether(client, () => [
      runOwnScript(client, ownFrameStart({ readOnly, readPath })),
      client.query<R>(query),
      client.query(close),
    ]);
    const [start, answer, end] = await Promise.allSettled([started, answered, closed]);
    broken = end.status === 'rejected' ? asError(end.reason) : undefined;
    if (start.status === 'rejected') throw start.reason;
    if (answer.status === 'rejected') throw answer.reason;
    if (close === 'COMMIT' && end.status === 'rejected') throw end.reason;
    const path = readPath ? (start.value[1]?.rows[0] as { search_path?: string } | undefined)?.search_path : undefined;
    return { result: answer.value, sessionPath: path ?? '' };
  } finally {
    ended(broken);
  }
}

/**
 * `text` in its own framed transaction on a connection of `pool`, answered with the
 * session's search_path: one round trip. A connection whose frame did not end cleanly
 * (a lost link, a time-out of the client's) is discarded instead of going back.
 */
export async function ownReadWithPath<R extends pg.QueryResultRow = pg.QueryResultRow>(
  pool: pg.Pool,
  text: string,
  values?: unknown[],
  readPath = true,
): Promise<FramedRead<R>> {
  const client = await pool.connect();
  return framedQuery<R>(client, { text, values }, { readPath, ended: (broken) => client.release(broken) });
}

/** Runs one of our reads in its own framed transaction on a connection of `pool` (see `ownReadWithPath`). */
export async function ownRead<R extends pg.QueryResultRow = pg.QueryResultRow>(
  pool: pg.Pool,
  text: string,
  values?: unknown[],
): Promise<pg.QueryResult<R>> {
  return (await ownReadWithPath<R>(pool, text, values, false)).result;
}

/**
 * Several reads that do not depend on one another, each in a frame of its own, all sent
 * together on one connection of `pool`: one round trip for all, and no read holds its
 * locks while the others run. Answers each read's outcome, in order; the connection is
 * discarded when any frame did not end cleanly.
 */
export async function ownReads(pool: pg.Pool, queries: readonly pg.QueryConfig[]): Promise<PromiseSettledResult<pg.QueryResult>[]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const outcomes = await Promise.allSettled(
    sendTogether(client, () => queries.map((query) => framedQuery(client, query, { ended: (error) => void (broken ??= error) }))),
  );
  client.release(broken);
  return outcomes.map((outcome) => (outcome.status === 'fulfilled' ? { status: 'fulfilled', value: outcome.value.result } : outcome));
}

/** One framed transaction of ours that several reads share (see `inOwnFrame`). */
export interface OwnFrame {
  /** Sends one of our reads in the frame; reads sent before any is awaited go out together. */
  read<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

/**
 * Runs `work` in one framed transaction on a connection of `pool`, for reads that build
 * on one another (a name looked up, then read by it): the frame's start goes out with the
 * first read, and the rollback once the work is done, after its answer is handed back.
 * The connection returns to the pool only then, and is discarded when the rollback failed.
 * Reads the work sends must all be awaited (or settled) by it.
 */
export async function inOwnFrame<T>(pool: pg.Pool, work: (frame: OwnFrame) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let started: Promise<unknown> | undefined;
  const frame: OwnFrame = {
    read: async <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
      const answered = sendTogether(client, () => {
        started ??= runOwnScript(client, ownFrameStart());
        return client.query<R>({ text, values });
      });
      const [, answer] = await allSettledInOrder([started, answered]);
      return answer;
    },
  };
  try {
    return await work(frame);
  } finally {
    if (started === undefined) client.release();
    else
      void client.query('ROLLBACK').then(
        () => client.release(),
        (error: unknown) => client.release(asError(error)),
      );
  }
}

/** A name written as a quoted identifier. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Where one of our reads goes: a frame of its own on a pooled connection, or a frame already open. */
export type OwnReader = pg.Pool | OwnFrame;

/** `text` read through `reader`. */
export function readThrough<R extends pg.QueryResultRow = pg.QueryResultRow>(
  reader: OwnReader,
  text: string,
  values?: unknown[],
): Promise<pg.QueryResult<R>> {
  return 'read' in reader ? reader.read<R>(text, values) : ownRead<R>(reader, text, values);
}

/**
 * The schema the extension `name` was created in, as a quoted identifier, or null when it
 * is not created in this database. Its objects are always named with it: an unqualified
 * name could find a look-alike someone planted in any schema on the path.
 */
export async function extensionSchema(reader: OwnReader, name: string): Promise<string | null> {
  const { rows } = await readThrough<{ schema: string }>(
    reader,
    `SELECT n.nspname::text AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
     WHERE e.extname = $1::name`,
    [name],
  );
  return rows.length === 0 ? null : quoteIdentifier(rows[0].schema);
}

/** The pg_stat_statements view qualified by its extension's schema, or null when not created here. */
export async function statementsViewName(reader: OwnReader): Promise<string | null> {
  const schema = await extensionSchema(reader, 'pg_stat_statements');
  return schema === null ? null : `${schema}.pg_stat_statements`;
}
