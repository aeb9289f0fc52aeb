// Runs the index report on one worker thread, one snapshot at a time: started on demand,
// gone when idle, and replaced when a report overruns its budget or the thread's memory.
import type { IndexesSnapshot } from '../../src/shared/snapshots';
import { askEngineThread, startEngineThread, type EngineThread } from './engine-thread';

export interface IndexReportTask {
  id: number;
  snapshot: IndexesSnapshot;
  takenAt: string | null;
}

export type IndexReportReply = { id: number; json: string; error?: undefined } | { id: number; error: string };

export interface IndexReportRunner {
  /** The report of `snapshot`, as JSON text. */
  run(snapshot: IndexesSnapshot, takenAt: string | null): Promise<string>;
  close(): Promise<void>;
}

export interface IndexReportRunnerOptions {
  /** Time one report may take once the thread is up; far above the seconds 10,000 distinct indexes take. */
  budgetMs?: number;
  idleMs?: number;
}

const DEFAULT_BUDGET_MS = 60_000;
const DEFAULT_IDLE_MS = 30_000;

type Thread = EngineThread<IndexReportReply>;

export function createIndexReportRunner(options: IndexReportRunnerOptions = {}): IndexReportRunner {
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  let thread: Thread | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  // Reports run one after another: a flood of snapshots queues here, not on the HTTP loop.
  let tail: Promise<unknown> = Promise.resolve();
  let nextId = 1;
  let closed = false;

  function forget(stopped: Thread): void {
    if (thread === stopped) thread = undefined;
  }

  function discard(stopped: Thread): void {
    forget(stopped);
    void stopped.worker.terminate();
  }

  async function runNow(snapshot: IndexesSnapshot, takenAt: string | null): Promise<string> {
    if (closed) throw new Error('The index report runner is closed.');
    clearTimeout(idleTimer);
    thread ??= startEngineThread<IndexReportReply>('index-report-thread', 'index report thread', forget);
    const current = thread;
    const reply = await askEngineThread(
      current,
      { id: nextId++, snapshot, takenAt } satisfies IndexReportTask,
      budgetMs,
      () => new Error(`The index report took longer than ${budgetMs} ms.`),
      discard,
    );
    idleTimer = setTimeout(() => discard(current), idleMs);
    idleTimer.unref();
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply.json;
  }

  return {
    run(snapshot, takenAt) {
      const result = tail.then(() => runNow(snapshot, takenAt));
      tail = result.catch(() => undefined);
      return result;
    },
    async close() {
      closed = true;
      clearTimeout(idleTimer);
      const last = thread;
      thread = undefined;
      await last?.worker.terminate();
    },
  };
}
