// How the index pages write sizes, savings, spans and the script of chosen indexes.
import type { DuplicateIndexRow, MissingIndexRow, UnusedIndexRow } from '../../shared/index-reports';
import { NO_FIGURE, roundHalfUp } from '../common/number-format';

/** 8192 → "8 kB", 1_300_000 → "1.2 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return NO_FIGURE;
  if (bytes < 1024) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? roundHalfUp(value, 1) : roundHalfUp(value)} ${units[unit]}`;
}

/** Database time saved per hour: "850 ms/h", "12.3 s/h", "4.1 min/h"; no estimate shows a dash. */
export function formatSavingPerHour(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return NO_FIGURE;
  if (ms < 1000) return `${roundHalfUp(ms)} ms/h`;
  if (ms < 60_000) return `${roundHalfUp(ms / 1000, 1).toFixed(1)} s/h`;
  return `${roundHalfUp(ms / 60_000, 1).toFixed(1)} min/h`;
}

/** A span of statistics: "45 minutes", "2 hours", "12 days". */
export function formatSpan(hours: number): string {
  if (hours < 1) {
    const minutes = Math.max(1, Math.round(hours * 60));
    return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  }
  if (hours < 48) {
    const whole = Math.round(hours);
    return `${whole} hour${whole === 1 ? '' : 's'}`;
  }
  return `${Math.round(hours / 24)} days`;
}

const withSemicolon = (statement: string) => (statement.trimEnd().endsWith(';') ? statement.trimEnd() : `${statement.trimEnd()};`);

/** A comment line: the reason on one line, so nothing in it can end the comment early. */
const comment = (textLine: string) => `-- ${textLine.replace(/[\r\n]+/g, ' ')}`;

/**
 * One script of the chosen indexes in the order given (most time saved first), each
 * preceded by a comment saying why; trigram indexes get their extension first.
 */
export function missingIndexScript(rows: readonly MissingIndexRow[]): string {
  const lines = [
    '-- Missing indexes, most database time saved first.',
    '-- CREATE INDEX CONCURRENTLY cannot run inside a transaction block: run each statement on its own.',
  ];
  if (rows.some((row) => /\bgin_trgm_ops\b/.test(row.indexDefinition))) {
    lines.push('', comment('Trigram indexes below need the pg_trgm extension.'), 'CREATE EXTENSION IF NOT EXISTS pg_trgm;');
  }
  for (const row of rows) lines.push('', comment(row.reason || row.table), withSemicolon(row.indexDefinition));
  return `${lines.join('\n')}\n`;
}

const DROP_HEAD = [
  '-- DROP INDEX CONCURRENTLY cannot run inside a transaction block: run each statement on its own.',
  '-- Scans on standby servers are not counted: check each standby before dropping.',
];

/**
 * One script of the unused indexes, largest first, each with its note. Those whose statistics
 * are too young to tell stay commented out, so running the whole script drops only the sure ones.
 */
export function unusedIndexScript(rows: readonly UnusedIndexRow[]): string {
  const lines = ['-- Indexes without a scan since the statistics began.', ...DROP_HEAD];
  for (const row of rows) {
    lines.push('', comment(`${row.name} on ${row.table}: ${row.note}`));
    const statement = withSemicolon(row.dropStatement);
    lines.push(row.confidence === 'LOW' ? `-- (too early to tell) ${statement}` : statement);
  }
  return `${lines.join('\n')}\n`;
}

/** One script of the redundant indexes, each with the index that stays and why. */
export function duplicateIndexScript(rows: readonly DuplicateIndexRow[]): string {
  const lines = ['-- Indexes another index of the same table makes redundant.', ...DROP_HEAD];
  for (const row of rows) lines.push('', comment(`keeps ${row.keep.name}: ${row.reason}`), withSemicolon(row.dropStatement));
  return `${lines.join('\n')}\n`;
}
