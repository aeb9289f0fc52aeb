// What the queries page and the details page derive from the service's records.
import { AnalysisStatus, QueryFixType, Severity, type QueryFix, type QuerySummary } from '../../shared/records';
import { roundHalfUp } from '../common/number-format';

export interface DashboardFigures {
  longQueriesCount: number;
  missingIndexesCount: number;
  queryFixesCount: number;
  maxCallsPerMinute: number;
}

/** A mean above this many milliseconds makes a query long (exactly 500 does not). */
export const LONG_QUERY_MS = 500;

export function computeFigures(queries: readonly QuerySummary[]): DashboardFigures {
  let longQueriesCount = 0;
  let missingIndexesCount = 0;
  let queryFixesCount = 0;
  let maxCallsPerMinute = 0;
  for (const query of queries) {
    // A statement run once (a data load, an index build) is no query to speed up.
    if (query.meanTime > LONG_QUERY_MS && !(query.calls <= 1)) longQueriesCount += 1;
    queryFixesCount += query.guessQueryFixes.length;
    for (const fix of query.guessQueryFixes) if (fix.queryFixType === QueryFixType.INDEX_MISSING) missingIndexesCount += 1;
    if (query.callsPerMinute > maxCallsPerMinute) maxCallsPerMinute = query.callsPerMinute;
  }
  return { longQueriesCount, missingIndexesCount, queryFixesCount, maxCallsPerMinute };
}

/** The `queryId`s whose plan the service already tried, in list order. */
export function havingExplainPlanQueryIdList(queries: readonly QuerySummary[]): string[] {
  return queries.filter((query) => query.explainPlanTried).map((query) => query.queryId);
}

/** Only PENDING keeps the list polled; ANALYZING does not. */
export function hasPendingQuery(queries: readonly QuerySummary[]): boolean {
  return queries.some((query) => query.analysisStatus === AnalysisStatus.PENDING);
}

export interface SeverityCounts {
  critical: number;
  important: number;
  toConsider: number;
}

/** Fix counts per severity for the list's badges; unknown severities count nowhere. */
export function countSeverities(fixes: readonly QueryFix[]): SeverityCounts {
  const counts = { critical: 0, important: 0, toConsider: 0 };
  for (const fix of fixes) {
    if (fix.severity === Severity.CRITICAL) counts.critical += 1;
    else if (fix.severity === Severity.IMPORTANT) counts.important += 1;
    else if (fix.severity === Severity.TO_CONSIDER) counts.toConsider += 1;
  }
  return counts;
}

function severityPlace(severity: string): number {
  if (severity === Severity.CRITICAL) return 0;
  if (severity === Severity.IMPORTANT) return 1;
  return 2;
}

/** Critical first, then important, then everything else; equal severities keep the service's order. */
export function sortFixesBySeverity(fixes: readonly QueryFix[]): QueryFix[] {
  return fixes
    .map((fix, index) => ({ fix, index }))
    .sort((a, b) => severityPlace(a.fix.severity) - severityPlace(b.fix.severity) || a.index - b.index)
    .map(({ fix }) => fix);
}

/** The row's share of the page's busiest query, in percent; 0 when nothing is called or the rate is no number. */
export function frequencyShare(callsPerMinute: number, maxCallsPerMinute: number): number {
  return maxCallsPerMinute === 0 || !Number.isFinite(callsPerMinute) ? 0 : (callsPerMinute / maxCallsPerMinute) * 100;
}

/** Filled width of the frequency bar: at least 2, to the nearest 5 (so below 2.5 it is empty). */
export function frequencyBarWidth(share: number): number {
  return roundHalfUp(Math.max(2, share) / 5) * 5;
}

export type FigureTone = 'red' | 'amber' | 'blue' | 'grey' | 'green';

export function frequencyTone(share: number): FigureTone {
  if (share >= 70) return 'red';
  if (share >= 40) return 'amber';
  if (share >= 20) return 'blue';
  return 'grey';
}

export function meanTimeTone(meanTime: number): FigureTone {
  if (meanTime > LONG_QUERY_MS) return 'red';
  if (meanTime > 150) return 'amber';
  return 'green';
}

/** The line shown for a query: its readable form when there is one. */
export function displayedQueryText(query: Pick<QuerySummary, 'readableQuery' | 'query'>): string {
  return query.readableQuery ? query.readableQuery : query.query;
}
