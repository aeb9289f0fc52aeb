// Entry of an analysis thread. From the sources (development, tests) the engine is
// TypeScript, which a worker thread does not inherit a loader for: register one first.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
