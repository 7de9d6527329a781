import { describe, expect, it } from 'vitest';
import { jpegName, pictureHeader, smallerSize, type PictureHeader } from './files';

// ---- small pictures' headers, byte by byte -----------------------------------------------------

const u16 = (n: number) => [n >> 8, n & 0xff];
const u32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

function segment(marker: number, content: number[]): number[] {
  return [0xff, marker, ...u16(content.length + 2), ...content];
}

/** SOFn: precision, height, width, then one component. */
const frame = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...u16(height), ...u16(width), 1, 1, 0x11, 0]);

const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

/** APP1 "Exif" with one directory entry, Orientation, in either byte order. */
function exif(orientation: number, little = false): number[] {
  const s16 = (n: number) => (little ? u16(n).reverse() : u16(n));
  const s32 = (n: number) => (little ? u32(n).reverse() : u32(n));
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...s16(42),
    ...s32(8),
    ...s16(1),
    ...s16(0x0112),
    ...s16(3),
    ...s32(1),
    ...s16(orientation),
    0,
    0,
    ...s32(0),
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

const xmp = segment(0xe1, [...new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x/>')]);
const scan = [...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0x34, 0xff, 0xd9];

const jpeg = (...segments: number[][]) =>
  new Blob([new Uint8Array([0xff, 0xd8, ...segments.flat()])]);

function chunk(name: string, content: number[]): number[] {
  return [...u32(content.length), ...[...name].map((c) => c.charCodeAt(0)), ...content, 0, 0, 0, 0];
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
function png(width: number, height: number, colourType: number, ...chunks: number[][]): Blob {
  const ihdr = chunk('IHDR', [...u32(width), ...u32(height), 8, colourType, 0, 0, 0]);
  return new Blob([new Uint8Array([...pngSignature, ...ihdr, ...chunks.flat()])]);
}
const idat = chunk('IDAT', [0x78, 0x9c, 1, 2, 3]);
const iend = chunk('IEND', []);

const header = (
  kind: 'jpeg' | 'png',
  width: number,
  height: number,
  more: Partial<PictureHeader> = {},
): PictureHeader => ({ kind, width, height, mayBeTransparent: false, upright: true, ...more });

describe("reading a picture's header", () => {
  it.each([
    ['a plain JPEG', jpeg(jfif, frame(0xc0, 4000, 3000), scan), header('jpeg', 4000, 3000)],
    ['a progressive JPEG', jpeg(jfif, frame(0xc2, 640, 480), scan), header('jpeg', 640, 480)],
    [
      'a JPEG with fill bytes before a marker',
      jpeg(jfif, [0xff, 0xff], frame(0xc1, 800, 600), scan),
      header('jpeg', 800, 600),
    ],
    [
      'a camera photo held upright (orientation 6): its sides swap',
      jpeg(exif(6), jfif, frame(0xc0, 4000, 3000), scan),
      header('jpeg', 3000, 4000, { upright: false }),
    ],
    [
      'the same in little-endian EXIF (orientation 8)',
      jpeg(exif(8, true), frame(0xc0, 4000, 3000), scan),
      header('jpeg', 3000, 4000, { upright: false }),
    ],
    [
      'a photo turned upside down (orientation 3): same sides, not upright',
      jpeg(exif(3), frame(0xc0, 4000, 3000), scan),
      header('jpeg', 4000, 3000, { upright: false }),
    ],
    [
      'orientation 1 after an XMP block, which is also APP1',
      jpeg(xmp, exif(1), frame(0xc0, 4000, 3000), scan),
      header('jpeg', 4000, 3000),
    ],
    ['an opaque PNG', png(1080, 2400, 2, idat, iend), header('png', 1080, 2400)],
    [
      'a PNG with alpha',
      png(500, 400, 6, idat, iend),
      header('png', 500, 400, { mayBeTransparent: true }),
    ],
    [
      'a palette PNG with a transparency chunk before its data',
      png(64, 64, 3, chunk('PLTE', [0, 0, 0, 255, 255, 255]), chunk('tRNS', [0]), idat, iend),
      header('png', 64, 64, { mayBeTransparent: true }),
    ],
    [
      'a palette PNG whose transparency chunk would come only after its data',
      png(64, 64, 3, chunk('PLTE', [0, 0, 0]), idat, chunk('tRNS', [0]), iend),
      header('png', 64, 64),
    ],
  ] satisfies Array<[string, Blob, PictureHeader]>)('%s', async (_name, file, expected) => {
    expect(await pictureHeader(file)).toEqual(expected);
  });

  it.each([
    ['a PDF', new Blob(['%PDF-1.4\n%%EOF\n'])],
    ['an empty file', new Blob([])],
    ['a JPEG whose picture data comes before any frame header', jpeg(jfif, scan)],
    ['a JPEG cut short before its frame header', jpeg(jfif, [0xff, 0xe1, 0x40])],
    ['a JPEG whose segment is not led by a marker', jpeg(jfif, [0x12, 0x34], frame(0xc0, 9, 9))],
    ['a JPEG of no width', jpeg(frame(0xc0, 0, 3000), scan)],
    ['a PNG whose first chunk is not IHDR', new Blob([new Uint8Array([...pngSignature, ...idat])])],
    ['a PNG of no height', png(100, 0, 2, idat)],
  ])('finds no picture in %s', async (_name, file) => {
    expect(await pictureHeader(file)).toBeNull();
  });

  it('reads the frame header even after a large block of metadata', async () => {
    const big = segment(0xe2, new Array<number>(60_000).fill(0x41));
    expect(await pictureHeader(jpeg(jfif, big, big, frame(0xc0, 4032, 3024), scan))).toEqual(
      header('jpeg', 4032, 3024),
    );
  });
});

describe('the size and name of a picture made smaller', () => {
  it.each([
    ['a 12-megapixel landscape photo', 4000, 3000, 2000, 1500],
    ['a portrait photo', 3024, 4032, 1500, 2000],
    ['a long screenshot', 1080, 2400, 900, 2000],
    ['a picture already small enough keeps its size', 1600, 1200, 1600, 1200],
    ['a picture exactly at the long side', 2000, 10, 2000, 10],
    ['a thin strip keeps at least one pixel', 40000, 10, 2000, 1],
  ])('%s', (_name, width, height, smallerWidth, smallerHeight) => {
    expect(smallerSize({ width, height })).toEqual({ width: smallerWidth, height: smallerHeight });
  });

  it.each([
    ['IMG_20261220_091512.jpeg', 'IMG_20261220_091512.jpg'],
    ['scan.PNG', 'scan.jpg'],
    ['ddacc form.jpg', 'ddacc form.jpg'],
    ['my.ddacc.form.png', 'my.ddacc.form.jpg'],
  ])('%s is kept as %s', (name, kept) => {
    expect(jpegName(name)).toBe(kept);
  });
});
