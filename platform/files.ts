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

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size of a JPEG or PNG picture as it is shown (a camera's "turned" mark applied), or null
 * when the browser finds no picture in the file. The browser reads the size from the file's
 * header; a picture that is never drawn is never decoded.
 */
export function pictureSize(file: Blob): Promise<PictureSize | null> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  return new Promise<PictureSize | null>((resolve) => {
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    image.src = url;
  }).finally(() => {
    image.removeAttribute('src');
    URL.revokeObjectURL(url);
  });
}

/** The long side of a picture made smaller: a form's print stays legible at this size. */
export const smallerLongSide = 2000;

/** JPEG qualities tried in turn, until the result is small enough. */
export const smallerQualities = [0.85, 0.75, 0.6, 0.45] as const;

/** The size a picture is made smaller to: the long side at most `smallerLongSide`, never larger. */
export function smallerSize(size: PictureSize): PictureSize {
  const scale = Math.min(1, smallerLongSide / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** The same name with ".jpg" in place of its extension. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot <= 0 ? name : name.slice(0, dot)}.jpg`;
}

/**
 * Makes a smaller JPEG of a picture: decoded by the browser straight at the reduced size (never
 * the full picture in script), drawn on white (a JPEG would turn transparent parts black) and
 * encoded at the first quality whose result is at most `aimBytes`. The decoded picture is closed
 * as soon as it is drawn, and the canvas emptied at the end: only the encoded result outlives
 * the call. Resolves null when the picture cannot be decoded, or no quality brings it to
 * `limitBytes`.
 *
 * The picture is drawn rather than handed to the canvas as it is: Chromium encodes a handed-over
 * bitmap without the camera's turn, which would send the form sideways.
 */
export async function makeSmaller(
  file: File,
  size: PictureSize,
  aimBytes: number,
  limitBytes: number,
): Promise<File | null> {
  const smaller = smallerSize(size);
  let canvas: OffscreenCanvas | null = null;
  try {
    const decode = (width: number, height: number) =>
      createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    let bitmap = await decode(smaller.width, smaller.height);
    if (
      smaller.width !== smaller.height &&
      bitmap.width === smaller.height &&
      bitmap.height === smaller.width
    ) {
      // Older engines (Chromium 119, Android 7's last) resize the picture as it is stored and
      // only then apply the camera's turn, which comes out squeezed and sideways: ask for the
      // stored picture's own proportions, and the turn then makes it upright at the size wanted.
      bitmap.close();
      bitmap = await decode(smaller.height, smaller.width);
    }
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0);
    }
    bitmap.close();
    if (!context) return null;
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
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}
