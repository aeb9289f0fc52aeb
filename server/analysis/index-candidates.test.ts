// Candidates across statements: the per-table bound keeps the fixes that save most, and a
// changed definition never takes the name of another.
import { expect, test } from 'vitest';
import { mergeCandidates, type IndexCandidate, type StatementGain } from './index-advisor';
import { indexName } from './index-fix';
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

const candidate = (columns: string[], gains: StatementGain[], over: Partial<IndexCandidate> = {}): IndexCandidate => ({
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
  ...over,
});

test('the per-table bound never drops a fix that saves more than one it keeps', () => {
  // Savings within a quarter of each other: the statement count alone would order them B, C, A.
  const a = candidate(['project_id', 'created_at'], [gain('1', 0.1)]);
  const b = candidate(['status'], [gain('2', 0.032), gain('3', 0.032), gain('4', 0.031)]);
  const c = candidate(['owner_id'], [gain('5', 0.045), gain('6', 0.045)]);
  const kept = mergeCandidates([b, c, a]).map((k) => k.keys.map((key) => key.key.column).join(','));
  expect(kept.sort()).toEqual(['project_id,created_at', 'status']);
});

test('indexes that help only together are kept together or dropped together', () => {
  const pair = (a: string, b: string, share: number) => {
    const x = candidate([a], [gain(`${a}-or-${b}`, share)]);
    const y = candidate([b], [gain(`${a}-or-${b}`, share)]);
    x.partners = [{ key: `public|tasks|btree||${b}||`, columns: b }];
    y.partners = [{ key: `public|tasks|btree||${a}||`, columns: a }];
    return [x, y];
  };
  const columnsOf = (cs: IndexCandidate[]) => cs.map((c) => c.keys[0].key.column).sort();
  // Two slots: the pair takes both.
  expect(columnsOf(mergeCandidates([...pair('email', 'username', 0.3)]))).toEqual(['email', 'username']);
  // One slot left after a larger fix: half a pair would help nothing, so neither stays.
  const big = candidate(['project_id'], [gain('p', 0.5)]);
  expect(columnsOf(mergeCandidates([big, ...pair('email', 'username', 0.2)]))).toEqual(['project_id']);
});

test('advice whose index changes never takes the name of the one advised before', () => {
  const long = ['project_identifier_of_the_task', 'created_at_of_the_task_in_utc'];
  const variants = [
    candidate(['product_id'], []),
    candidate(['product_id'], [], { include: ['qty'] }),
    candidate(['sku'], []),
    candidate(['sku'], [], { opclass: 'text_pattern_ops' }),
    candidate(['sku'], [], { method: 'gin', opclass: 'gin_trgm_ops' }),
    candidate(long, []),
    candidate(long, [], { include: ['minutes'] }),
  ];
  const names = variants.map(indexName);
  expect(new Set(names).size).toBe(names.length);
  for (const name of names) expect(name.length).toBeLessThanOrEqual(63);
  // Readable where it fits.
  expect(names.slice(0, 2)).toEqual(['idx_tasks_product_id', 'idx_tasks_product_id_incl_qty']);
});
