import type { ConnectionConfig } from '../../../shared/connection-config';

/** The wizard's steps; a step's value is also its number in the "db_setup" analytics event. */
export enum SetupStep {
  ENTER_CREDENTIALS = 1,
  WRONG_VERSION = 2,
  // Spelled so on purpose: the name is shared with the analytics and the screens.
  EXTENTION_NOT_AVAILABLE = 3,
  INSTALL_EXTENSION = 4,
  LOAD_EXTENSION = 5,
  GIVE_USER_RIGHTS = 6,
  /** No screen: the final save runs. */
  END = 7,
}

/** A step that has a check, i.e. every step but `END`. */
export type CheckedStep = Exclude<SetupStep, SetupStep.END>;

/** The connection details of step 1 with the database's nickname. */
export interface DbCredentials extends ConnectionConfig {
  nickname: string;
}

export interface StepCheckResult {
  success: boolean;
  error?: string;
  errorCode?: string;
  /** The server's own words, shown under the message. */
  detail?: string;
}

/** The failure shown as a toast after a pass; set only briefly (see the controller). */
export interface StepError {
  step: SetupStep;
  error: string;
  errorCode: string;
  detail?: string;
}

/** A step error as the layout announces it: numbered, so each failure is told once whatever the timing. */
export interface AnnouncedStepError extends StepError {
  id: number;
}
