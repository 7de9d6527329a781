import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The policy for the app and the lender's pages: scripts only from this origin, requests
 * only to the back end the app was built for, nothing framed or embedded.
 */
export function contentSecurityPolicy(publicOrigin: string | undefined): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src ${publicOrigin ?? "'self'"}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** API answers are data, never a document to render. */
const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

export const isApiPath = (url: string): boolean => url.startsWith('/api/');

export function registerSecurityHeaders(app: FastifyInstance, publicOrigin: string | undefined) {
  const pagePolicy = contentSecurityPolicy(publicOrigin);
  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (isApiPath(request.url)) {
      // Answers hold a borrower's data: no cache, shared or private, may keep them.
      reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', apiPolicy);
    } else {
      reply.header('content-security-policy', pagePolicy);
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
    }
    return payload;
  });
}
