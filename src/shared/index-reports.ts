// The index reports the analysis service answers with: the indexes the analysed
// statements lack, and the indexes the database keeps without using them.
import type { FixEffect, Severity } from './records';

/** One statement a suggested index serves. */
export interface MissingIndexStatement {
  /** The service's identity of the query; its details page is "/queries/{uuid}". */
  uuid: string;
  queryId: string;
  /** The statement as listed (the readable form when there is one). */
  query: string;
  severity: Severity;
  /** Database time this index would save this statement per hour, milliseconds; null without an estimate. */
  savedMsPerHour: number | null;
}

/** One suggested index, merged over every statement it serves. */
export interface MissingIndexRow {
  indexName: string;
  /** The CREATE INDEX CONCURRENTLY statement. */
  indexDefinition: string;
  table: string;
  indexType: string;
  columnNames: string[];
  isPartial: boolean;
  /** The most severe grade among the statements' fixes. */
  severity: Severity;
  /** Database time saved per hour over all its statements, milliseconds; null when no statement carries an estimate. */
  savedMsPerHour: number | null;
  /** Most helped first. */
  statements: MissingIndexStatement[];
  /** One line saying why, for the script's comment. */
  reason: string;
}

/** Where a created index stands, from the measured figures of the statements it served. */
export const AppliedIndexState = {
  /** Too few calls since it was created to say anything yet. */
  MEASURING: 'MEASURING',
  /** At least one statement got significantly faster. */
  FIXED: 'FIXED',
  NO_CHANGE: 'NO_CHANGE',
  WORSE: 'WORSE',
} as const;
export type AppliedIndexState = (typeof AppliedIndexState)[keyof typeof AppliedIndexState];

/** One statement whose suggested index was created, with the effect measured on it. */
export interface AppliedIndexStatement {
  /** Null when the statement is no longer among the listed ones. */
  uuid: string | null;
  queryId: string;
  query: string;
  effect: FixEffect;
}

/** A suggested index that has since been created. */
export interface AppliedIndexRow {
  /** The suggested statement. */
  indexDefinition: string;
  /** The index the database has now, as its server writes it, when one built from the suggestion was found. */
  existingDefinition?: string;
  table: string;
  /** When the first of its statements was seen fixed. */
  fixedAt: string;
  state: AppliedIndexState;
  /** Measured database time saved per hour over its statements, milliseconds. */
  savedMsPerHour: number;
  statements: AppliedIndexStatement[];
}

export interface MissingIndexesReport {
  /** When the last analysis of this database finished, or null before any. */
  analysedAt: string | null;
  /** The period the statements' figures cover. */
  dataFrom: string | null;
  dataTo: string | null;
  /** Statements whose analysis the report rests on. */
  statementsAnalysed: number;
  /** Most time saved first: the order to create them in. */
  indexes: MissingIndexRow[];
  /** Suggested indexes created since, most recent first. Absent from older services. */
  applied?: AppliedIndexRow[];
}

/** How sure a "no scan" finding is, from how long the statistics cover. */
export const UnusedConfidence = {
  /** A month or more of statistics, or an index the planner cannot use at all. */
  HIGH: 'HIGH',
  /** A week or more. */
  MEDIUM: 'MEDIUM',
  /** Less than a week, or unknown: a weekly or monthly job may not have run yet. */
  LOW: 'LOW',
} as const;
export type UnusedConfidence = (typeof UnusedConfidence)[keyof typeof UnusedConfidence];

/** How long the index statistics cover. */
export interface StatisticsWindow {
  /** When counting started (the last reset, or the server start when no reset is recorded); null when unknown. */
  since: string | null;
  /** True when `since` is the server's start: the statistics cover at least that long. */
  sinceServerStart: boolean;
  /** When the counters were read. */
  readAt: string | null;
  /** Hours between `since` and `readAt`; null when unknown. */
  coveredHours: number | null;
  /** Too short to conclude much (under a week, or unknown). */
  short: boolean;
}

export interface IndexRef {
  schema: string;
  table: string;
  name: string;
  definition: string;
  sizeBytes: number;
  idxScan: number;
}

export interface UnusedIndexRow extends IndexRef {
  indexType: string;
  confidence: UnusedConfidence;
  /** An invalid index (a failed concurrent build): never used, still maintained. */
  invalid: boolean;
  /** The DROP INDEX CONCURRENTLY statement. */
  dropStatement: string;
  /** Why it is listed and how sure that is. */
  note: string;
}

/** An index without scans that is kept because a constraint or the replica identity needs it. */
export interface ConstraintIndexRow extends IndexRef {
  /** What it backs, e.g. "primary key", "unique constraint orders_code_key". */
  reason: string;
}

export const DuplicateKind = {
  /** The same keys, method, predicate, operator classes and collations. */
  IDENTICAL: 'IDENTICAL',
  /** Its keys lead the other index's keys. */
  PREFIX: 'PREFIX',
} as const;
export type DuplicateKind = (typeof DuplicateKind)[keyof typeof DuplicateKind];

export interface DuplicateIndexRow {
  kind: DuplicateKind;
  /** The index to drop. */
  drop: IndexRef;
  /** The index that serves its statements and stays. */
  keep: IndexRef;
  /** Bytes freed by dropping it. */
  savedBytes: number;
  dropStatement: string;
  /** Why this one goes and the other stays. */
  reason: string;
}

export interface UnusedIndexesReport {
  /** When the index snapshot was received, or null before any. */
  takenAt: string | null;
  statistics: StatisticsWindow;
  /** Largest first. */
  unused: UnusedIndexRow[];
  /** Unused by scans but backing a constraint or the replica identity: not to drop. */
  constraintBacked: ConstraintIndexRow[];
  /** Largest gain first. */
  duplicates: DuplicateIndexRow[];
  /**
   * How much of the database the reading the report rests on covers; absent when it
   * covers everything, or from older readings and services.
   */
  coverage?: ReadingCoverage;
}

/** Relations of the database, and how many of them the structure reading took in. */
export interface ReadingCoverage {
  tablesRead: number;
  tablesTotal: number;
  indexesRead: number;
  indexesTotal: number;
}
