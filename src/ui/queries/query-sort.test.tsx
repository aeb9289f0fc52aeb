// @vitest-environment jsdom
// The queries table's order: each column's comparison, the click cycle, and the choice surviving a new list.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import type { QuerySummary } from '../../shared/records';
import { makeQuerySummary } from '../../../test/support/record-fixtures';
import { QueriesDashboard } from './queries-dashboard';
import { nextSort, sortQueries, useQuerySortStore, type QuerySort } from './query-sort';

/**
 * The fixtures are built for ties and gaps: a and c share 5 percent, a has no usable call rate,
 * and only b has a readable form that differs from its SQL. 'select b10' and 'SELECT b9' differ in
 * case and digits, so plain character order would not give the expected result.
 */
const rows = [
  makeQuerySummary({ uuid: 'a', query: 'select b10', percentOfTotalTime: 5, meanTime: 30, callsPerMinute: Number.NaN }),
  makeQuerySummary({ uuid: 'b', query: 'select a', readableQuery: 'Zebra report', percentOfTotalTime: 50, meanTime: 2, callsPerMinute: 1 }),
  makeQuerySummary({ uuid: 'c', query: 'SELECT b9', percentOfTotalTime: 5, meanTime: 900, callsPerMinute: 40 }),
];

/**
 * Joins the uuids in list order, so 'cab' means c came first and b last.
 */
const order = (queries: readonly QuerySummary[]) => queries.map((query) => query.uuid).join('');

describe('sortQueries', () => {
  test.each<{ sort: QuerySort | undefined; expected: string }>([
    { sort: undefined, expected: 'abc' },
    // The readable form is what the row shows, so it is what sorts; numbers inside text in number order.
    { sort: { column: 'query', direction: 'ascending' }, expected: 'cab' },
    { sort: { column: 'query', direction: 'descending' }, expected: 'bac' },
    // Equal shares keep the service's order in both directions.
    { sort: { column: 'percentOfTotalTime', direction: 'descending' }, expected: 'bac' },
    { sort: { column: 'percentOfTotalTime', direction: 'ascending' }, expected: 'acb' },
    { sort: { column: 'meanTime', direction: 'descending' }, expected: 'cab' },
    // A rate that is no number goes last whichever the direction.
    { sort: { column: 'callsPerMinute', direction: 'descending' }, expected: 'cba' },
    { sort: { column: 'callsPerMinute', direction: 'ascending' }, expected: 'bca' },
  ])('$sort', ({ sort, expected }) => {
    // For percentOfTotalTime descending, b leads with 50; a and c tie at 5, and their indexes 0
    // and 2 put a first, which gives 'bac'.
    expect(order(sortQueries(rows, sort))).toBe(expected);
  });

  test('clicks on one header: figures start largest first, text from A, the third click restores the service order', () => {
    // Feeds each result back in as the next current choice, starting from no choice. 'none' stands
    // for the undefined that nextSort returns on the third click.
    const afterClicks = (column: QuerySort['column'], clicks: number) => {
      let sort: QuerySort | undefined;
      for (let i = 0; i < clicks; i += 1) sort = nextSort(sort, column);
      return sort?.direction ?? 'none';
    };
    expect([1, 2, 3].map((n) => afterClicks('meanTime', n))).toEqual(['descending', 'ascending', 'none']);
    expect([1, 2, 3].map((n) => afterClicks('query', n))).toEqual(['ascending', 'descending', 'none']);
    // Moving to another column starts that column's own cycle: descending is the second step for
    // text but the first for a figure.
    expect(nextSort({ column: 'query', direction: 'descending' }, 'meanTime')).toEqual({ column: 'meanTime', direction: 'descending' });
  });
});

test('with the service away, a waiting analysis says so instead of spinning', () => {
  render(
    <MemoryRouter>
      <QueriesDashboard queries={[makeQuerySummary({ analysisStatus: 'PENDING' })]} serviceDown />
    </MemoryRouter>,
  );
  expect(screen.getByTestId('analysis-waiting').textContent).toBe('Waiting for the service');
  // queryByText returns null when nothing matches, where getByText would throw, so it can assert
  // absence.
  expect(screen.queryByText('Analyzing...')).toBeNull();
  // The afterEach that unmounts belongs to the describe block below and doesn't cover this test.
  cleanup();
});

describe('the table', () => {
  afterEach(() => {
    cleanup();
    // The store is module-level and outlives an unmounted table, so a column chosen in one test
    // would still order the next. setState merges, which leaves toggle in place.
    useQuerySortStore.setState({ sort: undefined });
  });

  // Returns the element without rendering it, so render and rerender receive the same tree shape
  // and React updates the mounted table instead of building a new one.
  const renderList = (queries: QuerySummary[]) => (
    <MemoryRouter>
      <QueriesDashboard queries={queries} />
    </MemoryRouter>
  );
  // Reads the rows in document order and strips the label's prefix, leaving the text each row
  // displays.
  const shown = () => screen.getAllByTestId('query-row').map((row) => row.getAttribute('aria-label')?.replace('Open query ', ''));
  const header = (name: string) => screen.getByRole('columnheader', { name: new RegExp(name) });

  test('a header click orders the rows and says so in aria-sort; a new list keeps the order', () => {
    const view = render(renderList(rows));
    fireEvent.click(screen.getByRole('button', { name: /Avg Time/ }));
    expect(header('Avg Time').getAttribute('aria-sort')).toBe('descending');
    expect(header('Query').getAttribute('aria-sort')).toBe('none');
    // Mean times 900, 30 and 2, largest first.
    expect(shown()).toEqual(['SELECT b9', 'select b10', 'Zebra report']);

    // A refresh brings new figures: the rows follow the chosen column's new values.
    view.rerender(renderList([{ ...rows[0]!, meanTime: 1000 }, rows[1]!, rows[2]!]));
    // The first row now has 1000 against 900, so the top two change places without another click.
    expect(shown()).toEqual(['select b10', 'SELECT b9', 'Zebra report']);
    expect(header('Avg Time').getAttribute('aria-sort')).toBe('descending');
  });
});
