// Pure rules of the figures over time: what one reading adds as an interval, which
// intervals a window holds, and what a fix measurably changed. No I/O here.
import { FixEffectStatus, type FixEffect, type QueryFixType } from '../../src/shared/records';

/** Counters of one statement as pg_stat_statements keeps them: they only grow until a reset. */
export interface Counters extends Record<string, number> {
  calls: number;
  totalExecTime: number;
  rows: number;
  sharedBlksHit: number;
  sharedBlksRead: number;
}

/** One reading: the counters at `at`, counted since `seriesStart` (the statistics reset). */
export interface Reading<C = Counters> {
  at: Date;
  seriesStart: Date;
  counters: C;
}

export interface Interval<C = Counters> {
  /** Start of the interval; null when the reading only starts a series. */
  since: Date | null;
  delta: C;
}

/**
 * The interval a reading closes. Against the previous reading of the same series it is
 * the difference. A series starts again instead, never giving negative figures, when
 * the reset time moved or any counter went down (the entry was evicted and recorded
 * anew); its first reading then counts from the reset only if the reset came after the
 * database's previous reading, so that the counters are known to have started at zero
 * there. Otherwise the reading is a baseline with nothing to compare.
 * `previousDatabaseReading` is the end of the database's latest earlier reading, if any.
 */
export function intervalOf<C extends Record<string, number>>(
  previous: Reading<C> | undefined,
  current: Reading<C>,
  previousDatabaseReading: Date | undefined,
): Interval<C> {
  const names = Object.keys(current.counters) as (keyof C)[];
  const sameSeries =
    previous !== undefined &&
    previous.seriesStart.getTime() === current.seriesStart.getTime() &&
    previous.at < current.at &&
    names.every((name) => current.counters[name] >= previous.counters[name]);
  if (sameSeries) {
    const delta = Object.fromEntries(names.map((name) => [name, current.counters[name] - previous.counters[name]])) as C;
    return { since: previous.at, delta };
  }
  const zero = Object.fromEntries(names.map((name) => [name, 0])) as C;
  const resetKnown = current.seriesStart.getTime() > 0 && current.seriesStart < current.at;
  const freshSeries = previousDatabaseReading === undefined || previousDatabaseReading <= current.seriesStart;
  // A statement seen before in this series whose counters fell was recorded anew at an unknown moment.
  const seenInSeries = previous !== undefined && previous.seriesStart.getTime() === current.seriesStart.getTime();
  if (resetKnown && freshSeries && !seenInSeries) return { since: current.seriesStart, delta: { ...current.counters } };
  return { since: null, delta: zero };
}

/**
 * Sliding windows end at the latest reading, so a window's figures change only when a
 * reading arrives. An interval belongs to the window when its midpoint lies inside:
 * intervals are as long as the time between two readings, and this keeps a long one
 * from weighing in a short window while an hour read every 70 minutes is not empty.
 */
export function inWindow(interval: { since: Date; at: Date }, windowStart: Date): boolean {
  return (interval.since.getTime() + interval.at.getTime()) / 2 > windowStart.getTime();
}

/** Calls each side of a fix needs before its effect is stated. */
export const MIN_CALLS_EACH_SIDE = 20;
/** A change of the mean smaller than this share of the mean before is no significant change. */
const SIGNIFICANT_CHANGE = 0.2;

export interface FixSides {
  fixedAt: Date;
  fixType: QueryFixType;
  before: { calls: number; totalExecTime: number };
  /** `minutes`: the length of the intervals after, to turn the calls into a rate. */
  after: { calls: number; totalExecTime: number; minutes: number };
}

/**
 * The effect of a fix from the statement's intervals before and after it. Until both
 * sides hold the minimum of calls it is "measuring"; a change of the mean within the
 * threshold is reported as no significant change, never as an improvement.
 */
export function measureFixEffect(sides: FixSides): FixEffect {
  const { before, after } = sides;
  const meanBefore = before.calls > 0 ? before.totalExecTime / before.calls : null;
  const meanAfter = after.calls > 0 ? after.totalExecTime / after.calls : null;
  const base = {
    fixedAt: sides.fixedAt.toISOString(),
    fixType: sides.fixType,
    meanBefore,
    meanAfter,
    callsBefore: before.calls,
    callsAfter: after.calls,
    minCalls: MIN_CALLS_EACH_SIDE,
  };
  if (before.calls < MIN_CALLS_EACH_SIDE || after.calls < MIN_CALLS_EACH_SIDE || meanBefore === null || meanAfter === null) {
    return { ...base, status: FixEffectStatus.MEASURING, changePercent: null, savedMsPerHour: 0 };
  }
  const change = meanBefore > 0 ? (meanAfter - meanBefore) / meanBefore : 0;
  let status: FixEffectStatus = FixEffectStatus.NO_CHANGE;
  if (change <= -SIGNIFICANT_CHANGE) status = FixEffectStatus.IMPROVED;
  else if (change >= SIGNIFICANT_CHANGE) status = FixEffectStatus.WORSE;
  const callsPerHour = after.minutes > 0 ? (after.calls / after.minutes) * 60 : 0;
  const savedMsPerHour = status === FixEffectStatus.IMPROVED ? (meanBefore - meanAfter) * callsPerHour : 0;
  return { ...base, status, changePercent: change * 100, savedMsPerHour };
}
