/*
 * Draws one row of the query list: the statement with its analysis status, its share of the total
 * time, its mean duration and its call rate with a bar. A click, Enter or Space on the row opens
 * the query, while the button inside it asks for an analysis without opening anything. Hovering
 * the statement brings up a preview of the SQL, which is formatted only once it is needed and is
 * drawn outside the table.
 */
import { AlertCircle, AlertTriangle, CheckCircle2, Clock, Lightbulb, Loader2, Play } from 'lucide-react';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AnalysisStatus, type QuerySummary } from '../../shared/records';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { TableCell, TableRow } from '../kit/table';
import { whyNoAdvice, WhyNoAdviceCue } from './analysis-note';
import { FixedBadge } from './fixed-statements';
import { formatCallRate, formatDuration, formatPercent, MIN_CALLS_FOR_RATE } from '../common/number-format';
import {
  countSeverities,
  displayedQueryText,
  frequencyBarWidth,
  frequencyShare,
  frequencyTone,
  meanTimeTone,
  type FigureTone,
} from './query-figures';
import { toneClasses } from '../common/severity-words';
import { formatAndHighlightSql } from './sql-format';
import { Sparkline } from './sparkline';
import { useHoverPreview } from './use-hover-preview';

/**
 * The `Record` type makes a new tone a compile error until it has a class here. Class names are
 * written out whole because Tailwind finds them by scanning the source text; a name pieced
 * together from the tone would get no styles.
 */
export const figureToneClasses: Record<FigureTone, string> = {
  red: 'text-red-600 dark:text-red-400',
  amber: 'text-amber-600 dark:text-amber-400',
  blue: 'text-blue-600 dark:text-blue-400',
  grey: 'text-slate-500 dark:text-slate-400',
  green: 'text-green-600 dark:text-green-400',
};

/**
 * Backgrounds for the frequency bar. `frequencyTone` does not return green; that entry is there
 * because the type asks for every tone.
 */
const barToneClasses: Record<FigureTone, string> = {
  red: 'bg-red-500',
  amber: 'bg-amber-500',
  blue: 'bg-blue-500',
  grey: 'bg-slate-400',
  green: 'bg-green-500',
};

function SeverityCountBadge({
  icon,
  count,
  label,
  tone,
}: {
  icon: ReactNode;
  count: number;
  /**
   * Also forms the test id, so one fix to consider is found as `severity-Suggestion` and two as
   * `severity-Suggestions`.
   */
  label: string;
  tone: keyof typeof toneClasses;
}) {
  return (
    <span
      data-testid={`severity-${label}`}
      className={cn('inline-flex items-center gap-1 rounded-md border px-1.5 py-0.5 text-xs', toneClasses[tone])}
    >
      {icon}
      <strong className="font-bold">{count}</strong>
      {label}
    </span>
  );
}

/**
 * The status alone picks the branch; the fixes matter only once a query is ANALYZED, and
 * `serviceDown` only while it is waiting or being analysed.
 */
function StatusLine({ query, onRunAnalysis, serviceDown }: { query: QuerySummary; onRunAnalysis(): void; serviceDown: boolean }) {
  switch (query.analysisStatus) {
    case AnalysisStatus.ANALYZED: {
      // "Optimized" means the analysis finished and returned no fixes at all, whatever their
      // severity.
      if (query.guessQueryFixes.length === 0) {
        return (
          <span className="inline-flex items-center gap-1 text-xs font-medium text-green-600 dark:text-green-400">
            <CheckCircle2 className="size-3.5" aria-hidden="true" />
            Optimized
          </span>
        );
      }
      // A severity with a count of zero gets no badge. Two critical fixes and one to consider read
      // "2 Critical" and "1 Suggestion".
      const counts = countSeverities(query.guessQueryFixes);
      return (
        <span className="flex flex-wrap items-center gap-1.5">
          {counts.critical > 0 ? (
            <SeverityCountBadge
              icon={<AlertCircle className="size-3" aria-hidden="true" />}
              count={counts.critical}
              label="Critical"
              tone="rose"
            />
          ) : null}
          {counts.important > 0 ? (
            <SeverityCountBadge
              icon={<AlertTriangle className="size-3" aria-hidden="true" />}
              count={counts.important}
              label="Important"
              tone="orange"
            />
          ) : null}
          {counts.toConsider > 0 ? (
            <SeverityCountBadge
              icon={<Lightbulb className="size-3" aria-hidden="true" />}
              count={counts.toConsider}
              label={counts.toConsider === 1 ? 'Suggestion' : 'Suggestions'}
              tone="blue"
            />
          ) : null}
        </span>
      );
    }
    case AnalysisStatus.NOT_ANALYZED: {
      // The reason stands beside the button, not in its place, so the analysis can be run again
      // even when there is an explanation for the lack of advice.
      const note = whyNoAdvice(query.analysisStatus, query.analysisNote);
      return (
        <span className="inline-flex items-center gap-2">
          <Button
            size="sm"
            variant="outline"
            className="h-6 px-2 text-xs"
            onClick={(event) => {
              // The row itself opens the details page; this button must not.
              event.stopPropagation();
              onRunAnalysis();
            }}
          >
            <Play className="size-3" aria-hidden="true" />
            Run analysis
          </Button>
          {note ? <WhyNoAdviceCue note={note} /> : null}
        </span>
      );
    }
    // Both statuses look the same to the reader. The button is disabled, so a second run cannot be
    // started from the row while one is under way.
    case AnalysisStatus.PENDING:
    case AnalysisStatus.ANALYZING:
      // Nothing moves while the service is away: a spinner would say otherwise.
      if (serviceDown) {
        return (
          <span className="inline-flex items-center gap-1 text-xs text-muted-foreground" data-testid="analysis-waiting">
            <Clock className="size-3.5" aria-hidden="true" />
            Waiting for the service
          </span>
        );
      }
      return (
        <Button size="sm" variant="outline" className="h-6 px-2 text-xs" disabled>
          <Loader2 className="size-3 animate-spin" aria-hidden="true" />
          Analyzing...
        </Button>
      );
    // A status outside the four above leaves the line empty instead of breaking the row.
    default:
      return null;
  }
}

/** The formatted statement, computed the first time the preview needs it and kept for the row's life. */
function useLazyFormattedSql(text: string, needed: boolean): string | undefined {
  // A ref, not state: it is written during render, and setting state there would cause another
  // render.
  const cache = useRef<{ text: string; markup: string } | undefined>(undefined);
  // Formats only when the preview is needed and the text differs from the cached one. Hiding the
  // preview returns undefined but keeps the entry, so a second hover over the same statement
  // reuses the markup.
  if (needed && cache.current?.text !== text) cache.current = { text, markup: formatAndHighlightSql(text) };
  return needed ? cache.current?.markup : undefined;
}

function SqlPreview({ anchor, loading, markup }: { anchor: HTMLElement; loading: boolean; markup?: string }) {
  // Undefined until the anchor has been measured; the preview is rendered hidden until then.
  const [place, setPlace] = useState<{ top: number; left: number }>();
  // A layout effect runs before the browser paints, so the preview is not seen at the top left
  // corner first. With an ordinary effect it could flash up late or in the wrong place.
  useLayoutEffect(() => {
    const rect = anchor.getBoundingClientRect();
    // The rectangle is relative to the viewport, as is `fixed` positioning, so no scroll offset is
    // added. An anchor with its bottom at 120 and its left at 40 puts the preview at 124 and 40.
    // It is measured again only for another anchor, not on scrolling.
    setPlace({ top: rect.bottom + 4, left: rect.left });
  }, [anchor]);
  // Rendering into the body keeps the narrow, truncating cell from clipping the preview. React
  // still bubbles events from a portal to the row that rendered it, so `pointer-events-none`
  // matters: the preview takes no clicks and does not come between the pointer and the line below
  // it.
  return createPortal(
    <div
      role="tooltip"
      data-testid="sql-preview"
      className="pointer-events-none fixed z-50 rounded-lg border bg-popover text-popover-foreground shadow-lg"
      style={{ top: place?.top ?? 0, left: place?.left ?? 0, visibility: place ? 'visible' : 'hidden' }}
    >
      {loading ? (
        <div className="flex items-center justify-center p-3" aria-label="Loading preview">
          <Loader2 className="size-4 animate-spin text-muted-foreground" aria-hidden="true" />
        </div>
      ) : (
        // The highlighter escapes the statement's text; only its own token elements are markup.
        <pre
          className="sql-code max-h-80 w-[600px] max-w-[calc(100vw-2rem)] overflow-y-auto p-3 text-xs"
          dangerouslySetInnerHTML={{ __html: markup ?? '' }}
        />
      )}
    </div>,
    document.body,
  );
}

export interface QueryRowProps {
  query: QuerySummary;
  /**
   * The divisor for this row's share, so rows drawn together need the same value for their bars to
   * be comparable.
   */
  maxCallsPerMinute: number;
  /**
   * Called without an argument, unlike `onOpen`, which receives the query's uuid.
   */
  onRunAnalysis(): void;
  onOpen(uuid: string): void;
  serviceDown?: boolean;
}

/**
 * `memo` compares props by identity. A parent that passes a new `query` object or new callbacks on
 * each render makes the row draw again every time.
 */
export const QueryRow = memo(function QueryRow({ query, maxCallsPerMinute, onRunAnalysis, onOpen, serviceDown = false }: QueryRowProps) {
  const preview = useHoverPreview();
  const lineRef = useRef<HTMLDivElement>(null);
  // Formatting waits until the preview has left its loading state, so a hover that ends before
  // then costs none. It is the raw statement that gets formatted, even where the line shows the
  // readable form.
  const markup = useLazyFormattedSql(query.query, preview.visible && !preview.loading);
  // At 3 calls a minute against a busiest 12 the share is 25, which fills a quarter of the bar in
  // blue. With too few calls for a rate the colour turns grey, but the width still follows the
  // share.
  const share = frequencyShare(query.callsPerMinute, maxCallsPerMinute);
  // A handful of calls shows as a count, and a count carries no alarm colour.
  const tone = Number.isFinite(query.calls) && query.calls < MIN_CALLS_FOR_RATE ? 'grey' : frequencyTone(share);
  return (
    <TableRow
      className="cursor-pointer outline-none focus-visible:bg-muted/60 focus-visible:ring-2 focus-visible:ring-ring/50 focus-visible:ring-inset"
      onClick={() => onOpen(query.uuid)}
      // Reachable by Tab and opened with Enter, as a link would be; a key pressed on the row's
      // own buttons is theirs.
      tabIndex={0}
      aria-label={`Open query ${displayedQueryText(query).slice(0, 80)}`}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Space would otherwise scroll the page as well as open the query.
        event.preventDefault();
        onOpen(query.uuid);
      }}
      data-testid="query-row"
    >
      <TableCell className="max-w-0 w-full py-3">
        <div
          ref={lineRef}
          className="truncate font-mono text-sm"
          onPointerEnter={preview.onPointerEnter}
          onPointerLeave={preview.onPointerLeave}
        >
          {displayedQueryText(query)}
        </div>
        <div className="mt-1.5 flex flex-wrap items-center gap-1.5">
          <StatusLine query={query} onRunAnalysis={onRunAnalysis} serviceDown={serviceDown} />
          <FixedBadge effect={query.fixEffect} />
        </div>
        {preview.visible && lineRef.current ? <SqlPreview anchor={lineRef.current} loading={preview.loading} markup={markup} /> : null}
      </TableCell>
      <TableCell className="text-right font-mono whitespace-nowrap">{formatPercent(query.percentOfTotalTime)}</TableCell>
      <TableCell
        className={cn('text-right font-mono whitespace-nowrap', figureToneClasses[meanTimeTone(query.meanTime)])}
        data-testid="avg-time"
      >
        {formatDuration(query.meanTime)}
        <Sparkline values={query.sparkline} />
      </TableCell>
      <TableCell className="w-36 text-right whitespace-nowrap">
        <div className={cn('font-mono', figureToneClasses[tone])} data-testid="frequency">
          {formatCallRate(query.callsPerMinute, query.calls)}
        </div>
        <div className="mt-1 ml-auto h-1 w-24 overflow-hidden rounded-full bg-muted">
          <div
            data-testid="frequency-bar"
            className={cn('h-full rounded-full', barToneClasses[tone])}
            style={{ width: `${frequencyBarWidth(share)}%` }}
          />
        </div>
      </TableCell>
    </TableRow>
  );
});
