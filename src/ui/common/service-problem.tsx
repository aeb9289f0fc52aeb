// What an analysis page shows when the service did not give it what it asked for: the
// service's (or the network's) own words and a way to ask again.
import { CloudOff, RotateCw } from 'lucide-react';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';

export interface ServiceProblemProps {
  /** What could not be loaded, e.g. "the queries". */
  what: string;
  message: string;
  onRetry(): void;
  retrying?: boolean;
  /** A thin line above figures still shown, rather than a panel in their place. */
  inline?: boolean;
}

export function ServiceProblem({ what, message, onRetry, retrying = false, inline = false }: ServiceProblemProps) {
  return (
    <div
      role="alert"
      data-testid="service-problem"
      className={cn(
        'flex items-center gap-3 rounded-lg border border-amber-300 bg-amber-50 text-amber-900 dark:border-amber-800 dark:bg-amber-950/40 dark:text-amber-100',
        inline ? 'px-4 py-2 text-sm' : 'mx-auto my-12 w-full max-w-xl flex-col px-6 py-8 text-center',
      )}
    >
      <CloudOff className={inline ? 'size-4 shrink-0' : 'size-8'} aria-hidden="true" />
      <div className={cn('grid min-w-0 gap-1', inline && 'flex-1')}>
        <p className="font-medium">Could not load {what} from the Ostrivo service.</p>
        <p className="text-sm break-words opacity-80">{message}</p>
      </div>
      <Button size="sm" variant="outline" loading={retrying} loadingLabel="Retrying..." onClick={onRetry}>
        <RotateCw aria-hidden="true" />
        Retry
      </Button>
    </div>
  );
}
