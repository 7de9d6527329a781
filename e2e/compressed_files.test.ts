// The built app's files as the reference back end sends them: the copy the client takes, or the
// file itself, always decoding to exactly what the build wrote.
import { readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from './fixtures';
import { e2eBuildDir } from './slots';

interface RawAnswer {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that keeps the bytes as they came over the wire. */
function rawGet(url: string, acceptEncoding: string | null): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const decoders: Record<string, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

const cases = [
  { accept: 'br', served: 'br' },
  { accept: 'gzip', served: 'gzip' },
  { accept: null, served: undefined },
] as const;

test.describe('the app over the wire', () => {
  for (const { accept, served } of cases) {
    test(`index.html and the app's script, asked for with ${accept ?? 'no Accept-Encoding'}`, async ({
      backend,
    }, testInfo) => {
      const dist = e2eBuildDir(testInfo.parallelIndex);
      const page = readFileSync(join(dist, 'index.html'));
      const script = /<script type="module"[^>]*\bsrc="(\/assets\/[^"]+\.js)"/.exec(
        page.toString('utf8'),
      )?.[1];
      expect(script, 'index.html names its script').toBeTruthy();

      for (const [path, file] of [
        ['/', 'index.html'],
        [script!, script!.slice(1)],
      ] as const) {
        const answer = await rawGet(backend.url + path, accept);
        expect(answer.headers['content-encoding'], path).toBe(served);
        expect(String(answer.headers.vary).toLowerCase(), path).toContain('accept-encoding');
        const bytes = served ? decoders[served]!(answer.body) : answer.body;
        expect(bytes.equals(readFileSync(join(dist, file))), `${path} decodes to ${file}`).toBe(
          true,
        );
        if (served) expect(answer.body.length).toBeLessThan(bytes.length / 2);
      }
    });
  }
});
