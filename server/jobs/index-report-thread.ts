// The thread the unused and redundant index report is computed on: parsing thousands of
// index definitions never runs on the service's HTTP loop.
import { parentPort } from 'node:worker_threads';
import { loadParser } from '../analysis/parser';
import { unusedIndexesReport } from '../analysis/unused-indexes';
import type { IndexReportReply, IndexReportTask } from './index-report-runner';

const port = parentPort;
if (!port) throw new Error('The index report thread runs only as a worker thread.');

await loadParser();
port.postMessage({ ready: true });

port.on('message', (task: IndexReportTask) => {
  let reply: IndexReportReply;
  try {
    reply = { id: task.id, json: JSON.stringify(unusedIndexesReport(task.snapshot, task.takenAt)) };
  } catch (error) {
    reply = { id: task.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
