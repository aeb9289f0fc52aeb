/*
 * Lists a statement's metrics as label and value rows, each with a button that opens a dialog
 * explaining it. The rows come from a shared table of definitions, adjusted first to the kind of
 * statement: one that returns rows gets a different label for its row count. The chosen definition
 * is the only state, and it both opens the dialog and fills it.
 */
import { Info } from 'lucide-react';
import { Fragment, useState } from 'react';
import type { QueryMetrics } from '../../shared/records';
import { Badge } from '../kit/badge';
import { Card, CardContent, CardHeader, CardTitle } from '../kit/card';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog';
import { Separator } from '../kit/separator';
import { metricDefinitions, metricValue, type MetricDefinition } from './metric-definitions';

/**
 * Open exactly while a metric is given. A request to close goes to the parent, which clears the
 * metric; requests to open are ignored because only the parent can choose one.
 */
function MetricInfoDialog({ metric, onClose }: { metric?: MetricDefinition; onClose(): void }) {
  return (
    <Dialog open={metric !== undefined} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent>
        {metric ? (
          <>
            <DialogHeader>
              <DialogTitle className="flex items-center gap-2">
                <Info className="size-5 text-sky-600" aria-hidden="true" />
                {metric.label}
                <Badge variant="secondary">Database Metric</Badge>
              </DialogTitle>
              <DialogDescription>{metric.description}</DialogDescription>
            </DialogHeader>
            <Separator />
            <section className="grid gap-1.5">
              <h3 className="text-sm font-semibold">Explanation</h3>
              <p className="text-sm leading-relaxed text-muted-foreground">{metric.explanation}</p>
            </section>
            <section className="grid gap-1.5">
              <h3 className="text-sm font-semibold">What should I look for?</h3>
              <p className="text-sm leading-relaxed text-muted-foreground">{metric.whatToLookFor}</p>
            </section>
          </>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}

/** A statement whose rows come back to the client: a query, or a change with RETURNING. */
export function returnsRows(statement: string): boolean {
  const text = statement.replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, ' ').trim();
  // Leading brackets are allowed, as in `(SELECT 1) UNION ...`. A WITH that contains a changing
  // keyword fails the first test and is decided by RETURNING: `WITH x AS (...) UPDATE t SET a = 1`
  // gives false, while `DELETE FROM t RETURNING id` gives true.
  return /^[(\s]*(select|with|values|table|show)\b/i.test(text) && !/^[(\s]*with\b[\s\S]*\b(insert|update|delete|merge)\b/i.test(text)
    ? true
    : /\breturning\b/i.test(text);
}

/** The rows metric says "returned" for statements that return rows, not "affected". */
function labelFor(metric: MetricDefinition, statement: string | undefined): MetricDefinition {
  // Without a statement the kind cannot be told, so the definition keeps its own label.
  if (metric.key !== 'rowsPerCall' || statement === undefined || !returnsRows(statement)) return metric;
  // A copy, because the definitions are shared by every card and must not be changed in place.
  return { ...metric, label: 'Rows / call' };
}

export function MetricsCard({ metrics, statement }: { metrics: QueryMetrics; statement?: string }) {
  // Holds the relabelled definition, so the dialog's title matches the row that was clicked.
  const [shown, setShown] = useState<MetricDefinition>();
  const definitions = metricDefinitions.map((metric) => labelFor(metric, statement));
  return (
    <Card data-testid="metrics-card">
      <CardHeader>
        <CardTitle>Metrics</CardTitle>
      </CardHeader>
      <CardContent>
        <dl>
          {definitions.map((metric, index) => (
            <Fragment key={metric.key}>
              {index > 0 ? <Separator /> : null}
              <div className="flex items-center justify-between gap-3 py-2.5" data-testid={`metric-${metric.key}`}>
                <dt className="flex items-center gap-1.5 text-sm text-muted-foreground">
                  {metric.label}
                  <button
                    type="button"
                    className="cursor-pointer rounded-full text-muted-foreground/70 hover:text-foreground"
                    aria-label={`About ${metric.label}`}
                    onClick={() => setShown(metric)}
                  >
                    <Info className="size-3.5" aria-hidden="true" />
                  </button>
                </dt>
                <dd className="font-mono text-sm font-medium">{metricValue(metrics, metric)}</dd>
              </div>
            </Fragment>
          ))}
        </dl>
      </CardContent>
      <MetricInfoDialog metric={shown} onClose={() => setShown(undefined)} />
    </Card>
  );
}
