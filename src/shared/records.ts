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
  guessQueryFixes: QueryFix[];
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
}

export interface QueryDetails {
  dataFrom: string;
  dataTo: string;
  query: QueryMetrics;
  guessQueryFixes: QueryFix[];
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
