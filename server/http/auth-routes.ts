import type { FastifyInstance } from 'fastify';
import type { AccessTokens } from '../auth/access-tokens';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../auth/passwords';
import type { RefreshTokenService } from '../auth/refresh-token-service';
import type { RateLimitSettings } from '../settings';
import { countAttempt } from '../store/rate-limits';
import { findUserByEmail, findUserById, insertUser } from '../store/users';
import type { Store } from '../store/store';
import { authenticate } from './authenticate';
import { refuse, serviceErrors } from './errors';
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
      return refuse(reply, serviceErrors.tooManySignIns(seconds), seconds);
    }
    const user = await findUserByEmail(store, email);
    // One answer for both failures, so the service does not tell which e-mail addresses have accounts.
    if (!user) {
      await verifyAgainstDecoy(request.body.password);
      return refuse(reply, serviceErrors.signInRefused());
    }
    if (!(await verifyPassword(user.password_hash, request.body.password))) {
      return refuse(reply, serviceErrors.signInRefused());
    }
    return issuePair(user);
  });

  app.post<{ Body: Credentials }>('/auth/signup', { schema: { body: signupSchema }, config: throttle }, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    const user = await insertUser(store, email, await hashPassword(request.body.password));
    if (!user) {
      return refuse(reply, serviceErrors.accountExists());
    }
    return reply.code(201).send(await issuePair(user));
  });

  app.post<{ Body: { refreshToken: string } }>('/auth/refresh', { schema: { body: refreshSchema } }, async (request, reply) => {
    const outcome = await refreshTokens.rotate(request.body.refreshToken);
    if (!outcome.ok) {
      return refuse(reply, serviceErrors.refreshTokenInvalid());
    }
    const user = await findUserById(store, outcome.userId);
    if (!user) {
      return refuse(reply, serviceErrors.refreshTokenInvalid());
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
      return refuse(reply, serviceErrors.accessTokenRequired());
    }
    return { email: user.email, uuid: user.id };
  });
}
