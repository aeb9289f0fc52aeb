// A worker thread that loads the engine before its first task and answers one task at a
// time: the analysis pool's threads and the index report's thread are both of this kind.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

// A fresh thread first loads the engine and the parser's WASM module; its tasks' budgets start after.
const START_TIMEOUT_MS = 60_000;
// Far above any real task; keeps a runaway input from taking the machine's memory.
const THREAD_HEAP_MB = 512;

const here = fileURLToPath(import.meta.url);
const BOOT = path.join(path.dirname(here), 'analysis-thread-boot.mjs');

export interface EngineThread<Reply extends { id: number }> {
  worker: Worker;
  /** Settles once the thread has loaded the engine (or failed to). */
  ready: Promise<void>;
  idleTimer?: NodeJS.Timeout;
  /** The task in hand: settles it when the thread answers, fails or dies. */
  current?: { id: number; settle: (reply: Reply | Error) => void };
}

/**
 * Starts the thread whose module is `module` (beside this one, without extension); `label`
 * names it in errors, and `onExit` is told when it stops, before the task in hand is failed.
 */
export function startEngineThread<Reply extends { id: number }>(
  module: string,
  label: string,
  onExit: (thread: EngineThread<Reply>) => void,
): EngineThread<Reply> {
  const entry = new URL(`./${module}${path.extname(here)}`, import.meta.url).href;
  const worker = new Worker(BOOT, { workerData: { entry }, resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
  let loaded!: () => void;
  let failed!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    loaded = resolve;
    failed = reject;
  });
  ready.catch(() => undefined);
  const thread: EngineThread<Reply> = { worker, ready };
  const startTimer = setTimeout(() => failed(new Error(`The ${label} did not start in time.`)), START_TIMEOUT_MS);
  startTimer.unref();
  worker.on('message', (reply: Reply | { ready: true }) => {
    if ('ready' in reply) {
      clearTimeout(startTimer);
      return loaded();
    }
    if (thread.current?.id === reply.id) thread.current.settle(reply);
  });
  // Before it has loaded, the load fails; after, the task in hand does.
  worker.on('error', (error) => {
    failed(error);
    thread.current?.settle(error);
  });
  worker.on('exit', (code) => {
    const stopped = new Error(`The ${label} stopped (exit code ${code}).`);
    failed(stopped);
    onExit(thread);
    thread.current?.settle(stopped);
  });
  return thread;
}

/**
 * Posts one task to the thread once it has loaded: its reply. When the thread fails to
 * load, stops, or overruns the budget (`overran()`), it cannot be trusted with another
 * task: it is discarded (`discard`) and the error thrown.
 */
export async function askEngineThread<Task extends { id: number }, Reply extends { id: number }>(
  thread: EngineThread<Reply>,
  task: Task,
  budgetMs: number,
  overran: () => Error,
  discard: (thread: EngineThread<Reply>) => void,
): Promise<Reply> {
  try {
    await thread.ready;
  } catch (error) {
    discard(thread);
    throw error;
  }
  const reply = await new Promise<Reply | Error>((resolve) => {
    const timer = setTimeout(() => resolve(overran()), budgetMs);
    thread.current = {
      id: task.id,
      settle: (value) => {
        clearTimeout(timer);
        thread.current = undefined;
        resolve(value);
      },
    };
    thread.worker.postMessage(task);
  });
  if (reply instanceof Error) {
    discard(thread);
    throw reply;
  }
  return reply;
}
