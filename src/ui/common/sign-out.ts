import { bridge } from '../bridge';
import { toast } from '../kit/toaster';
import { currentPath, navigateTo } from './navigation';
import { appStore } from './store';
import { messageOf } from '../../shared/message-of';

function forgetPageState(): void {
  const state = appStore.get();
  state.ovDatabase.resetOvDbStore();
  state.user.setEmail(undefined);
  state.reconnectDatabase.setShouldReconnectToDbUuid(undefined);
}

/**
 * Signs out: the back end closes the pool and forgets the tokens, the page forgets the
 * user and the databases, and the sign-in screen opens. When the back end cannot forget
 * the tokens the user stays where they are and is told, since a restart would sign them in again.
 */
export async function signOut(): Promise<void> {
  try {
    await bridge.authLogout();
  } catch (error) {
    toast.error(`Signing out failed: ${messageOf(error)}`);
    return;
  }
  forgetPageState();
  navigateTo('/signin');
}

let expiring: Promise<void> | undefined;

/** Several calls may find the session gone at once; the user is signed out and told only once. */
export function signOutAfterExpiredSession(): Promise<void> {
  if (currentPath() === '/signin') return Promise.resolve();
  expiring ??= signOut()
    .then(() => {
      toast.error('Your session has expired. Please sign in again.');
    })
    .finally(() => {
      expiring = undefined;
    });
  return expiring;
}
