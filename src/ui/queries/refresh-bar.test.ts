// @vitest-environment jsdom
// The refresh label counts whole units gone by: it never says a minute before one has passed;
// after a failed refresh it says the figures are the last good refresh's, and when that was.
import { cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, expect, test } from 'vitest';
import { RefreshBar, updatedAgo } from './refresh-bar';

afterEach(cleanup);

const at = 1_700_000_000_000;

test.each([
  { seconds: 0, text: 'Updated just now' },
  { seconds: 44.6, text: 'Updated just now' },
  { seconds: 59.9, text: 'Updated just now' },
  { seconds: 60, text: 'Updated 1 min ago' },
  { seconds: 119, text: 'Updated 1 min ago' },
  { seconds: 59 * 60 + 59, text: 'Updated 59 min ago' },
  { seconds: 3600 * 1.9, text: 'Updated 1 h ago' },
  { seconds: 86400 * 2.5, text: 'Updated 2 days ago' },
  { seconds: 86400, text: 'Updated 1 day ago' },
])('$seconds s after the refresh: $text', ({ seconds, text }) => {
  expect(updatedAgo(at, at + seconds * 1000)).toBe(text);
});

test('no refresh yet', () => {
  expect(updatedAgo(undefined, at)).toBe('Not refreshed yet');
});

test('a failed refresh: the label gives the last good refresh’s time instead of "just now"', () => {
  const last = Date.now() - 5000;
  const view = render(createElement(RefreshBar, { lastRefreshAt: last, refreshing: false, onRefresh: () => undefined, failing: true }));
  expect(screen.getByTestId('updated-ago').textContent).toBe(
    `Not updated: figures of the last good refresh at ${new Date(last).toLocaleTimeString()}`,
  );
  view.rerender(createElement(RefreshBar, { lastRefreshAt: last, refreshing: false, onRefresh: () => undefined }));
  expect(screen.getByTestId('updated-ago').textContent).toBe('Updated just now');
});
