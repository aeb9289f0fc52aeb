/*
 * Carries one query from the route to the screen. The page component reads the query's uuid from
 * the route and gives it, with the shown database, the connection flag and the figure window, to a
 * loading hook; the record that comes back goes to a view that only lays it out. Fetched details
 * win. If there are none and the fetch failed, figures remembered from the last list are shown
 * instead, under a line giving their time.
 */
import { ArrowLeft } from 'lucide-react';
import { useMemo } from 'react';
import { useNavigate, useParams } from 'react-router';
import { DEFAULT_FIGURE_WINDOW, type FigureWindow } from '../../shared/figure-window';
import type { QueryDetails } from '../../shared/records';
import { bridge } from '../bridge';
import { Button } from '../kit/button';
import { LoadingScreen } from '../common/loading-screens';
import { useOvDatabase, useShownDatabase } from '../common/store';
import { unwrapApiResult } from '../common/unwrap-api-result';
import { useKeyedFetch } from '../common/use-keyed-fetch';
import { AiAnalysisCard } from './ai-analysis-card';
import { WhyNoAdviceNote, whyNoAdvice } from './analysis-note';
import { ExplainPlanCard } from './explain-plan-card';
import { detailsFromLastList, useLastListStore } from './last-list';
import { SuperuserNotice, useSuperuserRole } from '../common/superuser-notice';
import { FigureWindowSelect } from './figure-window-select';
import { useFigureWindow, windowArgument } from './figure-window-store';
import { FixEffectNote } from './fix-effect-note';
import { FullQueryCard } from './full-query-card';
import { HistoryChartCard } from './history-chart-card';
import { MetricsCard } from './metrics-card';
import { formatCallsPerMinute, formatDuration, formatPercent, MIN_CALLS_FOR_RATE } from '../common/number-format';
import { readQueryDetails } from './read-records';
import { ServiceProblem } from '../common/service-problem';
import { TimeFrameLabel } from './time-frame-label';

/**
 * `details` and `error` can be set together, because a failed refetch leaves the earlier details
 * of the same query in place. A caller must therefore not read an error as "nothing to show".
 */
export interface QueryDetailsLoad {
  details?: QueryDetails;
  /** Why the last fetch failed; cleared when a fetch starts again. */
  error?: string;
  retry(): void;
}

/**
 * The details of one query, fetched only while the current database is connected. An answer
 * for a query or database that is no longer shown is dropped; a failure is kept with its
 * message until `retry` asks again.
 */
export function useQueryDetails(
  queryUuid: string | undefined,
  currentDbUuid: string | undefined,
  isConnected: boolean,
  window: FigureWindow = DEFAULT_FIGURE_WINDOW,
): QueryDetailsLoad {
  // Undefined while either uuid is missing or the connection is off, so there is then no request
  // to make. The memo gives the function a new identity only when one of its four inputs changes;
  // a fresh closure on each render would make an unchanged request look new. The window is a
  // dependency here but is left out of the key below, which is how the same query's figures can
  // stay up while another window loads.
  const load = useMemo(
    () =>
      queryUuid && currentDbUuid && isConnected
        ? () =>
            unwrapApiResult(bridge.ovQueryGetQuery({ ovQueryUuid: queryUuid, ovDatabaseUuid: currentDbUuid, ...windowArgument(window) }))
        : undefined,
    [queryUuid, currentDbUuid, isConnected, window],
  );
  // Another window keeps the page up with the figures it had until the new ones arrive, and
  // earlier details of the same query stay shown under a failure's message.
  const { value, error, retry } = useKeyedFetch(`${currentDbUuid ?? ''}/${queryUuid ?? ''}`, load, readQueryDetails, 'the query details');
  return { details: value, error, retry };
}

/**
 * Expects text that is already formatted. `tabular-nums` gives the digits equal width, so a figure
 * does not shift sideways when its value changes.
 */
function HeaderFigure({ caption, value }: { caption: string; value: string }) {
  return (
    <div className="grid gap-0.5 text-right">
      <span className="text-xs text-muted-foreground">{caption}</span>
      <span className="text-2xl font-bold tabular-nums">{value}</span>
    </div>
  );
}

export function QueryDetailsView({
  details,
  window = DEFAULT_FIGURE_WINDOW,
  superuserRole,
}: {
  details: QueryDetails;
  /**
   * Handed on to the history chart only. The select in the top line gets no value from here, so
   * the caller should pass the window the details were asked for.
   */
  window?: FigureWindow;
  /** The connected role, when it is a superuser. */
  superuserRole?: string;
}) {
  const navigate = useNavigate();
  const { query } = details;
  // With no database shown, or one without a nickname, the trail simply starts at "Queries".
  const nickname = useShownDatabase()?.nickname;
  // A handful of calls make no rate: "3 calls a minute" would be a guess from one minute.
  const fewCalls = Number.isFinite(query.calls) && query.calls < MIN_CALLS_FOR_RATE;
  const noAdvice = whyNoAdvice(query.analysisStatus, query.analysisNote);
  return (
    <div className="flex flex-1 flex-col gap-6 p-6">
      <div className="flex items-center gap-2 text-sm text-muted-foreground">
        <Button variant="ghost" size="icon" className="size-7" aria-label="Back to queries" onClick={() => void navigate('/queries')}>
          <ArrowLeft aria-hidden="true" />
        </Button>
        <span data-testid="details-trail">
          {nickname ? `${nickname} > ` : ''}Queries &gt; Query #{query.queryId}
        </span>
        <FigureWindowSelect className="ml-auto" />
      </div>
      <div className="flex flex-col gap-4 sm:flex-row sm:items-end sm:justify-between">
        <TimeFrameLabel startDate={details.dataFrom} endDate={details.dataTo} />
        <div className="flex gap-8">
          <HeaderFigure caption="% of total duration" value={formatPercent(query.percentOfTotalTime)} />
          {fewCalls ? (
            <HeaderFigure caption="Calls" value={String(query.calls)} />
          ) : (
            <HeaderFigure caption="Calls / min" value={formatCallsPerMinute(query.callsPerMinute)} />
          )}
          <HeaderFigure caption="Avg duration" value={formatDuration(query.meanTime)} />
        </div>
      </div>
      {superuserRole ? <SuperuserNotice role={superuserRole} /> : null}
      <FixEffectNote effect={details.fixEffect} />
      {noAdvice ? <WhyNoAdviceNote note={noAdvice} /> : null}
      <div className="grid gap-6 lg:grid-cols-3">
        <div className="flex min-w-0 flex-col gap-6 lg:col-span-2">
          <AiAnalysisCard fixes={details.guessQueryFixes} query={query.query} queryId={query.queryId} />
          <HistoryChartCard history={details.history} window={window} />
          <FullQueryCard query={query.query} />
          <ExplainPlanCard query={query.query} queryId={query.queryId} userId={query.userId ?? undefined} />
        </div>
        <div className="min-w-0">
          <MetricsCard metrics={query} statement={query.query} />
        </div>
      </div>
    </div>
  );
}

/**
 * Four outcomes are possible. Details alone give the plain view; an error over earlier details or
 * list figures gives an inline problem above the view; an error with nothing to show gives the
 * problem by itself; neither gives the loading screen.
 */
export function QueryDetailsPage() {
  const { queryUuid } = useParams();
  // Undefined when no database is shown, which leaves the hook without a request and the lookup of
  // the last list without a result.
  const currentDbUuid = useShownDatabase()?.uuid;
  const isConnected = useOvDatabase((slice) => slice.isConnected);
  const window = useFigureWindow();
  const { details, error, retry } = useQueryDetails(queryUuid, currentDbUuid, isConnected, window);
  const superuserRole = useSuperuserRole(bridge, isConnected);
  // Last lists are kept per database uuid. Picking by the current one keeps the figures of another
  // database from standing in.
  const lastList = useLastListStore((state) => (currentDbUuid ? state.lists[currentDbUuid] : undefined));
  // Never fetched and the service away: the figures the list last showed for the statement stand in.
  const fallback = !details && error ? detailsFromLastList(lastList, queryUuid) : undefined;
  // At most one side is set, since the fallback is worked out only when there are no details. Once
  // a fetch succeeds, its details replace the list's figures without further work here.
  const shown = details ?? fallback?.details;
  const problem = error ? <ServiceProblem what="the query details" message={error} onRetry={retry} inline={shown !== undefined} /> : null;
  if (!shown) return problem ?? <LoadingScreen message="Loading query details" />;
  // The view is keyed by the query's uuid, so moving to another query mounts it afresh and no
  // state held inside its cards carries over. A change of window keeps the same instance.
  return (
    <>
      {problem ? <div className="px-6 pt-6">{problem}</div> : null}
      {fallback ? (
        <p className="px-6 pt-3 text-xs font-medium text-amber-700 dark:text-amber-300" data-testid="details-from-list">
          The figures below are the list&apos;s from the last good refresh at {new Date(fallback.at).toLocaleTimeString()}; the chart and
          the rest come back with the service.
        </p>
      ) : null}
      <QueryDetailsView key={queryUuid} details={shown} window={window} superuserRole={superuserRole} />
    </>
  );
}
