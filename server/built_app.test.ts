import { pbkdf2 } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressTree } from '../scripts/compress.ts';
import { chooseEncoding, type Encoding } from './built_app.ts';
import { startTestServer, type TestServer } from './test_support.ts';

type EncodingCase = [
  name: string,
  header: string | undefined,
  available: Encoding[],
  chosen: Encoding | undefined,
];

describe('choosing the copy to send', () => {
  it.each<EncodingCase>([
    ['Brotli when both are taken alike', 'gzip, br', ['br', 'gzip'], 'br'],
    ['the copy weighed higher', 'br;q=0.5, gzip', ['br', 'gzip'], 'gzip'],
    ['a weight written with spaces and capitals', 'BR ; Q=0.2, gzip;q=0.9', ['br', 'gzip'], 'gzip'],
    ['none that the client weighs at 0', 'br;q=0, gzip;q=0', ['br', 'gzip'], undefined],
    ['the copy "*" stands for', '*', ['gzip'], 'gzip'],
    ['not one that "*;q=0" refuses', 'gzip, *;q=0', ['br'], undefined],
    ['a named weight over that of "*"', 'br;q=0, *', ['br', 'gzip'], 'gzip'],
    ['none for a client that names no encoding', undefined, ['br', 'gzip'], undefined],
    ['none when the file has no copies', 'br, gzip', [], undefined],
    ['none for a weight that is no number', 'br;q=x', ['br'], undefined],
  ])('picks %s', (_name, header, available, chosen) => {
    expect(chooseEncoding(header, available)).toBe(chosen);
  });
});

describe('the built app, served from what was read at start', () => {
  let server: TestServer;
  let staticDir: string;
  const page = `<!doctype html><title>Zelomi</title>${'<p>Sign in</p>'.repeat(200)}`;
  const script = 'export const screens = [];\n'.repeat(400);

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'zelomi-dist-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), page);
    writeFileSync(join(staticDir, 'assets', 'index-9c1d.js'), script);
    writeFileSync(join(staticDir, '.env'), 'SECRET=1');
    compressTree(staticDir);
    server = await startTestServer({ staticDir, publicOrigin: 'http://127.0.0.1:18558' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('serves a version put in place of a file at once, with only the copies as new as it, and nothing once it is gone', async () => {
    const path = join(staticDir, 'assets', 'changing-5e6f.js');
    const hourAgo = new Date(Date.now() - 3_600_000);
    const version = (n: number) => `export const version = ${n};\n`.repeat(100 * n);
    /** Status, encoding and decoded text of the file from `origin`, to a client that takes Brotli. */
    const fetchFrom = async (origin: string) => {
      const response = await fetch(`${origin}/assets/changing-5e6f.js`, {
        headers: { 'accept-encoding': 'br' },
      });
      return [response.status, response.headers.get('content-encoding'), await response.text()];
    };
    const withCopies = (n: number, copiesAt?: Date) => {
      writeFileSync(path, version(n));
      writeFileSync(`${path}.br`, brotliCompressSync(version(n)));
      writeFileSync(`${path}.gz`, gzipSync(version(n)));
      if (copiesAt) {
        utimesSync(`${path}.br`, copiesAt, copiesAt);
        utimesSync(`${path}.gz`, copiesAt, copiesAt);
      }
    };
    // Not there at start: a file of a new name waits for a restart.
    withCopies(1);
    expect((await fetchFrom(server.url))[0]).toBe(404);

    const restarted = await startTestServer({ staticDir, publicOrigin: 'http://127.0.0.1:18558' });
    // A change is seen at the next look, a moment later at most.
    const served = () => expect.poll(() => fetchFrom(restarted.url), { timeout: 5_000 });
    try {
      await served().toEqual([200, 'br', version(1)]);
      withCopies(2);
      await served().toEqual([200, 'br', version(2)]);
      // Copies left older than a new version: the file itself goes.
      withCopies(3, hourAgo);
      writeFileSync(path, version(4));
      await served().toEqual([200, null, version(4)]);
      rmSync(path);
      await served().toEqual([404, null, expect.any(String)]);
    } finally {
      await restarted.close();
      for (const ending of ['', '.br', '.gz']) rmSync(path + ending, { force: true });
    }
  });

  it('answers while every thread of the pool is busy, reading no file for a request', async () => {
    // The thread pool is the process's own, and the test server runs in this process.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    let finished = 0;
    const busy = Array.from(
      { length: threads },
      () =>
        new Promise<void>((done) =>
          pbkdf2('zelomi', 'salt', 2_000_000, 64, 'sha512', () => done(void (finished += 1))),
        ),
    );
    // The file itself: a compressed copy would be undone on the pool, on this side.
    const response = await fetch(`${server.url}/assets/index-9c1d.js`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(await response.text()).toBe(script);
    expect(finished).toBe(0);
    await Promise.all(busy);
  });

  it('answers a request whose copy is still current with 304 and no body', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await fetch(`${server.url}/assets/index-9c1d.js`, { headers });
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);

    type Revalidation = [name: string, condition: Record<string, string>, status: number];
    const cases: Revalidation[] = [
      ['the same tag', { 'if-none-match': etag }, 304],
      ['the tag among others', { 'if-none-match': `"other", ${etag}` }, 304],
      ['any tag', { 'if-none-match': '*' }, 304],
      ['another tag', { 'if-none-match': 'W/"1-1"' }, 200],
      ['the same time', { 'if-modified-since': lastModified }, 304],
      ['an earlier time', { 'if-modified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' }, 200],
      // A tag is the stronger test: a time that matches does not outweigh a tag that does not.
      [
        'another tag with the same time',
        { 'if-none-match': '"x"', 'if-modified-since': lastModified },
        200,
      ],
      ['a time that is no date', { 'if-modified-since': 'yesterday' }, 200],
    ];
    for (const [name, condition, status] of cases) {
      const response = await fetch(`${server.url}/assets/index-9c1d.js`, {
        headers: { ...headers, ...condition },
      });
      const body = await response.arrayBuffer();
      expect([name, response.status]).toEqual([name, status]);
      expect([name, body.byteLength > 0]).toEqual([name, status === 200]);
      expect(response.headers.get('etag')).toBe(etag);
    }
  });

  it('gives each form of a file a tag of its own, so one copy never revalidates another', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (encoding) => {
        const response = await fetch(`${server.url}/`, {
          headers: { 'accept-encoding': encoding },
        });
        await response.arrayBuffer();
        return response.headers.get('etag');
      }),
    );
    expect(new Set(tags).size).toBe(3);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await fetch(`${server.url}/`, {
      method: 'HEAD',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    ['a compressed copy by its own name', '/index.html.br'],
    ['a hidden file', '/.env'],
    ['a file that is not there', '/assets/index-0000.js'],
  ])('does not serve %s', async (_name, path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('SECRET');
  });
});
