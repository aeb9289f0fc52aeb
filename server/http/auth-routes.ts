import type { FastifyInstance } from 'fastify';
import type { AccessTokens } from '../auth/access-tokens';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../auth/passwords';
import type { RefreshTokenService } from '../auth/refresh-token-service';
import type { RateLimitSettings } from '../settings';
import { findUserByEmail, findUserById, insertUser } from '../store/users';
import type { Store } from '../store/store';
import { authenticate } from './authenticate';
import { credentialsSchema, refreshSchema, signupSchema } from './schemas';

export interface AuthRoutesOptions {
  store: Store;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokenService;
  rateLimit: RateLimitSettings;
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

  app.post<{ Body: Credentials }>('/auth/signin', { schema: { body: credentialsSchema }, config: throttle }, async (request, reply) => {
    const user = await findUserByEmail(store, normaliseEmail(request.body.email));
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

  app.get('/auth/me', { preHandler: authenticate(accessTokens) }, async (request, reply) => {
    const user = await findUserById(store, request.user.id);
    if (!user) {
      return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'A valid access token is required.' });
    }
    return { email: user.email, uuid: user.id };
  });
}
