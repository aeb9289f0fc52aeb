// The refresh label counts whole units gone by: it never says a minute before one has passed.
import { expect, test } from 'vitest';
import { updatedAgo } from './refresh-bar';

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
