// Records the analysis service answers with. The page keeps them as received.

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

export interface MissingIndexGuess {
  uuid: string;
  indexName: string;
  /** The complete CREATE INDEX statement. */
  indexDefinition: string;
  ovTable: { name: string };
  isPartial: boolean;
  /** The index access method, e.g. "btree". */
  indexType: string;
  columnKeys: number[];
  columnNames: string[];
}

export interface QueryRewriteGuess {
  fixedQuery: string;
}

export interface QueryFix {
  uuid: string;
  createdAt: string;
  queryFixType: QueryFixType;
  fixDescription: string;
  severity: Severity;
  guessMissingIndex: MissingIndexGuess | null;
  guessQueryRewrite: QueryRewriteGuess | null;
}

export interface QuerySummary {
  uuid: string;
  queryId: string;
  query: string;
  readableQuery: string;
  analysisStatus: AnalysisStatus;
  minTime: number;
  maxTime: number;
  meanTime: number;
  percentOfTotalTime: number;
  callsPerMinute: number;
  totalExecTime: number;
  rows: number;
  sharedBlksHit: number;
  sharedBlksRead: number;
  sharedBlksDirtied: number;
  sharedBlksWritten: number;
  calls: number;
  explainPlanTried: boolean;
  /** Why the statement has no analysis (a plan over the limits, an overrun, a full disk); null or absent otherwise. */
  analysisNote?: string | null;
  guessQueryFixes: QueryFix[];
  /** Mean time per part of the window, oldest first; null where the part had no call. Absent from older services. */
  sparkline?: (number | null)[];
  /** Set once a fix of this statement went away because the database changed. */
  fixEffect?: FixEffect | null;
}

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

/** The measured effect of a fix that went away because the database changed. */
export interface FixEffect {
  /** When the service saw the change, ISO 8601. */
  fixedAt: string;
  fixType: QueryFixType;
  status: FixEffectStatus;
  /** Mean execution time before and after, milliseconds; null while a side has no call. */
  meanBefore: number | null;
  meanAfter: number | null;
  /** Change of the mean in percent (negative is faster); null while measuring. */
  changePercent: number | null;
  callsBefore: number;
  callsAfter: number;
  /** Calls each side needs before the effect is stated. */
  minCalls: number;
  /** Execution time saved per hour at the call rate since the fix, milliseconds; 0 unless improved. */
  savedMsPerHour: number;
}

export interface QueriesList {
  dataFrom: string;
  dataTo: string;
  queries: QuerySummary[];
}

export interface QueryMetrics {
  queryId: string;
  query: string;
  readableQuery: string;
  analysisStatus: AnalysisStatus;
  minTime: number;
  maxTime: number;
  meanTime: number;
  callsPerMinute: number;
  totalExecTime: number;
  percentOfTotalTime: number;
  rows: number;
  sharedBlksHit: number;
  sharedBlksRead: number;
  sharedBlksDirtied: number;
  sharedBlksWritten: number;
  calls: number;
  rowsPerCall: number;
  /** The role that ran the statement (pg_stat_statements' userid); null or absent when not known. */
  userId?: number | null;
  /** Why the statement has no analysis; null or absent otherwise. */
  analysisNote?: string | null;
}

export interface QueryDetails {
  dataFrom: string;
  dataTo: string;
  query: QueryMetrics;
  guessQueryFixes: QueryFix[];
  /** The statement's intervals over the window and what happened meanwhile. Absent from older services. */
  history?: QueryHistory;
  fixEffect?: FixEffect | null;
}

/** One interval between two readings of a statement's counters. */
export interface HistoryInterval {
  /** Start and end, ISO 8601. */
  from: string;
  to: string;
  calls: number;
  /** Mean execution time over the interval, milliseconds; null without calls. */
  meanTime: number | null;
  totalExecTime: number;
}

export const HistoryEventKind = {
  INDEX_CREATED: 'INDEX_CREATED',
  INDEX_DROPPED: 'INDEX_DROPPED',
  FIX_APPEARED: 'FIX_APPEARED',
  FIX_DISAPPEARED: 'FIX_DISAPPEARED',
} as const;
export type HistoryEventKind = (typeof HistoryEventKind)[keyof typeof HistoryEventKind];

export interface HistoryEvent {
  at: string;
  kind: HistoryEventKind;
  /** The index definition, or the fix's index definition or rewritten statement. */
  detail: string;
}

export interface QueryHistory {
  intervals: HistoryInterval[];
  events: HistoryEvent[];
}

export interface DatabaseRecord {
  uuid: string;
  nickname: string;
  /** "#" and six hexadecimal digits. */
  color: string;
}

/** The signed-in user as `/auth/me` answers it. */
export interface UserRecord {
  email: string;
  [member: string]: unknown;
}
