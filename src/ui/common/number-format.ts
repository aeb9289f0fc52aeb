// How the analysis screens write the service's raw figures and moments. Every rounding is to the
// nearest with halves upward; figures are never negative.

/**
 * Rounds half upward to `decimals` places. Shifting through the exponent keeps values like
 * 2.675 (stored as 2.67499...) from rounding down.
 */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const shifted = Math.round(Number(`${value}e${decimals}`));
  return Number(`${shifted}e-${decimals}`);
}

function fixed(value: number, decimals: number): string {
  return roundHalfUp(value, decimals).toFixed(decimals);
}

/** What a figure that is no number shows as. */
export const NO_FIGURE = '–';

const moment = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** A moment as the user's locale writes it; a text that is no date is shown as it came. */
export function formatMoment(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : moment.format(date);
}

const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** Whole number with the user's locale grouping (1,000). */
export function formatGroupedWhole(value: number): string {
  return grouping.format(roundHalfUp(value));
}

/** Two significant digits without trailing zeros: 0.357 → 0.36, 2.5 → 2.5, 0.30 → 0.3. */
function significant(value: number): string {
  return String(Number(value.toPrecision(2)));
}

/** Under 10 µs even hundredths of a millisecond read 0.00: microseconds instead (0.0025 → "2.5µs"). */
function microseconds(ms: number): string | undefined {
  return ms > 0 && ms < 0.01 ? `${significant(ms * 1000)}µs` : undefined;
}

/**
 * Below a millisecond, whole milliseconds would read 0: two significant digits instead
 * (0.357 → "0.36ms"), in microseconds under 10 µs. Undefined at and above 1 ms.
 */
function subMillisecond(ms: number): string | undefined {
  if (!(ms > 0 && ms < 1)) return undefined;
  return microseconds(ms) ?? `${significant(ms)}ms`;
}

/** "Avg Time" of the list and the details header: 245ms, 1.00s, 1.00m; 0.36ms and 2.5µs below a millisecond. */
export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms)) return NO_FIGURE;
  const short = subMillisecond(ms);
  if (short) return short;
  if (ms < 1000) return `${roundHalfUp(ms)}ms`;
  if (ms < 60000) return `${fixed(ms / 1000, 2)}s`;
  return `${fixed(ms / 60000, 2)}m`;
}

/** Times of the Metrics card, which also show short times to the hundredth: 9.99ms. */
export function formatMetricTime(ms: number): string {
  const short = microseconds(ms);
  if (short) return short;
  if (ms < 10) return `${fixed(ms, 2)}ms`;
  return formatDuration(ms);
}

/** Counts of the Metrics card: 2.5, 999 → 999, 1,000, 1.00k, 1.00M. */
export function formatMetricCount(value: number): string {
  if (!Number.isFinite(value)) return NO_FIGURE;
  if (value < 10) return String(roundHalfUp(value, 2));
  if (value < 1000) return formatGroupedWhole(value);
  if (value < 1000000) return `${fixed(value / 1000, 2)}k`;
  return `${fixed(value / 1000000, 2)}M`;
}

/** A share in percent: 3 → 3.00%. */
export function formatPercent(value: number): string {
  if (!Number.isFinite(value)) return NO_FIGURE;
  return `${fixed(value, 2)}%`;
}

/** Calls per minute as the most readable rate: 12.3/min, 3.0/hour, 0.1/day. */
export function formatFrequency(callsPerMinute: number): string {
  if (!Number.isFinite(callsPerMinute)) return NO_FIGURE;
  if (callsPerMinute >= 1) return `${fixed(callsPerMinute, 1)}/min`;
  const perHour = callsPerMinute * 60;
  if (perHour >= 1) return `${fixed(perHour, 1)}/hour`;
  return `${fixed(perHour * 24, 1)}/day`;
}

/** Below this many calls in the window a rate means little: the count is shown instead. */
export const MIN_CALLS_FOR_RATE = 10;

/** "1 call", "3 calls". */
export function formatCallCount(calls: number): string {
  const whole = roundHalfUp(calls);
  return `${formatGroupedWhole(whole)} ${whole === 1 ? 'call' : 'calls'}`;
}

/** The list's frequency: the rate when the window holds enough calls, else their count. */
export function formatCallRate(callsPerMinute: number, calls: number): string {
  if (Number.isFinite(calls) && calls < MIN_CALLS_FOR_RATE) return formatCallCount(calls);
  return formatFrequency(callsPerMinute);
}

/** "Calls / min" of the details header: a whole number. */
export function formatCallsPerMinute(callsPerMinute: number): string {
  if (!Number.isFinite(callsPerMinute)) return NO_FIGURE;
  return String(roundHalfUp(callsPerMinute));
}
