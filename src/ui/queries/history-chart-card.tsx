// Mean time and calls per interval over the chosen window, with what happened to the
// statement's indexes and fixes marked on the time axis. The chart library is fetched
// only when there is something to draw.
import { LineChart } from 'lucide-react';
import { useTheme } from 'next-themes';
import { useEffect, useRef, useState } from 'react';
import { figureWindowLabels, type FigureWindow } from '../../shared/figure-window';
import type { QueryHistory } from '../../shared/records';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card';
import { formatMoment } from '../common/number-format';
import { eventWords } from './history-events';

export function HistoryChartCard({ history, window }: { history?: QueryHistory; window: FigureWindow }) {
  const plot = useRef<HTMLDivElement>(null);
  const { resolvedTheme } = useTheme();
  const [failed, setFailed] = useState(false);
  const hasIntervals = (history?.intervals.length ?? 0) > 0;

  useEffect(() => {
    const element = plot.current;
    if (!history || !hasIntervals || !element) return;
    let cancelled = false;
    let chart: { destroy(): void } | undefined;
    import('./history-chart-plot').then(
      ({ drawHistoryChart }) => {
        if (cancelled) return;
        element.replaceChildren();
        try {
          chart = drawHistoryChart(element, history, resolvedTheme === 'dark');
        } catch (error) {
          console.error('Drawing the chart failed:', error);
          setFailed(true);
        }
      },
      (error: unknown) => {
        console.error('Loading the chart failed:', error);
        if (!cancelled) setFailed(true);
      },
    );
    return () => {
      cancelled = true;
      chart?.destroy();
    };
  }, [history, hasIntervals, resolvedTheme]);

  if (!history) return null;
  return (
    <Card data-testid="history-chart">
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <LineChart className="size-4" aria-hidden="true" />
          Over time
        </CardTitle>
        <CardDescription>Mean time and calls per interval between readings, {figureWindowLabels[window]}</CardDescription>
      </CardHeader>
      {/* One column that may shrink: the chart's canvas must not widen the card past its column. */}
      <CardContent className="grid grid-cols-[minmax(0,1fr)] gap-3">
        {hasIntervals ? (
          <div
            ref={plot}
            // Contained inline: the canvas's width never feeds back into the box it is sized from.
            className="relative min-h-60 w-full min-w-0 overflow-hidden text-muted-foreground [contain:inline-size]"
            aria-label="Chart of mean time and calls per interval"
            role="img"
          />
        ) : (
          <p className="text-sm text-muted-foreground">No intervals in this window yet: the chart fills as readings arrive.</p>
        )}
        {failed ? <p className="text-sm text-muted-foreground">The chart could not be drawn.</p> : null}
        {history.events.length > 0 ? (
          <ol className="grid gap-1 text-xs text-muted-foreground" aria-label="Marked on the time axis">
            {history.events.map((event, index) => (
              <li key={`${event.at}-${index}`} data-testid="chart-event" className="flex min-w-0 gap-2">
                <span className="w-6 shrink-0 font-mono font-bold text-foreground">{eventWords[event.kind].tag}</span>
                <span className="shrink-0">{formatMoment(event.at)}</span>
                <span className="shrink-0 font-medium text-foreground">{eventWords[event.kind].label}</span>
                {/* min-w-0: a flex item only shortens its text below the text's own width with it. */}
                <span className="min-w-0 truncate font-mono" title={event.detail}>
                  {event.detail}
                </span>
              </li>
            ))}
          </ol>
        ) : null}
      </CardContent>
    </Card>
  );
}
