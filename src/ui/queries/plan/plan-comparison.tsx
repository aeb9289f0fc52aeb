// "Compare plans": the statement's plan and its rewrite's, side by side, each with its cost
// and the difference between them. Loaded on demand with the tree.
import { useMemo } from 'react';
import type { PlanCheck } from '../../../shared/bridge';
import { readPlanTree } from './plan-model';
import { PlanTree } from './plan-tree';
import { PlanSummary } from './plan-view';

/**
 * Rounds to a whole number with thousands separators in a fixed locale, so 1234.4 reads "1,234"
 * whatever the browser's language.
 */
const whole = (value: number) => Math.round(value).toLocaleString('en-US');

/** "-1,234 (-56 %)": how much the rewrite's estimate differs from the original's. */
export function costDifference(before: number, after: number): string {
  const delta = after - before;
  // The sign is chosen once, from the unrounded difference, and put before both figures; that is
  // why both are formatted from absolute values. From 200 to 50 the result is "−150 (−75 %)"; two
  // equal costs of 200 give "±0 (±0 %)".
  const sign = delta > 0 ? '+' : delta < 0 ? '−' : '±';
  // The percentage is left out when the first cost is zero, since there is nothing to divide by.
  const share = before > 0 ? ` (${sign}${Math.round(Math.abs(delta / before) * 100)} %)` : '';
  return `${sign}${whole(Math.abs(delta))}${share}`;
}

function PlanColumn({ title, check }: { title: string; check: PlanCheck }) {
  // The tree is read again only when the check itself changes. A failed check and a plan without a
  // tree both give undefined here, and the fallback paragraph then tells the two apart.
  const model = useMemo(() => (check.ok ? readPlanTree(check.plan) : undefined), [check]);
  return (
    <section className="grid min-w-0 content-start gap-2" aria-label={`${title} plan`} data-testid="compared-plan">
      <h5 className="text-sm font-semibold">{title}</h5>
      {model ? (
        <>
          <PlanSummary model={model} />
          <div className="rounded-md border bg-muted/20 p-2">
            <PlanTree model={model} label={`Plan of the ${title.toLowerCase()}`} />
          </div>
        </>
      ) : (
        <p className="text-sm text-muted-foreground">{check.ok ? 'No plan tree was read.' : check.message}</p>
      )}
    </section>
  );
}

export default function PlanComparison({ original, rewrite }: { original: PlanCheck; rewrite: PlanCheck }) {
  return (
    <div className="grid min-w-0 gap-3" data-testid="plan-comparison">
      {original.ok && rewrite.ok ? (
        <p className="text-sm">
          Cost difference:{' '}
          <strong className="font-mono" data-testid="cost-difference">
            {costDifference(original.cost, rewrite.cost)}
          </strong>
        </p>
      ) : null}
      <div className="grid min-w-0 gap-4 md:grid-cols-2">
        <PlanColumn title="Original" check={original} />
        <PlanColumn title="Rewrite" check={rewrite} />
      </div>
    </div>
  );
}
