// The analysis engine: a statements snapshot and the structure in, graded fixes out.
// Pure and deterministic: no I/O, no clock; the same input gives the same output.
import type { MissingIndexGuess, QueryFix, QueryRewriteGuess, Severity } from '../../src/shared/records';
import { indexProposalKey, type PlannerVerdicts } from '../../src/shared/planner-verdicts';
import type { IndexesSnapshot, StatementsSnapshot, TablesSnapshot } from '../../src/shared/snapshots';
import { mergeCandidates, statementCandidates, type StatementInput } from './index-advisor';
import { indexDefinition, indexFixes, predicateKeyOf, severityOf } from './index-fix';
import { loadParser, parseOne } from './parser';
import { readPlan } from './plan';
import { rewriteFixes } from './rewrites';
import { readStatement } from './statement';
import { buildStructure } from './structure';
import { applyIndexVerdicts, applyRewriteVerdicts, indexVerdicts } from './verdicts';

/** What the engine reads: the latest statements snapshot and the latest structure, when known. */
export interface AnalysisInput {
  statements: StatementsSnapshot;
  indexes: IndexesSnapshot | null;
  tables: TablesSnapshot | null;
  /** The user's planner's word on earlier proposals, where the application could ask it. */
  verdicts?: PlannerVerdicts | null;
  /**
   * The grades of the fixes of the previous analysis of the same database, by index
   * definition (its name aside) or rewritten text: a fix whose saving moved only within the
   * band around a grade's line keeps its grade.
   */
  previousGrades?: { proposal: string; severity: Severity }[] | null;
}

/** A proposed index before the store gives it an identity. */
export type IndexGuessProposal = Omit<MissingIndexGuess, 'uuid'>;

/** A fix before the store gives it an identity and a creation time. */
export interface FixProposal extends Omit<QueryFix, 'uuid' | 'createdAt' | 'guessMissingIndex' | 'guessQueryRewrite'> {
  guessMissingIndex: IndexGuessProposal | null;
  guessQueryRewrite: QueryRewriteGuess | null;
  /** Share of the statement's time the fix is estimated to take away (0 to 1), when the engine estimated it. */
  estimatedReduction?: number;
}

/** The engine's findings on one statement of the snapshot. */
export interface StatementAnalysis {
  queryId: string;
  /** The statement as recorded (parameters kept, surrounding blanks trimmed). */
  readableQuery: string;
  /**
   * Fixes, most severe first; an index that serves several statements appears on each.
   * When a queryId appears twice (the same statement run by two roles), the first entry carries the fixes.
   */
  fixes: FixProposal[];
}

/**
 * Analyses every statement of the snapshot, one result per entry of `queries` in
 * the same order. Asynchronous only because the parser's WASM module loads once.
 */
export async function analyze(input: AnalysisInput): Promise<StatementAnalysis[]> {
  await loadParser();
  return analyzeLoaded(input);
}

/**
 * The statement as recorded, parameters kept. The page lays it out itself, and
 * deparsing every statement would cost as much as the rest of the analysis (and
 * would drop the comments that often name the calling code).
 */
function readable(query: string): string {
  return query.trim();
}

const SEVERITY_ORDER: Record<Severity, number> = { CRITICAL: 0, IMPORTANT: 1, TO_CONSIDER: 2 };

/** The engine proper, once the parser is loaded (synchronous, for benchmarks). */
export function analyzeLoaded(input: AnalysisInput): StatementAnalysis[] {
  const structure = buildStructure(input.tables, input.indexes);
  const entries = input.statements.queries;
  const summed = entries.reduce((s, q) => s + q.totalExecTime, 0);
  const totalTime = Math.max(input.statements.totalTime, summed);
  const parsed = entries.map((entry) => {
    const stmt = parseOne(entry.query);
    return {
      entry,
      stmt,
      shape: stmt ? readStatement(stmt, structure) : { uses: [], tableCount: 0 },
      plan: readPlan(entry.explainPlanText),
    };
  });
  // Equality keys shared by more statements go first, so one index serves them all.
  const keyUse = new Map<string, number>();
  for (const p of parsed) {
    for (const key of new Set(p.shape.uses.flatMap((u) => u.eq.map((k) => `${u.table.name}.${k.key}`))))
      keyUse.set(key, (keyUse.get(key) ?? 0) + 1);
  }
  const inputs: StatementInput[] = parsed.map((p) => ({
    entry: p.entry,
    share: totalTime > 0 ? p.entry.totalExecTime / totalTime : 0,
    shape: p.shape,
    plan: p.plan,
    keyUse,
  }));
  const verdicts = indexVerdicts(input.verdicts);
  const merged = applyIndexVerdicts(mergeCandidates(inputs.flatMap((i) => statementCandidates(i, predicateKeyOf))), verdicts);
  const byQuery = new Map<string, FixProposal[]>();
  const takenNames = new Set(structure.indexNames);
  const previous = new Map(
    (Array.isArray(input.previousGrades) ? input.previousGrades : []).map((g) => [indexProposalKey(g.proposal), g.severity]),
  );
  const previousOf = (proposal: string) => previous.get(indexProposalKey(proposal)) ?? null;
  for (const candidate of merged) {
    const severity = severityOf(candidate, previousOf(indexDefinition(candidate, 'candidate')));
    if (!severity) continue;
    for (const [queryId, fix] of indexFixes(candidate, severity, takenNames)) {
      const list = byQuery.get(queryId) ?? [];
      list.push(fix);
      byQuery.set(queryId, list);
    }
  }
  const seen = new Set<string>();
  return parsed.map((p, n) => {
    const fixes: FixProposal[] = [];
    // Fixes go on the first entry of a queryId (the same statement run by two roles shares them).
    if (!seen.has(p.entry.queryId)) {
      seen.add(p.entry.queryId);
      fixes.push(...(byQuery.get(p.entry.queryId) ?? []));
      if (p.stmt) {
        const rewrites = rewriteFixes(p.stmt, {
          structure,
          plan: p.plan,
          share: inputs[n].share,
          meanTime: p.entry.meanTime,
          previous: previousOf,
        });
        fixes.push(...applyRewriteVerdicts(p.entry.queryId, rewrites, verdicts));
      }
    }
    fixes.sort((a, b) => SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity]);
    return { queryId: p.entry.queryId, readableQuery: readable(p.entry.query), fixes };
  });
}
