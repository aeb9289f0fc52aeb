// The frame every recorded statement text is planned in.
//
// Planning is not harmless: while parsing, rewriting and planning, the server runs the
// functions behind what the text names and behind the tables it reads (see
// plan-proof.ts), with the rights of whoever plans, and we often hold a privileged
// role. Changing role is no boundary: such code can RESET ROLE back to ours, and READ
// ONLY does not stop COPY ... TO PROGRAM. So a text is planned only when one catalog
// read proves that everything it can reach is built-in, a superuser's or our own role's,
// and then:
// - in a READ ONLY transaction that is always rolled back;
// - with a statement time-out for the proof and, for every planning step, one just over
//   the lock time-out, since what a plan locks stays locked until the rollback;
// - as the role that ran it when we may take it (defence in depth, and so that the text
//   means what it meant: that role's search_path and rights), else as our own role;
// - ended by ROLLBACK, DEALLOCATE of what the work prepared, the release of every
//   advisory lock and, where HypoPG is created, its reset: prepared statements, session
//   locks and hypothetical indexes outlive a rollback. A connection left with any other
//   prepared statement than the proof's own, or that cannot be put back in order, is
//   closed.
// Utility commands (SET, PREPARE, CREATE ROLE ... PASSWORD, ...) are never planned:
// EXPLAIN refuses them anyway, and its error would copy their text, literals included,
// into the server's log.
//
// `withPlanGuard` is the one entry point: it decides, sets the frame up, hands the
// framed connection to the caller's work (PREPARE, EXPLAIN, hypothetical indexes, ...)
// and takes it down again, whatever happened. The catalog can change between the proof
// and the planning, and planning reads the latest committed catalog, so the work's first
// commands are sent in the same round trip as the frame's start and the proof: a check
// behind the proof fails the transaction when the proof refused, and the server refuses
// what follows unparsed. What is changed meanwhile is planned only if committed within
// the server's own back-to-back processing of the two. Texts refused last time, and the
// first text of a pool (whose frame the work cannot be told yet), are proven alone
// first, as a refusal raised as an error leaves an ERROR line in the server's log. The
// clean-up runs after the answer is handed back, before the connection returns to the
// pool.
import type pg from 'pg';
import { runOwnScript, sendTogether } from './extended-client';
import { ownFrameStart } from './own-read';
import { factsOf, PROOF_CHECK_SQL, PROOF_SQL, unsafeReason, type FrameFacts, type ProofRow } from './plan-proof';
import { isConnectionLoss } from './snapshot-values';
import { indexNames, statementShape, type QualifiedName, type StatementShape } from './statement-shape';

/** The proof (one catalog read) that takes longer than this is cancelled by the server. */
export const PLAN_STATEMENT_TIMEOUT_MS = 10_000;
/**
 * Planning takes the same light locks as running; behind a long ACCESS EXCLUSIVE lock it
 * gives up after this long instead of queueing (and making every later query of that
 * table queue behind it).
 */
export const PLAN_LOCK_TIMEOUT_MS = 1_000;
/**
 * Each planning step (PREPARE, EXPLAIN, ...) is cut short after this long: whatever the
 * plan locked stays locked until the frame's rollback, so an ALTER TABLE queued behind a
 * plan waits about this long at most. A little over the lock time-out, so that waiting
 * for a lock still fails as a lock time-out.
 */
export const PLAN_STEP_TIMEOUT_MS = PLAN_LOCK_TIMEOUT_MS + 500;

/** A plan that was not computed because computing it would not be safe; `message` says why. */
export class PlanSkippedError extends Error {
  readonly skipped = true;
  constructor(message: string) {
    super(message);
    this.name = 'PlanSkippedError';
  }
}

export function isPlanSkipped(error: unknown): error is PlanSkippedError {
  return error instanceof PlanSkippedError;
}

export interface GuardedText {
  /** The recorded statement text; it is only ever prepared or explained in the frame. */
  text: string;
  /** The role that ran it (pg_stat_statements' `userid`); null or absent when not known. */
  userId?: string | number | null;
}

/** The framed connection as the work sees it: its commands, and nothing once the frame is over. */
export type FrameClient = Pick<pg.PoolClient, 'query'>;

/** What the work is handed: the framed connection, and how the text is planned. */
export interface PlanFrame {
  /** The connection, inside the transaction; only the work's own commands go on it meanwhile. */
  client: FrameClient;
  /** The role the text is planned as (the running role, or our own). */
  role: string;
  /** True when planned as the role that ran it; false when planned as our own role. */
  asRecordedRole: boolean;
  /** The parsed statement the decision was made on. */
  shape: StatementShape;
  /** server_version_num of the server, e.g. 170002. */
  serverVersion: number;
  /** HypoPG's schema as a quoted identifier, when it is created here and its functions may run; else null. */
  hypopgSchema: string | null;
  /** The installed explain helper (qualified, quoted), through which plans are made; else null. */
  helper: string | null;
  /**
   * Prepared statements outlive a rollback: a name given here (a plain identifier) is
   * deallocated once the transaction has ended, on every path.
   */
  deallocateAfter(name: string): void;
}

export interface PlanGuardOptions {
  /** Further settings for the transaction alone (`set_config(name, value, true)`), e.g. plan_cache_mode. */
  settings?: Record<string, string>;
  /**
   * CREATE INDEX statements the work hands to HypoPG: planning with such an index runs its
   * operator classes' and functions' code, so what they name is proven with the text.
   */
  hypotheticalIndexes?: readonly string[];
}

/**
 * The frame's start, constants only: our own reads' start (the session's search_path comes
 * back when asked, and the role's own is worked out from it) with the proof's time-outs,
 * then what planning needs besides.
 */
const frameStart = (readPath: boolean) =>
  ownFrameStart({ readPath, statementTimeoutMs: PLAN_STATEMENT_TIMEOUT_MS, lockTimeoutMs: PLAN_LOCK_TIMEOUT_MS }) +
  ';' +
  // The proof's estimated cost grows with the catalog and passes the JIT threshold on a
  // database of a few hundred tables: compiling it would cost ~100 ms for a 1 ms read.
  ' SET LOCAL jit = off;' +
  // The text is read as the statement parser read it: a database's or role's setting
  // could otherwise turn what it took for a string literal into calls it never saw.
  ' SET LOCAL standard_conforming_strings = on;' +
  // The proof's plan is kept per connection: generic, since planning it costs more than running it (12+ only).
  " SELECT pg_catalog.set_config('plan_cache_mode', 'force_generic_plan', true)" +
  " WHERE pg_catalog.current_setting('server_version_num')::int OPERATOR(pg_catalog.>=) 120000";

/**
 * The proof goes by this name, parsed and planned once per connection; it is the one
 * prepared statement a connection may keep between frames.
 */
const PROOF_NAME = 'ostrivo_plan_proof';

/** A name the work may prepare under: a plain identifier, so the frame's end can name it. */
const PREPARED_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Names to look up: every one the text uses, in any schema (the proof leaves out the built-ins). */
function names(list: readonly QualifiedName[]): string[] {
  return [...new Set(list.flatMap((n) => spellings(n.name)))];
}

/**
 * A name as our parser read it and, beyond ASCII, lowercased too: a server in a one-byte
 * encoding lowercases such letters of an unquoted name by its locale, where our parser
 * keeps them; looking both up can only find more.
 */
function spellings(name: string): string[] {
  return Buffer.byteLength(name, 'utf8') === name.length ? [name] : [name, name.toLowerCase()];
}

/**
 * The statement parser cuts a name to 63 bytes of UTF-8, the server to 63 bytes of the
 * database's encoding: with characters beyond ASCII the two cuts differ where that is not
 * UTF-8, and the server would find an object other than the one proven. A name that may
 * have been cut (a character of up to 4 bytes short of the limit) and holds such characters
 * is not planned.
 */
export function mayBeCutElsewhere(name: string | null): boolean {
  if (name === null) return false;
  const bytes = Buffer.byteLength(name);
  // More bytes than UTF-16 units: a character beyond ASCII.
  return bytes >= 63 - 3 && bytes > name.length;
}

const CUT_NAME_REASON =
  'Plan skipped for safety: the statement uses a name of 60 bytes or more with characters beyond ASCII, ' +
  'which the server may shorten to another name than the one checked.';

/** The schemas the text qualifies a name with. */
function schemasNamed(shape: Pick<StatementShape, 'functions' | 'operators' | 'types' | 'relations'>): string[] {
  const all = [...shape.functions, ...shape.operators, ...shape.types, ...shape.relations];
  return [...new Set(all.flatMap((n) => (n.schema === null ? [] : spellings(n.schema))))];
}

/** A role oid as decimal digits, or null when absent or not an oid. */
export function roleOid(userId: GuardedText['userId']): string | null {
  if (userId === null || userId === undefined || userId === '') return null;
  const text = String(userId);
  if (!/^[0-9]{1,10}$/.test(text) || Number(text) > 0xffffffff || Number(text) === 0) return null;
  return String(Number(text));
}

/** Why a text that is not a query is never planned. */
export function notAQueryReason(shape: StatementShape): string {
  return shape.kind === 'utility'
    ? 'Plan skipped: the statement is a utility command (such as SET, PREPARE, VACUUM or a role command), which has no plan.'
    : 'Plan skipped: the statement text could not be read as one query.';
}

/**
 * The settings the proof sets when the text may be planned: the caller's, with the
 * planning steps' statement time-out never longer than PLAN_STEP_TIMEOUT_MS (a caller
 * may ask for a shorter one, in milliseconds).
 */
export function frameSettings(requested: Record<string, string>): [string, string][] {
  const asked = Number(requested.statement_timeout);
  const timeout = Number.isFinite(asked) && asked > 0 ? Math.min(asked, PLAN_STEP_TIMEOUT_MS) : PLAN_STEP_TIMEOUT_MS;
  return [...Object.entries(requested).filter(([name]) => name !== 'statement_timeout'), ['statement_timeout', `${timeout}ms`]];
}

/**
 * The frame's end, as one script of our own names: ROLLBACK, the work's prepared
 * statements, every session advisory lock, HypoPG's hypothetical indexes where its
 * functions may run; last, the prepared statements still there besides the proof (any
 * means the connection is not reused).
 */
export function frameEnd(prepared: Iterable<string>, hypopgSchema: string | null): string {
  return [
    'ROLLBACK',
    ...[...prepared].map((name) => `DEALLOCATE ${name}`),
    'SELECT pg_catalog.pg_advisory_unlock_all()',
    ...(hypopgSchema ? [`SELECT ${hypopgSchema}.hypopg_reset()`] : []),
    `SELECT pg_catalog.count(*)::int AS stray FROM pg_catalog.pg_prepared_statements WHERE name OPERATOR(pg_catalog.<>) '${PROOF_NAME}'`,
  ].join('; ');
}

const sessionPaths = new WeakMap<pg.ClientBase, string>();

/** Pools whose server connections lose statements between transactions (a pooler): the proof goes unnamed there. */
const unnamedProof = new WeakSet<pg.Pool>();

/** The server lost our named proof, or holds one it should not: a pooler between us. */
function namedProofLost(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '26000' || code === '42P05';
}

/**
 * Ends the frame and gives the connection back: closed instead when the link failed
 * (a ROLLBACK would only wait behind it), when the clean-up failed, or when HypoPG is
 * created but its reset is not one we may run (hypothetical indexes could stay).
 */
async function endPlanFrame(client: pg.PoolClient, failure: unknown, proof: ProofRow | undefined, prepared: Set<string>): Promise<void> {
  if (failure !== undefined && !isPlanSkipped(failure) && isConnectionLoss(failure)) {
    client.release(failure instanceof Error ? failure : new Error(String(failure)));
    return;
  }
  let broken: Error | undefined;
  try {
    const results = await runOwnScript(client, frameEnd(prepared, proof?.hypopg_schema ?? null));
    if (Number(results.at(-1)?.rows[0]?.stray ?? 1) !== 0)
      broken = new Error('A prepared statement of no one we know is on this connection.');
    if (proof?.hypopg_installed && !proof.hypopg_schema) broken = new Error('HypoPG cannot be reset safely on this connection.');
  } catch (error) {
    broken = error as Error;
  }
  client.release(broken);
}

/**
 * Runs `work` on a connection of `pool` framed for planning `request.text` (see the top
 * of this file), and ends the frame afterwards. Fails with a PlanSkippedError when the
 * text must not be planned (the work's commands then refused by the server, or never
 * sent), with the server's error when a command of the frame or of the work fails (a
 * lock or statement time-out among them).
 *
 * The work must send only the text itself (prepared or explained) and commands that
 * run nothing of the user's; any name of its own it must qualify with its schema, since
 * the search_path is the planned role's by then. Its first commands must be issued at
 * once, before its first wait: they go out behind the proof. It may be started more than
 * once (when the frame was not what it was told). The frame ends once the work's answer
 * is handed back, before the connection returns to the pool.
 */
export async function withPlanGuard<T>(
  pool: pg.Pool,
  request: GuardedText,
  work: (frame: PlanFrame) => Promise<T>,
  options: PlanGuardOptions = {},
): Promise<T> {
  let pipelined = true;
  for (;;) {
    try {
      return await planFramed(pool, request, work, options, !unnamedProof.has(pool), pipelined);
    } catch (error) {
      // Behind a pooler that hands transactions to other server connections, a statement
      // prepared on one is unknown on the next: from now on the proof goes unnamed there.
      if (error instanceof NamedProofLost) unnamedProof.add(pool);
      // The work was told a frame the proof no longer found: again, the work waiting for the proof's answer.
      else if (error instanceof FactsChanged && pipelined) pipelined = false;
      else throw error;
    }
  }
}

class NamedProofLost extends Error {}
class FactsChanged extends Error {}

/**
 * What a pool's proofs answered before: the frame's facts per role planned for (the work
 * is told them before the proof's answer comes), and the texts last refused, proven
 * alone from then on: a refusal raised as an error leaves an ERROR line, and the
 * statement, in the server's log.
 */
interface ProofMemory {
  facts: Map<string, FrameFacts>;
  refused: Set<string>;
}

const memories = new WeakMap<pg.Pool, ProofMemory>();
/** Enough for every role and statement a snapshot plans; the oldest are forgotten first. */
const MEMORY_LIMIT = 10_000;

function memoryOf(pool: pg.Pool): ProofMemory {
  let memory = memories.get(pool);
  if (memory === undefined) memories.set(pool, (memory = { facts: new Map(), refused: new Set() }));
  return memory;
}

function remember<K, V>(into: Map<K, V> | Set<K>, key: K, value?: V): void {
  into.delete(key);
  if (into instanceof Map) into.set(key, value as V);
  else into.add(key);
  if (into.size > MEMORY_LIMIT) into.delete(into.keys().next().value as K);
}

/**
 * The client handed to the work: its commands go to the connection until the frame is
 * closed, and fail without being sent after (a refused proof, the frame's end), so that
 * nothing of the work can follow the ROLLBACK outside the frame.
 */
function gatedClient(client: pg.PoolClient): { client: FrameClient; close(reason: Error): void } {
  let closed: Error | null = null;
  const query = (...args: unknown[]) => {
    if (closed !== null) return Promise.reject(closed);
    return (client.query as (...a: unknown[]) => unknown).apply(client, args);
  };
  return {
    client: { query: query as pg.PoolClient['query'] },
    close: (reason) => {
      closed ??= reason;
    },
  };
}

/** What the proof is asked about a text: the names it reaches (with the hypothetical indexes' own), and the key of its verdict. */
async function proofInput(request: GuardedText, options: PlanGuardOptions) {
  const shape = await statementShape(request.text);
  if (shape.kind !== 'query') throw new PlanSkippedError(notAQueryReason(shape));
  const settings = frameSettings(options.settings ?? {});
  const reached = { ...shape, opclasses: [] as QualifiedName[] };
  for (const definition of options.hypotheticalIndexes ?? []) {
    const indexReach = await indexNames(definition);
    if (indexReach === null) throw new PlanSkippedError('Plan skipped: the hypothetical index is not one CREATE INDEX statement.');
    for (const key of ['functions', 'operators', 'types', 'relations', 'opclasses'] as const)
      reached[key] = [...reached[key], ...indexReach[key]];
  }
  const allNames = [...reached.functions, ...reached.operators, ...reached.types, ...reached.relations, ...reached.opclasses];
  if (allNames.some((n) => mayBeCutElsewhere(n.name) || mayBeCutElsewhere(n.schema))) throw new PlanSkippedError(CUT_NAME_REASON);
  const role = roleOid(request.userId);
  const sought = [names(reached.functions), names(reached.operators), names(reached.types), names(reached.relations)];
  // What the verdict depends on: the names looked up and the role (its search_path).
  const verdictKey = JSON.stringify([...sought, role, names(reached.opclasses), schemasNamed(reached)]);
  return { shape, settings, reached, role, sought, verdictKey };
}

/**
 * Our session's search_path, read with a frame's start on a connection's first plan (it
 * does not change: we never set it for the session, and a frame's settings end with
 * it); `known` is false when this call started the frame.
 */
async function sessionPathOf(client: pg.PoolClient): Promise<{ path: string; known: boolean }> {
  const known = sessionPaths.get(client);
  if (known !== undefined) return { path: known, known: true };
  const results = await runOwnScript(client, frameStart(true));
  const path = (results[1]?.rows[0] as { search_path?: string } | undefined)?.search_path ?? '';
  sessionPaths.set(client, path);
  return { path, known: false };
}

/** The frames handed to the work: on the gated connection, deallocating what it names. */
function frameMaker(client: FrameClient, shape: StatementShape, prepared: Set<string>): (facts: FrameFacts) => PlanFrame {
  return (facts) => ({
    client,
    role: facts.role,
    asRecordedRole: facts.as_role,
    shape,
    serverVersion: facts.server_version,
    hypopgSchema: facts.hypopg_schema,
    helper: facts.helper,
    deallocateAfter: (name) => {
      if (!PREPARED_NAME.test(name))
        throw new Error(`Prepared statement names of the work are plain identifiers, not ${JSON.stringify(name)}.`);
      prepared.add(name);
    },
  });
}

async function planFramed<T>(
  pool: pg.Pool,
  request: GuardedText,
  work: (frame: PlanFrame) => Promise<T>,
  options: PlanGuardOptions,
  named: boolean,
  pipelined: boolean,
): Promise<T> {
  const { shape, settings, reached, role, sought, verdictKey } = await proofInput(request, options);
  const memory = memoryOf(pool);

  const client = await pool.connect();
  const gate = gatedClient(client);
  const prepared = new Set<string>();
  let proof: ProofRow | undefined;
  let failure: unknown;
  let workDone: Promise<T> | undefined;
  const frameOf = frameMaker(gate.client, shape, prepared);
  try {
    const { path, known: startWithProof } = await sessionPathOf(client);
    let started: Promise<unknown> = Promise.resolve();
    // The work's first commands go out with the proof, in one round trip, told what the
    // last proof on this pool found, when it found one and did not refuse this text: the
    // check behind the proof then fails the transaction if the text may not be planned or
    // the frame is not as told, and the server refuses the commands behind it without
    // parsing them. Catalog changes committed meanwhile would otherwise be planned unproven.
    const told = pipelined && !memory.refused.has(verdictKey) ? memory.facts.get(role ?? '') : undefined;
    let checked: Promise<unknown> = Promise.resolve();
    const proved = sendTogether(client, () => {
      // Sent with the proof: should the start fail, the proof ran outside any frame,
      // which only reads the catalog, and nothing after it runs (or it is refused).
      if (startWithProof) started = runOwnScript(client, frameStart(false));
      const sent = client
        .query<ProofRow>({ ...(named ? { name: PROOF_NAME } : {}), text: PROOF_SQL }, [
          ...sought,
          role,
          settings.map(([name]) => name),
          settings.map(([, value]) => value),
          path,
          names(reached.opclasses),
          told === undefined ? null : JSON.stringify(told),
          schemasNamed(reached),
        ])
        .catch((error: unknown) => {
          throw named && namedProofLost(error) ? new NamedProofLost('The named proof was lost.', { cause: error }) : error;
        });
      if (told !== undefined) {
        checked = client.query(PROOF_CHECK_SQL);
        workDone = startWork(work, frameOf(told));
      }
      return sent;
    });
    const [start, proofResult, check] = await Promise.allSettled([started, proved, checked]);
    if (start.status === 'rejected' || proofResult.status === 'rejected') {
      gate.close(new Error('The planning frame did not start.'));
      // Whatever the work sent behind it was refused; it ends before the frame does.
      await workDone?.catch(() => undefined);
      throw start.status === 'rejected' ? start.reason : (proofResult as PromiseRejectedResult).reason;
    }
    proof = proofResult.value.rows[0];
    remember(memory.facts, role ?? '', factsOf(proof));
    const answer: ProofRow = proof;
    const reason = unsafeReason(answer);
    if (reason !== null || check.status === 'rejected') {
      gate.close(new PlanSkippedError(reason ?? 'The planning frame was not what the work was told.'));
      await workDone?.catch(() => undefined);
      if (reason === null) {
        const refusedCheck = (check as PromiseRejectedResult).reason as { code?: unknown };
        throw refusedCheck?.code === '22P02' ? new FactsChanged('The frame was not what the work was told.') : refusedCheck;
      }
      remember(memory.refused, verdictKey);
      throw new PlanSkippedError(reason);
    }
    memory.refused.delete(verdictKey);
    return await (workDone ?? work(frameOf(factsOf(answer))));
  } catch (error) {
    failure = error;
    throw error;
  } finally {
    gate.close(new Error('The planning frame has ended.'));
    // Not awaited: the answer need not wait for the clean-up; the pool gets the
    // connection back only once it is done.
    void endPlanFrame(client, failure, proof, prepared);
  }
}

/** The work started at once (its first commands issued now), its failure kept for later. */
function startWork<T>(work: (frame: PlanFrame) => Promise<T>, frame: PlanFrame): Promise<T> {
  let done: Promise<T>;
  try {
    done = work(frame);
  } catch (error) {
    done = Promise.reject(error);
  }
  done.catch(() => undefined);
  return done;
}
