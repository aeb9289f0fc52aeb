// A pg client that sends every command over the extended protocol. Over the simple
// protocol a parameterless text such as "SELECT 1; DROP TABLE t" runs as two statements;
// over the extended protocol the server refuses any text holding more than one.
// Every text also carries a comment marker right after its first word, so that our own
// commands can be told apart from the application's in pg_stat_statements: PostgreSQL 18
// records a text from its first token on (a leading comment is lost), and every version
// keeps a comment inside the text through normalisation.
import pg from 'pg';

/** Follows the first word of every statement the application sends to a monitored server. */
export const STATEMENT_MARKER = '/* ostrivo */';

const FIRST_WORD = /^\s*([A-Za-z]+)/;

/**
 * Recognises a recorded text of ours: the marker after the first word, or in front (as
 * sent by earlier releases, and kept by servers before 18). Case-sensitive, for the
 * server's `~` as for JavaScript.
 */
export const OWN_STATEMENT_PATTERN = '^\\s*([A-Za-z]+\\s+)?/\\* ostrivo \\*/';

const OWN_STATEMENT = new RegExp(OWN_STATEMENT_PATTERN);

/** `text` with the marker after its first word, once; in front when it starts otherwise. */
export function markStatement(text: string): string {
  if (isOwnStatement(text)) return text;
  const first = FIRST_WORD.exec(text);
  if (first === null) return `${STATEMENT_MARKER} ${text}`;
  return `${first[1]} ${STATEMENT_MARKER}${text.slice(first[0].length)}`;
}

/** Whether a recorded text is one of our own commands. */
export function isOwnStatement(text: string): boolean {
  return OWN_STATEMENT.test(text);
}

type AnyQuery = (this: pg.Client, ...args: unknown[]) => unknown;

function isSubmittable(value: unknown): boolean {
  return typeof (value as { submit?: unknown } | null)?.submit === 'function';
}

export class ExtendedProtocolClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    // Pipelined: commands issued together go out together, so a frame's start and its
    // proof, or a PREPARE and its EXPLAIN, cost one round trip; commands awaited one by
    // one behave as without.
    // (Set after the fact: a copy of the settings would lose the non-enumerable password.)
    super(config);
    (this as { pipeline: boolean }).pipeline = true;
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
 * Each statement of one of our scripts marked: the server records every statement of a
 * script as a text of its own. The statements are separated by ";" and hold none inside.
 */
export function markScript(script: string): string {
  return script
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '')
    .map(markStatement)
    .join('; ');
}

/**
 * Sends `script`, several statements of our own, in one simple-protocol message: one
 * round trip for what would otherwise be several. Only for fixed texts of ours (frame
 * set-up and clean-up): the simple protocol runs every statement a text holds, so no
 * outside input may ever be part of `script`. Answers one result per statement.
 */
export function runOwnScript(client: pg.ClientBase, script: string): Promise<pg.QueryResult[]> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query(markScript(script), undefined, (error: Error | undefined, result: unknown) => {
      if (error) reject(error);
      else resolve(Array.isArray(result) ? (result as pg.QueryResult[]) : [result as pg.QueryResult]);
    });
    // A submittable goes to the server as built: the simple protocol, since it has no values.
    client.query(query as unknown as pg.QueryConfig);
  });
}

/**
 * Runs `send`, and the commands it issues on `client` leave in one write: a pipeline of
 * several commands goes out as one packet rather than one per command, so none of it
 * can reach the server a moment after the rest.
 */
export function sendTogether<T>(client: pg.ClientBase, send: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}
