// What a new analysis changed in a statement's fixes, as events on its time axis, and
// the fixes that went away because the database changed: applied, measured from then on.
import type { QueryFix, QueryFixType } from '../../src/shared/records';
import {
  deleteAppliedFixes,
  insertHistoryEvents,
  readAdvisedRewrites,
  upsertAppliedFixes,
  type AppliedFix,
  type NewHistoryEvent,
} from '../store/history-events';
import { readPreviousReadings } from '../store/history-reads';
import type { Sql } from '../store/store';

/** The parts of a fix, stored or just proposed, that say what it is. */
export interface FixIdentity {
  queryFixType: QueryFixType;
  guessMissingIndex: { indexDefinition: string } | null;
  guessQueryRewrite: { fixedQuery: string } | null;
}

/** What identifies a fix across analyses: its kind and the index or statement it proposes. */
function fixKey(fix: FixIdentity): string {
  return `${fix.queryFixType}\n${normalizeSql(fixText(fix))}`;
}

/** Blanks, case and a final semicolon do not make two statements different. */
function normalizeSql(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/\s*;\s*$/, '')
    .trim()
    .toLowerCase();
}

/** The index definition or statement a fix proposes. */
function fixText(fix: FixIdentity): string {
  return fix.guessQueryRewrite?.fixedQuery ?? fix.guessMissingIndex?.indexDefinition ?? '';
}

/** What one statement's new analysis changed in its fixes. */
export interface FixChange {
  queryId: string;
  /** The end of the analysed reading. */
  at: Date;
  previous: QueryFix[];
  current: FixIdentity[];
  structureChanged: boolean;
}

/**
 * After statements were analysed again (one change per statement): fixes that appeared
 * or went away are events on their time axes. A fix that went away while the database's
 * indexes changed between the two analyses was applied: the statement is recorded as
 * fixed from the reading before the analysed one on, so the intervals after that reading
 * measure the effect. A fix proposed again (the index was dropped) ends the fixed record.
 */
export async function recordFixChanges(sql: Sql, databaseId: string, changes: FixChange[]): Promise<void> {
  const events: NewHistoryEvent[] = [];
  const proposedAgain: { queryId: string; fixType: string; fixText: string }[] = [];
  // One per statement: of several fixes gone at once, the last one is the record.
  const applied = new Map<string, { at: Date; fixType: string; fixText: string }>();
  for (const change of changes) {
    const before = new Map(change.previous.map((fix) => [fixKey(fix), fix]));
    const after = new Map(change.current.map((fix) => [fixKey(fix), fix]));
    for (const [key, fix] of after) {
      if (before.has(key)) continue;
      events.push({ at: change.at, kind: 'fix_appeared', queryId: change.queryId, detail: fixText(fix) });
      proposedAgain.push({ queryId: change.queryId, fixType: fix.queryFixType, fixText: fixText(fix) });
    }
    for (const [key, fix] of before) {
      if (after.has(key)) continue;
      events.push({ at: change.at, kind: 'fix_disappeared', queryId: change.queryId, detail: fixText(fix) });
      if (change.structureChanged) applied.set(change.queryId, { at: change.at, fixType: fix.queryFixType, fixText: fixText(fix) });
    }
  }
  await insertHistoryEvents(sql, databaseId, events);
  await deleteAppliedFixes(sql, databaseId, proposedAgain);
  if (applied.size === 0) return;
  const records: AppliedFix[] = [];
  for (const at of new Set([...applied.values()].map((fix) => fix.at.getTime()))) {
    const ids = [...applied].filter(([, fix]) => fix.at.getTime() === at).map(([queryId]) => queryId);
    const previous = await readPreviousReadings(sql, databaseId, ids, new Date(at));
    for (const queryId of ids) {
      const { at: fixedAt, fixType, fixText } = applied.get(queryId)!;
      records.push({ queryId, beforeQueryId: queryId, fixedAt, boundary: previous.get(queryId) ?? fixedAt, fixType, fixText });
    }
  }
  await upsertAppliedFixes(sql, databaseId, records, true);
}

/**
 * A statement that first appears with the text another statement was advised to be
 * rewritten to is that statement, fixed: its figures after are measured against the
 * other's before, from the other's latest reading on.
 */
export async function recordRewritesApplied(
  sql: Sql,
  databaseId: string,
  newStatements: { queryId: string; query: string }[],
  at: Date,
): Promise<void> {
  if (newStatements.length === 0) return;
  const rewrites = await readAdvisedRewrites(sql, databaseId);
  if (rewrites.length === 0) return;
  const byText = new Map(rewrites.map((r) => [normalizeSql(r.fixedQuery), r]));
  const applied = newStatements.flatMap((statement) => {
    const rewrite = byText.get(normalizeSql(statement.query));
    if (!rewrite || rewrite.queryId === statement.queryId) return [];
    return [{ queryId: statement.queryId, beforeQueryId: rewrite.queryId, fixText: rewrite.fixedQuery }];
  });
  if (applied.length === 0) return;
  const previous = await readPreviousReadings(sql, databaseId, [...new Set(applied.map((a) => a.beforeQueryId))], null);
  // In their order, so that of a statement posted twice the first one counts.
  await upsertAppliedFixes(
    sql,
    databaseId,
    applied.map((a) => ({ ...a, fixedAt: at, boundary: previous.get(a.beforeQueryId) ?? at, fixType: 'QUERY_REWRITE' })),
    false,
  );
  await insertHistoryEvents(
    sql,
    databaseId,
    applied.map((a) => ({ at, kind: 'fix_disappeared', queryId: a.queryId, detail: a.fixText })),
  );
}
