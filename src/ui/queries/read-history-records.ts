// The figures-over-time parts of the service's records, read defensively like the rest:
// a malformed part is left out rather than drawn wrong.
import {
  FixEffectStatus,
  HistoryEventKind,
  type FixEffect,
  type HistoryEvent,
  type HistoryInterval,
  type QueryFixType,
  type QueryHistory,
} from '../../shared/records';
import { finiteOrNull, isFields } from '../common/read-fields';

/**
 * The type is checked first because Date.parse would turn other values into text. The string is
 * passed on as received, not normalised.
 */
const isDate = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

/**
 * Undefined means there was no list at all; an empty list stays an empty list.
 */
export function readSparkline(value: unknown): (number | null)[] | undefined {
  return Array.isArray(value) ? value.map(finiteOrNull) : undefined;
}

/**
 * Built from the enum, so a new status is accepted without a change here. Typed as string so that
 * unchecked text can be looked up.
 */
const statuses = new Set<string>(Object.values(FixEffectStatus));

/**
 * A missing mean or change stays null, since 0 would read as a real measurement; missing counts
 * and savings fall back to 0.
 */
export function readFixEffect(value: unknown): FixEffect | null {
  // isFields has to come first, because the other checks read properties of the value.
  if (!isFields(value) || !isDate(value.fixedAt) || typeof value.status !== 'string' || !statuses.has(value.status)) return null;
  return {
    fixedAt: value.fixedAt,
    fixType: (typeof value.fixType === 'string' ? value.fixType : '') as QueryFixType,
    status: value.status as FixEffect['status'],
    meanBefore: finiteOrNull(value.meanBefore),
    meanAfter: finiteOrNull(value.meanAfter),
    changePercent: finiteOrNull(value.changePercent),
    callsBefore: finiteOrNull(value.callsBefore) ?? 0,
    callsAfter: finiteOrNull(value.callsAfter) ?? 0,
    minCalls: finiteOrNull(value.minCalls) ?? 0,
    savedMsPerHour: finiteOrNull(value.savedMsPerHour) ?? 0,
  };
}

const eventKinds = new Set<string>(Object.values(HistoryEventKind));

/**
 * Both dates are required, as an interval cannot be placed in time without them.
 */
function readInterval(value: unknown): HistoryInterval | undefined {
  if (!isFields(value) || !isDate(value.from) || !isDate(value.to)) return undefined;
  return {
    from: value.from,
    to: value.to,
    calls: finiteOrNull(value.calls) ?? 0,
    meanTime: finiteOrNull(value.meanTime),
    totalExecTime: finiteOrNull(value.totalExecTime) ?? 0,
  };
}

/**
 * Date and kind decide whether the event is kept; a detail that is not text is merely blanked.
 */
function readEvent(value: unknown): HistoryEvent | undefined {
  if (!isFields(value) || !isDate(value.at) || typeof value.kind !== 'string' || !eventKinds.has(value.kind)) return undefined;
  return { at: value.at, kind: value.kind as HistoryEvent['kind'], detail: typeof value.detail === 'string' ? value.detail : '' };
}

/**
 * A record without usable lists gives two empty lists, so undefined means only that the value was
 * no record.
 */
export function readHistory(value: unknown): QueryHistory | undefined {
  if (!isFields(value)) return undefined;
  // Each item is judged alone, so one bad entry drops out and the rest keep their order.
  const list = <T>(items: unknown, read: (item: unknown) => T | undefined): T[] =>
    Array.isArray(items) ? items.map(read).filter((item): item is T => item !== undefined) : [];
  return { intervals: list(value.intervals, readInterval), events: list(value.events, readEvent) };
}
