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
  const inFlight = new Map<number, Promise<string>>();

  function compute(snapshotId: number): Promise<string> {
    const running = inFlight.get(snapshotId);
    if (running) return running;
    const started = (async () => {
      const input = await readIndexesForReport(store, snapshotId);
      if (!input) throw new Error('The indexes snapshot no longer exists.');
      const json = await runner.run(input.snapshot, input.takenAt);
      await storeIndexReport(store, snapshotId, json);
      return json;
    })().finally(() => inFlight.delete(snapshotId));
    inFlight.set(snapshotId, started);
    return started;
  }

  return {
    computeSoon(snapshotId) {
      compute(snapshotId).catch((error: unknown) => {
        console.error(`The index report of snapshot ${snapshotId} failed:`, error instanceof Error ? error.message : error);
      });
    },
    async latest(databaseId) {
      const stored = await readIndexReport(store, databaseId);
      if (!stored) return JSON.stringify(unusedIndexesReport(null, null));
      return stored.report ?? compute(stored.snapshotId);
    },
    close: () => runner.close(),
  };
}
