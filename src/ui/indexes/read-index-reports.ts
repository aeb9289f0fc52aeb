// The index reports are read where they reach the page, through their one description
// (src/shared/index-reports.ts), so that a report of the wrong shape shows blanks and empty
// lists instead of taking the screen down. Well-formed reports pass unchanged.
import {
  missingIndexesReportReading,
  unusedIndexesReportReading,
  type MissingIndexesReport,
  type UnusedIndexesReport,
} from '../../shared/index-reports';

export const readMissingIndexesReport = (value: unknown): MissingIndexesReport => missingIndexesReportReading.parse(value);

export const readUnusedIndexesReport = (value: unknown): UnusedIndexesReport => unusedIndexesReportReading.parse(value);
