// Whether an existing index already serves a candidate: same access method and
// operator class, its equality keys leading in any order, then the candidate's
// range or sort keys in order, a predicate the statement implies, and every column the
// candidate carries for an index-only scan.
import type { KnownIndex, KnownTable } from './structure';

export interface CandidateShape {
  method: string;
  opclass: string | null;
  /** Keys used with equality, in any order. */
  eqKeys: string[];
  /** Keys that must follow in this order (range column or sort columns), with directions. */
  tailKeys: { key: string; desc: boolean }[];
  predicate: string | null;
  /** Columns the candidate carries for an index-only scan: an index serves it only when it holds them too. */
  include?: string[];
}

export function indexCovers(index: KnownIndex, c: CandidateShape): boolean {
  // A hash index answers a single equality as well as a btree would.
  if (index.method === 'hash' && c.method === 'btree') {
    return (
      c.eqKeys.length === 1 &&
      c.tailKeys.length === 0 &&
      index.keys[0]?.key === c.eqKeys[0] &&
      (index.predicate === null || index.predicate === c.predicate)
    );
  }
  if (index.method !== c.method) return false;
  if (index.predicate !== null && index.predicate !== c.predicate) return false;
  // A partial candidate that only walks an order exists for its WHERE: a full index of the same keys still reads every row it skips.
  if (c.predicate !== null && index.predicate === null && c.eqKeys.length === 0) return false;
  const held = new Set([...index.keys.map((k) => k.column), ...(index.include ?? [])]);
  if (!(c.include ?? []).every((col) => held.has(col))) return false;
  const needed = c.eqKeys.length + c.tailKeys.length;
  if (index.keys.length < needed) return false;
  const lead = index.keys.slice(0, c.eqKeys.length);
  const eq = new Set(c.eqKeys);
  if (!lead.every((k) => eq.has(k.key) && sameOpclass(k.opclass, c.opclass))) return false;
  if (new Set(lead.map((k) => k.key)).size !== eq.size) return false;
  const tail = index.keys.slice(c.eqKeys.length, needed);
  if (!tail.every((k, i) => k.key === c.tailKeys[i].key && sameOpclass(k.opclass, c.opclass))) return false;
  // A btree serves an ORDER BY in its own direction or the exact reverse.
  if (tail.length > 1) {
    const same = tail.every((k, i) => k.descending === c.tailKeys[i].desc);
    const reverse = tail.every((k, i) => k.descending !== c.tailKeys[i].desc);
    if (!same && !reverse) return false;
  }
  return true;
}

function sameOpclass(existing: string | null, wanted: string | null): boolean {
  if (wanted === null) return existing === null || !existing.endsWith('_pattern_ops');
  return existing === wanted;
}

/** The valid index that covers the candidate, else an invalid one that would, else null. */
export function findCovering(table: KnownTable, c: CandidateShape): { index: KnownIndex; valid: boolean } | null {
  const matches = table.indexes.filter((i) => indexCovers(i, c));
  const valid = matches.find((i) => i.valid);
  if (valid) return { index: valid, valid: true };
  return matches.length ? { index: matches[0], valid: false } : null;
}
