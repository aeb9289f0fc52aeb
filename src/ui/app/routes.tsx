import { createHashRouter, type RouteObject } from 'react-router';
import { MissingIndexesPage } from '../indexes/missing-indexes-page';
import { UnusedIndexesPage } from '../indexes/unused-indexes-page';
import { NavigationLayout } from './navigation-layout';
import { QueriesPage } from '../queries/queries-page';
import { QueryDetailsPage } from '../queries/query-details-page';
import { DbSetupPage } from '../setup/wizard/db-setup-page';
import { SignInPage } from '../shell/sign-in-page';
import { SignedInRedirect } from '../shell/signed-in-redirect';
import { StartupGate } from '../shell/startup-gate';
import { setNavigator } from '../common/navigation';

// No route checks the sign-in itself: the gate and each screen's own loads do.
export const routes: RouteObject[] = [
  { path: '/', element: <StartupGate /> },
  { path: '/signin', element: <SignInPage /> },
  { path: '/signed-in-redirect', element: <SignedInRedirect /> },
  { path: '/db-setup', element: <DbSetupPage /> },
  // The signed-in screens share one navigation frame, composed here once.
  {
    element: <NavigationLayout />,
    children: [
      { path: '/queries', element: <QueriesPage /> },
      { path: '/queries/:queryUuid', element: <QueryDetailsPage /> },
      { path: '/missing-indexes', element: <MissingIndexesPage /> },
      { path: '/unused-indexes', element: <UnusedIndexesPage /> },
    ],
  },
];

/** Hash history: the page's own address never changes, only the part after "#". */
export function createAppRouter() {
  const router = createHashRouter(routes);
  setNavigator((path) => void router.navigate(path));
  return router;
}
