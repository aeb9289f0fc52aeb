// PostgreSQL's own check of a suggested fix, in the fix dialog: the estimated costs of the
// statement and of its rewrite ("Compare plans"; a rewrite the server refuses is shown as
// not applicable), and, where the database has HypoPG, the cost with the suggested index
// created hypothetically ("Check with the planner"). Both plan on the user's database
// through the back end's plan guard.
import { Info, Scale, Search } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { ComparePlansResult, IndexCheckResult, PlanCheck } from '../../shared/bridge';
import { QueryFixType, type QueryFix } from '../../shared/records';
import { bridge } from '../bridge';
import { Badge } from '../kit/badge';
import { Button } from '../kit/button';
import { LazyPlanComparison } from './plan/lazy-plan';
import { messageOf } from '../../shared/message-of';
import { HypopgInstallText } from '../common/hypopg-note';

/**
 * The locale is fixed so that 20500 reads "20,500" on every machine, as the tests expect.
 */
const cost = (c: number) => Math.round(c).toLocaleString('en-US');

function change(before: number, after: number): string {
  // Written as a negation so that NaN is caught along with zero and negative costs. The empty
  // string lets the caller's sentence end without a percentage.
  if (!(before > 0)) return '';
  const delta = (after - before) / before;
  // Below half a percent the figure would round to "0 %". For example, 1000 → 1004 gives 0.004 and
  // reads "no change", while 1000 → 1006 gives 0.006 and reads "1 % more".
  if (Math.abs(delta) < 0.005) return ' (no change)';
  return ` (${Math.round(Math.abs(delta) * 100)} % ${delta < 0 ? 'less' : 'more'})`;
}

/**
 * A failed check has no cost, only a message; `skipped` tells a statement that was never planned
 * from one the server rejected.
 */
function planLine(label: string, check: PlanCheck) {
  return check.ok ? (
    <li>
      {label}: estimated cost {cost(check.cost)}
    </li>
  ) : (
    <li>
      {label}: {check.skipped ? 'not planned' : 'PostgreSQL refuses it'}: {check.message}
    </li>
  );
}

/**
 * The badge is kept for a refusal, since a skipped rewrite may still be valid. The summary
 * sentence needs both costs, but the plan comparison appears as soon as either side has a plan.
 */
function CompareResult({ result }: { result: ComparePlansResult }) {
  const { original, rewrite } = result;
  return (
    <div className="grid gap-2 text-sm" data-testid="compare-result">
      {!rewrite.ok && !rewrite.skipped ? <Badge variant="destructive">Not applicable</Badge> : null}
      <ul className="grid gap-1 text-muted-foreground">
        {planLine('Original', original)}
        {planLine('Rewrite', rewrite)}
      </ul>
      {original.ok && rewrite.ok ? (
        <p>
          PostgreSQL estimates the rewrite at {cost(rewrite.cost)} against {cost(original.cost)}
          {change(original.cost, rewrite.cost)}.
        </p>
      ) : null}
      {(original.ok && original.plan) || (rewrite.ok && rewrite.plan) ? <LazyPlanComparison original={original} rewrite={rewrite} /> : null}
    </div>
  );
}

/**
 * The check's answer carries its own availability, so this case is handled even though the button
 * is offered only after the status call reported HypoPG.
 */
function IndexResult({ result }: { result: IndexCheckResult }) {
  if (!result.available)
    return (
      <p className="text-sm text-muted-foreground">
        HypoPG is not installed on this database, so the figures are Ostrivo&apos;s estimates. <HypopgInstallText />
      </p>
    );
  // Reading these fields has to follow the early return, which narrows the result to the available
  // variant.
  const { before, after, used } = result;
  return (
    <div className="grid gap-2 text-sm" data-testid="planner-result">
      <ul className="grid gap-1 text-muted-foreground">
        {planLine('Without the index', before)}
        {planLine('With the index (hypothetical)', after)}
      </ul>
      {before.ok && after.ok ? (
        <p>
          {used ? 'The planner uses the index' : 'The planner does not use the index'}: estimated cost {cost(before.cost)} →{' '}
          {cost(after.cost)}
          {change(before.cost, after.cost)}.
        </p>
      ) : null}
    </div>
  );
}

/** The check offered for a fix: plans on request, results under the button. */
export function FixCheck({ fix, query, queryId }: { fix: QueryFix; query?: string; queryId?: string }) {
  // Both kinds of check share the busy flag and the failure text, since a fix shows at most one of
  // them; each keeps its result in its own state.
  const [busy, setBusy] = useState(false);
  const [compared, setCompared] = useState<ComparePlansResult>();
  const [checked, setChecked] = useState<IndexCheckResult>();
  const [failure, setFailure] = useState<string>();
  // Unknown until the database answers, so the hint below never flashes on a database that has HypoPG.
  const [hypopg, setHypopg] = useState<boolean>();
  const rewrite = fix.guessQueryRewrite?.fixedQuery;
  // The fix type is tested as well as the definition, so an index definition on another type of
  // fix does not lead to a planner check.
  const index = fix.queryFixType === QueryFixType.INDEX_MISSING ? fix.guessMissingIndex?.indexDefinition : undefined;

  // Results belong to one fix and statement, so a change of either clears them. The dependency is
  // the fix's uuid, not the object, so a fresh copy of the same fix keeps what is shown.
  useEffect(() => {
    setCompared(undefined);
    setChecked(undefined);
    setFailure(undefined);
    if (!index || !query) return;
    // Cleared on cleanup, so an answer that arrives after the fix changed or the dialog closed is
    // dropped.
    let live = true;
    // A rejected status call counts as not installed, which keeps the button hidden.
    bridge.dbHypopgStatus().then(
      (s) => live && setHypopg(s.installed),
      () => live && setHypopg(false),
    );
    return () => {
      live = false;
    };
  }, [fix.uuid, index, query]);

  // Placed after the hooks because React needs the same hooks in the same order on each render.
  if (!query) return null;
  // Catches the work's rejection and shows it as text, which lets the click handlers discard the
  // promise. The earlier result is not cleared here, so it stays visible during a repeat and
  // beside a later failure.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setFailure(undefined);
    try {
      await work();
    } catch (error) {
      setFailure(messageOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Tested before the index, so a fix that has both is offered the plan comparison.
  if (rewrite) {
    return (
      <CheckPanel
        label="Compare plans"
        loadingLabel="Comparing..."
        icon={<Scale aria-hidden="true" />}
        busy={busy}
        failure={failure}
        onClick={() => void run(async () => setCompared(await bridge.dbComparePlans({ query, fixedQuery: rewrite, queryId })))}
      >
        {compared ? <CompareResult result={compared} /> : null}
      </CheckPanel>
    );
  }
  if (index && hypopg) {
    return (
      <CheckPanel
        label="Check with the planner"
        loadingLabel="Checking..."
        icon={<Search aria-hidden="true" />}
        busy={busy}
        failure={failure}
        onClick={() => void run(async () => setChecked(await bridge.dbCheckIndexWithPlanner({ query, indexDefinition: index, queryId })))}
      >
        {checked ? <IndexResult result={checked} /> : null}
      </CheckPanel>
    );
  }
  // The strict comparison matters: while the status is undefined, neither the button nor this hint
  // is rendered.
  if (index && hypopg === false) {
    return (
      <p className="flex items-start gap-2 rounded-md border border-dashed p-3 text-xs text-muted-foreground" data-testid="hypopg-hint">
        <Info className="mt-0.5 size-3.5 shrink-0" aria-hidden="true" />
        <span>
          HypoPG is not installed on this database, so &quot;Check with the planner&quot; is not offered. <HypopgInstallText />
        </span>
      </p>
    );
  }
  return null;
}

/** One check of a fix: its button, then its result or what failed. */
function CheckPanel(props: {
  label: string;
  loadingLabel: string;
  icon: ReactNode;
  busy: boolean;
  failure: string | undefined;
  onClick: () => void;
  children: ReactNode;
}) {
  // Holds no state of its own; FixCheck passes in the busy flag, failure and result. The children
  // come first, so a failure appears below any result still shown.
  return (
    <section className="grid gap-2">
      <div className="flex items-center gap-2">
        <Button size="sm" variant="outline" loading={props.busy} loadingLabel={props.loadingLabel} onClick={props.onClick}>
          {props.icon}
          {props.label}
        </Button>
      </div>
      {props.children}
      {props.failure ? <p className="text-sm text-destructive">{props.failure}</p> : null}
    </section>
  );
}
