// The analysis jobs: claimed from the shared queue, their leases renewed while they
// run, analysed (on the pool's threads, as many jobs at once as it has threads) and
// their results stored. Housekeeping runs on its own schedule (housekeeping.ts).
import type { Store } from '../store/store';
import type { Analyze } from './analysis-run';
import type { AnalysisPool } from './analysis-pool';
import { analysisOf, runJob, type JobContext } from './job-run';
import type { PlanLimits } from './plan-limits';
import { claimJob, releaseInterruptedJobs, renewLease, type AnalysisJob } from './queue';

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
/** Keeps the job's lease while `work` runs, so that no other worker takes it over meanwhile. */
async function holdingLease<T>(store: Store, job: AnalysisJob, workerId: string, renewMs: number, work: () => Promise<T>): Promise<T> {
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

/** Takes over at start the jobs this service's previous run left running (see releaseInterruptedJobs). */
async function takeOverInterrupted(store: Store, workerId: string): Promise<void> {
  try {
    const released = await releaseInterruptedJobs(store, workerId);
    if (released > 0) console.log(`Took over ${released} analysis job(s) interrupted by this service's previous run.`);
  } catch (error) {
    // Their leases run out all the same; they are taken over then.
    console.error('Could not take over interrupted analysis jobs:', error instanceof Error ? error.message : error);
  }
}

export function createWorker(options: WorkerOptions): Worker {
  const { store, workerId } = options;
  const pool = options.analyze ? undefined : options.pool;
  const pollMs = options.pollMs ?? 1000;
  const leaseSeconds = options.leaseSeconds ?? DEFAULT_LEASE_SECONDS;
  const renewMs = options.renewMs ?? (leaseSeconds * 1000) / 3;
  const concurrency = Math.max(1, options.concurrency ?? (pool ? pool.size : 1));

  let running = false;
  let loops: Promise<void>[] = [];
  const wakers = new Set<() => void>();
  let wakeRequested = 0;
  const context: JobContext = {
    store,
    workerId,
    analyse: analysisOf(options),
    maxAttempts: options.maxAttempts ?? 3,
    backoffSeconds: options.backoffSeconds ?? ((attempt: number) => 5 * 2 ** (attempt - 1)),
    keepsRunning: () => running,
  };

  async function runOnce(): Promise<boolean> {
    const job = await claimJob(store, workerId, leaseSeconds);
    if (!job) return false;
    await holdingLease(store, job, workerId, renewMs, () => runJob(context, job));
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

  return {
    start() {
      if (running) return;
      running = true;
      const started = takeOverInterrupted(store, workerId);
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
