// The one answer to "what did the fix do": the measured effect of each applied fix.
import type { FixEffect, QueryFixType } from '../../src/shared/records';
import { readFixSides } from '../store/history-reads';
import type { Sql } from '../store/store';
import { measureFixEffect } from './series';

/** The effect of the applied fix of each statement that has one; with `queryIds`, only those statements. */
export async function fixEffectsOf(sql: Sql, databaseId: string, queryIds?: string[]): Promise<Map<string, FixEffect>> {
  const rows = await readFixSides(sql, databaseId, queryIds);
  return new Map(
    rows.map((row) => [
      row.queryId,
      measureFixEffect({
        fixedAt: row.fixedAt,
        fixType: row.fixType as QueryFixType,
        before: row.before,
        after: { calls: row.after.calls, totalExecTime: row.after.totalExecTime, minutes: row.after.seconds / 60 },
      }),
    ]),
  );
}
