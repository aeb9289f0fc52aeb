/*
 * Tests the cache of rendered lists alone, with short strings in place of real JSON.
 */
import { expect, test } from 'vitest';
import { createListCache } from './list-cache';

test('answers a list only for the version it was rendered at, and never goes back to an older one', () => {
  const cache = createListCache();
  cache.set('db', 2, 'v2');
  expect(cache.get('db', 2)).toBe('v2');
  expect(cache.get('db', 3)).toBeUndefined();
  cache.set('db', 1, 'v1');
  expect(cache.get('db', 2)).toBe('v2');
});

test('drops the least recently read list beyond its capacity', () => {
  const cache = createListCache(2);
  cache.set('a', 1, 'A');
  cache.set('b', 1, 'B');
  // This read moves 'a' behind 'b', so storing 'c' in the full cache of two evicts 'b'.
  cache.get('a', 1);
  cache.set('c', 1, 'C');
  expect([cache.get('a', 1), cache.get('b', 1), cache.get('c', 1)]).toEqual(['A', undefined, 'C']);
});
