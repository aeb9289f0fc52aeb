// What the two index pages share: their heading, the failure card with Retry, and the
// empty state.
import { AlertTriangle, RotateCw, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../kit/button';
import { Card, CardContent } from '../kit/card';
import { cn } from '../kit/cn';

export function ReportHeading({ icon: Icon, title, line, gradient, children }: { icon: LucideIcon; title: string; line: string; gradient: string; children?: ReactNode }) {
  return (
    <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
      <div className="flex items-start gap-3">
        <span className={cn('flex size-10 shrink-0 items-center justify-center rounded-xl bg-gradient-to-br text-white shadow-sm', gradient)}>
          <Icon className="size-5" aria-hidden="true" />
        </span>
        <div className="grid gap-1">
          <h1 className="text-2xl font-semibold tracking-tight">{title}</h1>
          <p className="text-sm text-muted-foreground">{line}</p>
        </div>
      </div>
      {children}
    </div>
  );
}

/** The service did not answer: what failed, and a way to ask again. */
export function ReportFailed({ what, message, onRetry }: { what: string; message: string; onRetry: () => void }) {
  return (
    <Card role="alert" className="border-rose-200 dark:border-rose-900">
      <CardContent className="flex flex-col items-start gap-3 sm:flex-row sm:items-center sm:justify-between">
        <div className="flex items-start gap-3">
          <AlertTriangle className="mt-0.5 size-5 shrink-0 text-rose-600" aria-hidden="true" />
          <div className="grid gap-1">
            <p className="font-medium">Could not load the {what}.</p>
            <p className="text-sm text-muted-foreground">{message}</p>
          </div>
        </div>
        <Button variant="outline" onClick={onRetry}>
          <RotateCw aria-hidden="true" />
          Retry
        </Button>
      </CardContent>
    </Card>
  );
}

export function EmptyReport({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children?: ReactNode }) {
  return (
    <Card data-testid="empty-report">
      <CardContent className="flex flex-col items-center gap-3 py-10 text-center">
        <span className="flex size-12 items-center justify-center rounded-full bg-emerald-100 text-emerald-700 dark:bg-emerald-950 dark:text-emerald-300">
          <Icon className="size-6" aria-hidden="true" />
        </span>
        <p className="font-medium">{title}</p>
        {children ? <div className="text-sm text-muted-foreground">{children}</div> : null}
      </CardContent>
    </Card>
  );
}
