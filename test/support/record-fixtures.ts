// Small record factories for the analysis screens' tests.
import type { QueriesList, QueryDetails, QueryFix, QuerySummary } from '../../src/shared/records';

/**
 * Builds complete records in which the caller's overrides are spread last, so a test names just
 * the fields it depends on. Summaries and fixes take their ids from one shared counter, which
 * makes an id depend on how many records were built before it; compare with the record's own id,
 * not with a literal. Query details start from a fresh summary and so move the counter too.
 */
let next = 0;

export function makeQuerySummary(overrides: Partial<QuerySummary> = {}): QuerySummary {
  next += 1;
  return {
    uuid: `query-${next}`,
    queryId: String(1000 + next),
    query: 'select * from orders where customer_id = $1',
    readableQuery: '',
    analysisStatus: 'ANALYZED',
    minTime: 1,
    maxTime: 20,
    meanTime: 5,
    percentOfTotalTime: 10,
    callsPerMinute: 2,
    totalExecTime: 500,
    rows: 100,
    sharedBlksHit: 50,
    sharedBlksRead: 5,
    sharedBlksDirtied: 0,
    sharedBlksWritten: 0,
    calls: 100,
    explainPlanTried: false,
    guessQueryFixes: [],
    ...overrides,
  };
}

export function makeQueriesList(queries: QuerySummary[], overrides: Partial<QueriesList> = {}): QueriesList {
  return { dataFrom: '2026-12-01T10:00:00.000Z', dataTo: '2026-12-01T12:00:00.000Z', queries, ...overrides };
}

export function makeFix(overrides: Partial<QueryFix> = {}): QueryFix {
  next += 1;
  return {
    uuid: `fix-${next}`,
    createdAt: '2026-12-01T12:00:00.000Z',
    queryFixType: 'INDEX_MISSING',
    fixDescription: 'A sequential scan reads every row of orders.',
    severity: 'IMPORTANT',
    guessMissingIndex: {
      uuid: `guess-${next}`,
      indexName: 'orders_customer_id_idx',
      indexDefinition: 'CREATE INDEX orders_customer_id_idx ON orders (customer_id)',
      ovTable: { name: 'orders' },
      isPartial: false,
      indexType: 'btree',
      columnKeys: [2],
      columnNames: ['customer_id'],
    },
    guessQueryRewrite: null,
    ...overrides,
  };
}

export function makeQueryDetails(overrides: Partial<QueryDetails> = {}): QueryDetails {
  // The details record keeps fixes beside `query`, not inside it, so they are taken out before the
  // other metrics are copied. An override of `query` replaces that whole object, with no merge.
  const { uuid: _uuid, explainPlanTried: _tried, guessQueryFixes: _fixes, ...metrics } = makeQuerySummary();
  return {
    dataFrom: '2026-12-01T10:00:00.000Z',
    dataTo: '2026-12-01T12:00:00.000Z',
    query: { ...metrics, rowsPerCall: 1 },
    guessQueryFixes: [],
    ...overrides,
  };
}
