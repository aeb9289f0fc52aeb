// The period the figures of the queries page and the details page cover.

export const figureWindows = ['reset', 'hour', 'day'] as const;
export type FigureWindow = (typeof figureWindows)[number];

/** Since the statistics were last reset: the cumulative figures, and the default. */
export const DEFAULT_FIGURE_WINDOW: FigureWindow = 'reset';

export const figureWindowLabels: Record<FigureWindow, string> = {
  reset: 'since statistics reset',
  hour: 'last hour',
  day: 'last 24 hours',
};

export function isFigureWindow(value: unknown): value is FigureWindow {
  return typeof value === 'string' && (figureWindows as readonly string[]).includes(value);
}

/** The length of a sliding window in milliseconds; undefined for the cumulative one. */
export function figureWindowMs(window: FigureWindow): number | undefined {
  if (window === 'hour') return 60 * 60_000;
  if (window === 'day') return 24 * 60 * 60_000;
  return undefined;
}
