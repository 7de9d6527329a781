/**
 * Files the user chooses from the phone's storage. A picked file in the browser has no path: the
 * `File` itself stands for it, a handle onto the user's storage rather than a copy of its bytes.
 * The same `<input type="file">` serves in the Android app, where the WebView hands it to the
 * system's file chooser.
 */

/** The kinds of document the app takes: JPEG (either extension), PNG and PDF. */
export const documentExtensions = ['jpg', 'jpeg', 'png', 'pdf'] as const;
export type DocumentExtension = (typeof documentExtensions)[number];

/** What the chooser offers; the extensions for file managers, the types for photo pickers. */
export const documentAccept = '.jpg,.jpeg,.png,.pdf,image/jpeg,image/png,application/pdf';

/** The extension of a file name, in lower case; empty when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** `accept` only advises the chooser, so what comes back is checked again by its name. */
export function isDocument(file: File): boolean {
  return (documentExtensions as readonly string[]).includes(extensionOf(file.name));
}

/** Whether the file can be shown as a picture: JPEG and PNG. */
export function isPicture(file: File): boolean {
  const extension = extensionOf(file.name);
  return extension === 'jpg' || extension === 'jpeg' || extension === 'png';
}

let input: HTMLInputElement | null = null;
let settlePick: ((file: File | null) => void) | null = null;

function finishPick(file: File | null): void {
  const settle = settlePick;
  settlePick = null;
  // Emptied after every pick, so that choosing the same file again still reports a change.
  if (input) input.value = '';
  settle?.(file);
}

function pickerInput(): HTMLInputElement {
  if (input?.isConnected) return input;
  const element = document.createElement('input');
  element.type = 'file';
  element.accept = documentAccept;
  element.multiple = false;
  element.hidden = true;
  element.tabIndex = -1;
  element.setAttribute('aria-hidden', 'true');
  element.dataset.picker = 'document';
  element.addEventListener('change', () => {
    if (settlePick) finishPick(element.files?.[0] ?? null);
  });
  // Closing the chooser without a choice fires "cancel", never "change".
  element.addEventListener('cancel', () => {
    if (settlePick) finishPick(null);
  });
  document.body.append(element);
  input = element;
  return element;
}

/**
 * Opens the chooser for one document and resolves with the file picked, or null when it was
 * closed without a choice. It must be called while handling the user's tap, since browsers open
 * a chooser only then, and before anything is awaited. A pick started while another is open
 * takes its place; the earlier one never resolves.
 */
export function pickDocument(): Promise<File | null> {
  const element = pickerInput();
  return new Promise((resolve) => {
    settlePick = resolve;
    element.click();
  });
}

/**
 * Whether the file can still be read: it may have been deleted or changed since it was picked.
 * Reads one byte, never the whole file. False for no file.
 */
export async function doesFileExist(file: File | null): Promise<boolean> {
  if (!file) return false;
  try {
    await file.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** A size as people read it next to the 4,000,000-byte limit: "1,234,567 bytes". */
export function sizeText(bytes: number): string {
  return `${bytes.toLocaleString('en-US')} ${bytes === 1 ? 'byte' : 'bytes'}`;
}

// ---- pictures over the limit ------------------------------------------------------------------

/** What a picture's first bytes say about it, enough to make a smaller copy without decoding. */
export interface PictureHeader {
  kind: 'jpeg' | 'png';
  /** As the picture is shown: a camera's "turned" mark (EXIF orientation) already applied. */
  width: number;
  height: number;
  /** A JPEG has no transparency: transparent pixels must be put on white before it is made. */
  mayBeTransparent: boolean;
  /** False when the camera marked the picture as turned or mirrored (EXIF orientation 2 to 8). */
  upright: boolean;
}

async function bytesAt(file: Blob, start: number, length: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, start + length).arrayBuffer());
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

const jpegSignature = [0xff, 0xd8, 0xff] as const;
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
/** A header walk stops after this many segments or chunks: real pictures need a dozen or so. */
const headerSteps = 256;

/** The EXIF orientation (1 to 8) in an APP1 segment's content; null when it carries none. */
export function exifOrientation(segment: Uint8Array): number | null {
  if (!startsWith(segment, [0x45, 0x78, 0x69, 0x66, 0, 0])) return null;
  const tiff = new DataView(segment.buffer, segment.byteOffset + 6, segment.byteLength - 6);
  try {
    const order = tiff.getUint16(0);
    if (order !== 0x4949 && order !== 0x4d4d) return null;
    const little = order === 0x4949;
    if (tiff.getUint16(2, little) !== 42) return null;
    const directory = tiff.getUint32(4, little);
    const entries = tiff.getUint16(directory, little);
    for (let i = 0; i < entries; i++) {
      const entry = directory + 2 + i * 12;
      if (tiff.getUint16(entry, little) !== 0x0112) continue;
      const value = tiff.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
    return null;
  } catch {
    // An offset past the end: a damaged EXIF block says nothing about the turn.
    return null;
  }
}

/** The frame headers that carry a JPEG's size: every SOFn, not DHT (C4), JPG (C8) or DAC (CC). */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

async function jpegHeader(file: Blob): Promise<PictureHeader | null> {
  let offset = 2;
  let orientation: number | null = null;
  for (let step = 0; step < headerSteps && offset + 4 <= file.size; step++) {
    const head = await bytesAt(file, offset, 4);
    const [lead, marker = 0, high = 0, low = 0] = head;
    if (lead !== 0xff) return null;
    if (marker === 0xff) {
      offset += 1; // a fill byte before the marker
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2; // markers without a length
      continue;
    }
    // The end, or the picture data, before any frame header: nothing to decode.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (high << 8) | low;
    if (length < 2) return null;
    if (isFrameHeader(marker)) {
      const frame = await bytesAt(file, offset + 4, 5);
      const height = ((frame[1] ?? 0) << 8) | (frame[2] ?? 0);
      const width = ((frame[3] ?? 0) << 8) | (frame[4] ?? 0);
      if (width === 0 || height === 0) return null;
      const turned = orientation !== null && orientation >= 5;
      return {
        kind: 'jpeg',
        width: turned ? height : width,
        height: turned ? width : height,
        mayBeTransparent: false,
        upright: orientation === null || orientation === 1,
      };
    }
    if (marker === 0xe1 && orientation === null) {
      orientation = exifOrientation(await bytesAt(file, offset + 4, length - 2));
    }
    offset += 2 + length;
  }
  return null;
}

const chunkName = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(...bytes.subarray(at, at + 4));

async function pngHeader(file: Blob): Promise<PictureHeader | null> {
  // The signature, then IHDR first of all: length, name, width, height, depth, colour type.
  const head = await bytesAt(file, 0, 33);
  if (head.length < 33 || chunkName(head, 12) !== 'IHDR') return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) return null;
  const colourType = head[25];
  // Grey or colour with alpha; the other kinds may still carry a tRNS chunk before the data.
  let mayBeTransparent = colourType === 4 || colourType === 6;
  let offset = 8 + 12 + view.getUint32(8);
  for (let step = 0; !mayBeTransparent && step < headerSteps && offset + 8 <= file.size; step++) {
    const chunk = await bytesAt(file, offset, 8);
    const name = chunkName(chunk, 4);
    if (name === 'tRNS') mayBeTransparent = true;
    if (name === 'IDAT' || name === 'IEND') break;
    offset += 12 + new DataView(chunk.buffer, chunk.byteOffset, 8).getUint32(0);
  }
  return { kind: 'png', width, height, mayBeTransparent, upright: true };
}

/**
 * Reads the size of a JPEG or PNG picture from its first bytes, by what they are rather than by
 * the file's name; null for anything else or a header that does not hold together. A few small
 * reads: nothing is decoded and the file is never read whole.
 */
export async function pictureHeader(file: Blob): Promise<PictureHeader | null> {
  try {
    const start = await bytesAt(file, 0, 8);
    if (startsWith(start, pngSignature)) return await pngHeader(file);
    if (startsWith(start, jpegSignature)) return await jpegHeader(file);
    return null;
  } catch {
    return null;
  }
}

/** The long side of a picture made smaller: a form's print stays legible at this size. */
export const smallerLongSide = 2000;

/** JPEG qualities tried in turn, until the result is small enough. */
export const smallerQualities = [0.85, 0.75, 0.6, 0.45] as const;

/** The size a picture is made smaller to: the long side at most `smallerLongSide`, never larger. */
export function smallerSize(header: Pick<PictureHeader, 'width' | 'height'>): {
  width: number;
  height: number;
} {
  const scale = Math.min(1, smallerLongSide / Math.max(header.width, header.height));
  return {
    width: Math.max(1, Math.round(header.width * scale)),
    height: Math.max(1, Math.round(header.height * scale)),
  };
}

/** The same name with ".jpg" in place of its extension. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot <= 0 ? name : name.slice(0, dot)}.jpg`;
}

/**
 * Makes a smaller JPEG of a picture: decoded by the browser straight at the reduced size (never
 * the full picture in script), put on a canvas, and encoded at the first quality whose result is
 * at most `aimBytes`. Resolves null when the picture cannot be decoded, or no quality brings it
 * to `limitBytes`. Only the encoded result outlives the call.
 *
 * An upright, opaque picture is handed to the canvas without a copy. A turned one is drawn, and
 * its decoded copy closed at once: Chromium encodes a handed-over bitmap without its turn, which
 * would send the form sideways. A transparent one is drawn on white.
 */
export async function makeSmaller(
  file: File,
  header: PictureHeader,
  aimBytes: number,
  limitBytes: number,
): Promise<File | null> {
  const size = smallerSize(header);
  let bitmap: ImageBitmap | null = null;
  let canvas: OffscreenCanvas | null = null;
  let renderer: ImageBitmapRenderingContext | null = null;
  try {
    bitmap = await createImageBitmap(
      file,
      size.width === header.width && size.height === header.height
        ? {}
        : { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' },
    );
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    if (header.mayBeTransparent || !header.upright) {
      const context = canvas.getContext('2d');
      if (!context) return null;
      // On white: a JPEG would otherwise turn the transparent parts black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
    } else {
      renderer = canvas.getContext('bitmaprenderer');
      if (!renderer) return null;
      renderer.transferFromImageBitmap(bitmap);
    }
    bitmap = null;
    let result: Blob | null = null;
    for (const quality of smallerQualities) {
      result = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      if (result.size <= aimBytes) break;
    }
    if (!result || result.type !== 'image/jpeg' || result.size > limitBytes) return null;
    return new File([result], jpegName(file.name), { type: 'image/jpeg' });
  } catch {
    return null;
  } finally {
    bitmap?.close();
    renderer?.transferFromImageBitmap(null);
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}
