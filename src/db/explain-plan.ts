// Generic plans of normalised statement texts. The text comes from pg_stat_statements
// or from the page, so it is outside input: it is only ever prepared or explained, never
// run, always inside the plan guard (planned only once a catalog read proved it reaches
// no one else's code; a read-only transaction, time-outs, rolled back; see
// plan-guard.ts), and every command goes over the extended protocol, where the server
// refuses a text holding a second statement.
import type pg from 'pg';
import type { ExplainPlanRow, SkippedPlan } from '../shared/bridge';
import type { PoolHolder } from './connection-manager';
import { ownRead, statementsViewName } from './own-read';
import { isPlanSkipped, withPlanGuard, type PlanFrame } from './plan-guard';

export type ExplainFormat = 'json' | 'default';

export interface ExplainRequest {
  query: string;
  /** "json" for the plan document; anything else for the text rows. */
  format?: string;
  /** The role that ran the statement (pg_stat_statements' `userid`); the text is planned as that role. */
  userId?: string | number | null;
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

/**
 * Settings for the frame of `query`: plans forced generic for that transaction alone when
 * it has parameters. Servers before 12 know no such setting, so there a text with
 * markers fails and one without is still explained.
 */
export function planSettings(query: string): Record<string, string> {
  return countParameters(query) === 0 ? {} : { plan_cache_mode: 'force_generic_plan' };
}

/**
 * EXPLAIN of `query` inside the frame. A text with parameters is prepared under `name`
 * with their types undetermined and explained as an EXECUTE with every parameter null,
 * which gives its generic plan (with `planSettings` in the frame); the guard deallocates
 * it afterwards. Texts explained in one frame need names of their own.
 */
export async function explainIn(frame: PlanFrame, query: string, format: ExplainFormat, name = PREPARED_NAME): Promise<pg.QueryResult> {
  const count = countParameters(query);
  if (frame.helper !== null) return explainThroughHelper(frame.helper, frame, query, format, count);
  if (count === 0) return frame.client.query(`${explainHead(format)} ${query}`);
  const types = Array(count).fill('unknown').join(', ');
  const nulls = Array(count).fill('NULL').join(', ');
  // Sent together (one round trip): when the PREPARE fails, the EXECUTE fails after it.
  const [prepared, explained] = await Promise.allSettled([
    frame.client.query(`PREPARE ${name}(${types}) AS ${query}`),
    frame.client.query(`${explainHead(format)} EXECUTE ${name}(${nulls})`),
  ]);
  if (prepared.status === 'rejected') throw prepared.reason;
  frame.deallocateAfter(name);
  if (explained.status === 'rejected') throw explained.reason;
  return explained.value;
}

/**
 * EXPLAIN through the installed helper (see src/shared/explain-helper.ts): the text is a
 * parameter, planned with the search_path of the frame, and any code planning runs has
 * the helper's rights. Answers as EXPLAIN would: text rows, or one row holding the document.
 */
async function explainThroughHelper(
  helper: string,
  frame: PlanFrame,
  query: string,
  format: ExplainFormat,
  count: number,
): Promise<pg.QueryResult> {
  const result = await frame.client.query<{ line: string }>(
    `SELECT h.line FROM ${helper}($1::text, $2::integer, $3::boolean, pg_catalog.current_setting('search_path')) AS h(line)`,
    [query, count, format === 'json'],
  );
  const lines = result.rows.map((row) => row.line);
  const rows =
    format === 'json' ? [{ 'QUERY PLAN': JSON.parse(lines.join('\n')) as unknown }] : lines.map((line) => ({ 'QUERY PLAN': line }));
  return { ...result, rows, rowCount: rows.length };
}

/**
 * Rows of the text plan, or for "json" the plan document. Fails with the server's error,
 * or with a PlanSkippedError saying why the text was not planned.
 */
export async function getExplainPlan(pools: PoolHolder, request: ExplainRequest & { format: 'json' }): Promise<ExplainPlanDocument>;
export async function getExplainPlan(pools: PoolHolder, request: ExplainRequest): Promise<ExplainPlanRow[]>;
export async function getExplainPlan(
  pools: PoolHolder,
  { query, format, userId }: ExplainRequest,
): Promise<ExplainPlanRow[] | ExplainPlanDocument> {
  console.log('Getting explain plan');
  const mode: ExplainFormat = format === 'json' ? 'json' : 'default';
  const result = await withPlanGuard(pools.require(), { text: query, userId }, (frame) => explainIn(frame, query, mode), {
    settings: planSettings(query),
  });
  return planOf(result, mode);
}

/** What the details page sends: the text, and what it knows of the role that ran it. */
export interface LivePlanRequest {
  query: string;
  /** pg_stat_statements' queryid, as decimal text; used to find the role when `userId` is missing. */
  queryId?: string;
  /** pg_stat_statements' userid of the statement. */
  userId?: number | string | null;
}

/**
 * The role that ran a recorded statement in the connected database, for a page that
 * knows only its queryId: a role that is not a superuser first (planning as it protects
 * something), then the one that ran it most. Null when none is found.
 */
export async function recordedRole(pool: pg.Pool, queryId: string): Promise<string | null> {
  if (!/^-?[0-9]{1,20}$/.test(queryId)) return null;
  const view = await statementsViewName(pool);
  if (view === null) return null;
  const { rows } = await ownRead<{ userid: string }>(
    pool,
    `SELECT s.userid::text AS userid FROM ${view} s JOIN pg_roles r ON r.oid = s.userid
     WHERE s.queryid = $1::bigint AND s.dbid = (SELECT d.oid FROM pg_database d WHERE d.datname = current_database())
     ORDER BY r.rolsuper, s.calls DESC LIMIT 1`,
    [queryId],
  );
  return rows[0]?.userid ?? null;
}

/**
 * The text plan of one statement, as rows of "QUERY PLAN", planned as the role that ran
 * it; a plan skipped for safety answers its reason instead, for the page to show.
 */
export async function dbGetExplainPlan(pools: PoolHolder, request: LivePlanRequest): Promise<ExplainPlanRow[] | SkippedPlan> {
  const { query, queryId } = request;
  let userId = request.userId ?? null;
  if (userId === null && queryId !== undefined) userId = await recordedRole(pools.require(), queryId);
  try {
    return await getExplainPlan(pools, { query, format: 'default', userId });
  } catch (error) {
    if (isPlanSkipped(error)) return { rows: [], skippedReason: error.message };
    throw error;
  }
}
