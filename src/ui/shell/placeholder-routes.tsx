// The routes of the signed-in screens, and a stand-in for the setup wizard's route.
// Each entry keeps its path, so replacing one means swapping its `element`.
import type { RouteObject } from 'react-router';
import { Link, useLocation } from 'react-router';
import { Button } from '../kit/button';
import { MissingIndexesRoute } from '../indexes/missing-indexes-page';
import { UnusedIndexesRoute } from '../indexes/unused-indexes-page';
import { QueriesRoute } from '../queries/queries-page';
import { QueryDetailsRoute } from '../queries/query-details-page';
import { Card, CardContent, CardHeader, CardTitle } from '../kit/card';
import { signOut } from './sign-out';
import { useUser } from './store';

/**
 * A plain card for a path without a screen of its own: it shows the title, the current path and,
 * when there is one, the user's email. The sign-out promise is dropped with void, so the card does
 * not wait for it.
 */
function Placeholder({ title }: { title: string }) {
  const email = useUser((user) => user.email);
  // Under the hash router this is the part after "#", such as "/db-setup", and not the page's own
  // address.
  const { pathname } = useLocation();
  return (
    <div className="flex min-h-svh items-center justify-center p-6">
      <Card className="w-full max-w-md">
        <CardHeader>
          <CardTitle>{title}</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-4 text-sm text-muted-foreground">
          <p data-testid="placeholder-path">{pathname}</p>
          {email ? <p>Signed in as {email}</p> : null}
          <div className="flex gap-2">
            <Button variant="outline" asChild>
              <Link to="/queries">Queries</Link>
            </Button>
            <Button variant="outline" onClick={() => void signOut()}>
              Sign out
            </Button>
          </div>
        </CardContent>
      </Card>
    </div>
  );
}

/**
 * The route table in routes.tsx spreads this list but filters out the entry whose path is exactly
 * '/db-setup', because it maps that path to DbSetupPage itself. An entry added here under another
 * path goes live as it stands.
 */
export const placeholderRoutes: RouteObject[] = [
  { path: '/db-setup', element: <Placeholder title="Database setup" /> },
  { path: '/queries', element: <QueriesRoute /> },
  { path: '/queries/:queryUuid', element: <QueryDetailsRoute /> },
  { path: '/missing-indexes', element: <MissingIndexesRoute /> },
  { path: '/unused-indexes', element: <UnusedIndexesRoute /> },
];
