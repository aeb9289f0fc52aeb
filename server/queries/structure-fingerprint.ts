import { createHash } from 'node:crypto';
import type { IndexesSnapshot } from '../../src/shared/snapshots';

/**
 * What an analysis depends on in the structure: which indexes exist, their definitions
 * and whether they are valid. Usage counters and sizes move on every snapshot and are
 * left out, so the fingerprint changes only when an index is created, dropped or
 * finishes building. Null before any index snapshot.
 */
export function indexSetFingerprint(snapshot: IndexesSnapshot | null): string | null {
  if (!snapshot) return null;
  const lines = snapshot.indexes
    .map((index) => `${index.indexOid}\t${index.definition}\t${index.deepInformation?.deep_information?.is_valid !== false}`)
    .sort();
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}
