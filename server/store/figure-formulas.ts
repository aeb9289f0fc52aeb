// The figures derived from sums, each written once in the two forms it is used in: the
// TypeScript that builds the answers and the SQL the store filters and groups by. A test
// runs both over the same cases (figure-formulas.integration.test.ts).

/** A per-call figure (mean time, rows per call); null without calls. */
export function perCall(amount: number, calls: number): number | null {
  return calls > 0 ? amount / calls : null;
}
export const perCallSql = (amount: string, calls: string) => `CASE WHEN ${calls} > 0 THEN ${amount} / ${calls} END`;

/** A part of a whole in percent; 0 for an empty whole. */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? (part / whole) * 100 : 0;
}
export const percentOfSql = (part: string, whole: string) => `CASE WHEN ${whole} > 0 THEN ${part} / ${whole} * 100 ELSE 0 END`;

/** A count per minute; 0 over no time. */
export function perMinute(count: number, minutes: number): number {
  return minutes > 0 ? count / minutes : 0;
}
export const perMinuteSql = (count: string, minutes: string) => `CASE WHEN ${minutes} > 0 THEN ${count} / ${minutes} ELSE 0 END`;

/**
 * Whether an interval ending at `atMs`, `lengthSeconds` long, belongs to a window
 * starting at `startMs`: its midpoint lies inside. Intervals are as long as the time
 * between two readings; this keeps a long one from weighing in a short window while an
 * hour read every 70 minutes is not empty.
 */
export function midpointAfter(atMs: number, lengthSeconds: number, startMs: number): boolean {
  return lengthSeconds * 1000 < midpointBound(atMs, startMs);
}
/**
 * The part of the midpoint rule that depends on the interval's end alone (in
 * milliseconds): a row of a reading computes it once for all of its statements.
 */
export function midpointBound(atMs: number, startMs: number): number {
  return 2 * atMs - 2 * startMs;
}
export const midpointBoundSql = (at: string, start: string) =>
  `(2 * extract(epoch FROM ${at}) * 1000 - 2 * extract(epoch FROM ${start}) * 1000)::float8`;
/** The rule itself, given the bound of the interval's end (midpointBoundSql). */
export const midpointInsideSql = (lengthSeconds: string, bound: string) => `${lengthSeconds} * 1000 < ${bound}`;
export const midpointAfterSql = (at: string, lengthSeconds: string, start: string) =>
  midpointInsideSql(lengthSeconds, midpointBoundSql(at, start));

/** Which of `points` equal parts of a span of `seconds` from `startMs` a reading at `atMs` falls in (clamped). */
export function sparklinePart(atMs: number, startMs: number, seconds: number, points: number): number {
  return Math.min(points - 1, Math.max(0, Math.floor((((atMs - startMs) / 1000) * points) / seconds)));
}
export const sparklinePartSql = (at: string, start: string, seconds: string, points: string) =>
  `LEAST(${points} - 1, GREATEST(0, floor(extract(epoch FROM ${at} - ${start}) * ${points} / ${seconds})))::int`;
