// The bridge's launch codes and sessions. A launch code is single use and short-lived; it is
// exchanged for a session, whose secret the page sends with every call. Sessions end after
// their idle time without a call, and with the application.
import { randomBytes, timingSafeEqual } from 'node:crypto';

const LAUNCH_CODE_TTL_MS = 30_000;
// Each launch makes one; more than this at once are the oldest ones left behind.
const MAX_SESSIONS = 32;

export interface Session {
  secret: string;
  lastUsed: number;
}

export interface BridgeSessions {
  /** A fresh launch code, valid for 30 seconds. */
  issueLaunchCode(): string;
  /** The new session a valid launch code opens; the code is gone either way. */
  redeem(code: string): Session | undefined;
  /** The live session holding this secret, marked as used now. */
  ofSecret(secret: unknown): Session | undefined;
  /** Ends every session. */
  clear(): void;
}

export function token(): string {
  return randomBytes(32).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createBridgeSessions(idleMs: number, now: () => number = () => Date.now()): BridgeSessions {
  const launchCodes = new Map<string, number>(); // code -> expiry time
  const sessions: Session[] = [];

  /** The live sessions, after dropping those idle too long. */
  function liveSessions(): Session[] {
    const at = now();
    for (let i = sessions.length - 1; i >= 0; i -= 1) if (at - sessions[i].lastUsed > idleMs) sessions.splice(i, 1);
    return sessions;
  }

  return {
    issueLaunchCode() {
      const at = now();
      for (const [code, expiry] of launchCodes) if (expiry < at) launchCodes.delete(code);
      const code = token();
      launchCodes.set(code, at + LAUNCH_CODE_TTL_MS);
      return code;
    },
    redeem(code) {
      const expiry = launchCodes.get(code);
      // Single use: the code is gone whether it was still valid or not.
      launchCodes.delete(code);
      if (expiry === undefined || expiry < now()) return undefined;
      const session: Session = { secret: token(), lastUsed: now() };
      sessions.push(session);
      if (sessions.length > MAX_SESSIONS) sessions.splice(0, sessions.length - MAX_SESSIONS);
      return session;
    },
    ofSecret(secret) {
      if (typeof secret !== 'string' || secret === '') return undefined;
      const session = liveSessions().find((candidate) => sameText(candidate.secret, secret));
      if (session) session.lastUsed = now();
      return session;
    },
    clear() {
      sessions.length = 0;
    },
  };
}
