import { userRecordReading } from '../../shared/records';
import { bridge } from '../bridge';
import { identifyUser } from './analytics';
import { signOut } from './sign-out';
import { appStore } from './store';
import { unwrapApiResult } from './unwrap-api-result';

/**
 * Makes sure the signed-in user is known: true when `email` is set (already, or after
 * asking the service), false when there is no stored sign-in or the user can't be read.
 */
export async function loadUser(): Promise<boolean> {
  if (appStore.get().user.email) return true;
  if (!(await bridge.authHasAuth())) {
    await signOut();
    return false;
  }
  try {
    const user = userRecordReading.parse(await unwrapApiResult(bridge.authMe()));
    appStore.get().user.setEmail(user.email);
    identifyUser(user.email);
    return true;
  } catch {
    // An expired sign-in has already led to the sign-in screen; other failures leave the user unknown.
    return false;
  }
}
