import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { bridge } from '../bridge';
import { analytics } from '../common/analytics';
import { StartupLoadingScreen } from '../common/loading-screens';
import { messageOf } from '../../shared/message-of';
import { dismissToast, showRetryToast } from './retry-toast';

const FAILURE_TOAST = 'startup-gate-failure';

/** The first location: decides whether the user signs in or goes into the application. */
export function StartupGate() {
  const navigate = useNavigate();
  const [attempt, setAttempt] = useState(0);
  const opened = useRef(false);

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    analytics.track('open_app');
  }, []);

  useEffect(() => {
    let left = false;
    bridge.authHasAuth().then(
      (hasAuth) => {
        if (left) return;
        dismissToast(FAILURE_TOAST);
        navigate(hasAuth ? '/signed-in-redirect' : '/signin', { replace: true });
      },
      (error: unknown) => {
        // Typically the system's encryption is unavailable; signing in would fail the same way,
        // so the user is told why and may try again rather than waiting on a screen that never moves.
        if (left) return;
        showRetryToast(FAILURE_TOAST, `Ostrivo could not read your stored sign-in: ${messageOf(error)}`, () => setAttempt((n) => n + 1));
      },
    );
    return () => {
      left = true;
    };
  }, [attempt, navigate]);

  useEffect(() => () => dismissToast(FAILURE_TOAST), []);

  return <StartupLoadingScreen />;
}
