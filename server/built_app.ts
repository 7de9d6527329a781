import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Vite puts content-hashed files under assets/: a new build gives them new names. */
function cacheControlFor(relativePath: string): string {
  if (relativePath.startsWith('assets/')) return 'public, max-age=31536000, immutable';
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
export type Encoding = keyof typeof copies;
/** The order copies are preferred in when a client takes both equally: the smaller first. */
const preferred: readonly Encoding[] = ['br', 'gzip'];

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** One form of a file as it is sent: the file itself, or one of its compressed copies. */
interface Form {
  body: Buffer;
  etag: string;
  lastModified: string;
  modifiedSeconds: number;
}

interface BuiltFile {
  type: string;
  cacheControl: string;
  plain: Form;
  copies: Partial<Record<Encoding, Form>>;
  /** What the file and its copies were on disk when they were read (see `stampOf`). */
  stamp: string;
}

/** Validators in the form the app's files have always had: size and time, weak. */
function formOf(body: Buffer, stat: Stats): Form {
  const modified = new Date(stat.mtimeMs);
  return {
    body,
    etag: `W/"${body.length.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    lastModified: modified.toUTCString(),
    modifiedSeconds: Math.floor(stat.mtimeMs / 1000),
  };
}

function regularFile(path: string): Stats | undefined {
  const found = statSync(path, { throwIfNoEntry: false });
  return found?.isFile() ? found : undefined;
}

/**
 * The times and sizes of a file and its copy paths, as one text: when it differs from the
 * one read, the file or a copy was rewritten (a new build or version put in its place), or
 * removed. Looked up at once rather than on the thread pool: a stat of a file the system has
 * just seen takes microseconds, while under a flood of requests the pool's queue is long.
 */
function stampOf(path: string): string {
  return [path, ...Object.values(copies).map((ending) => path + ending)]
    .map((each) => {
      const found = regularFile(each);
      return found ? `${found.mtimeMs}:${found.size}` : '-';
    })
    .join(' ');
}

/**
 * A file of the build with the copies fit to stand for it: a copy is kept only when it is
 * not older than its file (an older one was left by an earlier build, or the file was
 * edited after it), so that a stale copy never answers for a newer file.
 */
function loadFile(path: string, relativePath: string): BuiltFile | undefined {
  const stamp = stampOf(path);
  const stat = regularFile(path);
  if (stat === undefined) return undefined;
  const file: BuiltFile = {
    type: types[extname(path).toLowerCase()] ?? 'application/octet-stream',
    cacheControl: cacheControlFor(relativePath),
    plain: formOf(readFileSync(path), stat),
    copies: {},
    stamp,
  };
  for (const encoding of preferred) {
    const copyPath = path + copies[encoding];
    const copy = regularFile(copyPath);
    if (copy && copy.mtimeMs >= stat.mtimeMs) {
      file.copies[encoding] = formOf(readFileSync(copyPath), copy);
    }
  }
  return file;
}

/**
 * Every file under `root` by its path there ("assets/index-1a2b.js"), without the compressed
 * copies (which are forms of their files, not files of their own) and without hidden files.
 */
function filesIn(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      if (name.startsWith('.')) continue;
      const path = join(folder, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat?.isDirectory()) {
        walk(path);
        continue;
      }
      if (!stat?.isFile() || /\.(br|gz)$/.test(name)) continue;
      files.set(relative(root, path).split(sep).join('/'), path);
    }
  };
  walk(root);
  return files;
}

/** The weight a client's Accept-Encoding gives each coding it names ("*" for the rest). */
function acceptedWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const token of header.split(',')) {
    const [coding = '', ...params] = token.split(';');
    const name = coding.trim().toLowerCase();
    if (name === '') continue;
    const q = params.map((p) => /^\s*q\s*=(.*)$/i.exec(p)?.[1]).find((v) => v !== undefined);
    // A weight that is no number: the file itself, which every client can read.
    const weight = q === undefined ? 1 : Number(q.trim() || NaN);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

/**
 * The copy to send: of those the file has, the one the client weighs highest, the smaller
 * on a tie; none when the client takes neither (then the file itself goes).
 */
export function chooseEncoding(
  header: string | undefined,
  available: readonly Encoding[],
): Encoding | undefined {
  if (header === undefined || header.trim() === '' || available.length === 0) return undefined;
  const weights = acceptedWeights(header);
  let chosen: Encoding | undefined;
  let best = 0;
  for (const encoding of preferred) {
    if (!available.includes(encoding)) continue;
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > best) {
      best = weight;
      chosen = encoding;
    }
  }
  return chosen;
}

/** Whether the client's copy is still this one (If-None-Match, else If-Modified-Since). */
function unchanged(request: FastifyRequest, form: Form): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    const weak = (tag: string) => tag.trim().replace(/^W\//, '');
    return tags.split(',').some((tag) => tag.trim() === '*' || weak(tag) === weak(form.etag));
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && form.modifiedSeconds <= Math.floor(at / 1000);
}

function appendVary(reply: FastifyReply, name: string): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined || vary === '' ? name : `${String(vary)}, ${name}`);
}

/**
 * How often a file and its copies are looked at for a change. Looking at each request costs
 * three stats a request, which a flood of requests turns into a cost of its own; a version
 * put in place is still served a tenth of a second after the last look at most.
 */
export const lookForChangesMs = 100;

/**
 * The file as it is now: what was read, unless it or a copy has changed on disk since, when
 * it is read again (a new version put in place of the old is served with only the copies as
 * new as it). Undefined once the file is gone.
 */
function current(path: string, relativePath: string) {
  const load = () => {
    try {
      return loadFile(path, relativePath);
    } catch {
      // Removed or replaced between the look and the read: as good as gone for now.
      return undefined;
    }
  };
  let file = load();
  let lookedAt = performance.now();
  return (): BuiltFile | undefined => {
    const now = performance.now();
    if (now - lookedAt >= lookForChangesMs) {
      lookedAt = now;
      if (file?.stamp !== stampOf(path)) file = load();
    }
    return file;
  };
}

function serve(fileNow: () => BuiltFile | undefined) {
  return async function serveBuiltFile(request: FastifyRequest, reply: FastifyReply) {
    const file = fileNow();
    if (file === undefined) return reply.callNotFound();
    const available = preferred.filter((encoding) => file.copies[encoding] !== undefined);
    const encoding = chooseEncoding(request.headers['accept-encoding'], available);
    const form = (encoding && file.copies[encoding]) || file.plain;
    appendVary(reply, 'accept-encoding');
    reply.header('last-modified', form.lastModified);
    reply.header('etag', form.etag);
    reply.header('cache-control', file.cacheControl);
    if (unchanged(request, form)) return reply.code(304).send();
    reply.header('content-type', file.type);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(form.body);
  };
}

/** The URL a file is asked for by; a folder's index.html also answers for the folder. */
function urlsOf(relativePath: string): string[] {
  const url = `/${relativePath}`;
  return relativePath === 'index.html' || relativePath.endsWith('/index.html')
    ? [url, url.slice(0, -'index.html'.length)]
    : [url];
}

/**
 * Serves the built app at "/" from memory. The build is a few hundred kilobytes, read at start
 * with its Brotli and gzip copies, and read again only when a look at the file and its copies
 * (at most every `lookForChangesMs`) shows a change: a request then opens and reads no file,
 * where opening, reading and closing each file on the thread pool cost the server half its time
 * under a flood of requests, and kept every other answer waiting behind them. The copy the
 * request's Accept-Encoding takes is sent (with `Vary: Accept-Encoding`), and the file itself to
 * a client that takes neither.
 * A file of a new name (a new build's) is served after a restart.
 */
export async function registerBuiltApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`The app's folder ${root} holds no index.html: build the app first.`);
  }
  const files = filesIn(root);
  await app.register(async (scope) => {
    for (const [relativePath, path] of files) {
      // The router reads ":" and "*" as parameters; the build names no file so.
      if (/[:*]/.test(relativePath)) continue;
      const handler = serve(current(path, relativePath));
      // The copies are compressed already; nothing else is compressed on the way out.
      for (const url of urlsOf(relativePath)) scope.get(url, { compress: false }, handler);
    }
  });
}
