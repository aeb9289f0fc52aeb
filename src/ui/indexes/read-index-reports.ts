// The index reports are read where they reach the page, so that a report of the wrong
// shape shows blanks and empty lists instead of taking the screen down.
import type {
  AppliedIndexRow,
  AppliedIndexStatement,
  ConstraintIndexRow,
  DuplicateIndexRow,
  IndexRef,
  MissingIndexesReport,
  MissingIndexRow,
  MissingIndexStatement,
  ReadingCoverage,
  StatisticsWindow,
  UnusedIndexesReport,
  UnusedIndexRow,
} from '../../shared/index-reports';
import type { FixEffect, Severity } from '../../shared/records';
import { finiteOrNull, isFields, text, type Fields } from '../common/read-fields';

const fieldsOf = (value: unknown): Fields => (isFields(value) ? value : {});
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const count = (value: unknown): number => finiteOrNull(value) ?? 0;
const listOf = <T>(value: unknown, read: (item: Fields) => T): T[] => (Array.isArray(value) ? value.filter(isFields).map(read) : []);
const severity = (value: unknown): Severity => (value === 'CRITICAL' || value === 'IMPORTANT' ? value : 'TO_CONSIDER');

function readStatement(record: Fields): MissingIndexStatement {
  return {
    uuid: text(record.uuid),
    queryId: text(record.queryId),
    query: text(record.query),
    severity: severity(record.severity),
    savedMsPerHour: finiteOrNull(record.savedMsPerHour),
  };
}

function readMissingRow(record: Fields): MissingIndexRow {
  return {
    indexName: text(record.indexName),
    indexDefinition: text(record.indexDefinition),
    table: text(record.table),
    indexType: text(record.indexType),
    columnNames: Array.isArray(record.columnNames) ? record.columnNames.map(text) : [],
    isPartial: record.isPartial === true,
    severity: severity(record.severity),
    savedMsPerHour: finiteOrNull(record.savedMsPerHour),
    statements: listOf(record.statements, readStatement),
    reason: text(record.reason),
  };
}

const EFFECT_STATUSES = ['MEASURING', 'IMPROVED', 'NO_CHANGE', 'WORSE'] as const;
const APPLIED_STATES = ['MEASURING', 'FIXED', 'NO_CHANGE', 'WORSE'] as const;
const oneOf = <T extends string>(value: unknown, members: readonly T[], fallback: T): T =>
  members.includes(value as T) ? (value as T) : fallback;

function readEffect(value: unknown): FixEffect {
  const record = fieldsOf(value);
  return {
    fixedAt: text(record.fixedAt),
    fixType: record.fixType === 'QUERY_REWRITE' ? 'QUERY_REWRITE' : 'INDEX_MISSING',
    status: oneOf(record.status, EFFECT_STATUSES, 'MEASURING'),
    meanBefore: finiteOrNull(record.meanBefore),
    meanAfter: finiteOrNull(record.meanAfter),
    changePercent: finiteOrNull(record.changePercent),
    callsBefore: count(record.callsBefore),
    callsAfter: count(record.callsAfter),
    minCalls: count(record.minCalls),
    savedMsPerHour: count(record.savedMsPerHour),
  };
}

function readAppliedStatement(record: Fields): AppliedIndexStatement {
  return { uuid: textOrNull(record.uuid), queryId: text(record.queryId), query: text(record.query), effect: readEffect(record.effect) };
}

function readApplied(record: Fields): AppliedIndexRow {
  const existing = text(record.existingDefinition);
  return {
    indexDefinition: text(record.indexDefinition),
    ...(existing ? { existingDefinition: existing } : {}),
    table: text(record.table),
    fixedAt: text(record.fixedAt),
    state: oneOf(record.state, APPLIED_STATES, 'MEASURING'),
    savedMsPerHour: count(record.savedMsPerHour),
    statements: listOf(record.statements, readAppliedStatement),
  };
}

export function readMissingIndexesReport(value: unknown): MissingIndexesReport {
  const record = fieldsOf(value);
  return {
    analysedAt: textOrNull(record.analysedAt),
    dataFrom: textOrNull(record.dataFrom),
    dataTo: textOrNull(record.dataTo),
    statementsAnalysed: count(record.statementsAnalysed),
    indexes: listOf(record.indexes, readMissingRow).filter((row) => row.indexDefinition !== ''),
    applied: listOf(record.applied, readApplied).filter((row) => row.indexDefinition !== ''),
  };
}

function readRef(value: unknown): IndexRef {
  const record = fieldsOf(value);
  return {
    schema: text(record.schema),
    table: text(record.table),
    name: text(record.name),
    definition: text(record.definition),
    sizeBytes: count(record.sizeBytes),
    idxScan: count(record.idxScan),
  };
}

function readWindow(value: unknown): StatisticsWindow {
  const record = fieldsOf(value);
  const coveredHours = finiteOrNull(record.coveredHours);
  return {
    since: textOrNull(record.since),
    sinceServerStart: record.sinceServerStart === true,
    readAt: textOrNull(record.readAt),
    coveredHours,
    short: record.short !== false,
  };
}

function readUnused(record: Fields): UnusedIndexRow {
  const confidence = record.confidence === 'HIGH' || record.confidence === 'MEDIUM' ? record.confidence : 'LOW';
  return {
    ...readRef(record),
    indexType: text(record.indexType),
    confidence,
    invalid: record.invalid === true,
    dropStatement: text(record.dropStatement),
    note: text(record.note),
  };
}

const readConstraintBacked = (record: Fields): ConstraintIndexRow => ({ ...readRef(record), reason: text(record.reason) });

function readDuplicate(record: Fields): DuplicateIndexRow {
  return {
    kind: record.kind === 'IDENTICAL' ? 'IDENTICAL' : 'PREFIX',
    drop: readRef(record.drop),
    keep: readRef(record.keep),
    savedBytes: count(record.savedBytes),
    dropStatement: text(record.dropStatement),
    reason: text(record.reason),
  };
}

/** The coverage when every figure is a count; otherwise none (the page then says nothing of it). */
function readCoverage(value: unknown): ReadingCoverage | undefined {
  const record = fieldsOf(value);
  const figures = [record.tablesRead, record.tablesTotal, record.indexesRead, record.indexesTotal].map(finiteOrNull);
  if (figures.some((figure) => figure === null || figure < 0)) return undefined;
  const [tablesRead, tablesTotal, indexesRead, indexesTotal] = figures as number[];
  return { tablesRead, tablesTotal, indexesRead, indexesTotal };
}

export function readUnusedIndexesReport(value: unknown): UnusedIndexesReport {
  const record = fieldsOf(value);
  const coverage = readCoverage(record.coverage);
  return {
    takenAt: textOrNull(record.takenAt),
    statistics: readWindow(record.statistics),
    unused: listOf(record.unused, readUnused),
    constraintBacked: listOf(record.constraintBacked, readConstraintBacked),
    duplicates: listOf(record.duplicates, readDuplicate),
    ...(coverage ? { coverage } : {}),
  };
}
