// The analysis runs on worker threads, so a heavy snapshot never holds up the HTTP
// loop, which only parses, stores and answers. Threads start on demand and exit when
// idle (the desktop application's embedded service mostly has nothing to analyse), and
// a job that overruns its time budget loses its thread.
import type { AnalysisInput, StatementAnalysis } from '../analysis/index';
import { askEngineThread, startEngineThread, type EngineThread } from './engine-thread';
import { DEFAULT_PLAN_LIMITS, type PlanLimits, type SetAside } from './plan-limits';

export interface ThreadTask {
  id: number;
  input: AnalysisInput;
  limits: PlanLimits;
}

export type ThreadReply =
  { id: number; results: StatementAnalysis[]; setAside: SetAside[]; error?: undefined } | { id: number; error: string };

export interface AnalysisOutcome {
  results: StatementAnalysis[];
  /** Statements whose plans are over the limits: not analysed, with the reason. */
  setAside: SetAside[];
}

export class AnalysisTimeoutError extends Error {
  constructor(budgetMs: number) {
    super(`The analysis took longer than its time budget (${budgetMs} ms).`);
    this.name = 'AnalysisTimeoutError';
  }
}

export interface AnalysisPoolOptions {
  /** Most threads at once. */
  size: number;
  /** Time each statement of a job may take; a job's budget is this times its statements. */
  statementBudgetMs: number;
  /** The budget of one job, in place of the rule above (tests give the heavy job alone a tight one). */
  jobBudgetMs?: (input: AnalysisInput) => number;
  /** An idle thread exits after this long. */
  idleMs?: number;
  limits?: PlanLimits;
}

export interface AnalysisPool {
  run(input: AnalysisInput): Promise<AnalysisOutcome>;
  /** Most threads at once: how many jobs the worker runs side by side. */
  readonly size: number;
  /** Threads alive now (busy or idle). */
  readonly threads: number;
  close(): Promise<void>;
}

const DEFAULT_IDLE_MS = 30_000;

type Thread = EngineThread<ThreadReply>;

export function createAnalysisPool(options: AnalysisPoolOptions): AnalysisPool {
  const size = Math.max(1, Math.floor(options.size));
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const limits = options.limits ?? DEFAULT_PLAN_LIMITS;
  const all = new Set<Thread>();
  const idle: Thread[] = [];
  const waiting: Array<(thread: Thread) => void> = [];
  let nextId = 1;
  let closed = false;

  function spawnThread(): Thread {
    const thread = startEngineThread<ThreadReply>('analysis-thread', 'analysis thread', forget);
    all.add(thread);
    return thread;
  }

  function forget(thread: Thread): void {
    if (!all.delete(thread)) return;
    clearTimeout(thread.idleTimer);
    const at = idle.indexOf(thread);
    if (at >= 0) idle.splice(at, 1);
    // A job waiting for a thread gets a new one in its place.
    const next = waiting.shift();
    if (next) next(spawnThread());
  }

  function acquire(): Promise<Thread> {
    if (closed) return Promise.reject(new Error('The analysis pool is closed.'));
    const thread = idle.pop();
    if (thread) {
      clearTimeout(thread.idleTimer);
      return Promise.resolve(thread);
    }
    if (all.size < size) return Promise.resolve(spawnThread());
    return new Promise((resolve) => waiting.push(resolve));
  }

  function release(thread: Thread): void {
    if (!all.has(thread)) return;
    const next = waiting.shift();
    if (next) return next(thread);
    idle.push(thread);
    thread.idleTimer = setTimeout(() => discard(thread), idleMs);
    thread.idleTimer.unref();
  }

  function discard(thread: Thread): void {
    forget(thread);
    void thread.worker.terminate();
  }

  async function run(input: AnalysisInput): Promise<AnalysisOutcome> {
    const thread = await acquire();
    const id = nextId++;
    const budgetMs = options.jobBudgetMs?.(input) ?? options.statementBudgetMs * Math.max(1, input.statements.queries.length);
    // Overran, crashed or ran out of memory: the thread is discarded.
    const reply = await askEngineThread(
      thread,
      { id, input, limits } satisfies ThreadTask,
      budgetMs,
      () => new AnalysisTimeoutError(budgetMs),
      discard,
    );
    release(thread);
    if (reply.error !== undefined) throw new Error(reply.error);
    return { results: reply.results, setAside: reply.setAside };
  }

  return {
    run,
    size,
    get threads() {
      return all.size;
    },
    async close() {
      closed = true;
      const threads = [...all];
      waiting.length = 0;
      for (const thread of threads) {
        all.delete(thread);
        clearTimeout(thread.idleTimer);
      }
      idle.length = 0;
      await Promise.all(threads.map((thread) => thread.worker.terminate()));
    },
  };
}
