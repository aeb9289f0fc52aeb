/*
 * Ties the wizard's controller to React and to the app's services. The default dependencies gather
 * the bridge, store, toasts and navigation into the one object the controller works through. The
 * hook makes a controller, opens it on mount, closes it on unmount and renders again when its
 * state changes.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { bridge } from '../../bridge';
import { toast } from '../../kit/toaster';
import { navigateTo } from '../../common/navigation';
import { appStore } from '../../common/store';
import { showSuperuserNotice } from '../../common/superuser-notice';
import { unwrapApiResult } from '../../common/unwrap-api-result';
import { connectDatabase } from '../connection/connection';
import { WizardController, type WizardDeps, type WizardState } from './wizard-controller';

export function defaultWizardDeps(): WizardDeps {
  return {
    bridge,
    unwrap: unwrapApiResult,
    connectDatabase,
    // The store is read when a database is added, not when the dependencies are built, so the call
    // goes to the state of that moment.
    addDatabase: (database) => appStore.get().ovDatabase.addDatabase(database),
    notify: {
      error: (message) => void toast.error(message),
      success: (message) => void toast.success(message),
      superuser: (role) => showSuperuserNotice(role),
    },
    navigate: navigateTo,
  };
}

/** The page's controller: made once per showing of the page and closed when the page is left. */
export function useWizardController(deps?: WizardDeps): { controller: WizardController; state: WizardState } {
  // The initializer runs for the first render only, so a different deps object passed on a later
  // render has no effect.
  const [controller] = useState(() => new WizardController(deps ?? defaultWizardDeps()));
  useEffect(() => {
    // Opening belongs in the effect, not in the initializer: a development double mount runs open,
    // close, open on the same controller, which must end up open.
    controller.open();
    return () => controller.close();
  }, [controller]);
  // React calls both functions without their object, so they must not depend on a call-time this.
  // getState must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return { controller, state };
}
