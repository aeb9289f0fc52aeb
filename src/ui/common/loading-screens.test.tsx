// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { LoadingScreen, StartupLoadingScreen } from './loading-screens';

// Unmounts while the fake clock is still installed, so a timer cleared on unmount is cleared on
// the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads `data-done` as text, since React writes the boolean out as "true" or "false".
 */
const doneRows = () =>
  screen
    .getAllByRole('listitem')
    .filter((row) => row.dataset.done === 'true')
    .map((row) => row.textContent);

test('the start-up screen steps every 200 ms, ticks rows strictly above their thresholds and goes round', () => {
  // Has to come before the render, so that the screen starts its timer on the clock the test
  // advances.
  vi.useFakeTimers();
  // Each step adds 5: the progress goes 0, 5, ... 100, then 0 again.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  render(<StartupLoadingScreen />);
  const bar = () => screen.getByRole('progressbar').getAttribute('aria-valuenow');
  expect(screen.getByText('Initializing application...')).toBeTruthy();
  act(() => vi.advanceTimersByTime(199));
  expect(bar()).toBe('0');
  // Completes the first step and adds four more: 5 × 5 = 25, where no row is ticked yet. The next
  // step, to 30, ticks the first.
  act(() => vi.advanceTimersByTime(1 + 4 * 200));
  expect(bar()).toBe('25');
  expect(doneRows()).toEqual([]);
  act(() => vi.advanceTimersByTime(200));
  expect(doneRows()).toEqual(['Database connections']);
  // Fourteen steps of 5 lead from 30 to 100; one more starts the round again.
  act(() => vi.advanceTimersByTime(14 * 200));
  expect(bar()).toBe('100');
  expect(screen.getByText('Almost ready!')).toBeTruthy();
  expect(doneRows()).toHaveLength(3);
  act(() => vi.advanceTimersByTime(200));
  expect(bar()).toBe('0');
  expect(screen.getByText('Initializing application...')).toBeTruthy();
  expect(doneRows()).toEqual([]);
});

test('the generic loading screen says "Loading..." unless given a message', () => {
  const { rerender } = render(<LoadingScreen />);
  expect(screen.getByText('Loading...')).toBeTruthy();
  rerender(<LoadingScreen message="Loading queries" />);
  expect(screen.getByText('Loading queries')).toBeTruthy();
});
