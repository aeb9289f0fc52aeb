import { createHashRouter, type RouteObject } from 'react-router';
import { DbSetupPage } from '../setup/wizard/db-setup-page';
import { placeholderRoutes } from './placeholder-routes';
import { SignInPage } from './sign-in-page';
import { SignedInRedirect } from './signed-in-redirect';
import { StartupGate } from './startup-gate';
import { setNavigator } from './navigation';

// No route checks the sign-in itself: the gate and each screen's own loads do.
export const routes: RouteObject[] = [
  { path: '/', element: <StartupGate /> },
  { path: '/signin', element: <SignInPage /> },
  { path: '/signed-in-redirect', element: <SignedInRedirect /> },
  { path: '/db-setup', element: <DbSetupPage /> },
  ...placeholderRoutes.filter((route) => route.path !== '/db-setup'),
];

/** Hash history: the page's own address never changes, only the part after "#". */
export function createAppRouter() {
  const router = createHashRouter(routes);
  setNavigator((path) => void router.navigate(path));
  return router;
}
