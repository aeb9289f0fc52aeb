// What a posted snapshot does to a database's records, in one transaction each: stored,
// its statements' figures and history recorded, the analysis queued, old snapshots pruned;
// a structure reading's indexes and tables stored together.
import type { IndexesSnapshot, StatementsSnapshot, TablesSnapshot } from '../../src/shared/snapshots';
import { indexSetFingerprint } from '../queries/structure-fingerprint';
import { statementFigures } from '../queries/statement-figures';
import { bumpListVersion, bumpOwnListVersion, ownsDatabase, setStructureFingerprint } from '../store/databases';
import { recordRewritesApplied } from '../history/fix-changes';
import { recordIndexChanges } from '../history/index-events';
import { recordStatementsReading } from '../history/record-reading';
import { knownQueryIds, upsertStatements } from '../store/queries';
import { insertSnapshot, pruneSnapshots, readLatestSnapshot } from '../store/snapshots';
import type { Sql, Store } from '../store/store';
import { enqueueAnalysis } from './queue';

/** Bounds on what a post may add to the store. */
export interface SnapshotLimits {
  /** The most bytes of snapshots an account keeps (see insertSnapshot). */
  accountQuotaBytes?: number;
}

/**
 * Stores a statements snapshot of a user's database and queues its analysis; the number
 * of statements it holds, or undefined when the user has no such database.
 */
export async function receiveStatementsSnapshot(
  store: Store,
  userId: string,
  databaseId: string,
  snapshot: StatementsSnapshot,
  limits: SnapshotLimits = {},
): Promise<number | undefined> {
  const window = { dataFrom: snapshot.startAt, dataTo: snapshot.endAt };
  const figures = statementFigures(snapshot);
  return store.transaction(async (tx) => {
    // First, so that concurrent writers of this database's queries queue here (see the store's queries).
    if (!(await bumpOwnListVersion(tx, userId, databaseId))) return undefined;
    const snapshotId = await insertSnapshot(tx, databaseId, 'statements', snapshot, window, limits.accountQuotaBytes);
    const known = await knownQueryIds(
      tx,
      databaseId,
      figures.map((f) => f.queryId),
    );
    await upsertStatements(tx, databaseId, snapshotId, window, figures);
    if (await recordStatementsReading(tx, databaseId, snapshot, figures)) {
      const fresh = figures.filter((f) => !known.has(f.queryId));
      await recordRewritesApplied(tx, databaseId, fresh, new Date(snapshot.endAt));
    }
    await enqueueAnalysis(tx, databaseId, snapshotId);
    await pruneSnapshots(tx, databaseId, 'statements');
    return figures.length;
  });
}

export type StructureSnapshot = { kind: 'indexes'; snapshot: IndexesSnapshot } | { kind: 'tables'; snapshot: TablesSnapshot };

/** One reading of a database's structure: its indexes and its tables, read together. */
export interface StructureReading {
  indexes: IndexesSnapshot;
  tables: TablesSnapshot;
}

/** Stores one part of a structure reading inside the caller's transaction; the snapshot's id. */
async function storeStructurePart(tx: Sql, databaseId: string, posted: StructureSnapshot, limits: SnapshotLimits): Promise<number> {
  const previousIndexes = posted.kind === 'indexes' ? await readLatestSnapshot<IndexesSnapshot>(tx, databaseId, 'indexes') : null;
  const snapshotId = await insertSnapshot(tx, databaseId, posted.kind, posted.snapshot, undefined, limits.accountQuotaBytes);
  if (posted.kind === 'indexes') {
    // An index created or dropped is marked on the statements' charts: their cached details are stale.
    if ((await recordIndexChanges(tx, databaseId, previousIndexes, posted.snapshot, new Date())) > 0) await bumpListVersion(tx, databaseId);
    await setStructureFingerprint(tx, databaseId, indexSetFingerprint(posted.snapshot));
  }
  await pruneSnapshots(tx, databaseId, posted.kind);
  return snapshotId;
}

/**
 * Stores an indexes or tables snapshot of a user's database (the single-part posts of older
 * applications); the indexes snapshot's id (undefined for tables), false when the user has no such database.
 */
export async function receiveStructureSnapshot(
  store: Store,
  userId: string,
  databaseId: string,
  posted: StructureSnapshot,
  limits: SnapshotLimits = {},
): Promise<{ indexesSnapshotId?: number } | false> {
  return store.transaction(async (tx) => {
    if (!(await ownsDatabase(tx, userId, databaseId))) return false;
    const snapshotId = await storeStructurePart(tx, databaseId, posted, limits);
    return posted.kind === 'indexes' ? { indexesSnapshotId: snapshotId } : {};
  });
}

/**
 * Stores a whole structure reading in one transaction: either both parts are kept or
 * neither, so the service never holds the indexes of one reading with the tables of another.
 */
export async function receiveStructureReading(
  store: Store,
  userId: string,
  databaseId: string,
  reading: StructureReading,
  limits: SnapshotLimits = {},
): Promise<{ indexesSnapshotId: number } | false> {
  return store.transaction(async (tx) => {
    if (!(await ownsDatabase(tx, userId, databaseId))) return false;
    const indexesSnapshotId = await storeStructurePart(tx, databaseId, { kind: 'indexes', snapshot: reading.indexes }, limits);
    await storeStructurePart(tx, databaseId, { kind: 'tables', snapshot: reading.tables }, limits);
    return { indexesSnapshotId };
  });
}
