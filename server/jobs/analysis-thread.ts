// One analysis thread: takes one job's input at a time, answers the engine's findings.
// The engine runs here, never on the service's HTTP loop.
import { parentPort } from 'node:worker_threads';
import { analyze } from '../analysis/index';
import { screenPlans } from './plan-limits';
import type { ThreadReply, ThreadTask } from './analysis-pool';

const port = parentPort;
if (!port) throw new Error('The analysis thread runs only as a worker thread.');

// The engine loads its parser on first use: done before the first job, so that a job's
// time budget is its own. One tiny statement also takes the first parse and the engine's
// first pass (several milliseconds on a cold thread) out of the first job's budget.
const warmUp = {
  queryId: '0',
  query: 'SELECT a FROM t x JOIN u y ON y.k = x.k WHERE x.b = $1 AND x.c IN ($2, $3) ORDER BY x.a LIMIT 5',
  minTime: 0,
  maxTime: 0,
  meanTime: 0,
  totalExecTime: 0,
  rows: 0,
  sharedBlksHit: 0,
  sharedBlksRead: 0,
  sharedBlksDirtied: 0,
  sharedBlksWritten: 0,
  calls: 0,
};
await analyze({
  statements: { startAt: '', endAt: '', timeToFetchFromDb: 0, totalTime: 0, totalCalls: 0, totalStatements: 0, queries: [warmUp] },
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
