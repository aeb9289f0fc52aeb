// The plan tree's code stays out of the page's start: these load it when a plan is shown.
import { lazy, Suspense, type ComponentProps } from 'react';
import { Loader2 } from 'lucide-react';

const PlanView = lazy(() => import('./plan-view'));
const PlanComparison = lazy(() => import('./plan-comparison'));

function Loading() {
  return (
    <div className="flex items-center gap-2 text-sm text-muted-foreground" role="status">
      <Loader2 className="size-4 animate-spin" aria-hidden="true" />
      Drawing the plan...
    </div>
  );
}

export function LazyPlanView(props: ComponentProps<typeof PlanView>) {
  return (
    <Suspense fallback={<Loading />}>
      <PlanView {...props} />
    </Suspense>
  );
}

export function LazyPlanComparison(props: ComponentProps<typeof PlanComparison>) {
  return (
    <Suspense fallback={<Loading />}>
      <PlanComparison {...props} />
    </Suspense>
  );
}
