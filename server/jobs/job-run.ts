// One analysis job from claim to record: its statements marked, its input loaded (the
// statements whose analysis stands left out), analysed, and the outcome stored; a failed
// try retried later or, after the last, each statement tried alone and the rest marked not
// analysed with the reason.
import { analyze as engineAnalyze, type AnalysisInput } from '../analysis/index';
import { indexSetFingerprint } from '../queries/structure-fingerprint';
import { DISK_FULL_MESSAGE, isDiskFull } from '../store/disk-full';
import { markAnalyzing, markNotAnalyzed, markPendingAgain } from '../store/queries';
import { readSnapshot } from '../store/snapshots';
import type { Sql, Store } from '../store/store';
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import { loadAnalysisInput, planAnalysis, type Analyze } from './analysis-run';
import { AnalysisTimeoutError, type AnalysisOutcome, type AnalysisPool } from './analysis-pool';
import { DEFAULT_PLAN_LIMITS, screenPlans, type PlanLimits } from './plan-limits';
import { failJob, finishJob, holdsJob, requeueJob, type AnalysisJob } from './queue';
import { storeAnalysis } from './store-analysis';

/** What a job's run needs: where it writes, who holds the job, how it analyses and retries. */
export interface JobContext {
  store: Store;
  workerId: string;
  analyse: (input: AnalysisInput) => Promise<AnalysisOutcome>;
  maxAttempts: number;
  backoffSeconds: (attempt: number) => number;
  /** False once the worker stops: a full disk is then not waited out. */
  keepsRunning: () => boolean;
}

/** Tries of writing a failed try's record while the disk is full: about 15 s in all. */
const DISK_FULL_WRITE_ATTEMPTS = 5;
export const NOTHING: AnalysisOutcome = { results: [], setAside: [] };

/** The analysis on the pool's threads, or here (`analyze`, else the engine) with the plan limits applied here. */
export function analysisOf(options: { analyze?: Analyze; pool?: AnalysisPool; planLimits?: PlanLimits }) {
  const analyze = options.analyze ?? engineAnalyze;
  const planLimits = options.planLimits ?? DEFAULT_PLAN_LIMITS;
  const pool = options.analyze ? undefined : options.pool;
  return async (input: AnalysisInput): Promise<AnalysisOutcome> => {
    if (pool) return pool.run(input);
    const { kept, setAside } = screenPlans(input, planLimits);
    return { results: kept.statements.queries.length > 0 ? await analyze(kept) : [], setAside };
  };
}

async function queryIdsOf(store: Store, job: AnalysisJob): Promise<string[]> {
  const snapshot = await readSnapshot<StatementsSnapshot>(store, job.snapshotId);
  return [...new Set((snapshot?.queries ?? []).map((entry) => entry.queryId))];
}

async function markSetAside(sql: Sql, job: AnalysisJob, outcome: AnalysisOutcome) {
  // One statement per reason: most set aside share theirs (the same limit, the same overrun).
  const byReason = new Map<string, string[]>();
  for (const { queryId, reason } of outcome.setAside) {
    const queryIds = byReason.get(reason);
    if (queryIds) queryIds.push(queryId);
    else byReason.set(reason, [queryId]);
  }
  for (const [reason, queryIds] of byReason) await markNotAnalyzed(sql, job, queryIds, reason);
}

/**
 * Writes what a failed try leaves behind (the statements' note, the job's next step). A full
 * disk is waited out for a while, holding the job: once space is freed the statements say
 * why they still wait, instead of staying "analysing" with no word until the lease runs out.
 */
async function recordFailure(context: JobContext, write: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write();
    } catch (error) {
      if (!isDiskFull(error) || attempt >= DISK_FULL_WRITE_ATTEMPTS || !context.keepsRunning()) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500 * 2 ** attempt));
    }
  }
}

async function giveUp(
  context: JobContext,
  job: AnalysisJob,
  queryIds: string[],
  reason: string,
  salvaged: AnalysisOutcome = NOTHING,
  input?: AnalysisInput,
  keys?: Map<string, string>,
) {
  await recordFailure(context, () =>
    context.store.transaction(async (tx) => {
      if (!(await holdsJob(tx, job, context.workerId))) return;
      if (salvaged.results.length > 0) await storeAnalysis(tx, job, salvaged.results, indexSetFingerprint(input?.indexes ?? null), keys);
      await markSetAside(tx, job, salvaged);
      await markNotAnalyzed(tx, job, queryIds, reason);
      await failJob(tx, job.id, reason);
    }),
  );
}

/**
 * After the last failed try, each statement is analysed on its own: one
 * statement the engine cannot handle should not leave the others without
 * their fixes. Those that fail alone too stay not analysed.
 */
async function salvage(context: JobContext, input: AnalysisInput): Promise<AnalysisOutcome> {
  const salvaged: AnalysisOutcome = { results: [], setAside: [] };
  for (const entry of input.statements.queries) {
    try {
      const outcome = await context.analyse({ ...input, statements: { ...input.statements, queries: [entry] } });
      salvaged.results.push(...outcome.results);
      salvaged.setAside.push(...outcome.setAside);
    } catch (error) {
      // This statement is the one (or one of those) the engine fails on, or overruns with.
      salvaged.setAside.push({ queryId: entry.queryId, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return salvaged;
}

/** Runs one claimed job to its end: done, queued again for a later try, or failed. */
export async function runJob(context: JobContext, job: AnalysisJob): Promise<void> {
  const { store, workerId, maxAttempts } = context;
  const queryIds = await queryIdsOf(store, job);
  // Tries that ended in a crash count too: a job that kills its worker is not retried for ever.
  if (job.attempts > maxAttempts) {
    await giveUp(context, job, queryIds, 'Too many attempts');
    return;
  }
  let input: AnalysisInput | undefined;
  let keys = new Map<string, string>();
  try {
    await store.transaction((tx) => markAnalyzing(tx, job, queryIds));
    const loaded = await loadAnalysisInput(store, job);
    if (!loaded) throw new Error('The snapshot of this job no longer exists.');
    const plan = await planAnalysis(store, job, loaded);
    keys = plan.keys;
    input = plan.input;
    const outcome = input.statements.queries.length > 0 ? await context.analyse(input) : NOTHING;
    await store.transaction(async (tx) => {
      if (!(await holdsJob(tx, job, workerId))) return;
      await storeAnalysis(tx, job, outcome.results, indexSetFingerprint(loaded.indexes), keys);
      await markSetAside(tx, job, outcome);
      await finishJob(tx, job.id);
    });
  } catch (error) {
    // A full disk is named as such: the statements' note is read by the user, not a developer.
    const reason = isDiskFull(error) ? DISK_FULL_MESSAGE : error instanceof Error ? error.message : String(error);
    console.error(`Analysis job ${job.id} failed (try ${job.attempts} of ${maxAttempts}):`, reason);
    // An overrun is not tried whole again: each statement gets its own budget at once,
    // so one heavy statement does not keep the others waiting through every retry.
    if (job.attempts >= maxAttempts || error instanceof AnalysisTimeoutError) {
      const salvaged = input && input.statements.queries.length > 1 ? await salvage(context, input) : NOTHING;
      await giveUp(context, job, queryIds, reason, salvaged, input, keys);
      return;
    }
    await recordFailure(context, () =>
      store.transaction(async (tx) => {
        if (!(await holdsJob(tx, job, workerId))) return;
        await markPendingAgain(tx, job, queryIds, `Not analysed yet; tried again shortly. ${reason}`);
        await requeueJob(tx, job.id, context.backoffSeconds(job.attempts), reason);
      }),
    );
  }
}
