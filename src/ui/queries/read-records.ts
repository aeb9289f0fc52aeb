// The service's records are read where they reach the page, so that a record of the wrong
// shape shows blanks instead of taking a screen down. Well-formed records pass unchanged.
import type {
  MissingIndexGuess,
  QueriesList,
  QueryDetails,
  QueryFix,
  QueryFixType,
  QueryMetrics,
  QuerySummary,
  Severity,
} from '../../shared/records';

import { isFields, text, type Fields } from '../common/read-fields';
import { readFixEffect, readHistory, readSparkline } from './read-history-records';

/** A figure as a number: numeric text is read, anything else is NaN, which the formats show as no figure. */
function figure(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const metricFigures = [
  'minTime',
  'maxTime',
  'meanTime',
  'callsPerMinute',
  'totalExecTime',
  'percentOfTotalTime',
  'rows',
  'sharedBlksHit',
  'sharedBlksRead',
  'sharedBlksDirtied',
  'sharedBlksWritten',
  'calls',
] as const;

function readMetrics(record: Fields) {
  const figures = Object.fromEntries(metricFigures.map((key) => [key, figure(record[key])])) as Record<
    (typeof metricFigures)[number],
    number
  >;
  return {
    ...record,
    queryId: text(record.queryId),
    query: text(record.query),
    readableQuery: text(record.readableQuery),
    analysisStatus: text(record.analysisStatus) as QuerySummary['analysisStatus'],
    ...figures,
  };
}

function readIndexGuess(value: unknown): MissingIndexGuess | null {
  if (!isFields(value)) return null;
  const table = isFields(value.ovTable) ? value.ovTable : {};
  return {
    ...value,
    uuid: text(value.uuid),
    indexName: text(value.indexName),
    indexDefinition: text(value.indexDefinition),
    ovTable: { ...table, name: text(table.name) },
    isPartial: value.isPartial === true,
    indexType: text(value.indexType),
    columnKeys: Array.isArray(value.columnKeys) ? value.columnKeys.map(figure) : [],
    columnNames: Array.isArray(value.columnNames) ? value.columnNames.map(text) : [],
  };
}

function readFix(value: unknown): QueryFix | undefined {
  if (!isFields(value)) return undefined;
  const rewrite = value.guessQueryRewrite;
  return {
    ...value,
    uuid: text(value.uuid),
    createdAt: text(value.createdAt),
    queryFixType: text(value.queryFixType) as QueryFixType,
    fixDescription: text(value.fixDescription),
    severity: text(value.severity) as Severity,
    guessMissingIndex: readIndexGuess(value.guessMissingIndex),
    // A rewrite without its statement is no rewrite.
    guessQueryRewrite: isFields(rewrite) && typeof rewrite.fixedQuery === 'string' ? { ...rewrite, fixedQuery: rewrite.fixedQuery } : null,
  };
}

export function readFixes(value: unknown): QueryFix[] {
  if (!Array.isArray(value)) return [];
  return value.map(readFix).filter((fix): fix is QueryFix => fix !== undefined);
}

function readQuerySummary(value: unknown): QuerySummary | undefined {
  if (!isFields(value)) return undefined;
  return {
    ...readMetrics(value),
    uuid: text(value.uuid),
    explainPlanTried: value.explainPlanTried === true,
    guessQueryFixes: readFixes(value.guessQueryFixes),
    sparkline: readSparkline(value.sparkline),
    fixEffect: readFixEffect(value.fixEffect),
  };
}

/** The list; `queries` stays absent when the answer holds no list of them. */
export function readQueriesList(value: unknown): Omit<QueriesList, 'queries'> & { queries?: QuerySummary[] } {
  const record = isFields(value) ? value : {};
  const queries = Array.isArray(record.queries)
    ? record.queries.map(readQuerySummary).filter((query): query is QuerySummary => query !== undefined)
    : undefined;
  return { dataFrom: text(record.dataFrom), dataTo: text(record.dataTo), queries };
}

export function readQueryDetails(value: unknown): QueryDetails {
  const record = isFields(value) ? value : {};
  const query = isFields(record.query) ? record.query : {};
  const metrics: QueryMetrics = {
    ...readMetrics(query),
    rowsPerCall: figure(query.rowsPerCall),
    // An oid; anything else (older services send none) leaves the role to the back end.
    userId: typeof query.userId === 'number' && Number.isInteger(query.userId) && query.userId > 0 ? query.userId : null,
  };
  return {
    ...record,
    dataFrom: text(record.dataFrom),
    dataTo: text(record.dataTo),
    query: metrics,
    guessQueryFixes: readFixes(record.guessQueryFixes),
    history: readHistory(record.history),
    fixEffect: readFixEffect(record.fixEffect),
  };
}
