/*
 * Checks that a database's noted version ends at the highest one whatever the order, is found by
 * an upper-cased id, and that a full record takes no new databases.
 */
import { expect, test } from 'vitest';
import { createListVersions } from './list-versions';

const DB = '0d6c1c3e-6f0e-4a57-9a53-2b1c9f6f0a11';

test.each([
  { label: 'a newer version replaces an older one', notes: [3, 5], known: 5 },
  { label: 'an older reading noted late does not hide a newer commit', notes: [5, 3], known: 5 },
])('$label', ({ notes, known }) => {
  const versions = createListVersions();
  for (const version of notes) versions.note(DB, 'u1', version);
  expect(versions.get(DB.toUpperCase())).toEqual({ userId: 'u1', version: known });
});

test('beyond its capacity it keeps what it knows and learns no more databases', () => {
  const versions = createListVersions(1);
  versions.note(DB, 'u1', 1);
  versions.note('1d6c1c3e-6f0e-4a57-9a53-2b1c9f6f0a11', 'u1', 1);
  // Capacity limits new keys only, so the known database still moves from 1 to 2.
  versions.note(DB, 'u1', 2);
  expect(versions.get(DB)?.version).toBe(2);
  expect(versions.get('1d6c1c3e-6f0e-4a57-9a53-2b1c9f6f0a11')).toBeUndefined();
});
