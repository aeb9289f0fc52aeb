// The analysis jobs: claimed from the shared queue, their leases renewed while they
// run, analysed (on the pool's threads, as many jobs at once as it has threads) and
// their results stored. Housekeeping runs on its own schedule (housekeeping.ts).
import { analyze as engineAnalyze, type AnalysisInput } from '../analysis/index';
import { indexSetFingerprint } from '../queries/structure-fingerprint';
import { readSnapshot } from '../store/snapshots';
import type { Sql, Store } from '../store/store';
import type { StatementsSnapshot } from '../../src/shared/snapshots';
import { markAnalyzing, markNotAnalyzed, markPendingAgain } from '../store/queries';
import { storeAnalysis } from './store-analysis';
import { loadAnalysisInput, planAnalysis, type Analyze } from './analysis-run';
import { AnalysisTimeoutError, type AnalysisOutcome, type AnalysisPool } from './analysis-pool';
import { DEFAULT_PLAN_LIMITS, screenPlans, type PlanLimits } from './plan-limits';
import { DISK_FULL_MESSAGE, isDiskFull } from '../store/disk-full';
import { claimJob, failJob, finishJob, holdsJob, releaseInterruptedJobs, renewLease, requeueJob, type AnalysisJob } from './queue';

export interface WorkerOptions {
  store: Store;
  /** Names this worker in the job rows; unique per process (see `leaseHolderName`). */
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
  /** A running job whose lease was not renewed for this many seconds may be taken over. */
  leaseSeconds?: number;
  /** How often the lease of a job in hand is renewed, in ms; a third of the lease by default. */
  renewMs?: number;
  /** Jobs run at once: the pool's threads (one with `analyze`) by default. */
  concurrency?: number;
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

/** Long enough for a pause of the store, short enough that a dead worker's job moves on within seconds. */
export const DEFAULT_LEASE_SECONDS = 12;
/** Tries of writing a failed try's record while the disk is full: about 15 s in all. */
const DISK_FULL_WRITE_ATTEMPTS = 5;
const NOTHING: AnalysisOutcome = { results: [], setAside: [] };

export function createWorker(options: WorkerOptions): Worker {
  const { store, workerId } = options;
  const analyze = options.analyze ?? engineAnalyze;
  const planLimits = options.planLimits ?? DEFAULT_PLAN_LIMITS;
  const pool = options.analyze ? undefined : options.pool;
  const pollMs = options.pollMs ?? 1000;
  const maxAttempts = options.maxAttempts ?? 3;
  const backoffSeconds = options.backoffSeconds ?? ((attempt: number) => 5 * 2 ** (attempt - 1));
  const leaseSeconds = options.leaseSeconds ?? DEFAULT_LEASE_SECONDS;
  const renewMs = options.renewMs ?? (leaseSeconds * 1000) / 3;
  const concurrency = Math.max(1, options.concurrency ?? (pool ? pool.size : 1));

  let running = false;
  let loops: Promise<void>[] = [];
  const wakers = new Set<() => void>();
  let wakeRequested = 0;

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

  /**
   * Writes what a failed try leaves behind (the statements' note, the job's next step). A full
   * disk is waited out for a while, holding the job: once space is freed the statements say
   * why they still wait, instead of staying "analysing" with no word until the lease runs out.
   */
  async function recordFailure(write: () => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await write();
      } catch (error) {
        if (!isDiskFull(error) || attempt >= DISK_FULL_WRITE_ATTEMPTS || !running) throw error;
        await new Promise((resolve) => setTimeout(resolve, 500 * 2 ** attempt));
      }
    }
  }

  async function giveUp(
    job: AnalysisJob,
    queryIds: string[],
    reason: string,
    salvaged: AnalysisOutcome = NOTHING,
    input?: AnalysisInput,
    keys?: Map<string, string>,
  ) {
    await recordFailure(() =>
      store.transaction(async (tx) => {
        if (!(await holdsJob(tx, job, workerId))) return;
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

  /** Keeps the job's lease while `work` runs, so that no other worker takes it over meanwhile. */
  async function holdingLease<T>(job: AnalysisJob, work: () => Promise<T>): Promise<T> {
    const timer = setInterval(() => {
      renewLease(store, job, workerId).catch((error: unknown) =>
        // The store may be briefly unreachable; the next renewal tries again.
        console.error(`Could not renew the lease of analysis job ${job.id}:`, error instanceof Error ? error.message : error),
      );
    }, renewMs);
    timer.unref();
    try {
      return await work();
    } finally {
      clearInterval(timer);
    }
  }

  async function run(job: AnalysisJob): Promise<void> {
    const queryIds = await queryIdsOf(job);
    // Tries that ended in a crash count too: a job that kills its worker is not retried for ever.
    if (job.attempts > maxAttempts) {
      await giveUp(job, queryIds, 'Too many attempts');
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
      const outcome = input.statements.queries.length > 0 ? await runAnalysis(input) : NOTHING;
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
        const salvaged = input && input.statements.queries.length > 1 ? await salvage(input) : NOTHING;
        await giveUp(job, queryIds, reason, salvaged, input, keys);
        return;
      }
      await recordFailure(() =>
        store.transaction(async (tx) => {
          if (!(await holdsJob(tx, job, workerId))) return;
          await markPendingAgain(tx, job, queryIds, `Not analysed yet; tried again shortly. ${reason}`);
          await requeueJob(tx, job.id, backoffSeconds(job.attempts), reason);
        }),
      );
    }
  }

  async function runOnce(): Promise<boolean> {
    const job = await claimJob(store, workerId, leaseSeconds);
    if (!job) return false;
    await holdingLease(job, () => run(job));
    return true;
  }

  function idle(): Promise<void> {
    if (wakeRequested > 0) {
      wakeRequested -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(done, pollMs);
      function done() {
        clearTimeout(timer);
        wakers.delete(done);
        resolve();
      }
      wakers.add(done);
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

  async function begin(): Promise<void> {
    try {
      const released = await releaseInterruptedJobs(store, workerId);
      if (released > 0) console.log(`Took over ${released} analysis job(s) interrupted by this service's previous run.`);
    } catch (error) {
      // Their leases run out all the same; they are taken over then.
      console.error('Could not take over interrupted analysis jobs:', error instanceof Error ? error.message : error);
    }
  }

  return {
    start() {
      if (running) return;
      running = true;
      const started = begin();
      loops = Array.from({ length: concurrency }, () => started.then(work));
    },
    notify() {
      // One idle loop per queued job; a busy worker finds it on its next claim.
      const [first] = wakers;
      if (first) first();
      else wakeRequested = Math.min(concurrency, wakeRequested + 1);
    },
    runOnce,
    async stop() {
      running = false;
      for (const done of [...wakers]) done();
      await Promise.all(loops);
    },
  };
}
