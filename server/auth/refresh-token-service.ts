import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { insertRefreshToken, lockRefreshToken, markRotated, revokeFamily } from '../store/refresh-tokens';
import type { Store } from '../store/store';

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export type RotationOutcome =
  { ok: true; userId: string; refreshToken: string } | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export interface RefreshTokenService {
  /** Starts a new family for a fresh sign-in and answers its first token. */
  issue(userId: string): Promise<string>;
  /** Exchanges a token for its successor. Presenting a token a second time revokes the whole family. */
  rotate(token: string): Promise<RotationOutcome>;
  /** Ends the token's family (sign-out): neither it nor any of its successors refreshes again. */
  revoke(token: string): Promise<void>;
}

export function createRefreshTokenService(store: Store, lifetimeSeconds: number): RefreshTokenService {
  return {
    async issue(userId) {
      const token = newToken();
      await insertRefreshToken(store, { tokenHash: hashRefreshToken(token), userId, familyId: randomUUID(), lifetimeSeconds });
      return token;
    },
    async rotate(token) {
      // Refusals are answers, not errors: the transaction commits in every
      // outcome, so a family revoked on reuse stays revoked.
      return store.transaction(async (tx): Promise<RotationOutcome> => {
        const row = await lockRefreshToken(tx, hashRefreshToken(token));
        if (!row) return { ok: false, reason: 'unknown' };
        if (row.revoked_at) return { ok: false, reason: 'revoked' };
        if (row.rotated_at) {
          // A rotated token came back: either it leaked or its successor did.
          await revokeFamily(tx, row.family_id);
          return { ok: false, reason: 'reused' };
        }
        if (row.expired) return { ok: false, reason: 'expired' };
        await markRotated(tx, row.token_hash);
        const next = newToken();
        await insertRefreshToken(tx, {
          tokenHash: hashRefreshToken(next),
          userId: row.user_id,
          familyId: row.family_id,
          lifetimeSeconds,
        });
        return { ok: true, userId: row.user_id, refreshToken: next };
      });
    },
    async revoke(token) {
      await store.transaction(async (tx) => {
        const row = await lockRefreshToken(tx, hashRefreshToken(token));
        if (row) await revokeFamily(tx, row.family_id);
      });
    },
  };
}
