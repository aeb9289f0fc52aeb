/** The envelope every service operation answers with; service failures never throw across the bridge. */
export type ApiErrorType = 'unauthenticated' | 'unknown';

export interface ApiResult<T = unknown> {
  success: boolean;
  data?: T;
  errorType?: ApiErrorType;
  /** HTTP status when the service answered. */
  errorCode?: number;
  errorMessage?: string;
  /** The answer's body when the service answered. */
  errorData?: unknown;
}
