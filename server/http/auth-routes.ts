import type { FastifyInstance } from 'fastify';
import type { AccessTokens } from '../auth/access-tokens';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../auth/passwords';
import type { RefreshTokenService } from '../auth/refresh-token-service';
import type { RateLimitSettings } from '../settings';
import { countAttempt } from '../store/rate-limits';
import { findUserByEmail, findUserById, insertUser } from '../store/users';
import type { Store } from '../store/store';
import { authenticate } from './authenticate';
import { credentialsSchema, refreshSchema, signupSchema } from './schemas';

export interface AuthRoutesOptions {
  store: Store;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokenService;
  /** Per client address, for sign-in and sign-up. */
  rateLimit: RateLimitSettings;
  /** Per account, for sign-in: attempts on one account from any number of addresses. */
  accountRateLimit: RateLimitSettings;
}

interface Credentials {
  email: string;
  password: string;
}

/** Addresses compare without regard to case or surrounding blanks. */
function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { store, accessTokens, refreshTokens } = options;
  const throttle = { rateLimit: { max: options.rateLimit.max, timeWindow: options.rateLimit.timeWindowMs } };

  const issuePair = async (user: { id: string; email: string }) => ({
    accessToken: await accessTokens.issue({ userId: user.id, email: user.email }),
    refreshToken: await refreshTokens.issue(user.id),
  });

  const accountLimit = options.accountRateLimit;

  app.post<{ Body: Credentials }>('/auth/signin', { schema: { body: credentialsSchema }, config: throttle }, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    // Counted per address given, whether or not it has an account, so the answer tells nothing.
    const attempts = await countAttempt(store, `signin-account|${email}`, accountLimit.timeWindowMs);
    if (attempts.current > accountLimit.max) {
      const seconds = Math.max(1, Math.ceil(attempts.ttl / 1000));
      return reply
        .code(429)
        .header('retry-after', String(seconds))
        .send({ statusCode: 429, error: 'Too Many Requests', message: `Too many sign-in attempts for this account; try again in ${seconds} seconds.` });
    }
    const user = await findUserByEmail(store, email);
    // One answer for both failures, so the service does not tell which e-mail addresses have accounts.
    if (!user) {
      await verifyAgainstDecoy(request.body.password);
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Invalid email or password.' });
    }
    if (!(await verifyPassword(user.password_hash, request.body.password))) {
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Invalid email or password.' });
    }
    return issuePair(user);
  });

  app.post<{ Body: Credentials }>('/auth/signup', { schema: { body: signupSchema }, config: throttle }, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    const user = await insertUser(store, email, await hashPassword(request.body.password));
    if (!user) {
      return reply.code(409).send({ statusCode: 409, error: 'Conflict', message: 'An account with this email already exists.' });
    }
    return reply.code(201).send(await issuePair(user));
  });

  app.post<{ Body: { refreshToken: string } }>('/auth/refresh', { schema: { body: refreshSchema } }, async (request, reply) => {
    const outcome = await refreshTokens.rotate(request.body.refreshToken);
    if (!outcome.ok) {
      return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'The refresh token is not valid; sign in again.' });
    }
    const user = await findUserById(store, outcome.userId);
    if (!user) {
      return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'The refresh token is not valid; sign in again.' });
    }
    return {
      accessToken: await accessTokens.issue({ userId: user.id, email: user.email }),
      refreshToken: outcome.refreshToken,
    };
  });

  // Sign-out: the token's family is revoked, so a copy of it (or of a successor) refreshes no more.
  app.post<{ Body: { refreshToken: string } }>('/auth/signout', { schema: { body: refreshSchema } }, async (request, reply) => {
    await refreshTokens.revoke(request.body.refreshToken);
    return reply.code(204).send();
  });

  app.get('/auth/me', { preHandler: authenticate(accessTokens) }, async (request, reply) => {
    const user = await findUserById(store, request.user.id);
    if (!user) {
      return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'A valid access token is required.' });
    }
    return { email: user.email, uuid: user.id };
  });
}
