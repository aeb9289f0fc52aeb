import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'ostrivo-service';
const ALGORITHM = 'HS256';

export interface AccessTokenClaims {
  userId: string;
  email: string;
}

export interface AccessTokens {
  issue(claims: AccessTokenClaims): Promise<string>;
  /** The claims of a valid token; undefined for a forged, expired or malformed one. */
  verify(token: string): Promise<AccessTokenClaims | undefined>;
}

const VERIFIED_CAPACITY = 10_000;

/**
 * Short-lived signed tokens; the algorithm is pinned so that a token cannot
 * choose its own. A client sends one token many times until it expires, so
 * tokens already verified are remembered (with their expiry) to spare the
 * signature check, which is the costliest step of an authenticated read.
 */
export function createAccessTokens(secret: Uint8Array, lifetimeSeconds: number, now: () => number = () => Date.now()): AccessTokens {
  const verified = new Map<string, { claims: AccessTokenClaims; expiresAtMs: number }>();
  const remember = (token: string, claims: AccessTokenClaims, expiresAtMs: number) => {
    verified.set(token, { claims, expiresAtMs });
    if (verified.size > VERIFIED_CAPACITY) verified.delete(verified.keys().next().value as string);
  };
  return {
    issue: ({ userId, email }) => {
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ email })
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setSubject(userId)
        .setIssuer(ISSUER)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + lifetimeSeconds)
        .sign(secret);
    },
    async verify(token) {
      const known = verified.get(token);
      if (known) {
        if (now() < known.expiresAtMs) return known.claims;
        verified.delete(token);
        return undefined;
      }
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: [ALGORITHM], issuer: ISSUER, currentDate: new Date(now()) });
        if (typeof payload.sub !== 'string' || typeof payload.email !== 'string' || payload.exp === undefined) {
          return undefined;
        }
        const claims = { userId: payload.sub, email: payload.email };
        remember(token, claims, payload.exp * 1000);
        return claims;
      } catch {
        return undefined;
      }
    },
  };
}
