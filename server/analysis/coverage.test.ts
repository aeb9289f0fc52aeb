// An existing index must stop a suggestion only when it really serves it.
import { describe, expect, test } from 'vitest';
import { indexCovers, type CandidateShape } from './coverage';
import { loadParser } from './parser';
import { parseIndexDefinition, type KnownIndex } from './structure';

// Loaded before any case is built: fixtures below parse at module level.
await loadParser();

/**
 * Goes through the same parser that yields KnownIndex keys, so the cases compare normalised keys
 * rather than hand-written ones. The valid flag does not affect indexCovers; only findCovering
 * reads it.
 */
function known(definition: string, valid = true): KnownIndex {
  const parsed = parseIndexDefinition(definition);
  // Stops with the definition in the message, so a mistyped fixture cannot pass for an index that
  // merely fails to cover.
  if (!parsed) throw new Error(`unparsable: ${definition}`);
  return { name: 'x', ...parsed, valid, idxScan: 0, primary: false };
}

/**
 * Overrides are spread last, so a case states only what matters to it. Each case must supply at
 * least one key: with none, needed is 0 and any full btree would count as covering. An absent
 * include is read as an empty list.
 */
const shape = (over: Partial<CandidateShape>): CandidateShape => ({
  method: 'btree',
  opclass: null,
  eqKeys: [],
  tailKeys: [],
  predicate: null,
  ...over,
});
/**
 * Taken from the parser because keys are compared as exact strings. The case with
 * lower((email)::text) expects this same key, so it also checks that the cast makes no difference.
 */
const lowerEmail = parseIndexDefinition('CREATE INDEX i ON t (lower(email))')!.keys[0].key;

describe('indexCovers', () => {
  // Equality keys match as a set over the leading columns: (b, a) serves a and b together, but for
  // a alone the lead is b, so it fails. Directions count only from two tail keys on. For x
  // ascending, y descending, the index (x DESC, y) flips both and passes as an exact reverse,
  // while (x DESC, y DESC) flips only x and fails.
  test.each([
    { def: 'CREATE INDEX i ON public.t USING btree (b, a)', c: shape({ eqKeys: ['a', 'b'] }), covers: true },
    { def: 'CREATE INDEX i ON public.t USING btree (a, b, c)', c: shape({ eqKeys: ['a'] }), covers: true },
    { def: 'CREATE INDEX i ON public.t USING btree (b, a)', c: shape({ eqKeys: ['a'] }), covers: false },
    {
      def: 'CREATE INDEX i ON public.t USING btree (a)',
      c: shape({ eqKeys: ['a'], tailKeys: [{ key: 'created_at', desc: false }] }),
      covers: false,
    },
    {
      def: 'CREATE INDEX i ON public.t USING btree (a, created_at DESC)',
      c: shape({ eqKeys: ['a'], tailKeys: [{ key: 'created_at', desc: false }] }),
      covers: true,
    },
    {
      def: 'CREATE INDEX i ON public.t USING btree (x DESC, y)',
      c: shape({
        tailKeys: [
          { key: 'x', desc: false },
          { key: 'y', desc: true },
        ],
      }),
      covers: true,
    },
    {
      def: 'CREATE INDEX i ON public.t USING btree (x DESC, y DESC)',
      c: shape({
        tailKeys: [
          { key: 'x', desc: false },
          { key: 'y', desc: true },
        ],
      }),
      covers: false,
    },
    { def: 'CREATE INDEX i ON public.t USING btree (lower((email)::text))', c: shape({ eqKeys: [lowerEmail] }), covers: true },
    { def: 'CREATE INDEX i ON public.t USING btree (email)', c: shape({ eqKeys: [lowerEmail] }), covers: false },
    {
      def: 'CREATE INDEX i ON public.t USING btree (name)',
      c: shape({ method: 'gin', opclass: 'gin_trgm_ops', eqKeys: ['name'] }),
      covers: false,
    },
    {
      def: 'CREATE INDEX i ON public.t USING gin (name gin_trgm_ops)',
      c: shape({ method: 'gin', opclass: 'gin_trgm_ops', eqKeys: ['name'] }),
      covers: true,
    },
    { def: 'CREATE INDEX i ON public.t USING btree (name text_pattern_ops)', c: shape({ eqKeys: ['name'] }), covers: false },
    { def: 'CREATE INDEX i ON public.t USING btree (a) WHERE (deleted_at IS NULL)', c: shape({ eqKeys: ['a'] }), covers: false },
    { def: 'CREATE INDEX i ON public.t USING hash (a)', c: shape({ eqKeys: ['a'] }), covers: true },
    { def: 'CREATE INDEX i ON public.t USING hash (a)', c: shape({ eqKeys: ['a'], tailKeys: [{ key: 'b', desc: false }] }), covers: false },
    // A candidate that carries a column for an index-only scan is served only by an index holding it.
    {
      def: 'CREATE INDEX i ON public.t USING btree (user_id, spent_on)',
      c: shape({ eqKeys: ['user_id'], tailKeys: [{ key: 'spent_on', desc: false }], include: ['minutes'] }),
      covers: false,
    },
    {
      def: 'CREATE INDEX i ON public.t USING btree (user_id, spent_on) INCLUDE (minutes)',
      c: shape({ eqKeys: ['user_id'], tailKeys: [{ key: 'spent_on', desc: false }], include: ['minutes'] }),
      covers: true,
    },
    {
      def: 'CREATE INDEX i ON public.t USING btree (user_id, minutes)',
      c: shape({ eqKeys: ['user_id'], include: ['minutes'] }),
      covers: true,
    },
  ])('$def for $c.eqKeys / $c.tailKeys: $covers', ({ def, c, covers }) => {
    // Parsing happens inside the test body, so a bad definition fails its own case and the others
    // still run.
    expect(indexCovers(known(def), c)).toBe(covers);
  });
});
