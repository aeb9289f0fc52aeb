/*
 * Draws the list of analysed statements with summary cards above it, from props alone: the caller
 * fetches, and here the list is only counted, sorted and laid out. One list feeds two paths, the
 * figures for the cards and the sorted rows for the table, each memoised on its own inputs. The
 * sort order lives in a shared store, while the open state of the premium dialog is local and is
 * set by the callback handed to the rows. A missing list means it is not loaded yet and an empty
 * one that there is nothing to show, and the two give different screens.
 */
import { Clock, Database, Sparkles, type LucideIcon } from 'lucide-react';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import type { QuerySummary } from '../../shared/records';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card';
import { cn } from '../kit/cn';
import { Table, TableBody, TableHeader, TableRow } from '../kit/table';
import { EmptyAnalysisScreen, LoadingScreen } from '../common/loading-screens';
import { TimeSavedCard } from './fixed-statements';
import { PremiumFeatureDialog } from './premium-feature-dialog';
import { computeFigures, type DashboardFigures } from './query-figures';
import { QueryRow } from './query-row';
import { sortQueries, useQuerySortStore } from './query-sort';
import { SortableHead } from './sortable-head';
import { TimeFrameLabel } from './time-frame-label';
import type { TimeFrame } from './use-refresh-cycle';

/**
 * What one summary card shows. `figure` names the computed number and also serves as React key and
 * test id, so no two cards may share one.
 */
interface SummaryCardDefinition {
  title: string;
  line: string;
  /**
   * Typed as a key of the computed figures, so renaming a figure there breaks the build here
   * instead of leaving a card blank.
   */
  figure: keyof DashboardFigures;
  footer: string;
  icon: LucideIcon;
  /**
   * Colour stops only: the card adds the direction itself, because the same stops paint the icon
   * tile diagonally and the number from left to right. The class names are written out whole since
   * Tailwind finds them by scanning the source text.
   */
  gradient: string;
  /** Pages that go into the figure. */
  links?: { to: string; label: string }[];
}

/**
 * The array order is the order on screen.
 */
const summaryCards: SummaryCardDefinition[] = [
  {
    title: 'Long Queries',
    line: '> 500 ms',
    figure: 'longQueriesCount',
    footer: 'Performance impact',
    icon: Clock,
    gradient: 'from-orange-500 to-red-500',
  },
  {
    title: 'Missing Indexes',
    line: 'Optimization needed',
    figure: 'missingIndexesCount',
    footer: 'Speed improvements',
    icon: Database,
    gradient: 'from-amber-400 to-amber-600',
    links: [
      { to: '/missing-indexes', label: 'See missing indexes' },
      { to: '/unused-indexes', label: 'Unused indexes' },
    ],
  },
  {
    title: 'AI Suggestions',
    line: 'Query fixes available',
    figure: 'queryFixesCount',
    footer: 'AI-powered insights',
    icon: Sparkles,
    gradient: 'from-emerald-400 to-emerald-600',
  },
];

/**
 * The value is missing until a list is there, and the card then keeps its place with an empty
 * figure. The fallback uses `??`, so a real 0 is still shown as 0.
 */
function SummaryCard({ card, value }: { card: SummaryCardDefinition; value?: number }) {
  // The name needs its capital letter: JSX takes a lower-case tag for an HTML element.
  const Icon = card.icon;
  return (
    <Card className="gap-3 py-5" data-testid={`summary-${card.figure}`}>
      <CardHeader className="px-5">
        <div className="flex flex-row items-start justify-between gap-3">
          <div className="grid gap-1">
            <CardTitle className="text-sm">{card.title}</CardTitle>
            <CardDescription className="text-xs">{card.line}</CardDescription>
          </div>
          <span className={cn('flex size-9 items-center justify-center rounded-lg bg-gradient-to-br text-white shadow-sm', card.gradient)}>
            <Icon className="size-4" aria-hidden="true" />
          </span>
        </div>
      </CardHeader>
      <CardContent className="px-5">
        <p className={cn('bg-gradient-to-r bg-clip-text text-3xl font-bold text-transparent', card.gradient)} data-testid="figure">
          {value ?? ''}
        </p>
        <p className="mt-1 text-xs text-muted-foreground">{card.footer}</p>
        {card.links ? (
          <div className="mt-2 flex flex-wrap gap-x-3 gap-y-1 text-xs">
            {card.links.map((link) => (
              <Link
                key={link.to}
                to={link.to}
                className="rounded font-medium text-amber-700 underline-offset-2 hover:underline focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:outline-none dark:text-amber-300"
              >
                {link.label} →
              </Link>
            ))}
          </div>
        ) : null}
      </CardContent>
    </Card>
  );
}

export interface QueriesDashboardProps {
  /**
   * Undefined while no list is there, an empty array when one came back with nothing in it.
   */
  queries?: QuerySummary[];
  /**
   * Shown only in the header of the table card, so it has no effect while the loading or the empty
   * screen is up.
   */
  timeFrame?: TimeFrame;
  /** Above the summary cards: the page's refresh controls. */
  toolbar?: ReactNode;
  /** Why the list could not be loaded: in place of the loading screen, or above the list. */
  problem?: ReactNode;
  /** The service did not answer the last fetch: analyses shown as running are waiting for it. */
  serviceDown?: boolean;
}

export function QueriesDashboard({ queries, timeFrame, toolbar, problem, serviceDown = false }: QueriesDashboardProps) {
  // Stays undefined without a list, which blanks the cards. `maxCallsPerMinute` covers the whole
  // list and goes to each row, so a row can set its own call rate against the busiest one.
  const figures = useMemo(() => (queries ? computeFigures(queries) : undefined), [queries]);
  const [premiumOpen, setPremiumOpen] = useState(false);
  const navigate = useNavigate();
  // `void` drops the promise that `navigate` may return. The callback keeps its identity between
  // renders as long as `navigate` does.
  const openQuery = useCallback((uuid: string) => void navigate(`/queries/${uuid}`), [navigate]);
  // The empty dependency list is right because React keeps a state setter the same for the life of
  // the component.
  const runAnalysis = useCallback(() => setPremiumOpen(true), []);
  const sort = useQuerySortStore((state) => state.sort);
  // Sorted again only when the list or the order changes, not when the dialog opens or closes.
  const sorted = useMemo(() => (queries ? sortQueries(queries, sort) : []), [queries, sort]);
  // One statement with a `fixEffect` is enough to widen the card grid from three columns to four
  // on large screens, which makes room for the time-saved card beside the three fixed ones.
  const hasFixed = useMemo(() => queries?.some((query) => query.fixEffect) ?? false, [queries]);

  let body;
  // Without a list the problem takes the place of the loading screen. With a list it is drawn
  // above the cards instead, so the old rows stay readable and the message never appears twice.
  if (!queries) body = problem ?? <LoadingScreen message="Loading queries" />;
  else if (queries.length === 0) body = <EmptyAnalysisScreen />;
  else
    body = (
      <Card>
        <CardHeader>
          <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
            <div className="grid gap-1.5">
              <CardTitle>Query Performance Analysis 2</CardTitle>
              <CardDescription>Detailed breakdown of your database queries with AI-powered insights</CardDescription>
            </div>
            {timeFrame ? <TimeFrameLabel startDate={timeFrame.from} endDate={timeFrame.to} className="shrink-0 self-start" /> : null}
          </div>
        </CardHeader>
        <CardContent>
          <Table className="min-w-[800px] table-fixed">
            <TableHeader>
              <TableRow>
                <SortableHead column="query" label="Query" />
                <SortableHead column="percentOfTotalTime" label="% Total Time" className="w-32 text-right" />
                <SortableHead column="meanTime" label="Avg Time" className="w-28 text-right" />
                <SortableHead column="callsPerMinute" label="Call frequency" className="w-36 text-right" />
              </TableRow>
            </TableHeader>
            <TableBody>
              {sorted.map((query) => (
                <QueryRow
                  key={query.uuid}
                  query={query}
                  maxCallsPerMinute={figures?.maxCallsPerMinute ?? 0}
                  onRunAnalysis={runAnalysis}
                  onOpen={openQuery}
                  serviceDown={serviceDown}
                />
              ))}
            </TableBody>
          </Table>
        </CardContent>
      </Card>
    );

  return (
    <div className="flex flex-1 flex-col gap-6 p-6">
      {toolbar}
      {queries && problem ? problem : null}
      <div className={cn('grid gap-4', hasFixed ? 'md:grid-cols-2 xl:grid-cols-4' : 'md:grid-cols-3')}>
        {summaryCards.map((card) => (
          <SummaryCard key={card.figure} card={card} value={figures?.[card.figure]} />
        ))}
        <TimeSavedCard queries={queries} />
      </div>
      {body}
      <PremiumFeatureDialog open={premiumOpen} onOpenChange={setPremiumOpen} />
    </div>
  );
}
