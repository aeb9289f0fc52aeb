import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessTokens } from '../auth/access-tokens';
import { refuse, serviceErrors } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the authentication hook on protected routes. */
    user: { id: string; email: string };
  }
}

const BEARER = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/;

/** A preHandler that admits only requests carrying a valid access token. */
export function authenticate(tokens: AccessTokens) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const claims = match ? await tokens.verify(match[1]) : undefined;
    if (!claims) {
      return refuse(reply, serviceErrors.accessTokenRequired());
    }
    request.user = { id: claims.userId, email: claims.email };
  };
}
