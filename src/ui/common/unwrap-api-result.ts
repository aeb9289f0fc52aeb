import type { ApiResult } from '../../shared/api-result';
import { ApiCallError } from './api-call-error';
import { signOutAfterExpiredSession } from './sign-out';

/**
 * The `data` of a successful service answer; otherwise throws an `ApiCallError`.
 * An "unauthenticated" answer means the stored sign-in can no longer be used, so it
 * also leads the user back to the sign-in screen.
 */
export async function unwrapApiResult<T>(pending: Promise<ApiResult<T>>): Promise<T> {
  const result = await pending;
  if (result.success) return result.data as T;
  const error = new ApiCallError(result);
  if (result.errorType === 'unauthenticated') void signOutAfterExpiredSession();
  throw error;
}
