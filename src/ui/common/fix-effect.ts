// Words for the measured effect of an applied fix, shared by the queries page, the details
// page and the missing-indexes report.
import { FixEffectStatus, type FixEffect, type QuerySummary } from '../../shared/records';
import { formatMetricTime, formatMoment, roundHalfUp } from './number-format';

/** A change of the mean in percent, signed: −90%, +12%. */
export function formatChange(percent: number): string {
  const rounded = roundHalfUp(Math.abs(percent));
  if (rounded === 0) return '0%';
  return `${percent < 0 ? '−' : '+'}${rounded}%`;
}

const mean = (ms: number | null) => (ms === null ? '–' : formatMetricTime(ms));
const calls = (n: number) => `${Math.round(n).toLocaleString()} call${Math.round(n) === 1 ? '' : 's'}`;

/** "Fixed on {date}: mean {before} → {after} ({change}) over {n} calls since", or where it stands. */
export function fixEffectText(effect: FixEffect): string {
  const head = `Fixed on ${formatMoment(effect.fixedAt)}`;
  switch (effect.status) {
    case FixEffectStatus.MEASURING:
      return `${head}: measuring… (${calls(effect.callsAfter)} since, ${effect.minCalls} needed on each side)`;
    case FixEffectStatus.NO_CHANGE:
      return `${head}: no significant change, mean ${mean(effect.meanBefore)} → ${mean(effect.meanAfter)} over ${calls(effect.callsAfter)} since`;
    default: {
      const change = effect.changePercent === null ? '' : ` (${formatChange(effect.changePercent)})`;
      const slower = effect.status === FixEffectStatus.WORSE ? ', slower than before' : '';
      return `${head}: mean ${mean(effect.meanBefore)} → ${mean(effect.meanAfter)}${change} over ${calls(effect.callsAfter)} since${slower}`;
    }
  }
}

/** Execution time saved per hour across the fixed statements that measurably improved. */
export function timeSavedPerHour(queries: readonly QuerySummary[]): { savedMsPerHour: number; fixedCount: number } {
  let savedMsPerHour = 0;
  let fixedCount = 0;
  for (const query of queries) {
    const effect = query.fixEffect;
    if (!effect) continue;
    fixedCount += 1;
    if (effect.status === FixEffectStatus.IMPROVED) savedMsPerHour += effect.savedMsPerHour;
  }
  return { savedMsPerHour, fixedCount };
}
