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

/** Short-lived signed tokens; the algorithm is pinned so that a token cannot choose its own. */
export function createAccessTokens(secret: Uint8Array, lifetimeSeconds: number): AccessTokens {
  return {
    issue: ({ userId, email }) =>
      new SignJWT({ email })
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setSubject(userId)
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(`${lifetimeSeconds}s`)
        .sign(secret),
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: [ALGORITHM], issuer: ISSUER });
        if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') return undefined;
        return { userId: payload.sub, email: payload.email };
      } catch {
        return undefined;
      }
    },
  };
}
