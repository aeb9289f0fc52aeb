// Merging candidates across statements: the per-table bound keeps the fixes that save most.
import { expect, test } from 'vitest';
import { mergeCandidates, type IndexCandidate, type StatementGain } from './index-advisor';
import type { KnownTable } from './structure';

// Only what merging reads of a table: its name and its (here no) indexes.
const tasks = { schema: 'public', name: 'tasks', indexes: [] } as unknown as KnownTable;

const gain = (queryId: string, share: number): StatementGain => ({
  queryId,
  share,
  meanTime: 5,
  oldCost: 1000,
  newCost: 10,
  reduction: 1,
  evidence: 'plan',
  scanned: 100_000,
  kept: 20,
  defaultSelectivity: false,
  nestedInner: false,
  extends: null,
  neverAnalyzed: false,
  throughView: null,
});

const candidate = (columns: string[], gains: StatementGain[]): IndexCandidate => ({
  table: tasks,
  method: 'btree',
  opclass: null,
  keys: columns.map((column) => ({ key: { key: column, column, expr: null }, desc: false })),
  eqCount: 1,
  predicate: [],
  predicateKey: null,
  gains,
  invalidTwin: null,
  include: [],
});

test('the per-table bound never drops a fix that saves more than one it keeps', () => {
  // Savings within a quarter of each other: the statement count alone would order them B, C, A.
  const a = candidate(['project_id', 'created_at'], [gain('1', 0.1)]);
  const b = candidate(['status'], [gain('2', 0.032), gain('3', 0.032), gain('4', 0.031)]);
  const c = candidate(['owner_id'], [gain('5', 0.045), gain('6', 0.045)]);
  const kept = mergeCandidates([b, c, a]).map((k) => k.keys.map((key) => key.key.column).join(','));
  expect(kept.sort()).toEqual(['project_id,created_at', 'status']);
});
