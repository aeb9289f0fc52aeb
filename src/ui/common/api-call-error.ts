import type { ApiErrorType, ApiResult } from '../../shared/api-result';
import { messageOf } from '../../shared/message-of';

/** A failed service answer, as `unwrapApiResult` raises it. */
export class ApiCallError extends Error {
  readonly errorType?: ApiErrorType;
  /** The HTTP status when the service answered. */
  readonly errorCode?: number;
  readonly errorMessage?: string;
  readonly errorData?: unknown;

  constructor(result: ApiResult<unknown>) {
    super(result.errorMessage || 'The Ostrivo service call failed.');
    this.name = 'ApiCallError';
    this.errorType = result.errorType;
    this.errorCode = result.errorCode;
    this.errorMessage = result.errorMessage;
    this.errorData = result.errorData;
  }

  /** The service's own explanation from the answer's body, when it gave one. */
  get serviceMessage(): string | undefined {
    const data = this.errorData;
    if (data && typeof data === 'object' && 'message' in data && typeof data.message === 'string') return data.message;
    return undefined;
  }
}

export function isApiCallError(error: unknown): error is ApiCallError {
  return error instanceof ApiCallError;
}

/** What to tell the user about a failed call: the service's own words first. */
export function failureText(error: unknown): string {
  if (isApiCallError(error)) return error.serviceMessage ?? error.errorMessage ?? error.message;
  return messageOf(error);
}
