// The bridge table: the page's only way to reach the back end. Declared once here;
// the back end implements `Operations`, checking each argument with `operationInputs`,
// and the page builds its client from `operationKeys`.
import { z } from 'zod';
import type { SignInBody } from './account-bodies';
import { colorText, nicknameText, type DatabaseBody, type DatabaseChange } from './database-bodies';
import type { ApiResult } from './api-result';
import { connectionConfigSchema, type ConnectionConfig, type PublicConnectionInfo } from './connection-config';
import type { ConnectionHealth, ConnectionProblem } from './connection-problem';
import type { ExtensionStatus } from './extension-status';
import type { MissingIndexesReport, UnusedIndexesReport } from './index-reports';
import { figureWindows, type FigureWindow } from './figure-window';
import { CERTIFICATE_TYPES, MAX_CERTIFICATE_BYTES, type CertificateType } from './pem-check';
import type { DatabaseRecord, QueriesList, QueryDetails, UserRecord } from './records';

/** What the sign-in and sign-up forms pass on; the service alone judges it (see account-bodies.ts). */
export type Credentials = SignInBody;

export type { CertificateType } from './pem-check';

/** The connection to keep on this computer and what the service registers (see database-bodies.ts). */
export interface CreateDatabaseRequest extends ConnectionConfig, Required<DatabaseBody> {}

/** New credentials for a registered database; `ovDatabaseUuid` names which one. */
export interface UpdateCredsRequest extends ConnectionConfig {
  ovDatabaseUuid: string;
}

/** One row of an EXPLAIN answer: `{ "QUERY PLAN": ... }`. */
export type ExplainPlanRow = Record<string, unknown>;

/** A live plan not computed because computing it would not be safe (or the text has no plan), and why. */
export interface SkippedPlan {
  rows: [];
  skippedReason: string;
}

/** EXPLAIN (FORMAT JSON)'s answer: an array holding one object with `Plan`, a tree of nodes under `Plans`. */
export type ExplainPlanDocument = unknown[];

/** A live plan as a tree (the JSON document) and as PostgreSQL's own text rows. */
export interface PlanDocument {
  document: ExplainPlanDocument;
  rows: ExplainPlanRow[];
}

/**
 * A text planned on the user's database, or why it could not be (`skipped`: the guard would
 * not plan it); a planned text brings its JSON plan document when the check read one.
 */
export type PlanCheck = { ok: true; cost: number; plan?: ExplainPlanDocument } | { ok: false; skipped: boolean; message: string };

export interface ComparePlansResult {
  original: PlanCheck;
  rewrite: PlanCheck;
}

/** The longest statement text the plan checks take. */
export const MAX_PLAN_TEXT = 100_000;

export type IndexCheckResult = { available: false } | { available: true; before: PlanCheck; after: PlanCheck; used: boolean };

export interface Operations {
  /** True when a refresh token is stored (probes that encryption works first). */
  authHasAuth(): Promise<boolean>;
  /** Signs in; the tokens stay in the back end, so `data` is always absent. */
  authSignin(credentials: Credentials): Promise<ApiResult<never>>;
  /** Creates an account and signs in; `data` is always absent. */
  authSignup(credentials: Credentials): Promise<ApiResult<never>>;
  /** The signed-in user. */
  authMe(): Promise<ApiResult<UserRecord>>;
  /** Closes the current pool and forgets the stored tokens. */
  authLogout(): Promise<void>;
  /** Opens the current pool on `config`; the server's version banner, or null on any failure. */
  dbConnect(config: ConnectionConfig): Promise<string | null>;
  /**
   * Opens the current pool on the credentials saved for a registered database and checks
   * it with one statement; on failure `problem` says whether the login was refused or the
   * server could not be reached.
   */
  dbConnectFromUuid(ovDatabaseUuid: string): Promise<{ success: boolean; problem?: ConnectionProblem }>;
  /** Closes the current pool. */
  dbDisconnect(): Promise<void>;
  /** The uuid `dbConnectFromUuid` stored last, or null. */
  dbGetLastConnected(): Promise<string | null>;
  /** Whether pg_stat_statements is available, installed and loaded. */
  dbExtensionStatus(): Promise<ExtensionStatus>;
  /**
   * Whether the role may read every role's statement texts; when not, the schemas holding
   * tables it may not read either (plans need SELECT on them), for the grant advice.
   */
  dbCheckUserRights(): Promise<{ hasRights: boolean; schemasToGrant?: string[] }>;
  /**
   * Creates pg_stat_statements in `schema` (else the first of `dbExtensionSchemas`); a refused
   * privilege answers `needsWriteAccess`.
   */
  dbInstallExtension(request?: { schema?: string }): Promise<{ success: boolean; needsWriteAccess: boolean }>;
  /** The schemas the role may create the extension in, those of its search_path first. */
  dbExtensionSchemas(): Promise<{ schemas: string[] }>;
  /** The same check as `dbExtensionStatus`, under its older name. */
  dbPgStatementExtensionStatus(): Promise<ExtensionStatus>;
  /** The generic plan of a statement, planned as the role that ran it (`userId`, else found by `queryId`); only ever prepared or explained. */
  dbGetExplainPlan(request: { query: string; queryId?: string; userId?: number | null }): Promise<ExplainPlanRow[] | SkippedPlan>;
  /** The same plan as `dbGetExplainPlan`, as the JSON document (for the page's tree) and the text rows. */
  dbGetExplainPlanDocument(request: { query: string; queryId?: string; userId?: number | null }): Promise<PlanDocument | SkippedPlan>;
  /**
   * The estimated costs of a statement and of its suggested rewrite, each planned in the plan
   * guard; a text the server refuses comes back with its message (a rewrite then does not apply).
   */
  dbComparePlans(request: { query: string; fixedQuery: string; queryId?: string }): Promise<ComparePlansResult>;
  /** Whether the connected database has the HypoPG extension (hypothetical indexes). */
  dbHypopgStatus(): Promise<{ installed: boolean }>;
  /** The statement's estimated cost without and with the suggested index, created hypothetically in the plan guard. */
  dbCheckIndexWithPlanner(request: { query: string; indexDefinition: string; queryId?: string }): Promise<IndexCheckResult>;
  /** Reads pg_stat_statements and posts a statements snapshot to the service. */
  dbUpdateStatements(request: { ovDatabaseUuid: string; havingExplainPlanQueryIdList: string[] }): Promise<ApiResult>;
  /** Reads indexes and tables and posts them to the service. */
  dbUpdateStructure(request: { ovDatabaseUuid: string }): Promise<ApiResult>;
  /** The user's registered databases. */
  ovDatabaseGetDatabases(): Promise<ApiResult<DatabaseRecord[]>>;
  /** Registers a database; its credentials stay in the local encrypted store. */
  ovDatabaseCreateDatabase(request: CreateDatabaseRequest): Promise<ApiResult<DatabaseRecord>>;
  /** The analysed queries of a database, with figures over `window` (since the statistics reset when absent). */
  ovQueryGetQueries(request: { ovDatabaseUuid: string; window?: FigureWindow }): Promise<ApiResult<QueriesList>>;
  /** One analysed query, with figures and history over `window`. */
  ovQueryGetQuery(request: { ovQueryUuid: string; ovDatabaseUuid: string; window?: FigureWindow }): Promise<ApiResult<QueryDetails>>;
  /** The indexes the analysed statements of a database lack, merged and ranked by time saved. */
  ovIndexGetMissingIndexes(request: { ovDatabaseUuid: string }): Promise<ApiResult<MissingIndexesReport>>;
  /** The indexes of a database without scans, those backing constraints, and the redundant ones. */
  ovIndexGetUnusedIndexes(request: { ovDatabaseUuid: string }): Promise<ApiResult<UnusedIndexesReport>>;
  /** The stored connection of a database, without its password. */
  ovDatabaseGetCreds(ovDatabaseUuid: string): Promise<{ success: boolean; data?: PublicConnectionInfo; message?: string }>;
  /** Replaces a database's stored credentials and connects with them. */
  ovDatabaseUpdateCreds(request: UpdateCredsRequest): Promise<{ success: boolean; message?: string }>;
  /** Lets the user pick a certificate file and stores it; its id, or null when cancelled. */
  certsUploadCert(request: { type: CertificateType }): Promise<string | null>;
  /** Renames or recolours a registered database. */
  ovDatabaseUpdateDatabase(request: { ovDatabaseUuid: string } & DatabaseChange): Promise<ApiResult<DatabaseRecord>>;
  /** Removes a registered database from the service and its credentials from this computer. */
  ovDatabaseDeleteDatabase(ovDatabaseUuid: string): Promise<ApiResult<never>>;
  /** Stores a certificate or key file the page read itself, once it is the PEM its kind needs; its id. */
  certsStoreCert(request: { type: CertificateType; name: string; text: string }): Promise<string>;
  /** `dbConnect` that also answers why it failed, with the server's own message. */
  dbTryConnect(config: ConnectionConfig): Promise<{ version: string | null; problem?: ConnectionProblem }>;
  /** Whether a new login on the current pool's settings succeeds and answers a statement. */
  dbConnectionHealth(): Promise<ConnectionHealth>;
  /** The server's `shared_preload_libraries` and whether the role is a superuser. */
  dbPreloadLibraries(): Promise<{ current: string; isSuperuser: boolean }>;
  /** The connected role and whether it is a superuser. */
  dbConnectedRole(): Promise<{ name: string; isSuperuser: boolean }>;
}

export type OperationKey = keyof Operations;
export type OperationArg<K extends OperationKey> = Parameters<Operations[K]>[0];
export type OperationResult<K extends OperationKey> = Awaited<ReturnType<Operations[K]>>;

/** A refused argument, answered in the operation's own failure shape; 'fails' rejects the call with the message. */
type Refusal<K extends OperationKey> = 'fails' | ((message: string) => OperationResult<K>);

interface OperationInput<K extends OperationKey> {
  /** Parses the first argument into what the handler receives; members it does not list are dropped. */
  schema: z.ZodType<OperationArg<K>>;
  refused: Refusal<K>;
}

// An operation without an argument ignores whatever the page sends.
const noArgument = { schema: z.unknown().transform(() => undefined), refused: 'fails' } as const;
const identifier = z.string().min(1, 'must not be empty');
const figureWindow = z.enum(figureWindows).optional();
const databaseRequest = z.object({ ovDatabaseUuid: identifier });
const credentialsSchema = z.object({ email: z.string(), password: z.string() });
const planText = z.string().min(1, 'must not be empty').max(MAX_PLAN_TEXT, 'is too long');
const apiRefusal = (message: string): ApiResult<never> => ({ success: false, errorType: 'unknown', errorMessage: message });
const notConnected = (message: string) => ({ kind: 'other', message }) as const;

/**
 * The bridge table's inputs, one per operation key: what the first argument must be,
 * and how a refused one is answered. The page builds its client from these keys.
 */
export const operationInputs: { [K in OperationKey]: OperationInput<K> } = {
  authHasAuth: noArgument,
  authSignin: { schema: credentialsSchema, refused: apiRefusal },
  authSignup: { schema: credentialsSchema, refused: apiRefusal },
  authMe: noArgument,
  authLogout: noArgument,
  dbConnect: { schema: connectionConfigSchema, refused: () => null },
  dbConnectFromUuid: { schema: identifier, refused: (message) => ({ success: false, problem: notConnected(message) }) },
  dbDisconnect: noArgument,
  dbGetLastConnected: noArgument,
  dbExtensionStatus: noArgument,
  dbCheckUserRights: noArgument,
  dbInstallExtension: {
    schema: z.object({ schema: identifier.max(63, 'is too long').optional() }).optional(),
    refused: 'fails',
  },
  dbExtensionSchemas: noArgument,
  dbPgStatementExtensionStatus: noArgument,
  dbGetExplainPlan: {
    schema: z.object({ query: z.string(), queryId: z.string().optional(), userId: z.number().nullish() }),
    refused: 'fails',
  },
  dbGetExplainPlanDocument: {
    schema: z.object({ query: z.string(), queryId: z.string().optional(), userId: z.number().nullish() }),
    refused: 'fails',
  },
  dbComparePlans: { schema: z.object({ query: planText, fixedQuery: planText, queryId: z.string().optional() }), refused: 'fails' },
  dbHypopgStatus: noArgument,
  dbCheckIndexWithPlanner: {
    schema: z.object({ query: planText, indexDefinition: planText, queryId: z.string().optional() }),
    refused: 'fails',
  },
  dbUpdateStatements: {
    schema: z.object({ ovDatabaseUuid: identifier, havingExplainPlanQueryIdList: z.array(z.string()) }),
    refused: apiRefusal,
  },
  dbUpdateStructure: { schema: databaseRequest, refused: apiRefusal },
  ovDatabaseGetDatabases: noArgument,
  ovDatabaseCreateDatabase: {
    schema: connectionConfigSchema.extend({ nickname: z.string(), color: z.string(), version: z.string() }),
    // Refused before the service hears of it: it would list a database that can never connect.
    refused: 'fails',
  },
  ovQueryGetQueries: { schema: databaseRequest.extend({ window: figureWindow }), refused: apiRefusal },
  ovQueryGetQuery: { schema: databaseRequest.extend({ ovQueryUuid: identifier, window: figureWindow }), refused: apiRefusal },
  ovIndexGetMissingIndexes: { schema: databaseRequest, refused: apiRefusal },
  ovIndexGetUnusedIndexes: { schema: databaseRequest, refused: apiRefusal },
  ovDatabaseGetCreds: { schema: identifier, refused: (message) => ({ success: false, message }) },
  ovDatabaseUpdateCreds: {
    schema: connectionConfigSchema.extend({ ovDatabaseUuid: identifier }),
    refused: (message) => ({ success: false, message }),
  },
  certsUploadCert: { schema: z.object({ type: z.enum(CERTIFICATE_TYPES) }), refused: 'fails' },
  ovDatabaseUpdateDatabase: {
    schema: databaseRequest.extend({
      // A nickname of blanks alone would show as nothing: trimmed before the service's rules.
      nickname: z.string().trim().pipe(nicknameText).optional(),
      color: colorText.optional(),
    }),
    refused: apiRefusal,
  },
  ovDatabaseDeleteDatabase: { schema: identifier, refused: apiRefusal },
  certsStoreCert: {
    schema: z.object({
      type: z.enum(CERTIFICATE_TYPES),
      name: z.string().max(255, 'is too long'),
      text: z.string().max(MAX_CERTIFICATE_BYTES, 'is larger than a certificate file can be'),
    }),
    refused: 'fails',
  },
  dbTryConnect: { schema: connectionConfigSchema, refused: (message) => ({ version: null, problem: notConnected(message) }) },
  dbConnectionHealth: noArgument,
  dbPreloadLibraries: noArgument,
  dbConnectedRole: noArgument,
};

export const operationKeys = Object.keys(operationInputs) as OperationKey[];

export function isOperationKey(key: string): key is OperationKey {
  return Object.hasOwn(operationInputs, key);
}

/** The checked first argument of an operation, or a message naming each refused field. */
export function parseOperationArg<K extends OperationKey>(
  key: K,
  arg: unknown,
): { ok: true; value: OperationArg<K> } | { ok: false; message: string } {
  const parsed = operationInputs[key].schema.safeParse(arg);
  if (parsed.success) return { ok: true, value: parsed.data };
  const fields = parsed.error.issues.map((issue) => `${issue.path.join('.') || 'argument'}: ${issue.message}`);
  return { ok: false, message: `Refused argument of ${key}: ${fields.join('; ')}` };
}

/**
 * Wire form. The page POSTs `{ "arg": <first argument> }` (or `{}`) as JSON to
 * `${BRIDGE_PATH}/<key>` with the session cookie and the session's secret; the back end answers
 * `{ "result": ... }` with 200, or `{ "message": ... }` with 500 when the operation failed.
 * Refusals (unknown key, bad session, Host, Origin, body) are 4xx with `{ message }`.
 */
export const BRIDGE_PATH = '/bridge';
/**
 * The page's per-session secret: handed over once at launch, kept in sessionStorage
 * (per origin, so per port) and sent with every call in this header. The cookie
 * alone, which any page on another port of 127.0.0.1 also receives, is not enough.
 */
export const BRIDGE_SECRET_HEADER = 'x-ostrivo-session';
export const BRIDGE_SECRET_STORAGE_KEY = 'ostrivo-session';
/** The status a call gets when its session is unknown or has ended. */
export const SESSION_ENDED_STATUS = 401;
export const MAX_BRIDGE_BODY_BYTES = 1024 * 1024;

export interface BridgeRequestBody {
  arg?: unknown;
}

export type BridgeResponseBody = { result: unknown } | { message: string };
