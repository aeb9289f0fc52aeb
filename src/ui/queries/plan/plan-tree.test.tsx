// @vitest-environment jsdom
// The plan tree as a keyboard and a screen reader meet it, and the raw text one click away.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import PlanView from './plan-view';

// Takes each test's render out of the page; the queries below search the whole screen and would
// otherwise find the nodes of an earlier test too.
afterEach(cleanup);

/**
 * Less their inputs, the nodes cost 50 − 48 = 2, 48 − 30 = 18 and 30, which are the 4 %, 36 % and
 * 60 % expected in the labels. The name hides the browser's `document` in this module, so the
 * tests reach that one through `globalThis`.
 */
const document = [
  {
    Plan: {
      'Node Type': 'Limit',
      'Total Cost': 50,
      'Plan Rows': 5,
      Plans: [
        {
          'Node Type': 'Sort',
          'Total Cost': 48,
          'Plan Rows': 1200,
          'Sort Key': ['total DESC'],
          Plans: [
            { 'Node Type': 'Seq Scan', 'Relation Name': 'orders', 'Total Cost': 30, 'Plan Rows': 1200, Filter: '((a = 1) AND (b = 2))' },
          ],
        },
      ],
    },
  },
];
const text = 'Limit  (cost=..50.00 rows=5 width=8)\n  ->  Sort\n        ->  Seq Scan on orders';

const items = () => screen.getAllByRole('treeitem');
/**
 * The id of the element that really has the browser's focus, not just the one the tree's state
 * names.
 */
const focused = () => (globalThis.document.activeElement as HTMLElement).getAttribute('data-node-id');

test('arrow keys walk the nodes shown, Left and Right close and open inputs, Enter opens a node’s details', () => {
  render(<PlanView document={document} text={text} />);
  const tree = screen.getByRole('tree', { name: 'Plan tree' });
  expect(items().map((item) => item.getAttribute('aria-level'))).toEqual(['1', '2', '3']);
  // Only one node is in the tab order at a time.
  expect(items().map((item) => item.tabIndex)).toEqual([0, -1, -1]);
  items()[0]!.focus();

  // The keys are sent to the tree element itself; its handler goes by the focused id in its state,
  // not by the event's target.
  fireEvent.keyDown(tree, { key: 'ArrowDown' });
  fireEvent.keyDown(tree, { key: 'ArrowDown' });
  expect(focused()).toBe('0.0.0');
  // The last node shown has nothing below it, so a further Down leaves the focus in place.
  fireEvent.keyDown(tree, { key: 'ArrowDown' });
  expect(focused()).toBe('0.0.0');
  // A node without inputs has nothing to close, so Left goes to the parent; the next Left closes
  // that parent, whose inputs are shown.
  fireEvent.keyDown(tree, { key: 'ArrowLeft' });
  expect(focused()).toBe('0.0');
  fireEvent.keyDown(tree, { key: 'ArrowLeft' });
  expect(items()[1]!.getAttribute('aria-expanded')).toBe('false');
  expect(items()).toHaveLength(2);
  // With the Sort closed, the scan is no longer among the nodes shown, and End stays on the Sort.
  fireEvent.keyDown(tree, { key: 'End' });
  expect(focused()).toBe('0.0');
  // The first Right only opens the inputs and leaves the focus where it is; the second steps into
  // them.
  fireEvent.keyDown(tree, { key: 'ArrowRight' });
  expect(items()).toHaveLength(3);
  fireEvent.keyDown(tree, { key: 'ArrowRight' });
  expect(focused()).toBe('0.0.0');

  expect(screen.queryByTestId('plan-node-details')).toBeNull();
  fireEvent.keyDown(tree, { key: 'Enter' });
  expect(within(items()[2]!).getByTestId('plan-node-details').textContent).toContain('Relation Name');
  fireEvent.keyDown(tree, { key: 'Home' });
  expect(focused()).toBe('0');
});

test('each node names its operation, relation, share and whether it is on the costliest path; conditions one part a line', () => {
  render(<PlanView document={document} text={text} />);
  expect(items().map((item) => item.getAttribute('aria-label'))).toEqual([
    'Limit, 4 % of the cost, on the costliest path',
    'Sort, 36 % of the cost, on the costliest path',
    'Seq Scan on orders, 60 % of the cost, on the costliest path',
  ]);
  const filter = within(items()[2]!).getAllByTestId('plan-condition')[0]!;
  // The "AND " is drawn in front of each part after the first, as the split itself drops it.
  expect([...filter.querySelectorAll('dd > div')].map((line) => line.textContent)).toEqual(['a = 1', 'AND b = 2']);
  expect(screen.getByTestId('plan-total-cost').textContent).toBe('50');
});

test('the raw text is one click away, and a document without a plan shows the text alone', () => {
  const view = render(<PlanView document={document} text={text} />);
  fireEvent.click(screen.getByRole('button', { name: 'Raw text' }));
  expect(screen.queryByRole('tree')).toBeNull();
  expect(view.container.querySelector('pre')?.textContent).toContain('Seq Scan on orders');
  fireEvent.click(screen.getByRole('button', { name: 'Tree' }));
  expect(screen.getByRole('tree')).toBeTruthy();

  // The first view must go before the second render, or its Tree button would still be found
  // below.
  cleanup();
  render(<PlanView document={[]} text={text} />);
  expect(screen.queryByRole('tree')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Tree' })).toBeNull();
  expect(globalThis.document.querySelector('pre')?.textContent).toContain('Limit');
});
