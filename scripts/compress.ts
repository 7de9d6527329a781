import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Brotli and gzip copies of every text file of the build, made once at the highest levels, so
 * that a server hands out the smallest form a browser takes without compressing on each request
 * (the reference back end picks `name.br` or `name.gz` by the request's Accept-Encoding).
 * Images and the typeface are compressed formats of their own and get no copies.
 */

export const textExtensions = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
]);

export interface CompressedFile {
  /** The file's path under the folder, with "/" between parts. */
  file: string;
  bytes: number;
  br: number;
  gzip: number;
}

export function brotli(data: Buffer): Buffer {
  return brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export function gzip(data: Buffer): Buffer {
  return gzipSync(data, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 });
}

/** Writes `name.br` and `name.gz` beside every text file under `dir`; returns their sizes. */
export function compressTree(dir: string): CompressedFile[] {
  const written: CompressedFile[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!textExtensions.has(extname(entry.name).toLowerCase())) continue;
      const data = readFileSync(path);
      const br = brotli(data);
      const gz = gzip(data);
      writeFileSync(`${path}.br`, br);
      writeFileSync(`${path}.gz`, gz);
      written.push({
        file: relative(dir, path).replaceAll('\\', '/'),
        bytes: data.length,
        br: br.length,
        gzip: gz.length,
      });
    }
  };
  walk(dir);
  return written;
}

/**
 * The build step. It runs after every other plugin has written its files (the service worker
 * and its library are written when the bundle closes), so they are compressed too.
 */
export function compressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zelomi-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // The Android app reads its files from the APK, which is compressed as a whole.
        if (process.env.ZELOMI_COMPRESSED_COPIES === 'false') return;
        compressTree(outDir);
      },
    },
  };
}
