// The service's records are read where they reach the page, through their one description
// (src/shared/records.ts), so that a record of the wrong shape shows blanks instead of taking
// a screen down. Well-formed records pass unchanged.
import {
  fixEffectReading,
  historyReading,
  queriesListReading,
  queryDetailsReading,
  queryFixes,
  sparklineReading,
  type FixEffect,
  type QueryDetails,
  type QueryFix,
  type QueryHistory,
} from '../../shared/records';

export const readFixes = (value: unknown): QueryFix[] => queryFixes.parse(value);

/** The list; `queries` stays absent when the answer holds no list of them. */
export const readQueriesList = (value: unknown) => queriesListReading.parse(value);

export const readQueryDetails = (value: unknown): QueryDetails => queryDetailsReading.parse(value);

/** Null unless the effect has its date and a known status. */
export const readFixEffect = (value: unknown): FixEffect | null => fixEffectReading.parse(value);

/** Absent unless a record; intervals and events without their dates or of unknown kinds are left out. */
export const readHistory = (value: unknown): QueryHistory | undefined => historyReading.parse(value);

export const readSparkline = (value: unknown): (number | null)[] | undefined => sparklineReading.parse(value);
