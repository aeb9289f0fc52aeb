// PostgreSQL's own word on a suggested fix, on the user's database: the estimated costs
// of a statement and of its rewrite (a rewrite the server refuses is not applicable),
// and, where the HypoPG extension is installed, the cost with the suggested index
// created hypothetically. Every text is planned inside the plan guard (the proof covers
// the text and what the hypothetical index names; read-only, time-outs, rolled back,
// HypoPG reset); nothing is run and nothing is created for real.
import type { ComparePlansResult, IndexCheckResult, PlanCheck } from '../shared/bridge';
import type { PoolHolder } from './connection-manager';
import { explainIn, planSettings, recordedRole } from './explain-plan';
import { extensionSchema } from './own-read';
import { isPlanSkipped, PlanSkippedError, withPlanGuard, type PlanFrame } from './plan-guard';
import { messageOf } from '../shared/message-of';

export type { ComparePlansResult, IndexCheckResult, PlanCheck };

export interface ComparePlansRequest {
  query: string;
  fixedQuery: string;
  queryId?: string;
}

export interface IndexCheckRequest {
  query: string;
  indexDefinition: string;
  queryId?: string;
}

async function roleOf(pools: PoolHolder, request: { queryId?: string }): Promise<string | null> {
  return request.queryId !== undefined ? recordedRole(pools.require(), request.queryId) : null;
}

/** The generic plan's estimated cost inside the frame, with the plan as text and as its document; each call prepares under its own name. */
export async function costIn(frame: PlanFrame, query: string, name: string): Promise<{ cost: number; plan: string; document: unknown[] }> {
  const result = await explainIn(frame, query, 'json', name);
  const doc = result.rows[0]?.['QUERY PLAN'] as { Plan?: { 'Total Cost'?: number } }[] | undefined;
  return { cost: Number(doc?.[0]?.Plan?.['Total Cost'] ?? NaN), plan: JSON.stringify(doc ?? null), document: doc ?? [] };
}

/**
 * The cost of `query` with the hypothetical index `definition` created in the frame, and
 * whether the plan uses it. The index is gone afterwards on every path: hypothetical
 * indexes live in the session, not the transaction, so a rollback would keep them.
 */
export async function costWithHypotheticalIndex(
  frame: PlanFrame,
  hypo: string,
  query: string,
  definition: string,
  name: string,
): Promise<{ cost: number; used: boolean }> {
  // A failure below must not leave the transaction unusable for the reset.
  await frame.client.query('SAVEPOINT ov_hypothetical');
  try {
    const created = await frame.client.query<{ indexname: string }>(`SELECT indexname FROM ${hypo}.hypopg_create_index($1)`, [definition]);
    const after = await costIn(frame, query, name);
    const index = created.rows[0]?.indexname ?? '';
    return { cost: after.cost, used: index !== '' && after.plan.includes(index) };
  } catch (error) {
    await frame.client.query('ROLLBACK TO SAVEPOINT ov_hypothetical');
    throw error;
  } finally {
    await frame.client.query(`SELECT ${hypo}.hypopg_reset()`);
  }
}

function failed(error: unknown): PlanCheck {
  return { ok: false, skipped: isPlanSkipped(error), message: messageOf(error) };
}

async function planCost(pools: PoolHolder, query: string, userId: string | null): Promise<PlanCheck> {
  try {
    const { cost, document } = await withPlanGuard(
      pools.require(),
      { text: query, userId },
      (frame) => costIn(frame, query, 'ov_compare'),
      {
        settings: planSettings(query),
      },
    );
    // The page draws both trees side by side from these documents.
    return { ok: true, cost, plan: document };
  } catch (error) {
    return failed(error);
  }
}

/** Both texts planned, each in its own guarded frame; a rewrite the server refuses comes back not ok. */
export async function dbComparePlans(pools: PoolHolder, request: ComparePlansRequest): Promise<ComparePlansResult> {
  const { query, fixedQuery } = request;
  console.log('Comparing plans');
  const userId = await roleOf(pools, request);
  return { original: await planCost(pools, query, userId), rewrite: await planCost(pools, fixedQuery, userId) };
}

export async function dbHypopgStatus(pools: PoolHolder): Promise<{ installed: boolean }> {
  return { installed: (await extensionSchema(pools.require(), 'hypopg')) !== null };
}

const UNTRUSTED_HYPOPG =
  'Plan skipped for safety: the HypoPG functions here are owned by a role that is neither a superuser nor the role Ostrivo connects as.';

const IDENT = String.raw`(?:"(?:[^"]|"")+"|[a-z_][a-z0-9_$]*)`;
// Functions the advisor writes into expression indexes: pg_catalog's, qualified so no other schema's can stand in.
const INDEX_FUNCTIONS = new Set(['lower', 'upper', 'md5', 'abs', 'btrim', 'ltrim', 'rtrim', 'length', 'char_length']);
// A key: a column, or an expression `(fn(column))` (the list's own parentheses are not part of it).
const KEY = new RegExp(String.raw`^(?:(${IDENT})|\((${IDENT})\((${IDENT})\)\))(?: (${IDENT}))?(?: (DESC|ASC))?$`, 'i');
const DEFINITION = new RegExp(
  String.raw`^CREATE (UNIQUE )?INDEX (?:CONCURRENTLY )?${IDENT} ON ((?:${IDENT}\.)?${IDENT})(?: USING (btree|gin|gist|hash|brin))? \((.+?)\)(?: INCLUDE \((${IDENT}(?:, ${IDENT})*)\))?(?: WHERE (.+))?$`,
  'i',
);
// Conditions the advisor puts in a partial index: IS [NOT] NULL tests and negated boolean columns.
const TERM = String.raw`(?:${IDENT} IS (?:NOT )?NULL|NOT \(${IDENT}\)|NOT ${IDENT})`;
const PREDICATE = new RegExp(String.raw`^${TERM}(?: AND ${TERM})*$`, 'i');

/**
 * The index statement as we hand it to HypoPG, rebuilt from its parts, or null when it
 * is not one the advisor writes: plain or quoted names, the functions of its expression
 * indexes (qualified with pg_catalog), INCLUDE of plain columns, IS NULL and NOT column predicates. Nothing else can reach the
 * server through it.
 */
export function hypotheticalDefinition(definition: string): string | null {
  const m = DEFINITION.exec(definition.trim());
  if (!m) return null;
  const [, unique, table, method, keyList, include, where] = m;
  const keys: string[] = [];
  for (const part of keyList.split(', ')) {
    const k = KEY.exec(part.trim());
    if (!k) return null;
    const [, column, fn, arg, opclass, direction] = k;
    if (fn && !INDEX_FUNCTIONS.has(fn.toLowerCase())) return null;
    const target = column ?? `(pg_catalog.${fn.toLowerCase()}(${arg}))`;
    keys.push([target, opclass, direction].filter(Boolean).join(' '));
  }
  if (where && !PREDICATE.test(where.trim())) return null;
  return `CREATE ${unique ?? ''}INDEX ON ${table}${method ? ` USING ${method}` : ''} (${keys.join(', ')})${include ? ` INCLUDE (${include})` : ''}${where ? ` WHERE ${where.trim()}` : ''}`;
}

/**
 * The statement's estimated cost without and with the suggested index, the index created
 * hypothetically inside the statement's guarded frame and dropped before the frame ends.
 */
export async function dbCheckIndexWithPlanner(pools: PoolHolder, request: IndexCheckRequest): Promise<IndexCheckResult> {
  const { query } = request;
  const definition = hypotheticalDefinition(request.indexDefinition);
  const pool = pools.require();
  if ((await extensionSchema(pool, 'hypopg')) === null) return { available: false };
  if (definition === null) {
    const message = 'The index definition is not one this check can hand to the planner.';
    return { available: true, before: { ok: false, skipped: true, message }, after: { ok: false, skipped: true, message }, used: false };
  }
  console.log('Checking an index with the planner');
  const userId = await roleOf(pools, request);
  let before: PlanCheck = { ok: false, skipped: false, message: 'Not planned.' };
  try {
    return await withPlanGuard(
      pool,
      { text: query, userId },
      async (frame) => {
        // HypoPG's functions run only when the proof found them ours or a superuser's.
        if (frame.hypopgSchema === null) throw new PlanSkippedError(UNTRUSTED_HYPOPG);
        const hypo = frame.hypopgSchema;
        before = { ok: true, cost: (await costIn(frame, query, 'ov_before')).cost };
        const after = await costWithHypotheticalIndex(frame, hypo, query, definition, 'ov_after');
        const result: IndexCheckResult = { available: true, before, after: { ok: true, cost: after.cost }, used: after.used };
        return result;
      },
      { settings: planSettings(query), hypotheticalIndexes: [definition] },
    );
  } catch (error) {
    const check = failed(error);
    return { available: true, before: before.ok ? before : check, after: check, used: false };
  }
}
