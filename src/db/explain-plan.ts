// Generic plans of normalised statement texts. The text comes from pg_stat_statements
// or from the page, so it is outside input: it is only ever prepared or explained, never
// run, and every command goes over the extended protocol, where the server refuses a
// text holding a second statement.
import type pg from 'pg';
import type { ExplainPlanRow } from '../shared/bridge';
import { requireCurrentPool } from './connection-manager';

export type ExplainFormat = 'json' | 'default';

export interface ExplainRequest {
  query: string;
  /** "json" for the plan document; anything else for the text rows. */
  format?: string;
}

/** The JSON plan document: an array holding one plan object. */
export type ExplainPlanDocument = unknown[];

const MARKER = /\$(\d+)/g;
const PREPARED_NAME = 'stmt';

/**
 * The number of distinct parameter numbers in `text`: "$" and digits anywhere, string
 * literals and comments included; $1 and $01 are one parameter.
 */
export function countParameters(text: string): number {
  const numbers = new Set<string>();
  for (const match of text.matchAll(MARKER)) numbers.add(BigInt(match[1]).toString());
  return numbers.size;
}

function explainHead(format: ExplainFormat): string {
  return format === 'json' ? 'EXPLAIN (FORMAT JSON)' : 'EXPLAIN (FORMAT TEXT)';
}

function planOf(result: pg.QueryResult, format: ExplainFormat): ExplainPlanRow[] | ExplainPlanDocument {
  if (format === 'json') return result.rows[0]['QUERY PLAN'] as ExplainPlanDocument;
  return result.rows as ExplainPlanRow[];
}

async function explainWithParameters(
  pool: pg.Pool,
  query: string,
  count: number,
  format: ExplainFormat,
): Promise<pg.QueryResult> {
  // One connection for the whole sequence: the prepared name and the setting live on it.
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    const types = Array(count).fill('unknown').join(', ');
    await client.query(`PREPARE ${PREPARED_NAME}(${types}) AS ${query}`);
  } catch (error) {
    client.release();
    throw error;
  }
  let firstError: unknown;
  let result: pg.QueryResult | undefined;
  try {
    await client.query('SET plan_cache_mode = force_generic_plan');
    const nulls = Array(count).fill('NULL').join(', ');
    result = await client.query(`${explainHead(format)} EXECUTE ${PREPARED_NAME}(${nulls})`);
  } catch (error) {
    firstError = error;
  }
  // Leave the connection as found on every path: no prepared statement, default caching.
  for (const closing of [`DEALLOCATE ${PREPARED_NAME}`, 'SET plan_cache_mode = default']) {
    try {
      await client.query(closing);
    } catch (error) {
      firstError ??= error;
      broken ??= error as Error;
    }
  }
  // A connection that could not be put back in order is discarded rather than reused.
  client.release(broken);
  if (firstError !== undefined) throw firstError;
  return result!;
}

/** Rows of the text plan, or for "json" the plan document. Fails with the server's error. */
export async function getExplainPlan(request: ExplainRequest & { format: 'json' }): Promise<ExplainPlanDocument>;
export async function getExplainPlan(request: ExplainRequest): Promise<ExplainPlanRow[]>;
export async function getExplainPlan({ query, format }: ExplainRequest): Promise<ExplainPlanRow[] | ExplainPlanDocument> {
  console.log('Getting explain plan');
  const mode: ExplainFormat = format === 'json' ? 'json' : 'default';
  const count = countParameters(query);
  const pool = requireCurrentPool();
  const result =
    count === 0 ? await pool.query(`${explainHead(mode)} ${query}`) : await explainWithParameters(pool, query, count, mode);
  return planOf(result, mode);
}

/** The text plan of one statement, as rows of "QUERY PLAN". */
export async function dbGetExplainPlan(request: { query: string }): Promise<ExplainPlanRow[]> {
  // The page's argument crosses the bridge unchecked.
  const query = (request as { query?: unknown } | null | undefined)?.query;
  if (typeof query !== 'string') throw new Error('The statement to explain must be a text.');
  return getExplainPlan({ query, format: 'default' });
}
