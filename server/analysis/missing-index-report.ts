// The missing indexes of a database, across its analysed statements: one row per
// suggested index with every statement it serves, ranked by the database time it
// would save per hour. Pure: the stored fixes and figures in, the report out.
import type {
  AppliedIndexRow,
  AppliedIndexState,
  AppliedIndexStatement,
  MissingIndexesReport,
  MissingIndexRow,
  MissingIndexStatement,
} from '../../src/shared/index-reports';
import type { FixEffect, MissingIndexGuess, Severity } from '../../src/shared/records';

const HOUR_MS = 3_600_000;
const SEVERITY_RANK: Record<string, number> = { CRITICAL: 0, IMPORTANT: 1, TO_CONSIDER: 2 };
const SEVERITY_WORDS: Record<string, string> = { CRITICAL: 'Critical', IMPORTANT: 'Important', TO_CONSIDER: 'To consider' };

/** One index fix as stored with a statement. */
export interface StoredIndexFix {
  severity: Severity;
  guess: Pick<MissingIndexGuess, 'indexName' | 'indexDefinition' | 'ovTable' | 'indexType' | 'columnNames' | 'isPartial'>;
  /** Share of the statement's time the index would take away (0 to 1); null when the analysis gave none. */
  estimatedReduction: number | null;
}

/** One analysed statement with the figures of its period. */
export interface AnalysedStatement {
  uuid: string;
  queryId: string;
  query: string;
  totalExecTime: number;
  dataFrom: string;
  dataTo: string;
  fixes: StoredIndexFix[];
}

/** A statement whose suggested index was created, as the history recorded it. */
export interface AppliedIndexFix {
  uuid: string | null;
  queryId: string;
  query: string;
  indexDefinition: string;
  effect: FixEffect;
}

export interface MissingIndexInput {
  analysedAt: string | null;
  dataFrom: string | null;
  dataTo: string | null;
  statements: AnalysedStatement[];
  /** Absent where no history is kept. */
  applied?: AppliedIndexFix[];
  /** The definitions of the indexes the database has now (the latest indexes snapshot), as the server writes them. */
  existingDefinitions?: string[];
}

/**
 * The statement without its index name, so that the same index proposed under two
 * names (a name taken meanwhile gets a number) is one row.
 */
export function indexShapeKey(definition: string): string {
  return definition
    .replace(/^(CREATE\s+(?:UNIQUE\s+)?INDEX\s+(?:CONCURRENTLY\s+)?)("(?:[^"]|"")+"|\S+)\s+ON\s+/i, '$1 ON ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Milliseconds of database time per hour the fix would save the statement; null without an estimate or a period. */
export function savingPerHour(statement: AnalysedStatement, fix: StoredIndexFix): number | null {
  if (fix.estimatedReduction === null || !Number.isFinite(fix.estimatedReduction)) return null;
  const hours = (Date.parse(statement.dataTo) - Date.parse(statement.dataFrom)) / HOUR_MS;
  if (!Number.isFinite(hours) || hours <= 0) return null;
  return (statement.totalExecTime / hours) * Math.min(1, Math.max(0, fix.estimatedReduction));
}

/** "850 ms", "12.3 s", "4.1 min" of database time. */
function durationText(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  return `${(ms / 60_000).toFixed(1)} min`;
}

const moreSevere = (a: Severity, b: Severity) => ((SEVERITY_RANK[a] ?? 3) <= (SEVERITY_RANK[b] ?? 3) ? a : b);
const bySaving = (a: number | null, b: number | null) => (b ?? -1) - (a ?? -1);

function reasonOf(row: Omit<MissingIndexRow, 'reason'>): string {
  const count = row.statements.length;
  const serves = `${count} statement${count === 1 ? '' : 's'}`;
  const grade = SEVERITY_WORDS[row.severity] ?? 'To consider';
  if (row.savedMsPerHour === null) return `${row.table}: serves ${serves} (${grade}).`;
  return `${row.table}: saves about ${durationText(row.savedMsPerHour)} of database time per hour over ${serves} (${grade}).`;
}

/** The table an index statement is on, as written after ON (without its schema). */
export function tableOf(definition: string): string {
  const match = /\sON\s+(?:ONLY\s+)?(?:(?:"(?:[^"]|"")+"|[^\s.(]+)\.)?("(?:[^"]|"")+"|[^\s.(]+)/i.exec(definition);
  if (!match) return '';
  const name = match[1];
  return name.startsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name;
}

function appliedState(effects: FixEffect[]): AppliedIndexState {
  if (effects.some((e) => e.status === 'IMPROVED')) return 'FIXED';
  if (effects.every((e) => e.status === 'MEASURING')) return 'MEASURING';
  return effects.some((e) => e.status === 'WORSE') ? 'WORSE' : 'NO_CHANGE';
}

const IDENT = String.raw`(?:"(?:[^"]|"")+"|[^\s."(]+)`;

/**
 * An index statement reduced to what makes the index: without its name, CONCURRENTLY, IF NOT
 * EXISTS, the public schema and the default btree method, and without case outside quotes,
 * so the suggestion and the server's own text of the index built from it compare equal.
 */
export function builtIndexKey(definition: string): string {
  const unquotedLower = (text: string) =>
    text.replace(/"(?:[^"]|"")+"|[^"]+/g, (part) => (part.startsWith('"') ? part : part.toLowerCase()));
  return unquotedLower(definition.replace(/\s+/g, ' ').trim())
    .replace(
      new RegExp(String.raw`^create (unique )?index (?:concurrently )?(?:if not exists )?(?:${IDENT} )?on (?:only )?`),
      'create $1index on ',
    )
    .replace(/ on public\./, ' on ')
    .replace(/ using btree ?\(/, ' (')
    .replace(/\s*\(\s*/g, '(')
    .replace(/\s*\)/g, ')')
    .replace(/\s*,\s*/g, ',')
    .replace(/;$/, '');
}

/** Created indexes, one row per index over the statements it served, most recently created first. */
export function appliedIndexes(applied: readonly AppliedIndexFix[], existingDefinitions: readonly string[] = []): AppliedIndexRow[] {
  const existing = new Map(existingDefinitions.map((definition) => [builtIndexKey(definition), definition]));
  const rows = new Map<string, AppliedIndexStatement[]>();
  const definitions = new Map<string, string>();
  for (const fix of applied) {
    const key = indexShapeKey(fix.indexDefinition);
    if (!definitions.has(key)) definitions.set(key, fix.indexDefinition);
    rows.set(key, [...(rows.get(key) ?? []), { uuid: fix.uuid, queryId: fix.queryId, query: fix.query, effect: fix.effect }]);
  }
  return [...rows.entries()]
    .map(([key, statements]) => {
      const definition = definitions.get(key) ?? '';
      const built = existing.get(builtIndexKey(definition));
      return {
        indexDefinition: definition,
        // The index as the database now has it, when one built from the suggestion is found.
        ...(built ? { existingDefinition: built } : {}),
        table: tableOf(definition),
        fixedAt: statements.map((s) => s.effect.fixedAt).sort()[0] ?? '',
        state: appliedState(statements.map((s) => s.effect)),
        savedMsPerHour: statements.reduce((sum, s) => sum + (Number.isFinite(s.effect.savedMsPerHour) ? s.effect.savedMsPerHour : 0), 0),
        statements,
      };
    })
    .sort((a, b) => b.fixedAt.localeCompare(a.fixedAt) || a.indexDefinition.localeCompare(b.indexDefinition));
}

export function missingIndexesReport(input: MissingIndexInput): MissingIndexesReport {
  const rows = new Map<string, Omit<MissingIndexRow, 'reason'>>();
  for (const statement of input.statements) {
    for (const fix of statement.fixes) {
      const key = indexShapeKey(fix.guess.indexDefinition);
      const saved = savingPerHour(statement, fix);
      let row = rows.get(key);
      if (!row) {
        row = {
          indexName: fix.guess.indexName,
          indexDefinition: fix.guess.indexDefinition,
          table: fix.guess.ovTable.name,
          indexType: fix.guess.indexType,
          columnNames: [...fix.guess.columnNames],
          isPartial: fix.guess.isPartial,
          severity: fix.severity,
          savedMsPerHour: null,
          statements: [],
        };
        rows.set(key, row);
      }
      if (row.statements.some((s) => s.uuid === statement.uuid)) continue;
      row.severity = moreSevere(row.severity, fix.severity);
      if (saved !== null) row.savedMsPerHour = (row.savedMsPerHour ?? 0) + saved;
      const served: MissingIndexStatement = {
        uuid: statement.uuid,
        queryId: statement.queryId,
        query: statement.query,
        severity: fix.severity,
        savedMsPerHour: saved,
      };
      row.statements.push(served);
    }
  }
  const indexes = [...rows.values()]
    .map((row) => ({ ...row, statements: row.statements.sort((a, b) => bySaving(a.savedMsPerHour, b.savedMsPerHour)) }))
    .sort(
      (a, b) =>
        bySaving(a.savedMsPerHour, b.savedMsPerHour) ||
        (SEVERITY_RANK[a.severity] ?? 3) - (SEVERITY_RANK[b.severity] ?? 3) ||
        a.indexDefinition.localeCompare(b.indexDefinition),
    )
    .map((row) => ({ ...row, reason: reasonOf(row) }));
  return {
    analysedAt: input.analysedAt,
    dataFrom: input.dataFrom,
    dataTo: input.dataTo,
    statementsAnalysed: input.statements.length,
    indexes,
    applied: appliedIndexes(input.applied ?? [], input.existingDefinitions),
  };
}
