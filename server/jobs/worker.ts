import { analyze as engineAnalyze, type AnalysisInput, type StatementAnalysis } from '../analysis/index';
import { indexSetFingerprint } from '../queries/structure-fingerprint';
import { compactHistory, type HistoryRetention } from '../store/history';
import { purgeRateLimits } from '../store/rate-limits';
import { purgeExpiredRefreshTokens } from '../store/refresh-tokens';
import { readSnapshot } from '../store/snapshots';
import type { Store } from '../store/store';
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import {
  loadAnalysisInput,
  markAnalyzing,
  markNotAnalyzed,
  markPendingAgain,
  storeAnalysis,
  type Analyze,
} from './analysis-run';
import { claimJob, failJob, finishJob, holdsJob, purgeFinishedJobs, requeueJob, type AnalysisJob } from './queue';

export interface WorkerOptions {
  store: Store;
  /** Names this worker in the job rows; unique per process. */
  workerId: string;
  analyze?: Analyze;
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

export function createWorker(options: WorkerOptions): Worker {
  const { store, workerId } = options;
  const analyze = options.analyze ?? engineAnalyze;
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

  async function giveUp(job: AnalysisJob, queryIds: string[], reason: string, salvaged: StatementAnalysis[] = [], input?: AnalysisInput) {
    await store.transaction(async (tx) => {
      if (!(await holdsJob(tx, job, workerId))) return;
      if (salvaged.length > 0) await storeAnalysis(tx, job, salvaged, indexSetFingerprint(input?.indexes ?? null));
      await markNotAnalyzed(tx, job, queryIds);
      await failJob(tx, job.id, reason);
    });
  }

  /**
   * After the last failed try, each statement is analysed on its own: one
   * statement the engine cannot handle should not leave the others without
   * their fixes. Those that fail alone too stay not analysed.
   */
  async function salvage(input: AnalysisInput): Promise<StatementAnalysis[]> {
    const results: StatementAnalysis[] = [];
    for (const entry of input.statements.queries) {
      try {
        results.push(...(await analyze({ ...input, statements: { ...input.statements, queries: [entry] } })));
      } catch {
        // This statement is the one (or one of those) the engine fails on.
      }
    }
    return results;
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
      const results = await analyze(input);
      await store.transaction(async (tx) => {
        if (!(await holdsJob(tx, job, workerId))) return;
        await storeAnalysis(tx, job, results, indexSetFingerprint(input?.indexes ?? null));
        await finishJob(tx, job.id);
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`Analysis job ${job.id} failed (try ${job.attempts} of ${maxAttempts}):`, reason);
      if (job.attempts >= maxAttempts) {
        await giveUp(job, queryIds, reason, input && input.statements.queries.length > 1 ? await salvage(input) : [], input);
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
