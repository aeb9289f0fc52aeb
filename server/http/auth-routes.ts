/*
 * Answers the account requests over HTTP: sign-in, sign-up, token refresh, sign-out and the
 * signed-in user's own details. A body is checked against its schema first, then its fields go to
 * one accounts object built from the route options, and a result that is missing or not ok becomes
 * a refusal. Sign-in and sign-up alone carry the throttle per client address.
 */
import type { FastifyInstance } from 'fastify';
import type { AccessTokens } from '../auth/access-tokens';
import { createAccounts } from '../auth/accounts';
import type { RefreshTokenService } from '../auth/refresh-token-service';
import type { RateLimitSettings } from '../config/settings';
import type { Store } from '../store/store';
import { authenticate } from './authenticate';
import { refuse, serviceErrors } from './errors';
import { credentialsSchema, refreshSchema, signupSchema } from './schemas';
import type { RefreshBody, SignInBody, SignUpBody } from '../../src/shared/account-bodies';

export interface AuthRoutesOptions {
  store: Store;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokenService;
  /** Per client address, for sign-in and sign-up. */
  rateLimit: RateLimitSettings;
  /** Per account, for sign-in: failed attempts on one account from any number of addresses. */
  accountRateLimit: RateLimitSettings;
}

export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const accounts = createAccounts(options);
  // The rate limiter is registered with `global: false`, so a route is throttled only if it
  // carries this in its config.
  const throttle = { rateLimit: { max: options.rateLimit.max, timeWindow: options.rateLimit.timeWindowMs } };

  app.post<{ Body: SignInBody }>('/auth/signin', { schema: { body: credentialsSchema }, config: throttle }, async (request, reply) => {
    // A Unix socket gives no address; "local" is the same stand-by the rate limiter's key uses.
    const outcome = await accounts.signIn(request.body.email, request.body.password, request.ip ?? 'local');
    if (outcome.ok) return outcome.pair;
    // Compared with undefined, not by truth, so a wait of 0 seconds is still answered as
    // throttled.
    if (outcome.retryAfterSeconds !== undefined) {
      return refuse(reply, serviceErrors.tooManySignIns(outcome.retryAfterSeconds), outcome.retryAfterSeconds);
    }
    return refuse(reply, serviceErrors.signInRefused());
  });

  app.post<{ Body: SignUpBody }>('/auth/signup', { schema: { body: signupSchema }, config: throttle }, async (request, reply) => {
    const pair = await accounts.signUp(request.body.email, request.body.password);
    if (!pair) return refuse(reply, serviceErrors.accountExists());
    return reply.code(201).send(pair);
  });

  app.post<{ Body: RefreshBody }>('/auth/refresh', { schema: { body: refreshSchema } }, async (request, reply) => {
    const pair = await accounts.refresh(request.body.refreshToken);
    return pair ?? refuse(reply, serviceErrors.refreshTokenInvalid());
  });

  app.post<{ Body: RefreshBody }>('/auth/signout', { schema: { body: refreshSchema } }, async (request, reply) => {
    await accounts.signOut(request.body.refreshToken);
    return reply.code(204).send();
  });

  app.get('/auth/me', { preHandler: authenticate(options.accessTokens) }, async (request, reply) => {
    const user = await accounts.me(request.user.id);
    // A valid token can outlast its account; the client is then told to sign in, as if it had sent
    // none.
    return user ?? refuse(reply, serviceErrors.accessTokenRequired());
  });
}
