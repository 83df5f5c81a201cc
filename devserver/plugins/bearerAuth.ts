import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { ServerContext } from '../context';
import { findUserById } from '../db';
import { verifyToken } from '../tokens';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * The bearer-token check of the data routes: 401 without a token, with a malformed, badly signed or
 * expired one; 404 `user_not_found` when the token's user is gone from the server (the app then
 * forgets its token). On success the request carries `authUser`.
 * Runs on request, before the body is read.
 */
export function bearerAuth(ctx: ServerContext): onRequestAsyncHookHandler {
  return async function checkBearerToken(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    const claims = match ? verifyToken(ctx.settings, match[1]) : null;
    if (!claims) {
      return reply.code(401).send({ message: 'Unauthenticated.' });
    }
    if (!findUserById(ctx.db, claims.userId)) {
      return reply.code(404).send({ error: 'user_not_found', message: 'The user no longer exists.' });
    }
    request.authUser = { id: claims.userId };
  };
}
