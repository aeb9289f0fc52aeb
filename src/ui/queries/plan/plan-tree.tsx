// The plan as a tree the keyboard can walk (the ARIA tree pattern): Up and Down move between
// the nodes shown, Right opens a node's inputs or steps into them, Left closes them or goes
// to the parent, Home and End jump, Enter (or a click) opens the node's details.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { cn } from '../../kit/cn';
import type { PlanNode, PlanTreeModel } from './plan-model';

/**
 * Row estimates are shown without decimals, and costs with exactly two, so 1200 rows read "1,200"
 * and a cost of 50 reads "50.00".
 */
const wholeNumber = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const cost = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * A share above zero but under one percent reads "<1 %", so that a small cost is not shown as
 * none: 0.004 gives "<1 %", 0 gives "0 %" and 0.36 gives "36 %".
 */
function percent(share: number): string {
  const value = share * 100;
  if (value > 0 && value < 1) return '<1 %';
  return `${Math.round(value)} %`;
}

/**
 * The bounds are inclusive and tested from the highest down: 0.5 is red, 0.2 is amber, and
 * anything lower is blue.
 */
function barTone(share: number): string {
  if (share >= 0.5) return 'bg-red-500 dark:bg-red-400';
  if (share >= 0.2) return 'bg-amber-500 dark:bg-amber-400';
  return 'bg-sky-500 dark:bg-sky-400';
}

/** The nodes shown, top to bottom: a closed node's inputs are not. */
function visibleNodes(root: PlanNode, closed: ReadonlySet<string>): PlanNode[] {
  // The order must match the one in which TreeItem draws the nodes, because the arrow keys take
  // the neighbours in this list as the rows above and below.
  const out: PlanNode[] = [];
  const visit = (node: PlanNode) => {
    out.push(node);
    // Skipping a closed node's children hides everything beneath them too, whatever their own ids
    // say in `closed`.
    if (!closed.has(node.id)) node.children.forEach(visit);
  };
  visit(root);
  return out;
}

/**
 * An id is its parent's id plus a dot and a position, so cutting at the last dot gives the parent:
 * "0.1.0" gives "0.1". The root's "0" has no dot and gives undefined.
 */
function parentId(id: string): string | undefined {
  const cut = id.lastIndexOf('.');
  return cut < 0 ? undefined : id.slice(0, cut);
}

/**
 * The bar is at least 2 % wide for any share above zero, so a share of 0.005 can still be seen,
 * while a share of zero draws no bar. Rows and cost are left out when the plan gave no usable
 * number, and the startup cost comes before the total as "0.00..70.00" only when it is known.
 */
function NodeFigures({ node }: { node: PlanNode }) {
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted-foreground">
      <span className="inline-flex items-center gap-1.5" title="Share of the plan's cost spent in this node itself">
        <span className="h-1.5 w-20 overflow-hidden rounded-full bg-muted" aria-hidden="true">
          <span
            className={cn('block h-full rounded-full', barTone(node.selfShare))}
            style={{ width: `${Math.max(node.selfShare > 0 ? 2 : 0, node.selfShare * 100)}%` }}
            data-testid="cost-share-bar"
          />
        </span>
        <span className="font-mono text-foreground" data-testid="cost-share">
          {percent(node.selfShare)}
        </span>
      </span>
      {node.estimatedRows !== undefined ? (
        <span data-testid="estimated-rows">
          rows <span className="font-mono text-foreground">{wholeNumber.format(node.estimatedRows)}</span>
        </span>
      ) : null}
      {node.totalCost !== undefined ? (
        <span>
          cost{' '}
          <span className="font-mono text-foreground">
            {node.startupCost !== undefined ? `${cost.format(node.startupCost)}..` : ''}
            {cost.format(node.totalCost)}
          </span>
        </span>
      ) : null}
    </div>
  );
}

/**
 * Each label occurs at most once in a node, since the model reads every condition key once, so it
 * can serve as the React key. The wrapping div has `contents` so that the term and its text sit
 * directly in the list's grid.
 */
function NodeConditions({ node }: { node: PlanNode }) {
  if (node.conditions.length === 0) return null;
  return (
    <dl className="mt-1 grid grid-cols-[max-content_minmax(0,1fr)] gap-x-2 gap-y-0.5 text-xs">
      {node.conditions.map((condition) => (
        <div key={condition.label} className="contents" data-testid="plan-condition">
          <dt className="text-muted-foreground">{condition.label}</dt>
          <dd className="min-w-0 font-mono">
            {condition.parts.map((part, index) => (
              <div key={index} className="whitespace-pre-wrap">
                {index > 0 ? <span className="text-muted-foreground">AND </span> : null}
                {part}
              </div>
            ))}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The labels are the member names of one raw object and therefore unique. The values are rendered
 * as text, so markup inside one shows up as characters.
 */
function NodeDetails({ node }: { node: PlanNode }) {
  return (
    <dl
      className="mt-2 grid grid-cols-[max-content_minmax(0,1fr)] gap-x-3 gap-y-0.5 rounded border bg-background/60 p-2 text-xs"
      data-testid="plan-node-details"
    >
      {node.details.length === 0 ? <dd className="col-span-2 text-muted-foreground">No further details</dd> : null}
      {node.details.map((detail) => (
        <div key={detail.label} className="contents">
          <dt className="text-muted-foreground">{detail.label}</dt>
          <dd className="min-w-0 font-mono whitespace-pre-wrap">{detail.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The state is held once by PlanTree and handed down to every item. `closed` lists the nodes whose
 * inputs are hidden and `opened` those whose details are shown, so two empty sets mean a fully
 * unfolded tree with no details. The two are independent of each other.
 */
interface TreeState {
  closed: ReadonlySet<string>;
  opened: ReadonlySet<string>;
  focused: string;
  toggleChildren(id: string): void;
  toggleDetails(id: string): void;
  focus(id: string): void;
}

/**
 * Draws a node and, unless it is closed, its inputs by calling itself. Its position, folding and
 * focus all come from the node and the shared state, so it keeps nothing of its own.
 */
function TreeItem({ node, state }: { node: PlanNode; state: TreeState }) {
  const hasChildren = node.children.length > 0;
  // Undefined leaves `aria-expanded` off a node without inputs; false would announce it as
  // something that can be opened.
  const expanded = hasChildren ? !state.closed.has(node.id) : undefined;
  const detailsOpen = state.opened.has(node.id);
  return (
    <li
      role="treeitem"
      id={`plan-node-${node.id}`}
      data-node-id={node.id}
      aria-level={node.depth + 1}
      aria-expanded={expanded}
      aria-selected={state.focused === node.id}
      aria-label={`${node.operation}${node.relation ? ` on ${node.relation}` : ''}${node.index ? ` using ${node.index}` : ''}, ${percent(node.selfShare)} of the cost${node.costliest ? ', on the costliest path' : ''}`}
      tabIndex={state.focused === node.id ? 0 : -1}
      onFocus={(event) => {
        // React's focus events bubble, and the items are nested, so focusing "0.0.0" also runs
        // this handler on "0.0" and "0". Without the check the outermost would report last and the
        // root would become the focused node.
        if (event.target === event.currentTarget) state.focus(node.id);
      }}
      className="group/item outline-none"
      data-testid="plan-node"
      data-costliest={node.costliest || undefined}
    >
      <div
        className={cn(
          'my-0.5 cursor-pointer rounded-md border border-transparent px-2 py-1.5 hover:bg-muted/60',
          node.costliest && 'border-l-amber-500 bg-amber-50 dark:border-l-amber-400 dark:bg-amber-950/30',
          node.costliest && 'border-l-[3px]',
          state.focused === node.id && 'group-focus-visible/item:ring-2 group-focus-visible/item:ring-ring/60',
        )}
        onClick={() => {
          // The clicked row also becomes the one in the tab order, so the arrow keys carry on from
          // it.
          state.focus(node.id);
          state.toggleDetails(node.id);
        }}
      >
        <div className="flex min-w-0 flex-wrap items-center gap-x-1.5 gap-y-0.5 text-sm">
          {hasChildren ? (
            <button
              type="button"
              tabIndex={-1}
              aria-hidden="true"
              className="-ml-1 rounded p-0.5 text-muted-foreground hover:bg-muted"
              onClick={(event) => {
                // The button lies inside the clickable row; without this, folding the inputs would
                // also open or close the node's details.
                event.stopPropagation();
                state.toggleChildren(node.id);
              }}
            >
              {expanded ? <ChevronDown className="size-3.5" /> : <ChevronRight className="size-3.5" />}
            </button>
          ) : (
            <span className="inline-block w-4" aria-hidden="true" />
          )}
          {node.role ? <span className="rounded bg-muted px-1 text-[11px] text-muted-foreground">{node.role}</span> : null}
          <span className="font-semibold" data-testid="plan-operation">
            {node.operation}
          </span>
          {node.relation ? (
            <span className="font-mono text-xs">
              <span className="text-muted-foreground">on </span>
              {node.relation}
            </span>
          ) : null}
          {node.index ? (
            <span className="font-mono text-xs">
              <span className="text-muted-foreground">using </span>
              {node.index}
            </span>
          ) : null}
        </div>
        <div className="pl-5">
          <NodeFigures node={node} />
          <NodeConditions node={node} />
          {detailsOpen ? <NodeDetails node={node} /> : null}
        </div>
      </div>
      {hasChildren && expanded ? (
        <ul role="group" className="ml-3 border-l border-border pl-2">
          {node.children.map((child) => (
            <TreeItem key={child.id} node={child} state={state} />
          ))}
        </ul>
      ) : null}
    </li>
  );
}

/**
 * Returns a copy and leaves the given set alone, because React compares state by reference and
 * would not redraw for a set changed in place.
 */
function toggled(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** One plan's tree; `label` names it for assistive technology ("Plan of the original"). */
export function PlanTree({ model, label }: { model: PlanTreeModel; label: string }) {
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  // Exactly one id is held here, and only that item has a tabIndex of 0. It starts at the root, so
  // Tab first enters the tree at the top.
  const [focused, setFocused] = useState(model.root.id);
  const treeRef = useRef<HTMLUListElement>(null);
  // Holds every node, closed branches included, so the key handler can look up the focused one
  // without walking the tree again.
  const byId = useMemo(() => {
    const map = new Map<string, PlanNode>();
    const visit = (node: PlanNode) => {
      map.set(node.id, node);
      node.children.forEach(visit);
    };
    visit(model.root);
    return map;
  }, [model]);

  const moveTo = (id: string | undefined) => {
    // An undefined id means there is nowhere to go, such as below the last row or above the root,
    // and the focus stays.
    if (id === undefined) return;
    setFocused(id);
    // The search is limited to this tree because ids are unique only within one plan, and a
    // comparison shows two trees that both have a "0". The target is already drawn, and a tabIndex
    // of -1 still lets a script focus it, so there is no need to wait for the next render.
    treeRef.current?.querySelector<HTMLElement>(`[data-node-id="${id}"]`)?.focus();
  };

  const state: TreeState = {
    closed,
    opened,
    focused,
    // Both toggles compute from the latest set React hands them, not from the one captured by this
    // render.
    toggleChildren: (id) => setClosed((set) => toggled(set, id)),
    toggleDetails: (id) => setOpened((set) => toggled(set, id)),
    focus: setFocused,
  };

  // One handler on the list serves all items, as key events bubble up from the focused one.
  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const node = byId.get(focused);
    // The focused id may be missing from a model that has replaced the earlier one; the key is
    // then ignored.
    if (!node) return;
    const shown = visibleNodes(model.root, closed);
    const at = shown.findIndex((item) => item.id === focused);
    // False for a node without inputs as well as for a closed one, so in both cases Left goes to
    // the parent.
    const isOpen = node.children.length > 0 && !closed.has(node.id);
    const actions: Record<string, () => void> = {
      ArrowDown: () => moveTo(shown[at + 1]?.id),
      ArrowUp: () => moveTo(shown[at - 1]?.id),
      Home: () => moveTo(shown[0]?.id),
      End: () => moveTo(shown[shown.length - 1]?.id),
      ArrowRight: () => {
        if (node.children.length === 0) return;
        // Takes the first child's own id instead of appending ".0", because ids count positions in
        // the raw list, where skipped entries leave gaps.
        if (isOpen) moveTo(node.children[0]!.id);
        else state.toggleChildren(node.id);
      },
      ArrowLeft: () => {
        // On a closed root there is no parent id, so nothing moves.
        if (isOpen) state.toggleChildren(node.id);
        else moveTo(parentId(node.id));
      },
      Enter: () => state.toggleDetails(node.id),
      ' ': () => state.toggleDetails(node.id),
    };
    const action = actions[event.key];
    if (!action) return;
    // Reached only for the keys handled above: it stops arrows, Home, End and Space from scrolling
    // the page, while Tab and the rest keep their usual effect.
    event.preventDefault();
    action();
  };

  return (
    <ul ref={treeRef} role="tree" aria-label={label} className="min-w-0 overflow-x-auto" onKeyDown={onKeyDown} data-testid="plan-tree">
      <TreeItem node={model.root} state={state} />
    </ul>
  );
}
