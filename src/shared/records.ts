// Records the analysis service answers with, described once: the types the service builds
// them by, and the page's reading of them. What the service sends is untrusted, so reading
// never fails: a field of the wrong type reads as a blank (empty text, NaN, null, an empty
// list), an item that is no record is left out, and words outside a known set pass as they
// came (a newer service's), shown as text. Well-formed records read unchanged.
import { z } from 'zod';
import {
  fields,
  finiteOrNull,
  figure,
  flag,
  instant,
  listOf,
  onlyText,
  orNull,
  readFiniteOrNull,
  record,
  tally,
  text,
  textOrNull,
  word,
  anything,
} from './record-reading';

export const Severity = {
  CRITICAL: 'CRITICAL',
  IMPORTANT: 'IMPORTANT',
  TO_CONSIDER: 'TO_CONSIDER',
} as const;
export type Severity = (typeof Severity)[keyof typeof Severity];

export const AnalysisStatus = {
  NOT_ANALYZED: 'NOT_ANALYZED',
  PENDING: 'PENDING',
  ANALYZING: 'ANALYZING',
  ANALYZED: 'ANALYZED',
} as const;
export type AnalysisStatus = (typeof AnalysisStatus)[keyof typeof AnalysisStatus];

export const QueryFixType = {
  INDEX_MISSING: 'INDEX_MISSING',
  QUERY_REWRITE: 'QUERY_REWRITE',
} as const;
export type QueryFixType = (typeof QueryFixType)[keyof typeof QueryFixType];

const missingIndexGuess = record({
  uuid: text,
  indexName: text,
  /** The complete CREATE INDEX statement. */
  indexDefinition: text,
  ovTable: fields({ name: text }),
  isPartial: flag,
  /** The index access method, e.g. "btree". */
  indexType: text,
  columnKeys: listOf(figure),
  columnNames: listOf(text),
});
export type MissingIndexGuess = z.output<typeof missingIndexGuess>;

/** A rewrite without its statement is no rewrite. */
const queryRewriteGuess = z.object({ fixedQuery: z.string() });
export type QueryRewriteGuess = z.output<typeof queryRewriteGuess>;

const queryFix = record({
  uuid: text,
  createdAt: text,
  queryFixType: word<QueryFixType>(),
  fixDescription: text,
  severity: word<Severity>(),
  guessMissingIndex: orNull(missingIndexGuess),
  guessQueryRewrite: orNull(queryRewriteGuess),
});
export type QueryFix = z.output<typeof queryFix>;

/** The page's reading of a list of fixes. */
export const queryFixes = listOf(queryFix);

/** Where the measured effect of an applied fix stands. */
export const FixEffectStatus = {
  /** Fewer calls than the minimum on one side: nothing to say yet. */
  MEASURING: 'MEASURING',
  IMPROVED: 'IMPROVED',
  /** The means differ by less than the significance threshold. */
  NO_CHANGE: 'NO_CHANGE',
  WORSE: 'WORSE',
} as const;
export type FixEffectStatus = (typeof FixEffectStatus)[keyof typeof FixEffectStatus];

/** The measured figures of a fix's effect, read alike wherever an effect reaches the page. */
export const fixEffectFigures = {
  /** Mean execution time before and after, milliseconds; null while a side has no call. */
  meanBefore: finiteOrNull,
  meanAfter: finiteOrNull,
  /** Change of the mean in percent (negative is faster); null while measuring. */
  changePercent: finiteOrNull,
  callsBefore: tally,
  callsAfter: tally,
  /** Calls each side needs before the effect is stated. */
  minCalls: tally,
  /** Execution time saved per hour at the call rate since the fix, milliseconds; 0 unless improved. */
  savedMsPerHour: tally,
};

/** The measured effect of a fix that went away because the database changed. */
const fixEffect = z.object({
  /** When the service saw the change, ISO 8601. */
  fixedAt: instant,
  fixType: word<QueryFixType>(onlyText),
  status: z.enum(FixEffectStatus),
  ...fixEffectFigures,
});
export type FixEffect = z.output<typeof fixEffect>;
/** The page's reading of a fix effect: null unless it has its date and a known status. */
export const fixEffectReading = orNull(fixEffect);

/** Mean time per part of the window, oldest first; null where the part had no call. */
export const sparklineReading = anything.transform((value) => (Array.isArray(value) ? value.map(readFiniteOrNull) : undefined));

/** The figures of a statement over the window, as the list and the details both show them. */
const metrics = {
  queryId: text,
  query: text,
  readableQuery: text,
  analysisStatus: word<AnalysisStatus>(),
  minTime: figure,
  maxTime: figure,
  meanTime: figure,
  percentOfTotalTime: figure,
  callsPerMinute: figure,
  totalExecTime: figure,
  rows: figure,
  sharedBlksHit: figure,
  sharedBlksRead: figure,
  sharedBlksDirtied: figure,
  sharedBlksWritten: figure,
  calls: figure,
  /** Why the statement has no analysis (a plan over the limits, an overrun, a full disk); null or absent otherwise. */
  analysisNote: textOrNull.optional(),
};

const querySummary = record({
  uuid: text,
  ...metrics,
  explainPlanTried: flag,
  guessQueryFixes: queryFixes,
  /** Absent from older services. */
  sparkline: sparklineReading.optional(),
  /** Set once a fix of this statement went away because the database changed. */
  fixEffect: fixEffectReading.optional(),
});
export type QuerySummary = z.output<typeof querySummary>;

const summaries = listOf(querySummary);

/** The list; `queries` stays absent when the answer holds no list of them. */
export const queriesListReading = fields({
  dataFrom: text,
  dataTo: text,
  queries: anything.transform((value) => (Array.isArray(value) ? summaries.parse(value) : undefined)).optional(),
});

export interface QueriesList {
  dataFrom: string;
  dataTo: string;
  queries: QuerySummary[];
}

const queryMetrics = fields({
  ...metrics,
  rowsPerCall: figure,
  /** The role that ran the statement (pg_stat_statements' userid): an oid, else null, which leaves the role to the back end. */
  userId: anything.transform((value) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null)).optional(),
});
export type QueryMetrics = z.output<typeof queryMetrics>;

/** One interval between two readings of a statement's counters. */
const historyInterval = z.object({
  /** Start and end, ISO 8601. */
  from: instant,
  to: instant,
  calls: tally,
  /** Mean execution time over the interval, milliseconds; null without calls. */
  meanTime: finiteOrNull,
  totalExecTime: tally,
});
export type HistoryInterval = z.output<typeof historyInterval>;

export const HistoryEventKind = {
  INDEX_CREATED: 'INDEX_CREATED',
  INDEX_DROPPED: 'INDEX_DROPPED',
  FIX_APPEARED: 'FIX_APPEARED',
  FIX_DISAPPEARED: 'FIX_DISAPPEARED',
} as const;
export type HistoryEventKind = (typeof HistoryEventKind)[keyof typeof HistoryEventKind];

const historyEvent = z.object({
  at: instant,
  kind: z.enum(HistoryEventKind),
  /** The index definition, or the fix's index definition or rewritten statement. */
  detail: onlyText,
});
export type HistoryEvent = z.output<typeof historyEvent>;

const queryHistory = record({ intervals: listOf(historyInterval), events: listOf(historyEvent) });
export type QueryHistory = z.output<typeof queryHistory>;
/** The page's reading of a history: absent unless it is a record. */
export const historyReading = anything.transform((value) => {
  const read = queryHistory.safeParse(value);
  return read.success ? read.data : undefined;
});

export const queryDetailsReading = fields({
  dataFrom: text,
  dataTo: text,
  query: queryMetrics,
  guessQueryFixes: queryFixes,
  /** The statement's intervals over the window and what happened meanwhile. Absent from older services. */
  history: historyReading.optional(),
  fixEffect: fixEffectReading.optional(),
});
export type QueryDetails = z.output<typeof queryDetailsReading>;

/** A registered database; one without its uuid text can be neither shown nor connected, and is left out. */
const databaseRecord = record({
  uuid: z.string(),
  nickname: text,
  /** "#" and six hexadecimal digits. */
  color: onlyText,
});
export type DatabaseRecord = z.output<typeof databaseRecord>;
/** The page's reading of one database record: null unless it has its uuid. */
export const databaseRecordReading = orNull(databaseRecord);
/** The page's reading of the user's databases: the records it can use, in the service's order. */
export const databaseListReading = listOf(databaseRecord);

/** The signed-in user as `/auth/me` answers it, read for what the page shows: the address. */
export const userRecordReading = fields({ email: onlyText });
export type UserRecord = z.output<typeof userRecordReading>;
