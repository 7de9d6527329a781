import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiContentPolicy, contentPolicy } from '../api/content_policy.ts';

/**
 * The policy for the app and the lender's pages (api/content_policy.ts): requests only to the
 * back end the app was built for, or to this origin when no public origin is set.
 */
export function contentSecurityPolicy(
  publicOrigin: string | undefined,
  scriptHashes: readonly string[] = [],
): string {
  return contentPolicy({ connectTo: publicOrigin ?? "'self'", scriptHashes, delivery: 'header' });
}

/** Sent over https only: browsers then refuse plain http to this host for a year. */
export const strictTransportSecurity = 'max-age=31536000; includeSubDomains';

export const isApiPath = (url: string): boolean => url.startsWith('/api/');

/**
 * The built app's content-hashed files and its icons: fetched by a page, never opened as a
 * document or run as a worker (the service worker's scripts sit beside index.html).
 */
export const isSubresourcePath = (url: string): boolean =>
  url.startsWith('/assets/') || url.startsWith('/icons/');

/** Whether answers reach borrowers over https: the app is built for an https origin. */
export const servedOverHttps = (publicOrigin: string | undefined): boolean =>
  publicOrigin?.startsWith('https://') ?? false;

/**
 * The headers of an answer that carries data (JSON): every API answer, and the answers made
 * before any route is known (a malformed request, a head that came too slowly).
 */
export function dataAnswerHeaders(https: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    // Answers hold a borrower's data: no cache, shared or private, may keep them.
    'cache-control': 'no-store',
    'content-security-policy': apiContentPolicy,
    ...(https ? { 'strict-transport-security': strictTransportSecurity } : {}),
  };
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  publicOrigin: string | undefined,
  scriptHashes: readonly string[] = [],
) {
  const pagePolicy = contentSecurityPolicy(publicOrigin, scriptHashes);
  const https = servedOverHttps(publicOrigin);
  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    const overHttps = https || request.protocol === 'https';
    if (isApiPath(request.url)) {
      reply.headers(dataAnswerHeaders(overHttps));
      return payload;
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // The policy governs documents and workers; on an image, a font or a module it does
    // nothing but add half a kilobyte to each answer of a borrower's first load.
    if (!isSubresourcePath(request.url)) reply.header('content-security-policy', pagePolicy);
    if (overHttps) reply.header('strict-transport-security', strictTransportSecurity);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
    return payload;
  });
}
