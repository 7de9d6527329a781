import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it('keeps serving the files after their folder is gone, touching no file for a request', async () => {
    const moved = `${staticDir}-moved`;
    rmSync(moved, { recursive: true, force: true });
    // Moved away and back, so that the tests after this one find the folder as it was.
    renameSync(staticDir, moved);
    try {
      for (const [path, text] of [
        ['/', page],
        ['/assets/index-9c1d.js', script],
      ] as const) {
        const response = await fetch(server.url + path);
        expect(response.status).toBe(200);
        expect(await response.text()).toBe(text);
      }
    } finally {
      renameSync(moved, staticDir);
    }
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
