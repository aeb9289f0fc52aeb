// The unused and redundant index report of each indexes snapshot: computed once, off the
// HTTP loop, right after the snapshot is stored, and kept beside it; a request reads the
// stored text. A snapshot whose report is missing (its replica stopped first) gets it on
// the first request, computed the same way.
import { unusedIndexesReport } from '../analysis/unused-indexes';
import { readIndexReport, readIndexesForReport, storeIndexReport } from '../store/index-reports';
import type { Store } from '../store/store';
import { createIndexReportRunner, type IndexReportRunner } from './index-report-runner';

export interface IndexReports {
  /** Starts the report of a snapshot just stored; a failure is logged, and the first request tries again. */
  computeSoon(snapshotId: number): void;
  /** The report of the database's latest indexes snapshot, as JSON text. */
  latest(databaseId: string): Promise<string>;
  close(): Promise<void>;
}

export function createIndexReports(store: Store, runner: IndexReportRunner = createIndexReportRunner()): IndexReports {
  // One computation per snapshot in this process, however many ask at once.
  const inFlight = new Map<number, Promise<string | undefined>>();
  // Reports are made one after another, and a snapshot is read only when its turn comes:
  // a flood of posts queues ids here, not snapshots in memory.
  let turn: Promise<unknown> = Promise.resolve();
  // A report cut short because the service is stopping is no failure to report.
  let closed = false;

  /** The report's JSON; undefined when the snapshot is gone, or (`onlyLatest`) no longer its database's latest. */
  function compute(snapshotId: number, onlyLatest: boolean): Promise<string | undefined> {
    const running = inFlight.get(snapshotId);
    if (running) return running;
    const started = turn
      .then(async () => {
        const input = await readIndexesForReport(store, snapshotId);
        // A newer reading came meanwhile: its own report is the one anyone will read.
        if (!input || (onlyLatest && !input.latest)) return undefined;
        const json = await runner.run(input.snapshot, input.takenAt);
        await storeIndexReport(store, snapshotId, json);
        return json;
      })
      .finally(() => inFlight.delete(snapshotId));
    turn = started.catch(() => undefined);
    inFlight.set(snapshotId, started);
    return started;
  }

  async function latest(databaseId: string): Promise<string> {
    const stored = await readIndexReport(store, databaseId);
    if (!stored) return JSON.stringify(unusedIndexesReport(null, null));
    if (stored.report !== null) return stored.report;
    const json = await compute(stored.snapshotId, false);
    // Pruned while waiting its turn: a newer reading is there to report on.
    return json ?? latest(databaseId);
  }

  return {
    computeSoon(snapshotId) {
      compute(snapshotId, true).catch((error: unknown) => {
        if (closed) return;
        console.error(`The index report of snapshot ${snapshotId} failed:`, error instanceof Error ? error.message : error);
      });
    },
    latest,
    close: () => {
      closed = true;
      return runner.close();
    },
  };
}
