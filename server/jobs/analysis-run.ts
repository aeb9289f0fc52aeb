import { createHash } from 'node:crypto';
import type { PlannerVerdicts } from '../../src/shared/planner-verdicts';
import { Severity } from '../../src/shared/records';
import type { IndexesSnapshot, StatementEntry, StatementsSnapshot, TablesSnapshot } from '../../src/shared/snapshots';
import type { AnalysisInput, StatementAnalysis } from '../analysis/index';
import { mergeStatements } from '../queries/statement-figures';
import { indexSetFingerprint } from '../queries/structure-fingerprint';
import { readPlannerVerdicts } from '../store/planner-verdicts';
import { readAnalyzedInputs, readFixGrades, readKeptPlans, type FixGradeRow } from '../store/queries';
import { readLatestSnapshot, readSnapshot } from '../store/snapshots';
import type { Sql, Store } from '../store/store';
import type { AnalysisJob } from './queue';

export type Analyze = (input: AnalysisInput) => Promise<StatementAnalysis[]>;

/**
 * What the engine reads for one job: the job's statements (one entry per
 * queryId) and the latest structure. A plan is sent only once per statement,
 * so entries without one get the plan the service kept from an earlier snapshot.
 */
export async function loadAnalysisInput(store: Store, job: AnalysisJob): Promise<AnalysisInput | undefined> {
  const snapshot = await readSnapshot<StatementsSnapshot>(store, job.snapshotId);
  if (!snapshot) return undefined;
  const planOf = await readKeptPlans(store, job.databaseId);
  const queries = mergeStatements(snapshot).map((entry) => {
    const kept = planOf.get(entry.queryId);
    return entry.explainPlanText === undefined && kept !== undefined ? { ...entry, explainPlanText: kept } : entry;
  });
  return {
    statements: { ...snapshot, queries },
    indexes: await readLatestSnapshot<IndexesSnapshot>(store, job.databaseId, 'indexes'),
    tables: await readLatestSnapshot<TablesSnapshot>(store, job.databaseId, 'tables'),
    verdicts: await readPlannerVerdicts(store, job.databaseId),
  };
}

/** Relative step of the figures in an input key: well inside a grade's band, so a grade never lags more than this. */
const FIGURE_STEP = 0.05;

/** A positive figure's step on a log scale (noise within a step keeps the key); null for none. */
function figureStep(value: number): number | null {
  return value > 0 && Number.isFinite(value) ? Math.round(Math.log(value) / Math.log1p(FIGURE_STEP)) : null;
}

/**
 * What a statement's analysis depends on: its text, its plan, the database's index set,
 * and, by steps, the figures its grade and estimates come from (its share of the
 * database's time and its rows per call).
 */
export function analysisInputKey(
  entry: Pick<StatementEntry, 'query' | 'explainPlanText' | 'totalExecTime' | 'rows' | 'calls'>,
  indexSet: string | null,
  totalTime: number,
): string {
  const figures = [
    figureStep(totalTime > 0 ? entry.totalExecTime / totalTime : 0),
    figureStep(entry.calls > 0 ? entry.rows / entry.calls : 0),
  ];
  return createHash('sha256')
    .update(JSON.stringify([entry.query, entry.explainPlanText ?? null, indexSet, figures]))
    .digest('base64url');
}

function verdictsFingerprint(indexSet: string | null, verdicts: PlannerVerdicts | null | undefined): string | null {
  if (!verdicts?.verdicts.length) return indexSet;
  return createHash('sha256')
    .update(JSON.stringify([indexSet, verdicts.verdicts]))
    .digest('base64url');
}

const SEVERITIES = new Set<string>(Object.values(Severity));

/** The stored fixes' grades as the engine takes them: by index definition or rewritten text, each proposal once. */
export function previousGradesOf(rows: FixGradeRow[]): NonNullable<AnalysisInput['previousGrades']> {
  const grades = new Map<string, Severity>();
  for (const row of rows) {
    const proposal = row.indexDefinition ?? row.fixedQuery;
    if (proposal && row.severity !== null && SEVERITIES.has(row.severity)) grades.set(proposal, row.severity as Severity);
  }
  return [...grades].map(([proposal, severity]) => ({ proposal, severity }));
}

export interface AnalysisPlan {
  /** The statements whose analysis must be made (the others keep theirs). */
  input: AnalysisInput;
  /** Each statement's input key, to be stored with its new analysis. */
  keys: Map<string, string>;
  reused: number;
}

/**
 * Leaves a job's statements out when every one of them was already analysed from the same
 * input key: their standing analysis is what the engine would answer again. Advice is made
 * across the statements (shared keys first, a bound of new indexes per table, indexes that
 * only help together), so once one statement changes, all are analysed again together.
 */
export async function planAnalysis(sql: Sql, job: AnalysisJob, input: AnalysisInput): Promise<AnalysisPlan> {
  // The planner's verdicts change what the engine answers as much as the index set does.
  const indexSet = verdictsFingerprint(indexSetFingerprint(input.indexes), input.verdicts);
  const entries = input.statements.queries;
  // The total the engine takes each statement's share of.
  const totalTime = Math.max(
    input.statements.totalTime,
    entries.reduce((sum, entry) => sum + entry.totalExecTime, 0),
  );
  const keys = new Map(entries.map((entry) => [entry.queryId, analysisInputKey(entry, indexSet, totalTime)]));
  const standing = await readAnalyzedInputs(sql, job.databaseId, [...keys.keys()]);
  const unchanged = entries.every((entry) => standing.get(entry.queryId) === keys.get(entry.queryId));
  const queries = unchanged ? [] : entries;
  // The grades the statements' fixes have now: a saving that moved only within a line's band keeps its grade.
  const previousGrades = previousGradesOf(await readFixGrades(sql, job.databaseId, unchanged ? [] : [...keys.keys()]));
  return {
    input: { ...input, statements: { ...input.statements, queries }, previousGrades },
    keys,
    reused: input.statements.queries.length - queries.length,
  };
}
