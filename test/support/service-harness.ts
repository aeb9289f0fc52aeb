// Helpers for tests that drive the real service over HTTP.
import type { FixProposal } from '../../server/analysis/index';
import type { StatementEntry, StatementsSnapshot } from '../../src/shared/snapshots';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of every shape and assert on them; `unknown` would cast at each use
export interface HttpAnswer<T = any> {
  status: number;
  body: T;
}

/** Sends one JSON request and answers the status and the parsed body. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as HttpAnswer above
export async function call<T = any>(
  baseUrl: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<HttpAnswer<T>> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const payload = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (payload !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${baseUrl}${path}`, { method, headers, body: payload });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

let accountCounter = 0;

/** Creates an account with a fresh address and answers its address and tokens. */
export async function signUp(baseUrl: string, prefix = 'user'): Promise<TokenPair & { email: string }> {
  accountCounter += 1;
  const email = `${prefix}-${process.pid}-${accountCounter}@example.com`;
  const answer = await call<TokenPair>(baseUrl, 'POST', '/auth/signup', { body: { email, password: 'Secret123' } });
  if (answer.status !== 201) throw new Error(`Sign-up answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return { email, ...answer.body };
}

export async function registerDatabase(baseUrl: string, token: string, nickname = 'shop'): Promise<string> {
  const answer = await call(baseUrl, 'POST', '/ov-database', { token, body: { nickname, color: '#12ab34', version: '17.2' } });
  if (answer.status !== 201) throw new Error(`Registration answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.uuid;
}

export function makeStatement(overrides: Partial<StatementEntry> = {}): StatementEntry {
  return {
    queryId: '1001',
    query: 'SELECT * FROM orders WHERE customer_id = $1',
    minTime: 0.5,
    maxTime: 12,
    meanTime: 2,
    totalExecTime: 600,
    rows: 900,
    sharedBlksHit: 100,
    sharedBlksRead: 10,
    sharedBlksDirtied: 1,
    sharedBlksWritten: 0,
    calls: 300,
    ...overrides,
  };
}

export function makeStatementsSnapshot(overrides: Partial<StatementsSnapshot> = {}): StatementsSnapshot {
  return {
    startAt: '2026-12-22T10:00:00.000Z',
    endAt: '2026-12-22T12:00:00.000Z',
    timeToFetchFromDb: 3.25,
    totalTime: 1200,
    totalCalls: 400,
    totalStatements: 7,
    queries: [makeStatement()],
    ...overrides,
  };
}

type IndexGuess = NonNullable<FixProposal['guessMissingIndex']>;

/** An engine's missing-index fix for orders.customer_id, as an analysis hands it to the store. */
export function makeIndexFixProposal(overrides: Partial<FixProposal> = {}, guess: Partial<IndexGuess> = {}): FixProposal {
  return {
    queryFixType: 'INDEX_MISSING',
    fixDescription: 'A sequential scan reads every row of orders.',
    severity: 'CRITICAL',
    guessMissingIndex: {
      indexName: 'orders_customer_id_idx',
      indexDefinition: 'CREATE INDEX orders_customer_id_idx ON orders USING btree (customer_id)',
      ovTable: { name: 'orders' },
      isPartial: false,
      indexType: 'btree',
      columnKeys: [2],
      columnNames: ['customer_id'],
      ...guess,
    },
    guessQueryRewrite: null,
    ...overrides,
  };
}
