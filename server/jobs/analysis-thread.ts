// One analysis thread: takes one job's input at a time, answers the engine's findings.
// The engine runs here, never on the service's HTTP loop.
import { parentPort } from 'node:worker_threads';
import { analyze } from '../analysis/index';
import { screenPlans } from './plan-limits';
import type { ThreadReply, ThreadTask } from './analysis-pool';

const port = parentPort;
if (!port) throw new Error('The analysis thread runs only as a worker thread.');

// The engine loads its parser on first use: done before the first job, so that a job's
// time budget is its own. An empty snapshot is the engine's cheapest call.
await analyze({
  statements: { startAt: '', endAt: '', timeToFetchFromDb: 0, totalTime: 0, totalCalls: 0, totalStatements: 0, queries: [] },
  indexes: null,
  tables: null,
}).catch(() => undefined);
port.postMessage({ ready: true });

port.on('message', (task: ThreadTask) => {
  void (async () => {
    let reply: ThreadReply;
    try {
      const { kept, setAside } = screenPlans(task.input, task.limits);
      const results = kept.statements.queries.length > 0 ? await analyze(kept) : [];
      reply = { id: task.id, results, setAside };
    } catch (error) {
      reply = { id: task.id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  })();
});
