// One analysis thread: takes one job's input at a time, answers the engine's findings.
// The engine runs here, never on the service's HTTP loop.
import { parentPort } from 'node:worker_threads';
import { analyze } from '../analysis/index';
import { screenPlans } from './plan-limits';
import type { ThreadReply, ThreadTask } from './analysis-pool';

const port = parentPort;
if (!port) throw new Error('The analysis thread runs only as a worker thread.');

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
