// Runs the index report on one worker thread, one snapshot at a time: started on demand,
// gone when idle, and replaced when a report overruns its budget or the thread's memory.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { IndexesSnapshot } from '../../src/shared/snapshots';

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
const START_TIMEOUT_MS = 60_000;
const THREAD_HEAP_MB = 512;

const here = fileURLToPath(import.meta.url);
const BOOT = path.join(path.dirname(here), 'analysis-thread-boot.mjs');
const ENTRY = new URL(`./index-report-thread${path.extname(here)}`, import.meta.url).href;

interface Thread {
  worker: Worker;
  ready: Promise<void>;
  settle?: (reply: IndexReportReply | Error) => void;
}

export function createIndexReportRunner(options: IndexReportRunnerOptions = {}): IndexReportRunner {
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  let thread: Thread | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  // Reports run one after another: a flood of snapshots queues here, not on the HTTP loop.
  let tail: Promise<unknown> = Promise.resolve();
  let nextId = 1;
  let closed = false;

  function spawn(): Thread {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY }, resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
    const spawned: Thread = { worker, ready: Promise.resolve() };
    spawned.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The index report thread did not start in time.')), START_TIMEOUT_MS);
      timer.unref();
      worker.on('message', (message: IndexReportReply | { ready: true }) => {
        if ('ready' in message) {
          clearTimeout(timer);
          resolve();
        } else spawned.settle?.(message);
      });
      const stopped = (error: Error) => {
        clearTimeout(timer);
        if (thread === spawned) thread = undefined;
        reject(error);
        spawned.settle?.(error);
      };
      worker.on('error', stopped);
      worker.on('exit', (code) => stopped(new Error(`The index report thread stopped (exit code ${code}).`)));
    });
    spawned.ready.catch(() => undefined);
    return spawned;
  }

  async function runNow(snapshot: IndexesSnapshot, takenAt: string | null): Promise<string> {
    if (closed) throw new Error('The index report runner is closed.');
    clearTimeout(idleTimer);
    thread ??= spawn();
    const current = thread;
    await current.ready;
    const id = nextId++;
    const reply = await new Promise<IndexReportReply | Error>((resolve) => {
      const timer = setTimeout(() => resolve(new Error(`The index report took longer than ${budgetMs} ms.`)), budgetMs);
      current.settle = (value) => {
        clearTimeout(timer);
        current.settle = undefined;
        resolve(value);
      };
      current.worker.postMessage({ id, snapshot, takenAt } satisfies IndexReportTask);
    });
    if (reply instanceof Error) {
      if (thread === current) thread = undefined;
      void current.worker.terminate();
      throw reply;
    }
    idleTimer = setTimeout(() => {
      if (thread === current) thread = undefined;
      void current.worker.terminate();
    }, idleMs);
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
