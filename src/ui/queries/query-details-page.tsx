import { ArrowLeft } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { QueryDetails } from '../../shared/records';
import { bridge } from '../bridge';
import { Button } from '../kit/button';
import { LoadingScreen } from '../shell/loading-screens';
import { useOvDatabase } from '../shell/store';
import { unwrapApiResult } from '../shell/unwrap-api-result';
import { AiAnalysisCard } from './ai-analysis-card';
import { ExplainPlanCard } from './explain-plan-card';
import { FullQueryCard } from './full-query-card';
import { MetricsCard } from './metrics-card';
import { NavigationLayout } from './navigation-layout';
import { formatCallsPerMinute, formatDuration, formatPercent } from './number-format';
import { readQueryDetails } from './read-records';
import { TimeFrameLabel } from './time-frame-label';

/**
 * The details of one query, fetched only while the current database is connected. An answer
 * for a query or database that is no longer shown is dropped.
 */
export function useQueryDetails(queryUuid: string | undefined, currentDbUuid: string | undefined, isConnected: boolean): QueryDetails | undefined {
  const [loaded, setLoaded] = useState<{ key: string; details: QueryDetails }>();
  const key = `${currentDbUuid ?? ''}/${queryUuid ?? ''}`;
  useEffect(() => {
    if (!queryUuid || !currentDbUuid || !isConnected) return;
    let current = true;
    unwrapApiResult(bridge.ovQueryGetQuery({ ovQueryUuid: queryUuid, ovDatabaseUuid: currentDbUuid })).then(
      (details) => {
        if (current) setLoaded({ key, details: readQueryDetails(details) });
      },
      (error: unknown) => console.error('Fetching the query details failed:', error),
    );
    return () => {
      current = false;
    };
  }, [key, queryUuid, currentDbUuid, isConnected]);
  return loaded?.key === key ? loaded.details : undefined;
}

function HeaderFigure({ caption, value }: { caption: string; value: string }) {
  return (
    <div className="grid gap-0.5 text-right">
      <span className="text-xs text-muted-foreground">{caption}</span>
      <span className="text-2xl font-bold tabular-nums">{value}</span>
    </div>
  );
}

export function QueryDetailsView({ details }: { details: QueryDetails }) {
  const navigate = useNavigate();
  const { query } = details;
  return (
    <div className="flex flex-1 flex-col gap-6 p-6">
      <div className="flex items-center gap-2 text-sm text-muted-foreground">
        <Button variant="ghost" size="icon" className="size-7" aria-label="Back to queries" onClick={() => void navigate('/queries')}>
          <ArrowLeft aria-hidden="true" />
        </Button>
        <span>Current DB &gt; Queries &gt; Query #{query.queryId}</span>
      </div>
      <div className="flex flex-col gap-4 sm:flex-row sm:items-end sm:justify-between">
        <TimeFrameLabel startDate={details.dataFrom} endDate={details.dataTo} />
        <div className="flex gap-8">
          <HeaderFigure caption="% of total duration" value={formatPercent(query.percentOfTotalTime)} />
          <HeaderFigure caption="Calls / min" value={formatCallsPerMinute(query.callsPerMinute)} />
          <HeaderFigure caption="Avg duration" value={formatDuration(query.meanTime)} />
        </div>
      </div>
      <div className="grid gap-6 lg:grid-cols-3">
        <div className="flex min-w-0 flex-col gap-6 lg:col-span-2">
          <AiAnalysisCard fixes={details.guessQueryFixes} />
          <FullQueryCard query={query.query} />
          <ExplainPlanCard query={query.query} />
        </div>
        <div className="min-w-0">
          <MetricsCard metrics={query} />
        </div>
      </div>
    </div>
  );
}

export function QueryDetailsPage() {
  const { queryUuid } = useParams();
  const currentDbUuid = useOvDatabase((slice) => slice.currentDb?.uuid);
  const isConnected = useOvDatabase((slice) => slice.isConnected);
  const details = useQueryDetails(queryUuid, currentDbUuid, isConnected);
  if (!details) return <LoadingScreen message="Loading query details" />;
  return <QueryDetailsView key={queryUuid} details={details} />;
}

export function QueryDetailsRoute() {
  return (
    <NavigationLayout>
      <QueryDetailsPage />
    </NavigationLayout>
  );
}
