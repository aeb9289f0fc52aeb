import { analyze as engineAnalyze, type AnalysisInput } from '../analysis/index';
import { indexSetFingerprint } from '../queries/structure-fingerprint';
import { compactHistory, type HistoryRetention } from '../store/history';
import { purgeRateLimits } from '../store/rate-limits';
import { purgeExpiredRefreshTokens } from '../store/refresh-tokens';
import { readSnapshot } from '../store/snapshots';
import type { Sql, Store } from '../store/store';
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import { markAnalyzing, markNotAnalyzed, markPendingAgain, storeAnalysis } from '../store/queries';
import { loadAnalysisInput, type Analyze } from './analysis-run';
import { AnalysisTimeoutError, type AnalysisOutcome, type AnalysisPool } from './analysis-pool';
import { DEFAULT_PLAN_LIMITS, screenPlans, type PlanLimits } from './plan-limits';
import { claimJob, failJob, finishJob, holdsJob, purgeFinishedJobs, requeueJob, type AnalysisJob } from './queue';

export interface WorkerOptions {
  store: Store;
  /** Names this worker in the job rows; unique per process. */
  workerId: string;
  /** Runs the analysis here, on this thread: for tests that observe it. */
  analyze?: Analyze;
  /** Runs the analysis on worker threads; the usual way. Without it (and without `analyze`) the engine runs here. */
  pool?: AnalysisPool;
  /** Plans over these are set aside (with `analyze`; a pool applies its own). */
  planLimits?: PlanLimits;
  /** Idle wait between looks at the queue, in ms (jobs of this process wake it at once). */
  pollMs?: number;
  /** Tries per job before its statements are marked not analysed. */
  maxAttempts?: number;
  /** Wait before retry number n (1-based), in seconds. */
  backoffSeconds?: (attempt: number) => number;
  /** After this many seconds without finishing, a running job may be taken over. */
  leaseSeconds?: number;
  /** How long the figures over time are kept; merged and trimmed along with the other purges. */
  historyRetention?: HistoryRetention;
}

export interface Worker {
  start(): void;
  /** Wakes an idle worker: a job was queued by this process. */
  notify(): void;
  /** Claims and runs one job; answers false when none was due. */
  runOnce(): Promise<boolean>;
  /** Stops after the job in hand. */
  stop(): Promise<void>;
}

const PURGE_INTERVAL_MS = 10 * 60_000;
const NOTHING: AnalysisOutcome = { results: [], setAside: [] };

export function createWorker(options: WorkerOptions): Worker {
  const { store, workerId } = options;
  const analyze = options.analyze ?? engineAnalyze;
  const planLimits = options.planLimits ?? DEFAULT_PLAN_LIMITS;
  const pool = options.analyze ? undefined : options.pool;
  const pollMs = options.pollMs ?? 1000;
  const maxAttempts = options.maxAttempts ?? 3;
  const backoffSeconds = options.backoffSeconds ?? ((attempt: number) => 5 * 2 ** (attempt - 1));
  const leaseSeconds = options.leaseSeconds ?? 120;

  let running = false;
  let loop: Promise<void> | undefined;
  let wake: (() => void) | undefined;
  let wakeRequested = false;
  let lastPurge = 0;

  async function queryIdsOf(job: AnalysisJob): Promise<string[]> {
    const snapshot = await readSnapshot<StatementsSnapshot>(store, job.snapshotId);
    return [...new Set((snapshot?.queries ?? []).map((entry) => entry.queryId))];
  }

  async function runAnalysis(input: AnalysisInput): Promise<AnalysisOutcome> {
    if (pool) return pool.run(input);
    const { kept, setAside } = screenPlans(input, planLimits);
    return { results: kept.statements.queries.length > 0 ? await analyze(kept) : [], setAside };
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

  async function giveUp(job: AnalysisJob, queryIds: string[], reason: string, salvaged: AnalysisOutcome = NOTHING, input?: AnalysisInput) {
    await store.transaction(async (tx) => {
      if (!(await holdsJob(tx, job, workerId))) return;
      if (salvaged.results.length > 0) await storeAnalysis(tx, job, salvaged.results, indexSetFingerprint(input?.indexes ?? null));
      await markSetAside(tx, job, salvaged);
      await markNotAnalyzed(tx, job, queryIds, reason);
      await failJob(tx, job.id, reason);
    });
  }

  /**
   * After the last failed try, each statement is analysed on its own: one
   * statement the engine cannot handle should not leave the others without
   * their fixes. Those that fail alone too stay not analysed.
   */
  async function salvage(input: AnalysisInput): Promise<AnalysisOutcome> {
    const salvaged: AnalysisOutcome = { results: [], setAside: [] };
    for (const entry of input.statements.queries) {
      try {
        const outcome = await runAnalysis({ ...input, statements: { ...input.statements, queries: [entry] } });
        salvaged.results.push(...outcome.results);
        salvaged.setAside.push(...outcome.setAside);
      } catch (error) {
        // This statement is the one (or one of those) the engine fails on, or overruns with.
        salvaged.setAside.push({ queryId: entry.queryId, reason: error instanceof Error ? error.message : String(error) });
      }
    }
    return salvaged;
  }

  async function run(job: AnalysisJob): Promise<void> {
    const queryIds = await queryIdsOf(job);
    // Tries that ended in a crash count too: a job that kills its worker is not retried for ever.
    if (job.attempts > maxAttempts) {
      await giveUp(job, queryIds, 'Too many attempts');
      return;
    }
    let input: AnalysisInput | undefined;
    try {
      await store.transaction((tx) => markAnalyzing(tx, job, queryIds));
      input = await loadAnalysisInput(store, job);
      if (!input) throw new Error('The snapshot of this job no longer exists.');
      const outcome = await runAnalysis(input);
      await store.transaction(async (tx) => {
        if (!(await holdsJob(tx, job, workerId))) return;
        await storeAnalysis(tx, job, outcome.results, indexSetFingerprint(input?.indexes ?? null));
        await markSetAside(tx, job, outcome);
        await finishJob(tx, job.id);
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`Analysis job ${job.id} failed (try ${job.attempts} of ${maxAttempts}):`, reason);
      // An overrun is not tried whole again: each statement gets its own budget at once,
      // so one heavy statement does not keep the others waiting through every retry.
      if (job.attempts >= maxAttempts || error instanceof AnalysisTimeoutError) {
        await giveUp(job, queryIds, reason, input && input.statements.queries.length > 1 ? await salvage(input) : NOTHING, input);
        return;
      }
      await store.transaction(async (tx) => {
        if (!(await holdsJob(tx, job, workerId))) return;
        await markPendingAgain(tx, job, queryIds);
        await requeueJob(tx, job.id, backoffSeconds(job.attempts), reason);
      });
    }
  }

  async function runOnce(): Promise<boolean> {
    const job = await claimJob(store, workerId, leaseSeconds);
    if (!job) {
      if (Date.now() - lastPurge > PURGE_INTERVAL_MS) {
        lastPurge = Date.now();
        await purgeFinishedJobs(store);
        await purgeRateLimits(store);
        await purgeExpiredRefreshTokens(store);
        await store.transaction((tx) => compactHistory(tx, options.historyRetention));
      }
      return false;
    }
    await run(job);
    return true;
  }

  function idle(): Promise<void> {
    if (wakeRequested) {
      wakeRequested = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(done, pollMs);
      function done() {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      }
      wake = done;
    });
  }

  async function work(): Promise<void> {
    while (running) {
      let didWork = false;
      try {
        didWork = await runOnce();
      } catch (error) {
        // The store may be briefly unreachable; the next look tries again.
        console.error('Analysis worker error:', error instanceof Error ? error.message : error);
      }
      if (!didWork && running) await idle();
    }
  }

  return {
    start() {
      if (running) return;
      running = true;
      loop = work();
    },
    notify() {
      if (wake) wake();
      else wakeRequested = true;
    },
    runOnce,
    async stop() {
      running = false;
      wake?.();
      await loop;
    },
  };
}
