// What the missing-index report is made from: the analysed statements of the latest
// statements snapshot with their index fixes, and the indexes already created on advice
// with the effect measured since.
import type { MissingIndexInput } from '../analysis/missing-index-report';
import { fixEffectsOf } from '../history/fix-effects';
import { readAppliedIndexFixes } from '../store/history-events';
import { readIndexFixRows, readLastAnalysedAt, readLatestIndexes } from '../store/index-reports';
import { latestStatementsWindow } from '../store/snapshots';
import type { Sql } from '../store/store';

const iso = (value: Date | null | undefined) => (value ? new Date(value).toISOString() : null);

/** The analysed statements of the latest statements snapshot, each with its index fixes. */
export async function readMissingIndexInput(sql: Sql, databaseId: string): Promise<MissingIndexInput> {
  const window = await latestStatementsWindow(sql, databaseId);
  const input: MissingIndexInput = {
    analysedAt: iso(await readLastAnalysedAt(sql, databaseId)),
    dataFrom: iso(window?.dataFrom),
    dataTo: iso(window?.dataTo),
    statements: [],
    applied: await readAppliedIndexes(sql, databaseId),
  };
  // Only where indexes were created on advice is the structure read to show them as they exist.
  if (input.applied?.length) {
    const { snapshot } = await readLatestIndexes(sql, databaseId);
    input.existingDefinitions = (snapshot?.indexes ?? [])
      .map((index) => index.definition)
      .filter((definition) => typeof definition === 'string');
  }
  if (!window) return input;
  const byQuery = new Map<string, MissingIndexInput['statements'][number]>();
  for (const row of await readIndexFixRows(sql, databaseId, window.snapshotId)) {
    let statement = byQuery.get(row.queryUuid);
    if (!statement) {
      statement = {
        uuid: row.queryUuid,
        queryId: row.queryId,
        query: row.readableQuery || row.query,
        totalExecTime: row.totalExecTime,
        dataFrom: iso(row.dataFrom) ?? '',
        dataTo: iso(row.dataTo) ?? '',
        fixes: [],
      };
      byQuery.set(row.queryUuid, statement);
      input.statements.push(statement);
    }
    const guess = row.body?.queryFixType === 'INDEX_MISSING' ? row.body.guessMissingIndex : null;
    if (!guess || typeof guess.indexDefinition !== 'string') continue;
    statement.fixes.push({ severity: row.body?.severity ?? 'TO_CONSIDER', guess, estimatedReduction: row.estimatedReduction });
  }
  return input;
}

/** Statements whose suggested index was created, with the effect measured since. */
async function readAppliedIndexes(sql: Sql, databaseId: string): Promise<NonNullable<MissingIndexInput['applied']>> {
  const rows = await readAppliedIndexFixes(sql, databaseId);
  if (rows.length === 0) return [];
  const effects = await fixEffectsOf(
    sql,
    databaseId,
    rows.map((row) => row.queryId),
  );
  return rows.flatMap((row) => {
    const effect = effects.get(row.queryId);
    if (!effect) return [];
    return [{ uuid: row.uuid, queryId: row.queryId, query: row.readableQuery || row.query || '', indexDefinition: row.fixText, effect }];
  });
}
