// Indexes created and dropped between two index readings, as events on the charts.
import type { IndexesSnapshot } from '../../src/shared/snapshots';
import { tableOf as tableOfDefinition } from '../analysis/missing-index-report';
import { insertHistoryEvents, type NewHistoryEvent } from '../store/history-events';
import type { Sql } from '../store/store';

const indexKey = (index: { name: string; definition: string }) => `${index.name}\n${index.definition}`;

/** The table an index is on, from the reading or else from its definition. */
function tableOf(index: IndexesSnapshot['indexes'][number]): string | null {
  const named = index.deepInformation?.tablename;
  if (typeof named === 'string' && named !== '') return named;
  return tableOfDefinition(index.definition ?? '') || null;
}

/**
 * Index created and dropped events from two consecutive index readings, answering how
 * many. The first reading of a database records none: its indexes were there before we looked.
 */
export async function recordIndexChanges(
  sql: Sql,
  databaseId: string,
  previous: IndexesSnapshot | null,
  current: IndexesSnapshot,
  at: Date,
): Promise<number> {
  if (!previous) return 0;
  const before = new Map(previous.indexes.map((index) => [indexKey(index), index]));
  const after = new Map(current.indexes.map((index) => [indexKey(index), index]));
  const events: NewHistoryEvent[] = [];
  for (const [key, index] of after) {
    if (!before.has(key)) events.push({ at, kind: 'index_created', table: tableOf(index), detail: index.definition });
  }
  for (const [key, index] of before) {
    if (!after.has(key)) events.push({ at, kind: 'index_dropped', table: tableOf(index), detail: index.definition });
  }
  await insertHistoryEvents(sql, databaseId, events);
  return events.length;
}
