/*
 * Checks which changes to a set of indexes alter its fingerprint, by comparing each variant with
 * the hash of one base pair.
 */
import { expect, test } from 'vitest';
import type { IndexEntry, IndexesSnapshot } from '../../src/shared/snapshots';
import { indexSetFingerprint } from './structure-fingerprint';

/**
 * Builds an index with just the fields these tests need, hence the cast through `unknown`. The
 * scan count goes into both places that carry it, so a hash that read either one would differ.
 */
const entry = (oid: number, definition: string, over: { idxScan?: number; valid?: boolean } = {}): IndexEntry =>
  ({
    tableOid: 1,
    indexOid: oid,
    name: `i${oid}`,
    definition,
    columnKeys: [1],
    indexType: 'btree',
    sizeBytes: 8192,
    idxScan: over.idxScan ?? 0,
    deepInformation: { idx_scan: String(over.idxScan ?? 0), deep_information: { is_valid: over.valid ?? true } },
  }) as unknown as IndexEntry;
const snap = (...indexes: IndexEntry[]): IndexesSnapshot => ({ indexes });

test('changes when an index appears, disappears or becomes valid; not for counters or order', () => {
  const a = entry(10, 'CREATE INDEX a ON t (x)');
  const b = entry(11, 'CREATE INDEX b ON t (y)');
  const base = indexSetFingerprint(snap(a, b));
  // Reversed order and 99 scans at once: the lines are sorted before hashing and leave the counter
  // out.
  expect(indexSetFingerprint(snap(b, entry(10, 'CREATE INDEX a ON t (x)', { idxScan: 99 })))).toBe(base);
  expect(indexSetFingerprint(snap(a))).not.toBe(base);
  expect(indexSetFingerprint(snap(a, b, entry(12, 'CREATE INDEX c ON t (z)')))).not.toBe(base);
  expect(indexSetFingerprint(snap(a, entry(11, 'CREATE INDEX b ON t (y)', { valid: false })))).not.toBe(base);
  expect(indexSetFingerprint(null)).toBeNull();
});
