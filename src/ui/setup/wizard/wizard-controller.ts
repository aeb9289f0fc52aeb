// The setup wizard's state machine: one pass runs the checks of the step table in order,
// from the step the user is on, and stops at the first that fails or at the end, where the
// database is saved. Framework-free so that it can be driven directly; the page reads it
// through `useWizardController`.
import type { CreateDatabaseRequest, Operations } from '../../../shared/bridge';
import type { ExtensionStatus } from '../../../shared/extension-status';
import type { DatabaseRecord } from '../../../shared/records';
import { isApiCallError } from '../../common/api-call-error';
import { superuserName } from '../../common/superuser-notice';
import { pickDatabaseColor } from './database-colors';
import {
  SetupStep,
  type AnnouncedStepError,
  type CheckedStep,
  type DbCredentials,
  type StepCheckResult,
  type StepError,
} from './setup-step';
import { isSupportedVersion } from './version';
import { messageOf } from '../../../shared/message-of';

export type WizardBridge = Pick<
  Operations,
  'dbConnect' | 'dbTryConnect' | 'dbExtensionStatus' | 'dbCheckUserRights' | 'ovDatabaseCreateDatabase'
> &
  Partial<Pick<Operations, 'dbConnectedRole'>>;

export interface WizardDeps {
  bridge: WizardBridge;
  /** The service call through the page's result unwrapper (raises on a failed answer). */
  unwrap<T>(pending: Promise<{ success: boolean; data?: T }>): Promise<T>;
  /** Connects the new database and makes it current. */
  connectDatabase(database: DatabaseRecord): Promise<unknown>;
  addDatabase(database: DatabaseRecord): void;
  notify: {
    error(message: string): void;
    success(message: string): void;
    /** Tells that the database was saved with a superuser, `role`, and which role to use instead. */
    superuser?(role: string): void;
  };
  navigate(path: string): void;
  random?: () => number;
  /** How long a failure stays in `stepError`; long enough for the layout to see it. */
  stepErrorMs?: number;
}

export interface WizardState {
  step: SetupStep;
  isStepValidating: boolean;
  isSaving: boolean;
  stepError?: StepError;
  /**
   * The latest step error, kept after `stepError` is cleared. The layout toasts each new one
   * by its number: a clear that lands before the page has drawn the error cannot swallow it.
   */
  lastStepError?: AnnouncedStepError;
}

export const SAVE_SUCCESS_MESSAGE = 'Database setup completed successfully!';
export const NO_CREDENTIALS_FOUND_MESSAGE = 'No database credentials found';
const CANNOT_CONNECT: StepCheckResult = {
  success: false,
  errorCode: 'CANNOT_CONNECT_TO_DATABASE',
  error: 'Cannot connect to the database',
};

/** What a check can read and write: the values held for the whole pass. */
interface CheckContext {
  readonly bridge: WizardBridge;
  refDbCredentials?: DbCredentials;
  refVersion?: string | null;
  refExtensionStatus?: ExtensionStatus;
  /** The schemas the last failed rights check found unreadable, for the grant advice. */
  refSchemasToGrant?: string[];
}

/** Why the rights step stops: the server said the role may not read others' statements. */
export const NO_RIGHTS_DETAIL =
  "This role is neither a superuser nor a member of pg_read_all_stats: the server hides every other role's statements from it. " +
  'Grant it pg_read_all_stats (or use a role that has it), then check again.';

interface StepEntry {
  isValid(context: CheckContext): Promise<StepCheckResult>;
  nextStep: SetupStep;
  /** The toast for a check that failed by raising rather than answering. */
  describeFailure(error: unknown): StepCheckResult;
}

const passed: StepCheckResult = { success: true };

function failed(errorCode: string, error: string): StepCheckResult {
  return { success: false, errorCode, error };
}

/**
 * A flag already true in the held status passes without asking the server again; a false
 * or missing one is always asked afresh, and the fresh status is held for the next checks.
 */
async function extensionFlag(context: CheckContext, flag: keyof ExtensionStatus): Promise<boolean> {
  if (context.refExtensionStatus?.[flag] === true) return true;
  const status = await context.bridge.dbExtensionStatus();
  context.refExtensionStatus = status;
  return status?.[flag] === true;
}

function extensionCheck(flag: keyof ExtensionStatus, failure: StepCheckResult, nextStep: SetupStep): StepEntry {
  return {
    isValid: async (context) => ((await extensionFlag(context, flag)) ? passed : failure),
    nextStep,
    describeFailure: (error) => failed('EXTENSION_STATUS_FAILED', `Could not check the pg_stat_statements extension: ${messageOf(error)}`),
  };
}

export const stepTable: Record<CheckedStep, StepEntry> = {
  [SetupStep.ENTER_CREDENTIALS]: {
    isValid: async (context) => {
      const credentials = context.refDbCredentials;
      if (!credentials) return failed('NO_DATABASE_CREDENTIALS', 'No database credentials');
      const { version, problem } = await context.bridge.dbTryConnect(toConnectionConfig(credentials));
      context.refVersion = version;
      // A new connection may be another server: what was learnt about the old one no longer holds.
      context.refExtensionStatus = undefined;
      if (version === null || version === undefined) return { ...CANNOT_CONNECT, detail: problem?.message || undefined };
      return passed;
    },
    nextStep: SetupStep.WRONG_VERSION,
    describeFailure: (error) => failed(CANNOT_CONNECT.errorCode!, `${CANNOT_CONNECT.error}: ${messageOf(error)}`),
  },
  [SetupStep.WRONG_VERSION]: {
    isValid: async (context) => {
      if (!context.refVersion) return failed('VERSION_NOT_FOUND', 'Version not found');
      return isSupportedVersion(context.refVersion) ? passed : failed('INVALID_VERSION', 'Invalid version');
    },
    nextStep: SetupStep.EXTENTION_NOT_AVAILABLE,
    describeFailure: (error) => failed('UNPARSABLE_VERSION', messageOf(error)),
  },
  [SetupStep.EXTENTION_NOT_AVAILABLE]: extensionCheck(
    'available',
    failed('EXTENSION_NOT_AVAILABLE', 'Extension not available'),
    SetupStep.INSTALL_EXTENSION,
  ),
  [SetupStep.INSTALL_EXTENSION]: extensionCheck(
    'installed',
    failed('EXTENSION_NOT_INSTALLED', 'Extension not installed'),
    SetupStep.LOAD_EXTENSION,
  ),
  [SetupStep.LOAD_EXTENSION]: extensionCheck('loaded', failed('EXTENSION_NOT_LOADED', 'Extension not loaded'), SetupStep.GIVE_USER_RIGHTS),
  [SetupStep.GIVE_USER_RIGHTS]: {
    isValid: async (context) => {
      const { hasRights, schemasToGrant } = await context.bridge.dbCheckUserRights();
      context.refSchemasToGrant = Array.isArray(schemasToGrant) ? schemasToGrant : undefined;
      return hasRights === true ? passed : { ...failed('USER_RIGHTS_NOT_GIVEN', 'User rights not given'), detail: NO_RIGHTS_DETAIL };
    },
    nextStep: SetupStep.END,
    describeFailure: (error) => failed('USER_RIGHTS_CHECK_FAILED', `Could not check the user rights: ${messageOf(error)}`),
  },
};

function toConnectionConfig(credentials: DbCredentials) {
  const { host, port, database, user, password, ca, client, key } = credentials;
  return { host, port, database, user, password, ...certificateIds({ ca, client, key }) };
}

/** Certificate ids that are held; a kind without one is left out of the record. */
function certificateIds(ids: Pick<DbCredentials, 'ca' | 'client' | 'key'>): Pick<DbCredentials, 'ca' | 'client' | 'key'> {
  const kept: Pick<DbCredentials, 'ca' | 'client' | 'key'> = {};
  if (ids.ca) kept.ca = ids.ca;
  if (ids.client) kept.client = ids.client;
  if (ids.key) kept.key = ids.key;
  return kept;
}

/** The record `ovDatabaseCreateDatabase` registers: the held credentials, a palette colour and the version banner. */
export function buildCreationRecord(
  credentials: DbCredentials,
  version: string | null | undefined,
  random?: () => number,
): CreateDatabaseRequest {
  return {
    nickname: credentials.nickname,
    color: pickDatabaseColor(random),
    version: version ?? '',
    host: credentials.host,
    port: credentials.port,
    database: credentials.database,
    user: credentials.user,
    password: credentials.password,
    ...certificateIds(credentials),
  };
}

export class WizardController implements CheckContext {
  readonly bridge: WizardBridge;
  /** Plain fields rather than state: a value one check stores is seen at once by the next. */
  refDbCredentials?: DbCredentials;
  refVersion?: string | null;
  refExtensionStatus?: ExtensionStatus;
  refSchemasToGrant?: string[];

  private state: WizardState = { step: SetupStep.ENTER_CREDENTIALS, isStepValidating: false, isSaving: false };
  private readonly listeners = new Set<() => void>();
  private stepErrorTimer?: ReturnType<typeof setTimeout>;
  private stepErrorCount = 0;
  /** Set once the page is left: late answers must not touch what the page no longer shows. */
  private closed = false;

  constructor(private readonly deps: WizardDeps) {
    this.bridge = deps.bridge;
  }

  getState = (): WizardState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setDbCredentials = (credentials: DbCredentials): void => {
    this.refDbCredentials = credentials;
  };

  /** One pass of checks from the current step. Callers start it and don't wait for it. */
  handleStep = async (): Promise<void> => {
    if (this.closed || this.isBusy()) return;
    this.update({ isStepValidating: true });
    await this.runPass();
  };

  handleReset = (): void => {
    if (this.closed) return;
    this.clearStepError();
    this.refVersion = undefined;
    this.refExtensionStatus = undefined;
    this.refDbCredentials = undefined;
    this.update({ step: SetupStep.ENTER_CREDENTIALS, stepError: undefined });
  };

  /**
   * Adopts other credentials for the same database on the user-rights step: connects with
   * them first, so the rights are checked for that role and the database is saved with
   * the credentials that passed. When they don't connect, the earlier credentials stay held
   * and are connected again (the refused connection would otherwise stay current).
   */
  handleUpdateCredentials = async (credentials: DbCredentials): Promise<void> => {
    if (this.closed || this.isBusy()) return;
    const step = this.state.step;
    this.update({ isStepValidating: true });
    const answer = await this.bridge.dbTryConnect(toConnectionConfig(credentials)).catch(() => ({ version: null, problem: undefined }));
    const version = answer?.version;
    if (this.closed) return;
    if (!version) {
      const previous = this.refDbCredentials;
      if (previous) await this.bridge.dbConnect(toConnectionConfig(previous)).catch(() => null);
      if (this.closed) return;
      this.update({ isStepValidating: false });
      this.showStepError({
        step,
        error: CANNOT_CONNECT.error!,
        errorCode: CANNOT_CONNECT.errorCode!,
        detail: answer?.problem?.message || undefined,
      });
      return;
    }
    this.refDbCredentials = credentials;
    this.refVersion = version;
    await this.runPass();
  };

  /** The page is left: timers stop and answers still on their way are dropped. */
  close = (): void => {
    this.closed = true;
    this.clearStepError();
  };

  /** The page is shown again with the same controller (a remount of the same page). */
  open = (): void => {
    this.closed = false;
  };

  private isBusy(): boolean {
    return this.state.isStepValidating || this.state.isSaving;
  }

  private async runPass(): Promise<void> {
    const startStep = this.state.step;
    let candidate = startStep;
    let failure: StepCheckResult | undefined;
    let raised = false;
    try {
      while (candidate !== SetupStep.END) {
        const entry = stepTable[candidate];
        let result: StepCheckResult;
        try {
          result = await entry.isValid(this);
        } catch (error) {
          result = entry.describeFailure(error);
          raised = true;
        }
        if (this.closed) return;
        if (!result.success) {
          failure = result;
          break;
        }
        candidate = entry.nextStep;
      }
    } finally {
      if (!this.closed) this.update({ isStepValidating: false, step: candidate });
    }
    // A failure met after moving forward shows its screen silently; on the starting step the
    // user pressed the button for this very check, so they are told. A check that could not
    // be made at all is always told, since its screen does not explain it.
    if (failure && (raised || candidate === startStep)) {
      this.showStepError({
        step: raised ? candidate : startStep,
        error: failure.error || 'Unknown error',
        errorCode: failure.errorCode || 'UNKNOWN_ERROR',
        detail: failure.detail,
      });
    }
    if (candidate === SetupStep.END) await this.finishAtEnd();
  }

  /**
   * The end of a pass that met no failure: the save, and with a superuser connection a
   * warning beside the success (the role works, but is not the one we recommend).
   */
  private async finishAtEnd(): Promise<void> {
    const superuser = await this.connectedSuperuser();
    if (this.closed) return;
    const saved = await this.saveAtEnd();
    if (saved && superuser !== undefined) this.deps.notify.superuser?.(superuser);
  }

  /** The connected role's name when it is a superuser; undefined when not, or when that cannot be told. */
  private async connectedSuperuser(): Promise<string | undefined> {
    try {
      return superuserName(await this.bridge.dbConnectedRole?.());
    } catch {
      return undefined;
    }
  }

  /** The final save: register the database, connect it, open the queries page. True when it did. */
  private async saveAtEnd(): Promise<boolean> {
    const credentials = this.refDbCredentials;
    if (!credentials) {
      this.deps.notify.error(NO_CREDENTIALS_FOUND_MESSAGE);
      // The END state has no screen; the credentials step is the way on.
      this.update({ step: SetupStep.ENTER_CREDENTIALS });
      return false;
    }
    const record = buildCreationRecord(credentials, this.refVersion, this.deps.random);
    let database: DatabaseRecord;
    try {
      database = await this.saveDatabase(record);
    } catch (error) {
      if (this.closed) return false;
      // Back to the last check, whose button runs it again and then retries the save.
      this.update({ isSaving: false, step: SetupStep.GIVE_USER_RIGHTS });
      this.deps.notify.error(`Failed to save the database: ${describeSaveError(error)}`);
      return false;
    }
    if (this.closed) return false;
    try {
      await this.deps.connectDatabase(database);
    } catch (error) {
      // The database is registered; a connection that fails is repaired from the queries page.
      console.warn('Connecting the new database failed:', error);
    }
    if (this.closed) return false;
    this.deps.notify.success(SAVE_SUCCESS_MESSAGE);
    this.deps.navigate('/queries');
    return true;
  }

  private async saveDatabase(record: CreateDatabaseRequest): Promise<DatabaseRecord> {
    this.update({ isSaving: true });
    const database = await this.deps.unwrap(this.bridge.ovDatabaseCreateDatabase(record));
    // The service holds it now, even if the page was left meanwhile: keep the list true.
    this.deps.addDatabase(database);
    if (!this.closed) this.update({ isSaving: false });
    return database;
  }

  private showStepError(stepError: StepError): void {
    this.clearStepError();
    this.update({ stepError, lastStepError: { ...stepError, id: ++this.stepErrorCount } });
    // Cleared soon so that the same failure on the next attempt is a new error for the layout.
    this.stepErrorTimer = setTimeout(() => {
      this.stepErrorTimer = undefined;
      if (!this.closed) this.update({ stepError: undefined });
    }, this.deps.stepErrorMs ?? 100);
  }

  private clearStepError(): void {
    if (this.stepErrorTimer !== undefined) clearTimeout(this.stepErrorTimer);
    this.stepErrorTimer = undefined;
  }

  private update(change: Partial<WizardState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

function describeSaveError(error: unknown): string {
  if (isApiCallError(error)) return error.serviceMessage ?? error.message;
  return messageOf(error);
}
