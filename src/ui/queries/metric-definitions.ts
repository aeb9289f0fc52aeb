// The statistics of the Metrics card, each with the advice its info dialog gives.
import type { QueryMetrics } from '../../shared/records';
import { formatMetricCount, formatMetricTime } from '../common/number-format';

/**
 * Each key is used to index QueryMetrics, and the result goes to a formatter that takes a number,
 * so the compiler accepts only keys whose metric is numeric. Adding a key here does not by itself
 * add a row: the card shows what metricDefinitions lists.
 */
export type MetricKey = 'minTime' | 'maxTime' | 'rowsPerCall' | 'calls' | 'totalExecTime' | 'sharedBlksHit' | 'sharedBlksRead';

/**
 * One metric's wording and formatting. The card's row uses the label and the formatted value; the
 * info dialog uses the label and the three longer texts.
 */
export interface MetricDefinition {
  /**
   * Also the React key and the test id of the row, so it must be unique within the list.
   */
  key: MetricKey;
  /**
   * The card may show a copy with another label, so code should recognise a metric by its key and
   * not by this text.
   */
  label: string;
  /**
   * The line under the dialog's title; the next two fields each fill a section with its own
   * heading.
   */
  description: string;
  explanation: string;
  whatToLookFor: string;
  /**
   * Turns the raw number into display text. It receives the value alone, so a formatter cannot
   * depend on the other metrics.
   */
  format(value: number): string;
}

/**
 * The order here is the order of the rows on the card. The three durations use formatMetricTime
 * and the four others formatMetricCount, which also receives the average of rows per call. The
 * limits named in the advice, such as 1s or 10k rows, are prose: nothing here compares a value
 * with them, so changing one means editing the text.
 */
export const metricDefinitions: MetricDefinition[] = [
  {
    key: 'minTime',
    label: 'Min time',
    description: 'Minimum execution time recorded for this query',
    explanation:
      'The shortest time a single run of this query took. It is the best case, usually with the data in cache and no lock contention.',
    whatToLookFor:
      'If even the minimum is above 1s, the query is slow in itself and needs optimisation. A wide gap between the minimum and the maximum points to uneven performance caused by caching or system load.',
    format: formatMetricTime,
  },
  {
    key: 'maxTime',
    label: 'Max time',
    description: 'Maximum execution time recorded for this query',
    explanation:
      'The longest time a single run of this query took. It is the worst case, such as a cold cache, lock contention or high load.',
    whatToLookFor:
      'A maximum far above the minimum calls for finding the cause of the spikes. Values above 10s may mean lock contention, a cold cache or scarce resources at peak times.',
    format: formatMetricTime,
  },
  {
    key: 'rowsPerCall',
    label: 'Rows affected / call',
    description: 'Average number of rows processed per query execution',
    explanation:
      'The mean number of rows examined, changed or returned by each execution. High values mean the query works on large data sets.',
    whatToLookFor:
      'More than 10k rows per call may point to missing indexes, weak WHERE clauses or results that should be paginated. Consider adding indexes or limiting the result set.',
    format: formatMetricCount,
  },
  {
    key: 'calls',
    label: 'Total calls',
    description: 'Total number of times this query was executed',
    explanation: 'How often the query ran during the monitoring period. Frequent queries weigh more on overall performance.',
    whatToLookFor:
      'A query that runs more than 1000 times a day is a priority, since small gains add up. Consider caching data that is read often.',
    format: formatMetricCount,
  },
  {
    key: 'totalExecTime',
    label: 'Total exec time',
    description: 'Cumulative execution time for all runs of this query',
    explanation: 'The sum of all execution times of this query. It finds the queries that use the most database resources overall.',
    whatToLookFor: 'A total above 1 hour makes this query the first target for optimisation. Begin with the highest values.',
    format: formatMetricTime,
  },
  {
    key: 'sharedBlksHit',
    label: 'Shared blocks hit',
    description: 'Number of shared buffer blocks found in cache',
    explanation:
      "Blocks of 8KB found in PostgreSQL's shared buffer cache, each saving a disk read. Higher values mean better use of the cache.",
    whatToLookFor:
      'High values are good: the data comes from memory. A low ratio against blocks read may mean shared_buffers is too small or the query touches too much data.',
    format: formatMetricCount,
  },
  {
    key: 'sharedBlksRead',
    label: 'Shared blocks read',
    description: 'Number of shared buffer blocks read from disk',
    explanation: 'Blocks of 8KB read from disk because they were not in the cache. Lower is better, since disk is much slower than memory.',
    whatToLookFor:
      'High values mean expensive disk reads. If they stay high, consider more shared_buffers, indexes that avoid table scans, or queries that read less data.',
    format: formatMetricCount,
  },
];

export function metricValue(metrics: QueryMetrics, definition: MetricDefinition): string {
  return definition.format(metrics[definition.key]);
}
