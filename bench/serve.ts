import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync, createGzip } from 'node:zlib';
import type { AddressInfo } from 'node:net';

/**
 * The host in front of the app for the benchmark: the built files, gzip-compressed as a web
 * server would send them, the floor page beside them, and everything else passed on to the
 * reference back end on loopback. Its log of back-end exchanges gives the back end's own time.
 */

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
};

const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

interface StaticFile {
  body: Buffer;
  gzipped: Buffer | null;
  type: string;
  cacheControl: string;
}

export interface Exchange {
  method: string;
  path: string;
  status: number;
  /** From the request reaching the back end to the last byte of its answer, in ms. */
  backendMs: number;
  endedAt: number;
}

export interface BenchHost {
  origin: string;
  /** Reads the built app's folder; call after each build. */
  load(distDir: string): void;
  exchanges: Exchange[];
  /** Requests passed to the back end whose answer has not ended yet. */
  inFlight(): number;
  close(): Promise<void>;
}

function readTree(root: string, extra: Record<string, string>): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const add = (urlPath: string, path: string) => {
    const ext = extname(path);
    const body = readFileSync(path);
    files.set(urlPath, {
      body,
      gzipped: compressible.has(ext) ? gzipSync(body, { level: 9 }) : null,
      type: types[ext] ?? 'application/octet-stream',
      cacheControl: urlPath.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
  };
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else add('/' + relative(root, path).replaceAll('\\', '/'), path);
    }
  };
  walk(root);
  for (const [urlPath, path] of Object.entries(extra)) add(urlPath, path);
  return files;
}

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
}

/** Starts the host on a free loopback port; `backendPort` is filled in once it is known. */
export async function startHost(
  backend: { port: number },
  extra: Record<string, string>,
): Promise<BenchHost> {
  let files = new Map<string, StaticFile>();
  const exchanges: Exchange[] = [];
  let inFlight = 0;

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    const file = req.method === 'GET' || req.method === 'HEAD' ? files.get(path) : undefined;
    if (file) {
      const gzip = file.gzipped !== null && acceptsGzip(req);
      const body = gzip && file.gzipped ? file.gzipped : file.body;
      res.writeHead(200, {
        'content-type': file.type,
        'content-length': body.length,
        'cache-control': file.cacheControl,
        vary: 'accept-encoding',
        ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    // Everything else is the back end's: the API and the lender's pages.
    const started = performance.now();
    inFlight++;
    const headers = { ...req.headers, host: `127.0.0.1:${backend.port}` };
    delete headers['accept-encoding'];
    const upstream = httpRequest(
      { host: '127.0.0.1', port: backend.port, method: req.method, path: req.url, headers },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        const gzip = acceptsGzip(req) && /json|text|html/.test(type);
        const outHeaders = { ...answer.headers };
        if (gzip) {
          delete outHeaders['content-length'];
          outHeaders['content-encoding'] = 'gzip';
          outHeaders.vary = 'accept-encoding';
        }
        res.writeHead(answer.statusCode ?? 502, outHeaders);
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          inFlight--;
          exchanges.push({
            method: req.method ?? 'GET',
            path: url.pathname,
            status: answer.statusCode ?? 0,
            backendMs: performance.now() - started,
            endedAt: performance.now(),
          });
        };
        answer.on('end', finish);
        answer.on('error', finish);
        if (gzip) answer.pipe(createGzip({ level: 6 })).pipe(res);
        else answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      inFlight--;
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    load(distDir) {
      files = readTree(distDir, extra);
    },
    exchanges,
    inFlight: () => inFlight,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A free loopback port, for a child process to listen on. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
