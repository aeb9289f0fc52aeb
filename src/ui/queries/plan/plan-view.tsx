// The details page's plan: the tree, with PostgreSQL's own text one click away. Loaded on
// demand, so the page's start-up code does not carry it.
import { useMemo, useState } from 'react';
import type { ExplainPlanDocument } from '../../../shared/bridge';
import { cn } from '../../kit/cn';
import { ExplainPlanCode } from '../sql-format-code';
import { readPlanTree, type PlanTreeModel } from './plan-model';
import { PlanTree } from './plan-tree';

/**
 * The locale is fixed to en-US, so the cost reads the same on every system. At most two decimals
 * are kept and none are padded: 1234.567 gives 1,234.57, and 8 stays 8.
 */
const cost = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/**
 * Holds no state of its own: the pressed button follows `value`, and a click only reports its key
 * through `onChange`. `aria-pressed` tells a screen reader what the background colour tells the
 * eye.
 */
function ViewSwitch({ value, onChange }: { value: 'tree' | 'text'; onChange(value: 'tree' | 'text'): void }) {
  const option = (key: 'tree' | 'text', label: string) => (
    <button
      type="button"
      aria-pressed={value === key}
      onClick={() => onChange(key)}
      className={cn(
        'rounded-md px-2.5 py-1 text-xs font-medium focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:outline-none',
        value === key ? 'bg-background text-foreground shadow-sm dark:bg-input/30' : 'text-muted-foreground hover:text-foreground',
      )}
    >
      {label}
    </button>
  );
  return (
    <div className="inline-flex rounded-lg bg-muted p-[3px]" role="group" aria-label="Plan view">
      {option('tree', 'Tree')}
      {option('text', 'Raw text')}
    </div>
  );
}

/** The summary line above a tree: the plan's estimated cost and size, and what the highlight means. */
export function PlanSummary({ model }: { model: PlanTreeModel }) {
  return (
    <p className="flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted-foreground">
      <span>
        Estimated cost{' '}
        <span className="font-mono text-foreground" data-testid="plan-total-cost">
          {cost.format(model.totalCost)}
        </span>
      </span>
      <span>
        {model.nodeCount} {model.nodeCount === 1 ? 'node' : 'nodes'}
        {model.truncated ? ' (the tree shows a part; the raw text has all)' : ''}
      </span>
      <span className="inline-flex items-center gap-1">
        <span className="inline-block h-3 w-1 rounded-sm bg-amber-500 dark:bg-amber-400" aria-hidden="true" />
        costliest path
      </span>
    </p>
  );
}

/**
 * Shows the tree only when the document could be read into a model and the tree is the chosen
 * view. Without a model the summary and the switch are left out and the raw text is shown, so an
 * unreadable document still leaves the user a plan.
 */
export default function PlanView({ document, text }: { document: ExplainPlanDocument; text: string }) {
  // Keyed on the document object, so switching between tree and text does not read the plan again.
  const model = useMemo(() => readPlanTree(document), [document]);
  // The initial value counts only on the first render. A later document keeps the view chosen
  // before, so the JSX below tests `model` again as well as `view`.
  const [view, setView] = useState<'tree' | 'text'>(model ? 'tree' : 'text');
  return (
    <div className="grid min-w-0 gap-3" data-testid="plan-view">
      <div className="flex flex-wrap items-center justify-between gap-2">
        {model ? <PlanSummary model={model} /> : <span />}
        {model ? <ViewSwitch value={view} onChange={setView} /> : null}
      </div>
      {model && view === 'tree' ? (
        <div className="rounded-md border bg-muted/20 p-2">
          <PlanTree model={model} label="Plan tree" />
        </div>
      ) : (
        <div className="max-h-[32rem] overflow-auto rounded-md border bg-muted/40">
          <ExplainPlanCode plan={text} className="p-4 text-xs" />
        </div>
      )}
    </div>
  );
}
