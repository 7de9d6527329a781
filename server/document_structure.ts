import { open, type FileHandle } from 'node:fs/promises';
import { createInflate, crc32 } from 'node:zlib';

/**
 * Whether a stored document is the picture or PDF its name says, read back from the disk in
 * blocks (never whole into memory): it must parse as one of its kind from its first byte to
 * its end marker, with nothing after that, and carry no script or program where a viewer could
 * find one. The checks are of structure, not of content: a picture's compressed data and a
 * PDF's page streams are skipped, since random bytes there match any short pattern sooner or
 * later.
 */
export type DocumentKind = 'JPG' | 'PNG' | 'PDF';

/** Markup that no picture and no form of ours holds in its readable parts. */
const scriptMarkers = ['<script', 'javascript:', 'onload=', 'onerror='];
/** The first bytes of programs for Windows and for Linux. */
const programStarts = [Buffer.from('MZ', 'latin1'), Buffer.from([0x7f, 0x45, 0x4c, 0x46])];

class Unsound extends Error {}
const unsound = (why: string): never => {
  throw new Unsound(why);
};

const blockSize = 64 * 1024;

/**
 * A file read in blocks. Every block read is also searched for the script markers, across the
 * seams between blocks.
 */
class Reader {
  private buffer = Buffer.alloc(0);
  private pos = 0;
  /** The file offset of `buffer[0]`. */
  private base = 0;
  private readAt = 0;
  private seam = '';
  private done = false;

  constructor(private readonly file: FileHandle) {}

  get offset(): number {
    return this.base + this.pos;
  }

  private async fill(): Promise<boolean> {
    if (this.done) return false;
    const block = Buffer.alloc(blockSize);
    const { bytesRead } = await this.file.read(block, 0, blockSize, this.readAt);
    if (bytesRead === 0) {
      this.done = true;
      return false;
    }
    this.readAt += bytesRead;
    const fresh = block.subarray(0, bytesRead);
    const text = this.seam + fresh.toString('latin1').toLowerCase();
    for (const marker of scriptMarkers) {
      if (text.includes(marker)) unsound(`it holds ${marker}`);
    }
    this.seam = text.slice(-16);
    this.base += this.pos;
    this.buffer = Buffer.concat([this.buffer.subarray(this.pos), fresh]);
    this.pos = 0;
    return true;
  }

  /** True once `n` bytes (at most a block) lie ready; false at the end of the file. */
  async ensure(n: number): Promise<boolean> {
    while (this.buffer.length - this.pos < n) {
      if (!(await this.fill())) return false;
    }
    return true;
  }

  async take(n: number): Promise<Buffer> {
    if (!(await this.ensure(n))) unsound('it ends early');
    const bytes = this.buffer.subarray(this.pos, this.pos + n);
    this.pos += n;
    return bytes;
  }

  async byte(): Promise<number> {
    return (await this.take(1))[0] as number;
  }

  /** Passes over `n` bytes, handing each piece to `see` when given. */
  async skip(n: number, see?: (piece: Buffer) => void): Promise<void> {
    let left = n;
    while (left > 0) {
      if (!(await this.ensure(1))) unsound('it ends early');
      const piece = this.buffer.subarray(this.pos, this.pos + Math.min(left, this.ready));
      see?.(piece);
      this.pos += piece.length;
      left -= piece.length;
    }
  }

  get ready(): number {
    return this.buffer.length - this.pos;
  }

  /** The bytes ready, without taking them. */
  peek(): Buffer {
    return this.buffer.subarray(this.pos);
  }

  advance(n: number): void {
    this.pos += n;
  }

  async atEnd(): Promise<boolean> {
    return !(await this.ensure(1));
  }
}

const startsWithProgram = (data: Buffer): boolean =>
  programStarts.some((start) => data.subarray(0, start.length).equals(start));

// ---- JPEG ----------------------------------------------------------------------------------

/** Markers with no length after them: RST0 to RST7 and TEM. */
const standalone = (marker: number) => (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
/** Start of frame: C0 to CF less DHT (C4), JPG (C8) and DAC (CC). */
const startOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Passes over a scan's entropy-coded data, up to the marker that ends it. */
async function skipEntropyCoded(reader: Reader): Promise<void> {
  for (;;) {
    if (!(await reader.ensure(2))) unsound('a scan runs to the end of the file');
    const bytes = reader.peek();
    let i = 0;
    for (; i < bytes.length - 1; i += 1) {
      // Most of a scan is other bytes: the search for the next FF runs natively.
      i = bytes.indexOf(0xff, i);
      if (i < 0 || i >= bytes.length - 1) {
        i = i < 0 ? bytes.length - 1 : i;
        break;
      }
      const next = bytes[i + 1] as number;
      // FF 00 is a stuffed FF, FF D0-D7 a restart, FF FF a fill byte; anything else ends it.
      if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue;
      reader.advance(i);
      return;
    }
    reader.advance(i);
  }
}

/** One JPEG image from its SOI to its EOI; whether it declares further images (MPF). */
async function readJpegImage(reader: Reader): Promise<{ morePictures: boolean }> {
  const soi = await reader.take(2);
  if (soi[0] !== 0xff || soi[1] !== 0xd8) unsound('no start of image');
  let frame = false;
  let scans = 0;
  let morePictures = false;
  for (;;) {
    if ((await reader.byte()) !== 0xff) unsound('a segment does not start with a marker');
    let marker = await reader.byte();
    while (marker === 0xff) marker = await reader.byte();
    if (marker === 0xd9) break;
    if (marker === 0x00 || marker === 0xd8) unsound('a marker out of place');
    if (standalone(marker)) continue;
    const length = (await reader.take(2)).readUInt16BE(0);
    if (length < 2) unsound('a segment shorter than its length field');
    if (startOfFrame(marker)) frame = true;
    if (marker >= 0xe0 || marker === 0xfe) {
      // Application segments and comments: readable metadata, where nothing runnable belongs.
      const head = Buffer.from(await reader.take(Math.min(length - 2, 64)));
      if (marker === 0xe2 && head.subarray(0, 4).equals(Buffer.from('MPF\0', 'latin1'))) {
        morePictures = true;
      }
      const identifier = head.indexOf(0);
      const payload = marker === 0xfe || identifier < 0 ? head : head.subarray(identifier + 1);
      if (startsWithProgram(payload) || startsWithProgram(head)) unsound('a program in metadata');
      await reader.skip(length - 2 - head.length);
    } else {
      await reader.skip(length - 2);
    }
    if (marker === 0xda) {
      if (!frame) unsound('a scan before any frame');
      scans += 1;
      await skipEntropyCoded(reader);
    }
  }
  if (!frame || scans === 0) unsound('no picture in it');
  return { morePictures };
}

async function checkJpeg(reader: Reader): Promise<void> {
  const { morePictures } = await readJpegImage(reader);
  // A multi-picture file (a gain map, a depth map) holds further whole JPEG images after the
  // first one's end, as its MPF segment says; nothing else may follow.
  while (morePictures && !(await reader.atEnd())) await readJpegImage(reader);
  if (!(await reader.atEnd())) unsound('bytes after its end');
}

// ---- PNG -----------------------------------------------------------------------------------

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Chunks of picture data: compressed, so searched for nothing. */
const pictureChunks = new Set(['IDAT', 'fdAT']);

async function checkPng(reader: Reader): Promise<void> {
  if (!(await reader.take(8)).equals(pngSignature)) unsound('no PNG signature');
  let first = true;
  let pictures = 0;
  for (;;) {
    const head = await reader.take(8);
    const length = head.readUInt32BE(0);
    const type = head.subarray(4, 8).toString('latin1');
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) unsound('a broken chunk');
    if (first && (type !== 'IHDR' || length !== 13)) unsound('no header chunk first');
    first = false;
    let crc = crc32(head.subarray(4, 8));
    const picture = pictureChunks.has(type);
    let start: Buffer | undefined;
    await reader.skip(length, (piece) => {
      if (!picture && start === undefined) start = Buffer.from(piece.subarray(0, 8));
      crc = crc32(piece, crc);
    });
    if ((await reader.take(4)).readUInt32BE(0) !== crc) unsound(`a ${type} chunk fails its CRC`);
    if (start && startsWithProgram(start)) unsound('a program in a chunk');
    if (type === 'IDAT') pictures += 1;
    if (type === 'IEND') break;
  }
  if (pictures === 0) unsound('no picture data');
  if (!(await reader.atEnd())) unsound('bytes after its end');
}

// ---- PDF -----------------------------------------------------------------------------------

/**
 * Names that make a PDF do something beyond showing its pages: run JavaScript, start a
 * program, carry files, play embedded media.
 */
const activeNames = new Set([
  'JS',
  'JavaScript',
  'Launch',
  'EmbeddedFile',
  'EmbeddedFiles',
  'RichMedia',
]);
const whitespace = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const delimiters = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);
const isRegular = (byte: number) => !whitespace.has(byte) && !delimiters.has(byte);
/** Inflated object streams, all together, beyond which a PDF is taken for a bomb. */
const maxInflatedBytes = 64 * 1024 * 1024;

/**
 * Reads PDF syntax as it comes, for its names: comments and strings are passed over, names
 * are decoded (`/J#61vaScript` is `/JavaScript`) and an active one is refused. At the top
 * level it also finds streams: their data is passed over, except that of a compressed object
 * stream, whose objects are inflated and read the same way.
 */
class PdfScanner {
  private state: 'plain' | 'comment' | 'string' | 'hex' | 'name' | 'stream' = 'plain';
  private depth = 0;
  private escaped = false;
  private token: number[] = [];
  private word: number[] = [];
  /** The names of the object being read, to tell a compressed object stream. */
  private objectNames = new Set<string>();
  private streamTail = '';
  private inflater: ReturnType<typeof createInflate> | undefined;
  private inflated = 0;
  private current: Promise<void> | undefined;
  private readonly ended: Promise<void>[] = [];
  private readonly inner: PdfScanner | undefined;

  constructor(private readonly topLevel: boolean) {
    this.inner = topLevel ? new PdfScanner(false) : undefined;
  }

  private name(bytes: number[]): void {
    const text = Buffer.from(bytes)
      .toString('latin1')
      .replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (activeNames.has(text)) unsound(`the name /${text}`);
    this.objectNames.add(text);
  }

  private keyword(bytes: number[]): void {
    const text = Buffer.from(bytes).toString('latin1');
    if (text === 'obj' || text === 'endobj') this.objectNames = new Set();
    if (text === 'stream' && this.topLevel) this.startStream();
  }

  private startStream(): void {
    this.state = 'stream';
    this.streamTail = '';
    const objectStream = this.objectNames.has('ObjStm');
    if (objectStream && this.objectNames.has('FlateDecode')) {
      const inflater = createInflate();
      this.inflater = inflater;
      const inner = this.inner as PdfScanner;
      inflater.on('data', (out: Buffer) => {
        this.inflated += out.length;
        if (this.inflated > maxInflatedBytes) {
          inflater.destroy(new Unsound('its object streams inflate without end'));
          return;
        }
        try {
          const text = out.toString('latin1').toLowerCase();
          for (const marker of scriptMarkers) {
            if (text.includes(marker)) unsound(`an object stream holds ${marker}`);
          }
          inner.feed(out);
        } catch (error) {
          inflater.destroy(error as Error);
        }
      });
      this.current = new Promise((resolve, reject) => {
        inflater.on('error', (error) =>
          // A stream that does not inflate hides nothing past where it breaks.
          error instanceof Unsound ? reject(error) : resolve(),
        );
        inflater.on('close', () => resolve());
      });
      // Refused or not, it is waited for once its stream has ended.
      this.current.catch(() => {});
    }
  }

  /** The end of an object stream's data: what it inflates to is read before the next block. */
  private endStream(): void {
    if (this.inflater) {
      this.inflater.end();
      this.ended.push(this.current as Promise<void>);
    }
    this.inflater = undefined;
    this.current = undefined;
  }

  /** Stream data, up to its `endstream`. */
  private streamBytes(chunk: Buffer, from: number): number {
    const text = this.streamTail + chunk.toString('latin1', from);
    const end = text.indexOf('endstream');
    const dataEnd = end < 0 ? Math.max(0, text.length - 8) : end;
    const fresh = dataEnd - this.streamTail.length;
    if (this.inflater && dataEnd > 0) {
      this.inflater.write(Buffer.from(text.slice(0, dataEnd), 'latin1'));
    }
    if (end < 0) {
      this.streamTail = text.slice(dataEnd);
      return chunk.length;
    }
    this.endStream();
    this.state = 'plain';
    this.objectNames = new Set();
    return from + fresh + 'endstream'.length;
  }

  feed(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'stream') {
        i = this.streamBytes(chunk, i);
        continue;
      }
      const byte = chunk[i] as number;
      i += 1;
      switch (this.state) {
        case 'comment': {
          if (byte === 0x0a || byte === 0x0d) {
            this.state = 'plain';
            break;
          }
          // A comment may be long (filler): its end is looked for natively.
          const lf = chunk.indexOf(0x0a, i);
          const cr = chunk.indexOf(0x0d, i);
          const end = Math.min(lf < 0 ? chunk.length : lf, cr < 0 ? chunk.length : cr);
          i = end;
          break;
        }
        case 'string':
          if (this.escaped) this.escaped = false;
          else if (byte === 0x5c) this.escaped = true;
          else if (byte === 0x28) this.depth += 1;
          else if (byte === 0x29 && --this.depth === 0) this.state = 'plain';
          break;
        case 'hex':
          if (byte === 0x3e) this.state = 'plain';
          break;
        case 'name':
          if (isRegular(byte) && this.token.length < 256) {
            this.token.push(byte);
            break;
          }
          this.name(this.token);
          this.state = 'plain';
          i -= 1;
          break;
        default:
          if (isRegular(byte)) {
            this.word.push(byte);
            break;
          }
          if (this.word.length > 0) {
            this.keyword(this.word);
            this.word = [];
            if (this.state !== 'plain') {
              // "stream" begins its data after one end of line.
              if (byte === 0x0d && chunk[i] === 0x0a) i += 1;
              break;
            }
          }
          if (byte === 0x25) this.state = 'comment';
          else if (byte === 0x28) {
            this.state = 'string';
            this.depth = 1;
          } else if (byte === 0x2f) {
            this.state = 'name';
            this.token = [];
          } else if (byte === 0x3c && chunk[i] !== 0x3c) this.state = 'hex';
          else if (byte === 0x3c) i += 1;
      }
    }
  }

  /** Waits for the object streams ended so far to be read; `last` ends one still open. */
  async settle(last = false): Promise<void> {
    if (last) this.endStream();
    await Promise.all(this.ended.splice(0));
  }
}

/** The last `startxref` offset, from the tail: `startxref <n> %%EOF` and only blanks after. */
function startxrefOf(tail: string): number | undefined {
  const match = /startxref\s+(\d+)\s+%%EOF[\0\t\n\f\r ]*$/.exec(tail);
  return match ? Number(match[1]) : undefined;
}

async function checkPdf(reader: Reader, file: FileHandle, size: number): Promise<void> {
  const header = (await reader.take(8)).toString('latin1');
  if (!/^%PDF-[12]\.\d$/.test(header)) unsound('no PDF header');
  const tailLength = Math.min(size, 2048);
  const tail = Buffer.alloc(tailLength);
  await file.read(tail, 0, tailLength, size - tailLength);
  const startxref = startxrefOf(tail.toString('latin1'));
  if (startxref === undefined || startxref >= size) unsound('no end marker at its end');
  const table = Buffer.alloc(64);
  const { bytesRead } = await file.read(table, 0, 64, startxref);
  const atTable = table.subarray(0, bytesRead).toString('latin1');
  // A cross-reference table, or a cross-reference stream's object.
  // Writers that count the line end before it are taken too.
  if (!/^\s*(xref|\d+\s+\d+\s+obj)/.test(atTable)) unsound('its startxref points at nothing');

  const scanner = new PdfScanner(true);
  scanner.feed(Buffer.from(header, 'latin1'));
  while (await reader.ensure(1)) {
    const piece = reader.peek();
    scanner.feed(piece);
    reader.advance(piece.length);
    await scanner.settle();
  }
  await scanner.settle(true);
}

/**
 * Undefined for a document that is sound for its kind; otherwise what is wrong with it, for
 * the log (the borrower is told only that it is not the file its name says).
 */
export async function documentFault(path: string, kind: DocumentKind): Promise<string | undefined> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    // Empty documents are refused elsewhere, as empty.
    if (size === 0) return undefined;
    const reader = new Reader(file);
    if (kind === 'JPG') await checkJpeg(reader);
    else if (kind === 'PNG') await checkPng(reader);
    else await checkPdf(reader, file, size);
    return undefined;
  } catch (error) {
    if (error instanceof Unsound) return error.message;
    throw error;
  } finally {
    await file.close();
  }
}
