// Documents that parse as what their names say, of any size asked for, for the tests and
// benchmarks that send DDACC forms: a PNG, a JPEG and a PDF whose structure is whole, their
// bulk filler where a real file keeps its picture data (or, in a PDF, a comment).
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

/** A PNG chunk: length, type, data and CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 1 x 1 PNG, grown to `size` bytes (at least 69) by a private chunk of filler. */
export function pngOf(size = 2048, filler: Buffer = randomBytes(size)): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.from([0, 0]))),
  ];
  const end = pngChunk('IEND', Buffer.alloc(0));
  const room = size - Buffer.concat(parts).length - end.length - 12;
  if (room < 0) throw new Error(`a PNG takes at least ${size - room} bytes`);
  const data = Buffer.from(filler.subarray(0, room));
  // Filler that happened to begin as a program would be refused for it.
  if (data.length > 0) data[0] = 0;
  return Buffer.concat([...parts, pngChunk('zpAd', data), end]);
}

const segment = (marker: number, data: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
};

/** A JPEG's segments up to its scan, one grey 8 x 8 frame. */
const jpegHead = Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
  segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
  segment(0xc0, Buffer.from([8, 0, 8, 0, 8, 1, 1, 0x11, 0])),
  segment(0xc4, Buffer.concat([Buffer.from([0, 0, 1]), Buffer.alloc(14), Buffer.from([0])])),
  segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
]);

/** A JPEG of `size` bytes; `head` replaces its segments (an MPF index, a comment). */
export function jpegOf(size = 2048, head: Buffer = jpegHead): Buffer {
  const room = size - head.length - 2;
  if (room < 1) throw new Error(`a JPEG takes at least ${head.length + 3} bytes`);
  // Scan data never holds a bare FF.
  const scan = Buffer.from(randomBytes(room).map((byte) => (byte === 0xff ? 0x7f : byte)));
  return Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]);
}

/** The JPEG's segments, with others put in after its start (before its frame). */
export function jpegHeadWith(...segments: [marker: number, data: Buffer][]): Buffer {
  return Buffer.concat([
    jpegHead.subarray(0, 2),
    ...segments.map(([marker, data]) => segment(marker, data)),
    jpegHead.subarray(2),
  ]);
}

/**
 * A one-page PDF whose cross-reference table points at its objects, grown to `size` bytes by a
 * comment after its header; `objects` replaces the catalogue and its page.
 */
export function pdfOf(
  size = 2048,
  objects: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
  ],
): Buffer {
  const build = (padding: number) => {
    let text = '%PDF-1.4\n';
    if (padding > 0) text += `%${'x'.repeat(padding - 2)}\n`;
    const offsets: number[] = [];
    objects.forEach((body, i) => {
      offsets.push(Buffer.byteLength(text, 'latin1'));
      text += `${i + 1} 0 obj\n${body}\nendobj\n`;
    });
    const xref = Buffer.byteLength(text, 'latin1');
    text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
    text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    return Buffer.from(text, 'latin1');
  };
  const bare = build(0).length;
  if (size === bare) return build(0);
  // The padding also lengthens the offsets' digits; grow it until the whole fits exactly.
  for (let padding = Math.max(2, size - bare - 16); padding <= size - bare; padding += 1) {
    const pdf = build(padding);
    if (pdf.length === size) return pdf;
  }
  throw new Error(`no PDF of exactly ${size} bytes (the bare one takes ${bare})`);
}
