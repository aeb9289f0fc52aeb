// The index reports the analysis service answers with, described once: the types the service
// builds them by, and the page's tolerant reading of them (see record-reading.ts). A report
// of the wrong shape reads as blanks and empty lists; a word outside its set reads as the
// set's mildest; a well-formed report reads unchanged.
import { z } from 'zod';
import { FixEffectStatus, fixEffectFigures, QueryFixType, Severity } from './records';
import { anything, fields, finiteOrNull, flag, listOf, oneOf, record, tally, text, textOrNull } from './record-reading';

const severity = oneOf([Severity.CRITICAL, Severity.IMPORTANT, Severity.TO_CONSIDER], Severity.TO_CONSIDER);

/** One statement a suggested index serves. */
const missingIndexStatement = record({
  /** The service's identity of the query; its details page is "/queries/{uuid}". */
  uuid: text,
  queryId: text,
  /** The statement as listed (the readable form when there is one). */
  query: text,
  severity,
  /** Database time this index would save this statement per hour, milliseconds; null without an estimate. */
  savedMsPerHour: finiteOrNull,
});
export type MissingIndexStatement = z.output<typeof missingIndexStatement>;

/** One suggested index, merged over every statement it serves. */
const missingIndexRow = record({
  indexName: text,
  /** The CREATE INDEX CONCURRENTLY statement. */
  indexDefinition: text,
  table: text,
  indexType: text,
  columnNames: listOf(text),
  isPartial: flag,
  /** The most severe grade among the statements' fixes. */
  severity,
  /** Database time saved per hour over all its statements, milliseconds; null when no statement carries an estimate. */
  savedMsPerHour: finiteOrNull,
  /** Most helped first. */
  statements: listOf(missingIndexStatement),
  /** One line saying why, for the script's comment. */
  reason: text,
});
export type MissingIndexRow = z.output<typeof missingIndexRow>;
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

/**
 * The measured effect on one statement. A created index shows one for each statement, so what
 * cannot be read counts as still measuring (where a query's own effect would read as none).
 */
const appliedEffect = fields({
  fixedAt: text,
  fixType: anything.transform((value) => (value === QueryFixType.QUERY_REWRITE ? QueryFixType.QUERY_REWRITE : QueryFixType.INDEX_MISSING)),
  status: oneOf(Object.values(FixEffectStatus), FixEffectStatus.MEASURING),
  ...fixEffectFigures,
});

/** One statement whose suggested index was created, with the effect measured on it. */
const appliedIndexStatement = record({
  /** Null when the statement is no longer among the listed ones. */
  uuid: textOrNull,
  queryId: text,
  query: text,
  effect: appliedEffect,
});
export type AppliedIndexStatement = z.output<typeof appliedIndexStatement>;

/** A suggested index that has since been created. */
const appliedIndexRow = record({
  /** The suggested statement. */
  indexDefinition: text,
  /** The index the database has now, as its server writes it, when one built from the suggestion was found. */
  existingDefinition: text,
  table: text,
  /** When the first of its statements was seen fixed. */
  fixedAt: text,
  state: oneOf(Object.values(AppliedIndexState), AppliedIndexState.MEASURING),
  /** Measured database time saved per hour over its statements, milliseconds. */
  savedMsPerHour: tally,
  statements: listOf(appliedIndexStatement),
}).transform(({ existingDefinition, ...row }) => ({ ...row, ...(existingDefinition ? { existingDefinition } : {}) }));
export type AppliedIndexRow = z.output<typeof appliedIndexRow>;

/** Rows without their statement are left out: there is nothing to create or show. */
const withDefinition = <Row extends { indexDefinition: string }>(rows: Row[]) => rows.filter((row) => row.indexDefinition !== '');

export const missingIndexesReportReading = fields({
  /** When the last analysis of this database finished, or null before any. */
  analysedAt: textOrNull,
  /** The period the statements' figures cover. */
  dataFrom: textOrNull,
  dataTo: textOrNull,
  /** Statements whose analysis the report rests on. */
  statementsAnalysed: tally,
  /** Most time saved first: the order to create them in. */
  indexes: listOf(missingIndexRow).transform(withDefinition),
  /** Suggested indexes created since, most recent first. Absent from older services, and then read as none. */
  applied: listOf(appliedIndexRow).transform(withDefinition),
});
/** As the service builds it; an older service sends no `applied`. */
export type MissingIndexesReport = Omit<z.output<typeof missingIndexesReportReading>, 'applied'> & { applied?: AppliedIndexRow[] };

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
const statisticsWindow = fields({
  /** When counting started (the last reset, or the server start when no reset is recorded); null when unknown. */
  since: textOrNull,
  /** True when `since` is the server's start: the statistics cover at least that long. */
  sinceServerStart: flag,
  /** When the counters were read. */
  readAt: textOrNull,
  /** Hours between `since` and `readAt`; null when unknown. */
  coveredHours: finiteOrNull,
  /** Too short to conclude much (under a week, or unknown); only an explicit false says otherwise. */
  short: anything.transform((value) => value !== false),
});
export type StatisticsWindow = z.output<typeof statisticsWindow>;

const indexRefShape = {
  schema: text,
  table: text,
  name: text,
  definition: text,
  sizeBytes: tally,
  idxScan: tally,
};
const indexRef = fields(indexRefShape);
export type IndexRef = z.output<typeof indexRef>;

const unusedIndexRow = record({
  ...indexRefShape,
  indexType: text,
  confidence: oneOf(Object.values(UnusedConfidence), UnusedConfidence.LOW),
  /** An invalid index (a failed concurrent build): never used, still maintained. */
  invalid: flag,
  /** The DROP INDEX CONCURRENTLY statement. */
  dropStatement: text,
  /** Why it is listed and how sure that is. */
  note: text,
});
export type UnusedIndexRow = z.output<typeof unusedIndexRow>;

/** An index without scans that is kept because a constraint or the replica identity needs it. */
const constraintIndexRow = record({
  ...indexRefShape,
  /** What it backs, e.g. "primary key", "unique constraint orders_code_key". */
  reason: text,
});
export type ConstraintIndexRow = z.output<typeof constraintIndexRow>;

export const DuplicateKind = {
  /** The same keys, method, predicate, operator classes and collations. */
  IDENTICAL: 'IDENTICAL',
  /** Its keys lead the other index's keys. */
  PREFIX: 'PREFIX',
} as const;
export type DuplicateKind = (typeof DuplicateKind)[keyof typeof DuplicateKind];

const duplicateIndexRow = record({
  kind: oneOf(Object.values(DuplicateKind), DuplicateKind.PREFIX),
  /** The index to drop. */
  drop: indexRef,
  /** The index that serves its statements and stays. */
  keep: indexRef,
  /** Bytes freed by dropping it. */
  savedBytes: tally,
  dropStatement: text,
  /** Why this one goes and the other stays. */
  reason: text,
});
export type DuplicateIndexRow = z.output<typeof duplicateIndexRow>;

/** Relations of the database, and how many of them the structure reading took in. */
const coverageFigures = fields({
  tablesRead: finiteOrNull,
  tablesTotal: finiteOrNull,
  indexesRead: finiteOrNull,
  indexesTotal: finiteOrNull,
});
export type ReadingCoverage = { [Figure in keyof z.output<typeof coverageFigures>]: number };

/** The coverage when every figure is a count; otherwise none (the page then says nothing of it). */
const readingCoverage = coverageFigures.transform((figures): ReadingCoverage | undefined => {
  const { tablesRead, tablesTotal, indexesRead, indexesTotal } = figures;
  if (tablesRead === null || tablesTotal === null || indexesRead === null || indexesTotal === null) return undefined;
  if ([tablesRead, tablesTotal, indexesRead, indexesTotal].some((figure) => figure < 0)) return undefined;
  return { tablesRead, tablesTotal, indexesRead, indexesTotal };
});

export const unusedIndexesReportReading = fields({
  /** When the index snapshot was received, or null before any. */
  takenAt: textOrNull,
  statistics: statisticsWindow,
  /** Largest first. */
  unused: listOf(unusedIndexRow),
  /** Unused by scans but backing a constraint or the replica identity: not to drop. */
  constraintBacked: listOf(constraintIndexRow),
  /** Largest gain first. */
  duplicates: listOf(duplicateIndexRow),
  /**
   * How much of the database the reading the report rests on covers; absent when it
   * covers everything, or from older readings and services.
   */
  coverage: readingCoverage,
}).transform(({ coverage, ...report }) => ({ ...report, ...(coverage ? { coverage } : {}) }));
export type UnusedIndexesReport = z.output<typeof unusedIndexesReportReading>;
