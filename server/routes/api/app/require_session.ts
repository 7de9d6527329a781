import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../../context.ts';
import { refusal, texts } from '../../../envelope.ts';
import { bearerToken, borrowerForToken } from '../../../sessions.ts';

/**
 * The bearer-token check of every API route but sign-in. It runs before the body is read,
 * so a request without a valid token never gets an upload parsed.
 */
export function requireSession(ctx: AppContext) {
  return async function checkSession(request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization);
    const borrowerId =
      token === undefined ? undefined : borrowerForToken(ctx.db, token, ctx.now(), ctx.sessions);
    if (borrowerId === undefined) {
      const challenge = token === undefined ? 'Bearer' : 'Bearer error="invalid_token"';
      return reply
        .code(401)
        .header('www-authenticate', challenge)
        .send(refusal(texts.unauthorised));
    }
    request.borrowerId = borrowerId;
  };
}
