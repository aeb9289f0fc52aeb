// The advisor's proposals checked by the user's own planner, where HypoPG is installed:
// each statement planned as it is, then once per proposed index created hypothetically,
// and each rewrite planned as written. Everything runs inside the plan guard (the same
// proof decides what may be planned; read-only, rolled back, hypothetical indexes reset),
// and the whole check is bounded: a few plans, a couple of seconds, and it stops at the
// first sign of load on the server (a lock wait or a time-out).
import type pg from 'pg';
import type { PlannerVerdict, PlannerVerdicts } from '../shared/planner-verdicts';
import { planSettings, recordedRole } from './explain-plan';
import { costIn, costWithHypotheticalIndex, hypotheticalDefinition } from './fix-check';
import { extensionSchema } from './own-read';
import { isPlanSkipped, PlanSkippedError, withPlanGuard } from './plan-guard';

/** Plans one verification may compute, and the time it may take on the server. */
export const VERIFICATION_MAX_PLANS = 50;
export const VERIFICATION_MAX_MS = 2_000;
/** Planning that would wait longer than this for a lock stops the verification instead. */
export const VERIFICATION_LOCK_TIMEOUT_MS = 100;
/**
 * An index is worth keeping when the planner's cost of the statement falls to this share
 * or less (the advisor's own acceptance rule); a few percent is planning noise, not a case
 * for another index to maintain.
 */
export const KEEP_AT_MOST_SHARE = 0.5;
/** New indexes kept per table across the workload. */
export const MAX_NEW_INDEXES_PER_TABLE = 2;

export interface VerificationBudget {
  maxPlans: number;
  maxMs: number;
}

/** One statement and the advisor's proposals for it. */
export interface CandidateStatement {
  queryId: string;
  query: string;
  /** The role that ran it, when known: it is planned as that role. */
  userId?: string | number | null;
  /** How much the statement weighs in the workload (its total execution time). */
  weight: number;
  indexes: { definition: string; table: string }[];
  rewrites: string[];
}

export interface VerificationOutcome extends PlannerVerdicts {
  /** Why the verification ended before every proposal was planned, or null. */
  stoppedBy: 'budget' | 'lock' | 'timeout' | null;
}

export interface MeasuredStatement {
  statement: CandidateStatement;
  before: number;
  indexes: { definition: string; table: string; after: number; used: boolean }[];
  rewrites: { text: string; after: number | null }[];
}

class Stop extends Error {
  constructor(readonly reason: 'lock' | 'timeout' | 'budget') {
    super(reason);
  }
}

/** The server's sign of load: a lock that was not granted in time, or a cancelled statement. */
function stopReason(error: unknown): 'lock' | 'timeout' | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '55P03') return 'lock';
  if (code === '57014') return 'timeout';
  return null;
}

/**
 * Checks the proposals of `statements`, heaviest first, within `budget`; null when HypoPG
 * is not installed in the connected database. Every proposal planned gets a verdict: an
 * index is kept when the planner uses it, it at least halves the statement's cost, and it is among those that save most across
 * the workload (each index counted once, greedy by total saving, at most
 * MAX_NEW_INDEXES_PER_TABLE per table); a rewrite is kept unless the planner costs it
 * higher than the statement (or refuses it).
 */
export async function verifyWithPlanner(
  pool: pg.Pool,
  statements: readonly CandidateStatement[],
  budget: VerificationBudget = { maxPlans: VERIFICATION_MAX_PLANS, maxMs: VERIFICATION_MAX_MS },
  clock: () => number = () => performance.now(),
): Promise<VerificationOutcome | null> {
  if ((await extensionSchema(pool, 'hypopg')) === null) return null;
  const started = clock();
  const left = () => budget.maxMs - (clock() - started);
  let plans = 0;
  let stoppedBy: VerificationOutcome['stoppedBy'] = null;
  const measured: MeasuredStatement[] = [];
  const frameSettings = (query: string) => ({
    ...planSettings(query),
    // Never longer than the budget has left, and no queueing behind a lock.
    statement_timeout: String(Math.max(1, Math.ceil(left()))),
    lock_timeout: String(VERIFICATION_LOCK_TIMEOUT_MS),
  });
  const spend = () => {
    if (plans >= budget.maxPlans || left() <= 0) throw new Stop('budget');
    plans += 1;
  };

  const ordered = [...statements].sort((a, b) => b.weight - a.weight);
  for (const statement of ordered) {
    const indexes = statement.indexes.flatMap((i) => {
      const hypothetical = hypotheticalDefinition(i.definition);
      return hypothetical ? [{ ...i, hypothetical }] : [];
    });
    const entry: MeasuredStatement = { statement, before: NaN, indexes: [], rewrites: [] };
    try {
      const userId = statement.userId ?? (await recordedRole(pool, statement.queryId));
      if (indexes.length || statement.rewrites.length) {
        await withPlanGuard(
          pool,
          { text: statement.query, userId },
          async (frame) => {
            // HypoPG's functions run only when the proof found them ours or a superuser's.
            if (frame.hypopgSchema === null) throw new PlanSkippedError('HypoPG is owned by a role whose code is not run here.');
            const hypo = frame.hypopgSchema;
            spend();
            entry.before = (await costIn(frame, statement.query, 'ov_verify_before')).cost;
            for (const [n, index] of indexes.entries()) {
              spend();
              try {
                const after = await costWithHypotheticalIndex(frame, hypo, statement.query, index.hypothetical, `ov_verify_${n}`);
                entry.indexes.push({ definition: index.definition, table: index.table, after: after.cost, used: after.used });
              } catch (error) {
                // An index HypoPG cannot make (a kind or table it does not support) keeps its estimate.
                if (stopReason(error)) throw error;
              }
            }
          },
          { settings: frameSettings(statement.query), hypotheticalIndexes: indexes.map((index) => index.hypothetical) },
        );
      }
      for (const text of statement.rewrites) {
        spend();
        try {
          // The rewritten text is a text of its own: the guard's proof is made on it again.
          const after = await withPlanGuard(pool, { text, userId }, (frame) => costIn(frame, text, 'ov_verify_rewrite'), {
            settings: frameSettings(text),
          });
          entry.rewrites.push({ text, after: after.cost });
        } catch (error) {
          if (stopReason(error) || error instanceof Stop) throw error;
          // Refused by the server or not to be planned: the rewrite does not apply.
          entry.rewrites.push({ text, after: isPlanSkipped(error) ? Number.NaN : null });
        }
      }
    } catch (error) {
      if (error instanceof Stop) stoppedBy = error.reason;
      else stoppedBy = stopReason(error);
      // A statement the guard will not plan, or one the server refuses, is simply left out.
    }
    if (Number.isFinite(entry.before)) measured.push(entry);
    if (stoppedBy) break;
  }
  return { verdicts: verdictsOf(measured), spentMs: Math.round(clock() - started), plans, stoppedBy };
}

/** The verdicts: indexes chosen greedily across the workload, rewrites by their own cost. */
export function verdictsOf(measured: readonly MeasuredStatement[]): PlannerVerdict[] {
  const kept = chooseIndexes(measured);
  const out: PlannerVerdict[] = [];
  for (const m of measured) {
    const { queryId } = m.statement;
    for (const i of m.indexes) {
      if (!Number.isFinite(i.after)) continue;
      out.push({
        queryId,
        kind: 'index',
        proposal: i.definition,
        before: m.before,
        after: i.after,
        kept: kept.has(`${queryId}|${i.definition}`),
      });
    }
    for (const r of m.rewrites) {
      // Refused or not planned: kept false, with the statement's own cost for both sides.
      if (r.after === null || !Number.isFinite(r.after)) {
        if (r.after === null) out.push({ queryId, kind: 'rewrite', proposal: r.text, before: m.before, after: m.before, kept: false });
        continue;
      }
      out.push({ queryId, kind: 'rewrite', proposal: r.text, before: m.before, after: r.after, kept: r.after <= m.before });
    }
  }
  return out;
}

/**
 * The (statement, index) pairs kept: repeatedly the index whose saving over the statements
 * not yet served is largest (a saving is the statement's weight times the share of its
 * cost the index takes away, where the planner uses it), until none saves anything or its
 * table has its share of new indexes.
 */
function chooseIndexes(measured: readonly MeasuredStatement[]): Set<string> {
  const byIndex = new Map<string, { table: string; savings: { queryId: string; saving: number }[] }>();
  for (const m of measured) {
    for (const i of m.indexes) {
      const saving = i.used && i.after <= KEEP_AT_MOST_SHARE * m.before && m.before > 0 ? m.statement.weight * (1 - i.after / m.before) : 0;
      if (!(saving > 0)) continue;
      const entry = byIndex.get(i.definition) ?? { table: i.table, savings: [] };
      entry.savings.push({ queryId: m.statement.queryId, saving });
      byIndex.set(i.definition, entry);
    }
  }
  const served = new Set<string>();
  const perTable = new Map<string, number>();
  const kept = new Set<string>();
  for (;;) {
    let best: { definition: string; total: number } | null = null;
    for (const [definition, entry] of byIndex) {
      if ((perTable.get(entry.table) ?? 0) >= MAX_NEW_INDEXES_PER_TABLE) continue;
      const total = entry.savings.filter((s) => !served.has(s.queryId)).reduce((sum, s) => sum + s.saving, 0);
      if (total > 0 && (!best || total > best.total || (total === best.total && definition < best.definition)))
        best = { definition, total };
    }
    if (!best) return kept;
    const entry = byIndex.get(best.definition)!;
    byIndex.delete(best.definition);
    perTable.set(entry.table, (perTable.get(entry.table) ?? 0) + 1);
    for (const s of entry.savings) {
      if (served.has(s.queryId)) continue;
      served.add(s.queryId);
      kept.add(`${s.queryId}|${best.definition}`);
    }
  }
}
