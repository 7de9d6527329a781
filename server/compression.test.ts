import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressTree } from '../scripts/compress.ts';
import { addLoansToDatabase } from './tools/add_loans.ts';
import { demo, signIn, startTestServer, type TestServer } from './test_support.ts';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body is kept as sent: fetch would undo the encoding before we could see it. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  if (encoding === undefined) return answer.body;
  throw new Error(`unexpected encoding ${encoding}`);
}

const varies = (answer: RawAnswer) =>
  String(answer.headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/)
    .includes('accept-encoding');

type EncodingCase = [name: string, acceptEncoding: string | null, served: string | undefined];
const encodingCases: EncodingCase[] = [
  ['Brotli to a browser that takes it', 'br', 'br'],
  ['Brotli when both are taken', 'gzip, deflate, br', 'br'],
  ['gzip to a client without Brotli', 'gzip', 'gzip'],
  ['the plain file to a client that names no encoding', null, undefined],
  ['the plain file when only an unknown encoding is taken', 'compress', undefined],
];

describe('the built app, compressed at build time', () => {
  let server: TestServer;
  let staticDir: string;
  const script = 'assets/index-3f2a9c.js';
  // Large enough for compression to show, repetitive as real code is.
  const scriptText = 'export const screens = [];\n'.repeat(400);
  const pageText = `<!doctype html><title>Zelomi</title>${'<p>Sign in</p>'.repeat(200)}`;
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'zelomi-dist-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), pageText);
    writeFileSync(join(staticDir, script), scriptText);
    writeFileSync(join(staticDir, 'assets', 'logo-1a2b.png'), png);
    compressTree(staticDir);
    server = await startTestServer({ staticDir, publicOrigin: 'http://127.0.0.1:18556' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each(encodingCases)('sends %s', async (_name, acceptEncoding, served) => {
    for (const [path, file] of [
      ['/', 'index.html'],
      ['/index.html', 'index.html'],
      [`/${script}`, script],
    ] as const) {
      const answer = await rawGet(
        server.url + path,
        acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(served);
      expect(varies(answer)).toBe(true);
      expect(decoded(answer).equals(readFileSync(join(staticDir, file)))).toBe(true);
      // Each copy keeps its file's type, and its caching.
      expect(answer.headers['content-type']).toMatch(file.endsWith('.js') ? /javascript/ : /html/);
      expect(answer.headers['cache-control']).toBe(
        file === script ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
  });

  it('sends images as they are, whatever the client takes', async () => {
    const answer = await rawGet(`${server.url}/assets/logo-1a2b.png`, {
      'accept-encoding': 'br, gzip',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(png)).toBe(true);
  });
});

describe('compressed copies that do not match their file', () => {
  let server: TestServer;
  let staticDir: string;
  const text = (name: string, age: string) => `export const ${name} = '${age}';\n`.repeat(100);
  const hourAgo = new Date(Date.now() - 3_600_000);

  /** A file and the copies asked for; those named in `stale` an hour older than the file. */
  function withCopies(name: string, copies: ('br' | 'gz')[], stale: ('br' | 'gz')[]) {
    const path = join(staticDir, 'assets', name);
    writeFileSync(path, text(name.replace(/\W/g, ''), 'current'));
    for (const copy of copies) {
      // A stale copy holds what the file used to say, as one left by an earlier build would.
      const old = Buffer.from(
        text(name.replace(/\W/g, ''), stale.includes(copy) ? 'old' : 'current'),
      );
      writeFileSync(`${path}.${copy}`, copy === 'br' ? brotliCompressSync(old) : gzipSync(old));
      if (stale.includes(copy)) utimesSync(`${path}.${copy}`, hourAgo, hourAgo);
    }
  }

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'zelomi-dist-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Zelomi</title>');
    // A copy whose file was removed by a later build.
    writeFileSync(
      join(staticDir, 'assets', 'ghost.js.br'),
      brotliCompressSync(text('ghost', 'old')),
    );
    withCopies('fresh.js', ['br', 'gz'], []);
    withCopies('stale-br.js', ['br', 'gz'], ['br']);
    withCopies('stale-both.js', ['br', 'gz'], ['br', 'gz']);
    server = await startTestServer({ staticDir, publicOrigin: 'http://127.0.0.1:18557' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('sends no copy for a file that does not exist', async () => {
    const answer = await rawGet(`${server.url}/assets/ghost.js`, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('ghost');
  });

  type CopyCase = [name: string, file: string, accept: string, served: string | undefined];
  it.each<CopyCase>([
    ['a copy as new as its file', 'fresh.js', 'br, gzip', 'br'],
    ['the other copy when one is older than the file', 'stale-br.js', 'br, gzip', 'gzip'],
    ['the other copy to a client that takes any encoding', 'stale-br.js', '*', 'gzip'],
    ['no copy when both are older than the file', 'stale-both.js', 'br, gzip', undefined],
    ['no copy when the only one taken is older', 'stale-br.js', 'br', undefined],
  ])('sends %s', async (_name, file, accept, served) => {
    const answer = await rawGet(`${server.url}/assets/${file}`, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(served);
    expect(decoded(answer).toString()).toBe(readFileSync(join(staticDir, 'assets', file), 'utf8'));
  });
});

describe('API answers, compressed when large', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    await addLoansToDatabase(server.databasePath, demo.mobile, 200);
    token = await signIn(server);
  });
  afterAll(() => server.close());

  const authorised = () => ({ authorization: `Bearer ${token}` });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
  ])('sends a long loan history as %s, decoding to the plain answer', async (accept, served) => {
    const plain = await rawGet(`${server.url}/api/app/show-loans`, authorised());
    expect(plain.headers['content-encoding']).toBeUndefined();
    const loans = (JSON.parse(plain.body.toString('utf8')) as { message: unknown[] }).message;
    expect(loans.length).toBeGreaterThan(200);

    const packed = await rawGet(`${server.url}/api/app/show-loans`, {
      ...authorised(),
      'accept-encoding': accept,
    });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(served);
    expect(varies(packed)).toBe(true);
    expect(packed.headers['cache-control']).toBe('no-store');
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    expect(decoded(packed).equals(plain.body)).toBe(true);
  });

  it('sends a short answer as it is', async () => {
    const answer = await rawGet(`${server.url}/api/app/home`, {
      ...authorised(),
      'accept-encoding': 'br, gzip',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
