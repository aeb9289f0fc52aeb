// A window whose bridge session is gone (it expired, or the application was restarted)
// can do nothing more: it says so over every screen instead of failing call by call.
import { useSyncExternalStore } from 'react';
import { isSessionEnded, onSessionEnded } from '../bridge';
import { Card, CardDescription, CardHeader, CardTitle } from '../kit/card';

export function SessionEndedNotice() {
  const ended = useSyncExternalStore(onSessionEnded, isSessionEnded, () => false);
  if (!ended) return null;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="session-ended-title"
      className="fixed inset-0 z-[100] flex items-center justify-center bg-background/90 p-6"
    >
      <Card className="max-w-md">
        <CardHeader>
          <CardTitle id="session-ended-title">This window's session has ended</CardTitle>
          <CardDescription>
            Please reopen the application to go on: it opens the window on a fresh address, since an old or copied one no longer works.
            Nothing you saved is lost.
          </CardDescription>
        </CardHeader>
      </Card>
    </div>
  );
}
