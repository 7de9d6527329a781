// A phone camera's photo of a DDACC form, drawn and encoded by the browser itself: a page of
// print on a paper-coloured ground with sensor noise, 4000 x 3000 pixels (12 megapixels), saved
// at a camera's high JPEG quality, so it weighs about 5 MB as a real one does. With `turned`, the
// pixels stay landscape and an EXIF block says "turned a quarter" (orientation 6), as a camera
// held upright writes it; the photo is then shown portrait, 3000 x 4000.

export interface CameraPhotoOptions {
  width: number;
  height: number;
  quality: number;
  turned: boolean;
}

export const cameraPhotoDefaults: CameraPhotoOptions = {
  width: 4000,
  height: 3000,
  quality: 0.94,
  turned: false,
};

/** Runs in the page: resolves with the JPEG file's bytes in base64. */
async function drawInPage(options: CameraPhotoOptions): Promise<string> {
  const { width, height } = options;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const ground = g.createLinearGradient(0, 0, width, height);
  ground.addColorStop(0, '#dcd5c6');
  ground.addColorStop(1, '#8d8372');
  g.fillStyle = ground;
  g.fillRect(0, 0, width, height);
  // Sensor noise: a tile of pseudo-random grey, laid over the whole photo.
  const tileSize = 256;
  const tile = new ImageData(tileSize, tileSize);
  let seed = 12345;
  for (let i = 0; i < tile.data.length; i += 4) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const grey = 128 + ((seed >>> 24) - 128) * 0.4;
    tile.data.set([grey, grey, grey, 60], i);
  }
  const tileCanvas = new OffscreenCanvas(tileSize, tileSize);
  tileCanvas.getContext('2d')?.putImageData(tile, 0, 0);
  const noise = g.createPattern(tileCanvas, 'repeat');
  if (noise) {
    g.fillStyle = noise;
    g.fillRect(0, 0, width, height);
  }
  g.fillStyle = '#151515';
  g.font = `${Math.round(height / 38)}px sans-serif`;
  for (let y = height / 15; y < height; y += height / 21) {
    g.fillText('DDACC mandate - account 0123456789 - Mwila Banda - signed', width / 20, y);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
  let bytes = new Uint8Array(await blob.arrayBuffer());
  if (options.turned) {
    // APP1 "Exif": a big-endian TIFF header and one directory entry, Orientation (0x0112) = 6.
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0];
    const length = exif.length + 2;
    const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...exif];
    const turned = new Uint8Array(bytes.length + app1.length);
    turned.set(bytes.subarray(0, 2));
    turned.set(app1, 2);
    turned.set(bytes.subarray(2), 2 + app1.length);
    bytes = turned;
  }
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

interface EvaluatingPage {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** Makes the photo in the given page (any page: a blank one will do). */
export async function cameraPhoto(
  page: EvaluatingPage,
  options: Partial<CameraPhotoOptions> = {},
): Promise<Buffer> {
  const base64 = await page.evaluate(drawInPage, { ...cameraPhotoDefaults, ...options });
  return Buffer.from(base64, 'base64');
}

/** Width and height of a JPEG as stored, from its frame header; null when it has none. */
export function jpegFrameSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1] ?? 0;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return null;
}
