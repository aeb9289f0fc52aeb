/*
 * Bridges sign-in and the application: it loads the user and the database list side by side, puts
 * both in the store, and picks the next screen. Navigation waits for three things in any order:
 * the minimum display time, the user and the list. A failed load offers a retry, which raises the
 * attempt counter and runs both loads again.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { databaseListReading, userRecordReading } from '../../shared/records';
import { bridge } from '../bridge';
import { identifyUser } from '../common/analytics';
import { isApiCallError } from '../common/api-call-error';
import { StartupLoadingScreen } from '../common/loading-screens';
import { messageOf } from '../../shared/message-of';
import { dismissToast, showRetryToast } from './retry-toast';
import { appStore } from '../common/store';
import { unwrapApiResult } from '../common/unwrap-api-result';

/** The user sees the loading screen at least this long, so the screens don't flicker past. */
export const REDIRECT_MIN_MS = 1000;
const FAILURE_TOAST = 'signed-in-redirect-failure';

/**
 * An undefined count means the list has not arrived; 0 means it arrived empty.
 */
interface Loaded {
  user: boolean;
  databases?: number;
}

/** After a sign-in (or a stored one): loads the user and the databases, then opens the right screen. */
export function SignedInRedirect() {
  const navigate = useNavigate();
  const [ready, setReady] = useState(false);
  const [loaded, setLoaded] = useState<Loaded>({ user: false });
  const [attempt, setAttempt] = useState(0);
  const done = useRef(false);

  useEffect(() => {
    const timer = setTimeout(() => setReady(true), REDIRECT_MIN_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    // Belongs to one attempt: the cleanup sets it, so late answers after a retry or unmount change
    // nothing.
    let left = false;
    const loadUser = unwrapApiResult(bridge.authMe()).then((answer) => {
      const user = userRecordReading.parse(answer);
      if (left) return;
      appStore.get().user.setEmail(user.email);
      identifyUser(user.email);
      // Updating from the previous state keeps the other load's result, whichever finishes first.
      setLoaded((state) => ({ ...state, user: true }));
    });
    const loadDatabases = unwrapApiResult(bridge.ovDatabaseGetDatabases()).then((answer) => {
      const databases = databaseListReading.parse(answer);
      if (left) return;
      appStore.get().ovDatabase.setDatabases(databases);
      setLoaded((state) => ({ ...state, databases: databases.length }));
    });
    // Also catches an answer that fails parsing, since both parse calls run inside these promises.
    Promise.all([loadUser, loadDatabases]).catch((error: unknown) => {
      // An expired sign-in has already led to the sign-in screen.
      if (left || (isApiCallError(error) && error.errorType === 'unauthenticated')) return;
      const reason = isApiCallError(error) ? (error.serviceMessage ?? error.message) : messageOf(error);
      showRetryToast(FAILURE_TOAST, `Your account could not be loaded: ${reason}`, () => setAttempt((n) => n + 1));
    });
    return () => {
      left = true;
    };
  }, [attempt]);

  useEffect(() => () => dismissToast(FAILURE_TOAST), []);

  useEffect(() => {
    if (done.current || !ready || !loaded.user || loaded.databases === undefined) return;
    done.current = true;
    // Three databases lead to the queries, none to the setup; replacing the entry keeps "back"
    // from returning here.
    navigate(loaded.databases > 0 ? '/queries' : '/db-setup', { replace: true });
  }, [ready, loaded, navigate]);

  return <StartupLoadingScreen />;
}
