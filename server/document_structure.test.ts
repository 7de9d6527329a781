import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { documentFault, type DocumentKind } from './document_structure.ts';
import { jpegHeadWith, jpegOf, pdfOf, pngChunk, pngOf } from './test_documents.ts';

const dir = mkdtempSync(join(tmpdir(), 'zelomi-documents-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
async function faultOf(kind: DocumentKind, bytes: Buffer): Promise<string | undefined> {
  count += 1;
  const path = join(dir, `document-${count}`);
  writeFileSync(path, bytes);
  return documentFault(path, kind);
}

const text = (value: string) => Buffer.from(value, 'latin1');
/** The first bytes of a Windows program and of a Linux one, then some of their body. */
const windowsProgram = Buffer.concat([text('MZ\x90\0\x03\0\0\0'), Buffer.alloc(120, 0x41)]);
const linuxProgram = Buffer.concat([
  Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]),
  Buffer.alloc(120),
]);
const svgWithOnload = text('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');

/** A PNG with one more chunk before its IEND. */
function withChunkBeforeEnd(png: Buffer, type: string, data: Buffer): Buffer {
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), pngChunk(type, data), png.subarray(end)]);
}

/** A PDF whose last object is a compressed object stream holding `object`, as PDF 1.5 packs them. */
function pdfWithObjectStream(object: string): Buffer {
  const packed = deflateSync(text(`4 0 ${object}`)).toString('latin1');
  return pdfOf(undefined, [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [] /Count 0 >>',
    `<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${packed.length} >>\nstream\n${packed}\nendstream`,
  ]);
}

type Case = [label: string, kind: DocumentKind, bytes: () => Buffer, verdict: 'sound' | 'refused'];

const cases: Case[] = [
  [
    "the app's own PNG logo",
    'PNG',
    () => readFileSync(new URL('../assets/images/logo.png', import.meta.url)),
    'sound',
  ],
  ['a PNG of 3 MB', 'PNG', () => pngOf(3_000_000), 'sound'],
  [
    'a PNG followed by an SVG with onload',
    'PNG',
    () => Buffer.concat([pngOf(200), svgWithOnload]),
    'refused',
  ],
  [
    'a PNG signature followed by an SVG with onload',
    'PNG',
    () => Buffer.concat([pngOf(200).subarray(0, 8), svgWithOnload]),
    'refused',
  ],
  [
    'a PNG followed by a program',
    'PNG',
    () => Buffer.concat([pngOf(200), windowsProgram]),
    'refused',
  ],
  [
    'a PNG whose chunk fails its CRC',
    'PNG',
    () => {
      const png = pngOf(300);
      png[60] = (png[60] as number) ^ 1;
      return png;
    },
    'refused',
  ],
  [
    'a PNG with a program in a chunk of its own',
    'PNG',
    () => withChunkBeforeEnd(pngOf(200), 'prVt', windowsProgram),
    'refused',
  ],
  [
    'a PNG with a script in its text',
    'PNG',
    () => withChunkBeforeEnd(pngOf(200), 'tEXt', text('Comment\0<script>alert(1)</script>')),
    'refused',
  ],
  [
    'a PNG with an ordinary text chunk',
    'PNG',
    () => withChunkBeforeEnd(pngOf(200), 'tEXt', text('Software\0Zelomi')),
    'sound',
  ],
  ['a PNG cut short', 'PNG', () => pngOf(300).subarray(0, 250), 'refused'],

  ['a JPEG of 3 MB', 'JPG', () => jpegOf(3_000_000), 'sound'],
  [
    'a JPEG followed by a program',
    'JPG',
    () => Buffer.concat([jpegOf(500), windowsProgram]),
    'refused',
  ],
  [
    'a JPEG start followed by a program',
    'JPG',
    () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), linuxProgram]),
    'refused',
  ],
  [
    'a JPEG with a script in a comment',
    'JPG',
    () => jpegOf(500, jpegHeadWith([0xfe, text('<script src=x></script>')])),
    'refused',
  ],
  [
    'a JPEG with a program in an application segment',
    'JPG',
    () => jpegOf(500, jpegHeadWith([0xeb, Buffer.concat([text('XX\0'), windowsProgram])])),
    'refused',
  ],
  [
    "a JPEG with a camera's Exif segment",
    'JPG',
    () => jpegOf(500, jpegHeadWith([0xe1, text('Exif\0\0MM\0*\0\0\0\x08')])),
    'sound',
  ],
  ['a JPEG whose scan never ends', 'JPG', () => jpegOf(500).subarray(0, 498), 'refused'],
  // Android's Ultra HDR photos and some cameras keep a second picture after the first.
  [
    'a multi-picture JPEG with its second picture',
    'JPG',
    () => Buffer.concat([jpegOf(500, jpegHeadWith([0xe2, text('MPF\0II*\0')])), jpegOf(400)]),
    'sound',
  ],
  [
    'a JPEG with a second picture it does not declare',
    'JPG',
    () => Buffer.concat([jpegOf(500), jpegOf(400)]),
    'refused',
  ],
  [
    'a multi-picture JPEG followed by a program',
    'JPG',
    () => Buffer.concat([jpegOf(500, jpegHeadWith([0xe2, text('MPF\0II*\0')])), windowsProgram]),
    'refused',
  ],

  ['a one-page PDF', 'PDF', () => pdfOf(), 'sound'],
  ['a PDF of 3 MB', 'PDF', () => pdfOf(3_000_000), 'sound'],
  [
    'a PDF with blank lines after its end',
    'PDF',
    () => Buffer.concat([pdfOf(), text('\r\n\n')]),
    'sound',
  ],
  ['a PDF followed by a program', 'PDF', () => Buffer.concat([pdfOf(), linuxProgram]), 'refused'],
  [
    'a PDF header followed by a program',
    'PDF',
    () => Buffer.concat([text('%PDF-1.4\n'), windowsProgram]),
    'refused',
  ],
  [
    'a PDF whose startxref points at nothing',
    'PDF',
    () =>
      text(
        pdfOf()
          .toString('latin1')
          .replace(/startxref\n\d+/, 'startxref\n12'),
      ),
    'refused',
  ],
  [
    'a PDF that runs JavaScript when opened',
    'PDF',
    () =>
      pdfOf(undefined, [
        '<< /Type /Catalog /OpenAction << /S /JavaScript /JS (app.alert(1)) >> >>',
      ]),
    'refused',
  ],
  [
    'a PDF whose JavaScript hides behind a #-escape',
    'PDF',
    () => pdfOf(undefined, ['<< /Type /Catalog /OpenAction << /S /J#61vaScript >> >>']),
    'refused',
  ],
  [
    'a PDF that launches a program',
    'PDF',
    () => pdfOf(undefined, ['<< /Type /Catalog /OpenAction << /S /Launch /F (run.exe) >> >>']),
    'refused',
  ],
  [
    'a PDF that carries a file',
    'PDF',
    () => pdfOf(undefined, ['<< /Type /Catalog /Names << /EmbeddedFiles 2 0 R >> >>', '<< >>']),
    'refused',
  ],
  [
    'a PDF with JavaScript inside a compressed object stream',
    'PDF',
    () => pdfWithObjectStream('<< /S /JavaScript /JS (app.alert(1)) >>'),
    'refused',
  ],
  [
    'a PDF with a javascript: link inside a compressed object stream',
    'PDF',
    () => pdfWithObjectStream('<< /S /URI /URI (javascript:alert(1)) >>'),
    'refused',
  ],
  [
    'a PDF with a compressed object stream of plain objects',
    'PDF',
    () => pdfWithObjectStream('<< /Type /Page /MediaBox [0 0 595 842] >>'),
    'sound',
  ],
  [
    'a PDF whose text names JavaScript in a string',
    'PDF',
    () => pdfOf(undefined, ['<< /Type /Catalog /Title (About /JavaScript and /JS) >>']),
    'sound',
  ],
];

describe('the structure of a stored document', () => {
  it.each(cases.map(([label, kind, bytes, verdict]) => ({ label, kind, bytes, verdict })))(
    '$label ($kind) is $verdict',
    async ({ kind, bytes, verdict }) => {
      const fault = await faultOf(kind, bytes());
      if (verdict === 'sound') expect(fault).toBeUndefined();
      else expect(fault).toEqual(expect.any(String));
    },
  );
});
