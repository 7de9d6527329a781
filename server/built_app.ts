import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite puts content-hashed files under assets/: a new build gives them new names. */
function cacheControlFor(path: string, root: string): string {
  const relative = path.slice(root.length).replaceAll('\\', '/');
  if (relative.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  // index.html, the service worker and the manifest keep their names across builds, so the
  // browser must ask each time whether they changed.
  return 'no-cache';
}

/**
 * The policy's hashes of the inline scripts the build wrote into index.html (marked
 * `data-built`), so that the header policy allows exactly those and no other inline script.
 */
export function builtScriptHashes(staticDir: string): string[] {
  const page = join(resolve(staticDir), 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return Array.from(html.matchAll(/<script\s+data-built>([\s\S]*?)<\/script>/g), (match) => {
    const digest = createHash('sha256')
      .update(match[1] ?? '', 'utf8')
      .digest('base64');
    return `'sha256-${digest}'`;
  });
}

/**
 * Serves the built app at "/" from its folder. The build writes a Brotli and a gzip copy beside
 * each text file; the copy the request's Accept-Encoding takes is sent (with `Vary:
 * Accept-Encoding`), and the file itself to a client that takes neither.
 */
export async function registerBuiltApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`The app's folder ${root} holds no index.html: build the app first.`);
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path, root));
    },
  });
}
