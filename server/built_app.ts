import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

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

const copies = { br: '.br', gzip: '.gz' } as const;
type Encoding = keyof typeof copies;

/**
 * Looked up at once rather than on the thread pool: a stat of a file the system has just
 * seen takes microseconds, while a flood of requests can keep the pool's queue long.
 */
function modified(path: string): number | undefined {
  const found = statSync(path, { throwIfNoEntry: false });
  return found?.isFile() ? found.mtimeMs : undefined;
}

/** The file a static request names, or undefined when it names none inside the folder. */
function requestedFile(root: string, url: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (path.endsWith('/')) path += 'index.html';
  const file = resolve(root, `.${path}`);
  return file.startsWith(root + sep) ? file : undefined;
}

/**
 * The copies the static files must not answer with: one whose file is gone (nothing to be a
 * copy of), and one older than its file (the file was rebuilt or edited after it).
 */
function unfitCopies(file: string): Encoding[] {
  const own = modified(file);
  const copyTimes = Object.values(copies).map((ending) => modified(file + ending));
  return (Object.keys(copies) as Encoding[]).filter((_, i) => {
    const copy = copyTimes[i];
    return copy !== undefined && (own === undefined || own > copy);
  });
}

/** Accept-Encoding without the given encodings; "*" stands for the others it still covers. */
export function withoutEncodings(header: string, refused: readonly Encoding[]): string {
  const kept: string[] = [];
  for (const token of header.split(',')) {
    const coding = token.split(';')[0]?.trim().toLowerCase() ?? '';
    if (coding === '') continue;
    if ((refused as readonly string[]).includes(coding)) continue;
    if (coding === '*') {
      const quality = token.slice(token.indexOf(';') + 1);
      const params = token.includes(';') ? `;${quality.trim()}` : '';
      for (const other of Object.keys(copies) as Encoding[]) {
        if (!refused.includes(other) && !header.toLowerCase().includes(other)) {
          kept.push(other + params);
        }
      }
      continue;
    }
    kept.push(token.trim());
  }
  return kept.join(', ');
}

function onlyFitCopies(root: string) {
  return async function checkCopies(request: FastifyRequest) {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const accepted = request.headers['accept-encoding'];
    if (typeof accepted !== 'string' || accepted === '') return;
    const file = requestedFile(root, request.raw.url ?? '/');
    if (file === undefined) return;
    const refused = unfitCopies(file);
    if (refused.length === 0) return;
    request.raw.headers['accept-encoding'] = withoutEncodings(accepted, refused);
  };
}

/**
 * Serves the built app at "/" from its folder. The build writes a Brotli and a gzip copy beside
 * each text file; the copy the request's Accept-Encoding takes is sent (with `Vary:
 * Accept-Encoding`), and the file itself to a client that takes neither. A copy is sent only
 * for a file that exists and is not newer than the copy.
 */
export async function registerBuiltApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`The app's folder ${root} holds no index.html: build the app first.`);
  }
  await app.register(async (scope) => {
    scope.addHook('onRequest', onlyFitCopies(root));
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      // A route for each file the folder holds at start: a request is then matched by the
      // router alone, where the catch-all route would read the folders on its path at every
      // request (to refuse other spellings of a name), which a flood of requests turns into
      // the server's largest cost. A new build is served after a restart.
      wildcard: false,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(path, root));
      },
    });
  });
}
