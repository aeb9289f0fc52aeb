// The analysis engine: a statements snapshot and the structure in, graded fixes out.
// Pure and deterministic: no I/O, no clock; the same input gives the same output.
import type { MissingIndexGuess, QueryFix, QueryRewriteGuess } from '../../src/shared/records';
import type { IndexesSnapshot, StatementsSnapshot, TablesSnapshot } from '../../src/shared/snapshots';

/** What the engine reads: the latest statements snapshot and the latest structure, when known. */
export interface AnalysisInput {
  statements: StatementsSnapshot;
  indexes: IndexesSnapshot | null;
  tables: TablesSnapshot | null;
}

/** A proposed index before the store gives it an identity. */
export type IndexGuessProposal = Omit<MissingIndexGuess, 'uuid'>;

/** A fix before the store gives it an identity and a creation time. */
export interface FixProposal extends Omit<QueryFix, 'uuid' | 'createdAt' | 'guessMissingIndex' | 'guessQueryRewrite'> {
  guessMissingIndex: IndexGuessProposal | null;
  guessQueryRewrite: QueryRewriteGuess | null;
}

/** The engine's findings on one statement of the snapshot. */
export interface StatementAnalysis {
  queryId: string;
  /** A readable form of the statement; the empty text when it could not be parsed. */
  readableQuery: string;
  /** Fixes, most severe first; an index that serves several statements appears on each. */
  fixes: FixProposal[];
}

/**
 * Analyses every statement of the snapshot, one result per entry of `queries` in
 * the same order. Asynchronous only because the parser's WASM module loads once.
 */
export async function analyze(input: AnalysisInput): Promise<StatementAnalysis[]> {
  return input.statements.queries.map((q) => ({ queryId: q.queryId, readableQuery: q.query, fixes: [] }));
}
