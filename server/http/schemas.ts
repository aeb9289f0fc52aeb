import { MAX_VERDICTS } from '../../src/shared/planner-verdicts';
// Request body schemas. Fastify validates bodies against them before a handler
// runs and answers 400 with a message naming the member that failed.

const number = { type: 'number' } as const;
const counter = { type: 'number', minimum: 0 } as const;
const text = { type: 'string' } as const;
const dateTime = { type: 'string', format: 'date-time' } as const;

export const credentialsSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 320, pattern: '^[^\\s@]+@[^\\s@]+$' },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

export const signupSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: credentialsSchema.properties.email,
    // The sign-up form asks for 8 to 100 characters without blanks.
    password: { type: 'string', minLength: 8, maxLength: 100, pattern: '^\\S+$' },
  },
} as const;

export const refreshSchema = {
  type: 'object',
  required: ['refreshToken'],
  properties: {
    refreshToken: { type: 'string', minLength: 1, maxLength: 512 },
  },
} as const;

export const databaseSchema = {
  type: 'object',
  required: ['nickname', 'color'],
  properties: {
    nickname: { type: 'string', minLength: 1, maxLength: 200 },
    color: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' },
    version: { type: 'string', maxLength: 200 },
  },
} as const;

const statementEntry = {
  type: 'object',
  required: [
    'queryId',
    'query',
    'minTime',
    'maxTime',
    'meanTime',
    'totalExecTime',
    'rows',
    'sharedBlksHit',
    'sharedBlksRead',
    'sharedBlksDirtied',
    'sharedBlksWritten',
    'calls',
  ],
  properties: {
    queryId: { type: 'string', pattern: '^-?[0-9]{1,20}$' },
    query: { type: 'string', maxLength: 1_000_000 },
    minTime: number,
    maxTime: number,
    meanTime: number,
    totalExecTime: number,
    rows: counter,
    sharedBlksHit: counter,
    sharedBlksRead: counter,
    sharedBlksDirtied: counter,
    sharedBlksWritten: counter,
    calls: counter,
    userId: { type: 'integer', minimum: 0, maximum: 4294967295 },
    explainPlanText: text,
    explainPlanErrored: { type: 'boolean' },
  },
} as const;

export const statementsSnapshotSchema = {
  type: 'object',
  required: ['startAt', 'endAt', 'timeToFetchFromDb', 'totalTime', 'totalCalls', 'totalStatements', 'queries'],
  properties: {
    startAt: dateTime,
    endAt: dateTime,
    timeToFetchFromDb: number,
    totalTime: counter,
    totalCalls: counter,
    totalStatements: counter,
    queries: { type: 'array', maxItems: 1000, items: statementEntry },
  },
} as const;

const indexEntry = {
  type: 'object',
  required: ['tableOid', 'indexOid', 'name', 'definition', 'columnKeys', 'indexType', 'sizeBytes', 'idxScan', 'deepInformation'],
  properties: {
    tableOid: counter,
    indexOid: counter,
    name: text,
    definition: text,
    columnKeys: { type: 'array', items: number },
    indexType: text,
    sizeBytes: counter,
    idxScan: counter,
    deepInformation: { type: 'object' },
    constraints: {
      type: 'array',
      maxItems: 1000,
      items: { type: 'object', required: ['name', 'type'], properties: { name: text, type: { type: 'string', maxLength: 1 } } },
    },
  },
} as const;

const nullableDateTime = { type: ['string', 'null'], format: 'date-time' } as const;

export const indexesSnapshotSchema = {
  type: 'object',
  required: ['indexes'],
  properties: {
    indexes: { type: 'array', maxItems: 10_000, items: indexEntry },
    // Absent from the readings of older applications.
    statistics: {
      type: 'object',
      required: ['statsReset', 'serverStartedAt', 'readAt'],
      properties: { statsReset: nullableDateTime, serverStartedAt: nullableDateTime, readAt: dateTime },
    },
  },
} as const;

const tableColumn = {
  type: 'object',
  required: ['name', 'type', 'isNullable', 'isPrimaryKey', 'position', 'attnum'],
  properties: {
    name: text,
    type: text,
    isNullable: { type: 'boolean' },
    isPrimaryKey: { type: 'boolean' },
    position: number,
    attnum: number,
  },
} as const;

const tableEntry = {
  type: 'object',
  required: ['tableOid', 'name', 'seqScan', 'seqTupRead', 'idxTupFetch', 'idxScan', 'sizeBytes', 'columns', 'deepInformation'],
  properties: {
    tableOid: counter,
    name: text,
    seqScan: counter,
    seqTupRead: counter,
    idxTupFetch: counter,
    idxScan: counter,
    sizeBytes: counter,
    columns: { type: 'array', items: tableColumn },
    deepInformation: { type: 'object' },
    // Optional, so that readings of ordinary tables only, stored or from older clients, still pass.
    relationKind: { type: 'string', enum: ['table', 'partitioned', 'view', 'materialized'] },
    parentOid: counter,
    viewDefinition: { type: 'string', maxLength: 1_000_000 },
  },
} as const;

const columnStats = {
  type: 'object',
  required: ['tableOid', 'column', 'nullFrac', 'nDistinct', 'correlation', 'mcvFreqs'],
  properties: {
    tableOid: counter,
    column: text,
    nullFrac: { type: 'number', minimum: 0, maximum: 1 },
    nDistinct: { type: 'number' },
    correlation: { type: ['number', 'null'], minimum: -1, maximum: 1 },
    mcvFreqs: { type: 'array', maxItems: 100, items: { type: 'number', minimum: 0, maximum: 1 } },
  },
} as const;

export const tablesSnapshotSchema = {
  type: 'object',
  required: ['tables'],
  properties: {
    tables: { type: 'array', maxItems: 10_000, items: tableEntry },
    // Optional: clients that do not read column statistics still post valid snapshots.
    columnStats: { type: 'array', maxItems: 20_000, items: columnStats },
  },
} as const;

const plannerVerdict = {
  type: 'object',
  required: ['queryId', 'kind', 'proposal', 'before', 'after', 'kept'],
  additionalProperties: false,
  properties: {
    queryId: { type: 'string', minLength: 1, maxLength: 40 },
    kind: { type: 'string', enum: ['index', 'rewrite'] },
    proposal: { type: 'string', minLength: 1, maxLength: 100_000 },
    before: counter,
    after: counter,
    kept: { type: 'boolean' },
  },
} as const;

export const plannerVerdictsSchema = {
  type: 'object',
  required: ['verdicts', 'spentMs', 'plans'],
  properties: {
    verdicts: { type: 'array', maxItems: MAX_VERDICTS, items: plannerVerdict },
    spentMs: counter,
    plans: counter,
  },
} as const;
