// A pg client that sends every command over the extended protocol. Over the simple
// protocol a parameterless text such as "SELECT 1; DROP TABLE t" runs as two statements;
// over the extended protocol the server refuses any text holding more than one.
// Every text also starts with a comment marker, so that our own commands can be told
// apart from the application's in pg_stat_statements (which keeps leading comments).
import pg from 'pg';

/** Leads every statement the application sends to a monitored server. */
export const STATEMENT_MARKER = '/* ostrivo */';

/** `text` with the marker in front, once. */
export function markStatement(text: string): string {
  return text.startsWith(STATEMENT_MARKER) ? text : `${STATEMENT_MARKER} ${text}`;
}

type AnyQuery = (this: pg.Client, ...args: unknown[]) => unknown;

function isSubmittable(value: unknown): boolean {
  return typeof (value as { submit?: unknown } | null)?.submit === 'function';
}

export class ExtendedProtocolClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    // pg-pool listens for errors only while a client is idle. A client checked out with
    // pool.connect() whose connection breaks would otherwise emit an unheard 'error' and
    // end the process. Its running and later queries fail instead, and the pool discards
    // it on release because it is no longer queryable.
    this.on('error', () => undefined);
  }
}

const baseQuery = pg.Client.prototype.query as unknown as AnyQuery;

// Assigned on the prototype: the many overloads of query() cannot be restated as one override.
ExtendedProtocolClient.prototype.query = function query(this: pg.Client, ...args: unknown[]) {
  const [first, second, third] = args;
  if (isSubmittable(first)) return baseQuery.apply(this, args);
  const values = Array.isArray(second) ? { values: second } : {};
  const config: pg.QueryConfig = typeof first === 'string' ? { text: first, ...values } : { ...(first as pg.QueryConfig), ...values };
  config.queryMode = 'extended';
  if (typeof config.text === 'string') config.text = markStatement(config.text);
  const callback = typeof second === 'function' ? second : third;
  return callback === undefined ? baseQuery.call(this, config) : baseQuery.call(this, config, callback);
} as unknown as pg.Client['query'];

/**
 * Sends `script`, several statements of our own, in one simple-protocol message: one
 * round trip for what would otherwise be several. Only for fixed texts of ours (frame
 * set-up and clean-up): the simple protocol runs every statement a text holds, so no
 * outside input may ever be part of `script`. Answers one result per statement.
 */
export function runOwnScript(client: pg.ClientBase, script: string): Promise<pg.QueryResult[]> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query(markStatement(script), undefined, (error: Error | undefined, result: unknown) => {
      if (error) reject(error);
      else resolve(Array.isArray(result) ? (result as pg.QueryResult[]) : [result as pg.QueryResult]);
    });
    // A submittable goes to the server as built: the simple protocol, since it has no values.
    client.query(query as unknown as pg.QueryConfig);
  });
}
