// The account operations behind the sign-in routes: signing in (failures throttled per account),
// signing up, refreshing and revoking a token pair, and reading the signed-in user.
import type { TokenPair } from '../../src/shared/account-bodies';
import type { RateLimitSettings } from '../config/settings';
import { countAttempt, readCount } from '../store/rate-limits';
import type { Store } from '../store/store';
import { findUserByEmail, findUserById, insertUser } from '../store/users';
import type { AccessTokens } from './access-tokens';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './passwords';
import type { RefreshTokenService } from './refresh-token-service';

/** A refusal with `retryAfterSeconds` is the account's throttle; without, the address or password was wrong. */
export type SignInOutcome = { ok: true; pair: TokenPair } | { ok: false; retryAfterSeconds?: number };

export interface AccountsOptions {
  store: Store;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokenService;
  /** Per account, for sign-in: failed attempts on one account from any number of addresses. */
  accountRateLimit: RateLimitSettings;
}

/** Addresses compare without regard to case or surrounding blanks. */
function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function createAccounts({ store, accessTokens, refreshTokens, accountRateLimit }: AccountsOptions) {
  const issueAccess = (user: { id: string; email: string }) => accessTokens.issue({ userId: user.id, email: user.email });
  const issuePair = async (user: { id: string; email: string }): Promise<TokenPair> => ({
    accessToken: await issueAccess(user),
    refreshToken: await refreshTokens.issue(user.id),
  });

  return {
    /**
     * A new pair for a known address and its password; refused alike for an unknown address and a wrong password.
     * Only failures count towards the account's limit, and once it is reached only the client addresses that
     * failed on this account are refused: guessing from them stops, while the owner signing in from an address
     * that has not failed is never locked out by someone else's guesses.
     */
    async signIn(emailGiven: string, password: string, clientAddress: string): Promise<SignInOutcome> {
      const email = normaliseEmail(emailGiven);
      // Keyed by the address given, whether or not it has an account, so the answer tells nothing.
      const accountKey = `signin-failures|${email}`;
      const clientKey = `${accountKey}|${clientAddress}`;
      const windowMs = accountRateLimit.timeWindowMs;
      const failures = await readCount(store, accountKey, windowMs);
      if (failures.current >= accountRateLimit.max) {
        const fromClient = await readCount(store, clientKey, windowMs);
        if (fromClient.current > 0) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(fromClient.ttl / 1000)) };
      }
      const user = await findUserByEmail(store, email);
      // An unknown address costs the same time as a wrong password.
      if (!user) await verifyAgainstDecoy(password);
      if (!user || !(await verifyPassword(user.password_hash, password))) {
        await countAttempt(store, accountKey, windowMs);
        await countAttempt(store, clientKey, windowMs);
        return { ok: false };
      }
      return { ok: true, pair: await issuePair(user) };
    },

    /** A new account and its first pair; undefined when the address has an account already. */
    async signUp(emailGiven: string, password: string): Promise<TokenPair | undefined> {
      const user = await insertUser(store, normaliseEmail(emailGiven), await hashPassword(password));
      return user ? issuePair(user) : undefined;
    },

    /** The next pair of a refresh token's family; undefined when the token is not valid. */
    async refresh(refreshToken: string): Promise<TokenPair | undefined> {
      const outcome = await refreshTokens.rotate(refreshToken);
      if (!outcome.ok) return undefined;
      const user = await findUserById(store, outcome.userId);
      if (!user) return undefined;
      return { accessToken: await issueAccess(user), refreshToken: outcome.refreshToken };
    },

    /** Revokes the token's family, so a copy of it (or of a successor) refreshes no more. */
    signOut: (refreshToken: string) => refreshTokens.revoke(refreshToken),

    /** The signed-in user as the page shows it; undefined when the account is gone. */
    async me(userId: string): Promise<{ email: string; uuid: string } | undefined> {
      const user = await store.read((sql) => findUserById(sql, userId));
      return user ? { email: user.email, uuid: user.id } : undefined;
    },
  };
}
