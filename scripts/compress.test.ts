import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressTree } from './compress.ts';

describe('the compressed copies of the build', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a Brotli and a gzip copy of each text file, nested or not, and none of the rest', () => {
    dir = mkdtempSync(join(tmpdir(), 'zelomi-compress-'));
    mkdirSync(join(dir, 'assets', 'deep'), { recursive: true });
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><p>Sign in</p>'.repeat(50),
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Zelomi"}',
      'assets/index-1.js': 'export const a = 1;\n'.repeat(100),
      'assets/deep/style-2.css': '.a{color:red}'.repeat(20),
      'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'assets/logo.png': Buffer.from('89504e470d0a1a0a', 'hex'),
      'assets/face.woff2': Buffer.from('774f4632', 'hex'),
    };
    for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data);

    const written = compressTree(dir);

    const text = Object.keys(files).filter((name) => !/\.(png|woff2)$/.test(name));
    expect(written.map((w) => w.file).sort()).toEqual(text.sort());
    for (const name of text) {
      const plain = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).equals(plain)).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(plain)).toBe(true);
    }
    for (const name of ['assets/logo.png', 'assets/face.woff2']) {
      expect(existsSync(join(dir, `${name}.br`))).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
    }
    // The build's real files are long and repetitive: Brotli at its highest level beats gzip.
    const page = written.find((w) => w.file === 'index.html')!;
    expect(page.br).toBeLessThan(page.gzip);
    expect(page.gzip).toBeLessThan(page.bytes / 4);
  });
});
