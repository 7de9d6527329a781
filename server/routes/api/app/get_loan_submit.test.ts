import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  documentContentText,
  formTexts,
  maxDocumentBytes,
  maxFormBytes,
} from '../../../upload_form.ts';
import {
  answer,
  get,
  multipartBody,
  multipartType,
  query,
  second,
  signIn,
  startTestServer,
  type Answer,
  type RawPart,
  type TestServer,
} from '../../../test_support.ts';
import { jpegOf, pdfOf, pngOf } from '../../../test_documents.ts';
import { applicationReceivedText } from './get_loan_submit.ts';

const path = '/api/app/get-loan-submit';

interface Fields {
  cr_wallet_id?: string;
  amount?: string;
  tenure?: string;
  ts_n_cs_ack?: string;
  product_id?: string;
}
type Bytes = Uint8Array<ArrayBuffer>;
interface Document {
  bytes: Bytes;
  name: string;
}
interface StoredApplication {
  amount_ngwee: number;
  tenure_days: number;
  document_file: string | null;
  document_original_name: string | null;
  document_size: number | null;
}

let server: TestServer;
let token: string;
let walletId: string;
let othersWalletId: string;

async function firstWallet(as: string): Promise<string> {
  const result = await get(server, '/api/app/get-loan', as);
  return (result.body as { message: { wallets: { xtrail: string }[] } }).message.wallets[0]!.xtrail;
}

beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
  walletId = await firstWallet(token);
  othersWalletId = await firstWallet(await signIn(server, second));
});
afterAll(() => server.close());

const salaried = (over: Fields = {}): Fields => ({
  cr_wallet_id: walletId,
  amount: '3000',
  tenure: '30',
  ts_n_cs_ack: 'true',
  product_id: 'PRD-SAL-01',
  ...over,
});
const personal = (over: Fields = {}): Fields =>
  salaried({ amount: '1000', tenure: '60', product_id: 'PRD-PER-01', ...over });
const wholeDocument = { png: pngOf, jpg: jpegOf, pdf: pdfOf } as const;
/** The smallest size asked for of which a whole document of each kind is made. */
const smallest = { png: 100, jpg: 200, pdf: 400 } as const;
/** A whole document of `size` bytes; below the smallest, that many of its first bytes. */
function fileOf(kind: 'png' | 'jpg' | 'pdf', size: number): Bytes {
  const whole = wholeDocument[kind];
  if (size >= smallest[kind]) return new Uint8Array(whole(size));
  return new Uint8Array(whole(smallest[kind]).subarray(0, size));
}
const ddacc = (size = 2048, name = 'ddacc form.png'): Document => ({
  bytes: fileOf('png', size),
  name,
});

/** The form as the app sends it: the five text parts in their order, then the document. */
function form(fields: Fields, document?: Document): FormData {
  const data = new FormData();
  for (const name of ['cr_wallet_id', 'amount', 'tenure', 'ts_n_cs_ack', 'product_id'] as const) {
    const value = fields[name];
    if (value !== undefined) data.append(name, value);
  }
  if (document) {
    const blob = new Blob([document.bytes], { type: 'application/octet-stream' });
    data.append('supporting_documents', blob, document.name);
  }
  return data;
}

async function submit(
  body: FormData | Bytes,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answer(
    await fetch(server.url + path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...headers },
      body,
    }),
  );
}

const submitRaw = (parts: RawPart[]) =>
  submit(multipartBody(parts), { 'content-type': multipartType });

const applications = () =>
  query<StoredApplication>(
    server,
    'SELECT amount_ngwee, tenure_days, document_file, document_original_name, document_size FROM loan_applications ORDER BY id',
  );

/** Every file under the server's folder but the database's own. */
function filesOnDisk(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.name.startsWith('zelomi.sqlite')) found.push(relative(server.dir, full));
    }
  };
  walk(server.dir);
  return found.sort();
}

/** Runs a submission that must be refused and checks that it left nothing behind. */
async function expectNothingKept(send: () => Promise<Answer>): Promise<Answer> {
  const files = filesOnDisk();
  const count = applications().length;
  const result = await send();
  // A document being written when the refusal went out is removed right after it.
  await vi.waitFor(() => expect(filesOnDisk()).toEqual(files));
  expect(applications()).toHaveLength(count);
  return result;
}

describe('an application that passes the checks', () => {
  it('is stored with its document, byte for byte, under a name the server made', async () => {
    const document = ddacc(150_000);
    const result = await submit(form(salaried(), document));

    expect(result.status).toBe(200);
    expect(result.body).toEqual({ status: 0, message: applicationReceivedText });
    const stored = applications().at(-1)!;
    expect(stored).toMatchObject({
      amount_ngwee: 300_000,
      tenure_days: 30,
      document_original_name: 'ddacc form.png',
      document_size: 150_000,
    });
    expect(stored.document_file).toMatch(/^[0-9a-f]{32}$/);
    const onDisk = readFileSync(join(server.uploadDir, stored.document_file!));
    expect(onDisk.equals(Buffer.from(document.bytes))).toBe(true);
  });

  it('is stored without a document for a product that is not salaried', async () => {
    const result = await submit(form(personal()));
    expect(result.body).toEqual({ status: 0, message: applicationReceivedText });
    expect(applications().at(-1)).toMatchObject({
      amount_ngwee: 100_000,
      tenure_days: 60,
      document_file: null,
      document_original_name: null,
    });
  });

  type Bound = [label: string, fields: () => Fields, document?: Document];
  it.each<Bound>([
    ['the shortest tenure', () => salaried({ tenure: '7' }), ddacc()],
    ['the longest tenure', () => salaried({ tenure: '30' }), ddacc()],
    ['the smallest amount', () => salaried({ amount: '500' }), ddacc()],
    ["a salaried amount equal to the borrower's cap", () => salaried({ amount: '3000' }), ddacc()],
    ['the largest amount of a product without a cap', () => personal({ amount: '10000' })],
    ['an amount written with a leading zero', () => personal({ amount: '0300' })],
    ['a document of exactly 4,000,000 bytes', () => salaried(), ddacc(maxDocumentBytes)],
    ['a JPEG named .jpg', () => salaried(), { bytes: fileOf('jpg', 900), name: 'scan.jpg' }],
    ['a JPEG named .JPEG', () => salaried(), { bytes: fileOf('jpg', 900), name: 'IMG_01.JPEG' }],
    ['a PDF named .Pdf', () => salaried(), { bytes: fileOf('pdf', 900), name: 'DDACC.Pdf' }],
  ])('takes %s', async (_label, fields, document) => {
    const result = await submit(form(fields(), document));
    expect(result.body).toEqual({ status: 0, message: applicationReceivedText });
  });
});

describe('an application a lender refuses', () => {
  type Refused = [
    label: string,
    fields: () => Fields,
    document: Document | undefined,
    reason: RegExp,
  ];
  it.each<Refused>([
    [
      "another borrower's payment method",
      () => salaried({ cr_wallet_id: othersWalletId }),
      ddacc(),
      /your own payment methods/,
    ],
    [
      'an unknown payment method',
      () => personal({ cr_wallet_id: 'PM0000' }),
      undefined,
      /your own payment methods/,
    ],
    [
      'no payment method',
      () => personal({ cr_wallet_id: undefined }),
      undefined,
      /your own payment methods/,
    ],
    [
      'an unknown product',
      () => personal({ product_id: 'PRD-NONE' }),
      undefined,
      /product does not exist/,
    ],
    ['no product', () => personal({ product_id: undefined }), undefined, /product does not exist/],
    ['an amount with a fraction', () => personal({ amount: '1000.5' }), undefined, /whole number/],
    ['a negative amount', () => personal({ amount: '-1000' }), undefined, /whole number/],
    ['an amount in exponent form', () => personal({ amount: '1e3' }), undefined, /whole number/],
    ['an empty amount', () => personal({ amount: '' }), undefined, /whole number/],
    ['an amount with a space', () => personal({ amount: ' 1000' }), undefined, /whole number/],
    [
      'an amount below the minimum',
      () => salaried({ amount: '499' }),
      ddacc(),
      /between K 500 and K 3000/,
    ],
    [
      "a salaried amount above the borrower's cap",
      () => salaried({ amount: '3001' }),
      ddacc(),
      /between K 500 and K 3000/,
    ],
    [
      'an amount above the maximum',
      () => personal({ amount: '10001' }),
      undefined,
      /between K 300 and K 10000/,
    ],
    [
      'a tenure below the minimum',
      () => salaried({ tenure: '6' }),
      ddacc(),
      /between 7 and 30 days/,
    ],
    [
      'a tenure above the maximum',
      () => salaried({ tenure: '31' }),
      ddacc(),
      /between 7 and 30 days/,
    ],
    ['an empty tenure', () => personal({ tenure: '' }), undefined, /between 30 and 180 days/],
    [
      'terms not accepted',
      () => personal({ ts_n_cs_ack: 'false' }),
      undefined,
      /terms and conditions/,
    ],
    [
      'terms accepted in capitals',
      () => personal({ ts_n_cs_ack: 'TRUE' }),
      undefined,
      /terms and conditions/,
    ],
    [
      'no terms field',
      () => personal({ ts_n_cs_ack: undefined }),
      undefined,
      /terms and conditions/,
    ],
    ['a salaried product without a document', () => salaried(), undefined, /attach the DDACC form/],
    [
      'a salaried product with an empty document',
      () => salaried(),
      ddacc(0),
      /DDACC form is empty/,
    ],
    [
      'a document for a product that is not salaried',
      () => personal(),
      ddacc(),
      /Only a salaried loan/,
    ],
    [
      'a document of a refused kind for a product that is not salaried',
      () => personal(),
      { bytes: fileOf('pdf', 100), name: 'a.exe' },
      /Only a salaried loan/,
    ],
  ])(
    'refuses %s with status 1 and the reason, keeping nothing',
    async (_label, fields, document, reason) => {
      const result = await expectNothingKept(() => submit(form(fields(), document)));
      expect(result.status).toBe(200);
      expect(result.body).toEqual({ status: 1, message: expect.stringMatching(reason) });
    },
  );
});

describe('a document that is not a JPG, PNG or PDF', () => {
  const executable = new Uint8Array(
    Buffer.concat([Buffer.from('MZ\x90\x00', 'latin1'), randomBytes(600)]),
  );
  const html = new TextEncoder().encode('<!doctype html><script>alert(1)</script>');
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
  type Refused = [label: string, document: Document, text: string];
  it.each<Refused>([
    [
      'an executable named .exe',
      { bytes: executable, name: 'payload.exe' },
      formTexts.documentType,
    ],
    [
      'an executable named .pdf',
      { bytes: executable, name: 'ddacc.pdf' },
      documentContentText('PDF'),
    ],
    ['HTML named .pdf', { bytes: html, name: 'ddacc.pdf' }, documentContentText('PDF')],
    [
      'a JPEG named .png',
      { bytes: fileOf('jpg', 900), name: 'ddacc.png' },
      documentContentText('PNG'),
    ],
    [
      'a PNG named .jpeg',
      { bytes: fileOf('png', 900), name: 'ddacc.jpeg' },
      documentContentText('JPG'),
    ],
    ['a PNG of just its signature', ddacc(8), documentContentText('PNG')],
    [
      'a PDF header followed by a program',
      {
        bytes: new Uint8Array(Buffer.concat([Buffer.from('%PDF-1.7\n'), executable])),
        name: 'ddacc.pdf',
      },
      documentContentText('PDF'),
    ],
    [
      'a JPEG start followed by a program',
      {
        bytes: new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), executable])),
        name: 'ddacc.jpg',
      },
      documentContentText('JPG'),
    ],
    [
      'a whole JPEG followed by a program',
      { bytes: new Uint8Array(Buffer.concat([jpegOf(900), executable])), name: 'ddacc.jpg' },
      documentContentText('JPG'),
    ],
    [
      'a PNG signature followed by an SVG with onload',
      { bytes: new Uint8Array(Buffer.concat([pngOf(100).subarray(0, 8), svg])), name: 'ddacc.png' },
      documentContentText('PNG'),
    ],
    [
      'a PDF cut short in its signature',
      { bytes: fileOf('pdf', 3), name: 'ddacc.pdf' },
      documentContentText('PDF'),
    ],
    [
      'a PDF under a second extension',
      { bytes: fileOf('pdf', 900), name: 'ddacc.pdf.exe' },
      formTexts.documentType,
    ],
    [
      'a name without an extension',
      { bytes: fileOf('pdf', 900), name: 'ddacc' },
      formTexts.documentType,
    ],
    ['an empty file name', { bytes: fileOf('png', 900), name: '' }, formTexts.documentType],
    [
      'a name that is only an extension',
      { bytes: fileOf('png', 900), name: '.png.' },
      formTexts.documentType,
    ],
  ])('refuses %s with status 1 and the reason, keeping nothing', async (_label, document, text) => {
    const result = await expectNothingKept(() => submit(form(salaried(), document)));
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ status: 1, message: text });
  });

  it('writes none of a refused document to the disk, even while it arrives', async () => {
    // A large executable under a PDF's name: the server drops it from its first bytes on.
    const big = new Uint8Array(Buffer.concat([Buffer.from(executable), randomBytes(3_000_000)]));
    const sizes: number[] = [];
    // Only a document under way has a temporary name.
    const watch = setInterval(() => {
      for (const name of readdirSync(server.uploadDir)) {
        if (!name.endsWith('.part')) continue;
        try {
          sizes.push(statSync(join(server.uploadDir, name)).size);
        } catch {
          // removed meanwhile
        }
      }
    }, 2);
    try {
      const result = await expectNothingKept(() =>
        submit(form(salaried(), { bytes: big, name: 'big.pdf' })),
      );
      expect(result.body).toEqual({ status: 1, message: documentContentText('PDF') });
    } finally {
      clearInterval(watch);
    }
    expect(sizes.length).toBeGreaterThan(0);
    expect(Math.max(...sizes)).toBe(0);
  });
});

describe('a form outside the limits', () => {
  it('refuses a document one byte over 4,000,000 with 413 and a text', async () => {
    const result = await expectNothingKept(() =>
      submit(form(salaried(), ddacc(maxDocumentBytes + 1))),
    );
    expect(result.status).toBe(413);
    expect(result.body).toEqual({ status: 1, message: formTexts.documentTooLarge });
  });

  type Malformed = [label: string, parts: () => RawPart[], status: number, text: string];
  const fields = (over: Fields = {}): RawPart[] =>
    Object.entries(personal(over)).map(([name, value]) => ({ name, value: value as string }));
  it.each<Malformed>([
    [
      'a field an application does not have',
      () => [...fields(), { name: 'interest', value: '0' }],
      400,
      formTexts.unexpectedPart,
    ],
    [
      'the same field twice',
      () => [...fields(), { name: 'amount', value: '9000' }],
      400,
      formTexts.repeatedField,
    ],
    [
      'a file under another name',
      () => [...fields(), { name: 'photo', filename: 'a.png', content: randomBytes(100) }],
      400,
      formTexts.unexpectedPart,
    ],
    [
      'two documents',
      () => [
        ...fields(),
        { name: 'supporting_documents', filename: 'a.png', content: randomBytes(100) },
        { name: 'supporting_documents', filename: 'b.png', content: randomBytes(100) },
      ],
      413,
      formTexts.tooManyParts,
    ],
    [
      'a field value over 1,024 bytes',
      () => fields({ amount: '1'.repeat(1025) }),
      413,
      formTexts.fieldTooLong,
    ],
    [
      'more fields than an application has',
      () => Array.from({ length: 12 }, (_, i) => ({ name: `f${i}`, value: 'x' })),
      413,
      formTexts.tooManyParts,
    ],
  ])('refuses %s with a JSON text, keeping nothing', async (_label, parts, status, text) => {
    const result = await expectNothingKept(() => submitRaw(parts()));
    expect(result.status).toBe(status);
    expect(result.body).toEqual({ status: 1, message: text });
  });

  it('refuses a body that breaks off before its closing boundary', async () => {
    const body = multipartBody([
      ...fields(),
      { name: 'supporting_documents', filename: 'a.png', content: randomBytes(5000) },
    ]);
    const cut = new Uint8Array(body.subarray(0, body.length - 200));
    const result = await expectNothingKept(() => submit(cut, { 'content-type': multipartType }));
    expect(result.status).toBe(400);
    expect(result.body).toEqual({ status: 1, message: formTexts.unreadable });
  });

  it('refuses an application sent as JSON with 415', async () => {
    const result = await expectNothingKept(() =>
      submit(new TextEncoder().encode(JSON.stringify(personal())), {
        'content-type': 'application/json',
      }),
    );
    expect(result.status).toBe(415);
    expect(result.body).toEqual({ status: 1, message: formTexts.notMultipart });
  });

  it.each([maxFormBytes + 1, 10 ** 9])(
    'refuses a declared length of %i bytes before reading any of the body',
    async (length) => {
      // Only the head is sent: an answer can only come from the declared length.
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${multipartType}\r\nContent-Length: ${length}\r\n\r\n`,
      );
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('utf8')));
      await new Promise((resolve) => socket.on('close', resolve));

      expect(received).toMatch(/^HTTP\/1\.1 413 /);
      expect(received).toMatch(/\r\nconnection: close\r\n/i);
      expect(received.slice(received.indexOf('\r\n\r\n') + 4)).toBe(
        JSON.stringify({ status: 1, message: formTexts.tooLarge }),
      );
    },
  );

  it('cuts off a body of no declared length once it runs past the limit', async () => {
    const chunk = Buffer.alloc(256 * 1024, 0x41);
    const head = Buffer.from(
      `--zelomi-test-boundary-7f3a\r\nContent-Disposition: form-data; name="supporting_documents"; filename="big.png"\r\n\r\n`,
    );
    const total = 12 * maxFormBytes;
    const outcome = await new Promise<{ status: number; body: string; sent: number }>(
      (resolve, reject) => {
        const request = httpRequest(`${server.url}${path}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': multipartType },
        });
        let sent = 0;
        request.on('response', (response) => {
          let body = '';
          response.on('data', (c: Buffer) => (body += c.toString('utf8')));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body, sent }));
        });
        // The server closes the connection after its answer; writes after that may fail.
        request.on('error', (error) => (sent >= total ? reject(error) : undefined));
        request.write(head);
        const pump = () => {
          while (sent < total) {
            sent += chunk.length;
            if (!request.write(chunk)) return void request.once('drain', pump);
          }
          request.end();
        };
        pump();
      },
    );

    expect(outcome.status).toBe(413);
    expect(JSON.parse(outcome.body)).toEqual({ status: 1, message: formTexts.tooLarge });
    expect(outcome.sent).toBeLessThan(total);
    await vi.waitFor(() => expect(readdirSync(server.uploadDir)).toEqual(storedDocuments()));
  });

  it('keeps nothing of an upload the client breaks off', async () => {
    const body = multipartBody([
      ...fields({ product_id: 'PRD-SAL-01', amount: '3000', tenure: '30' }),
      { name: 'supporting_documents', filename: 'a.png', content: randomBytes(500_000) },
    ]);
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${multipartType}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 300_000));
    await vi.waitFor(() =>
      expect(readdirSync(server.uploadDir).length).toBeGreaterThan(storedDocuments().length),
    );
    socket.destroy();
    await vi.waitFor(() => expect(readdirSync(server.uploadDir)).toEqual(storedDocuments()));
  });
});

function storedDocuments(): string[] {
  return applications()
    .map((a) => a.document_file)
    .filter((name): name is string => name !== null)
    .sort();
}

describe("the client's file name", () => {
  it.each([
    ['../../../escape.png'],
    ['..\\..\\escape.png'],
    ['/etc/passwd.png'],
    ['escape\u0000.png'],
    ['../escape\u0000/../../x.pdf'],
    ['~/.profile.pdf'],
  ])('%j is kept as data only and never names a file', async (name) => {
    const before = filesOnDisk();
    const kind = name.endsWith('.pdf') ? 'pdf' : 'png';
    const result = await submitRaw([
      ...Object.entries(salaried()).map(([n, value]) => ({ name: n, value: value as string })),
      { name: 'supporting_documents', filename: name, content: fileOf(kind, 900) },
    ]);

    expect(result.body).toEqual({ status: 0, message: applicationReceivedText });
    const stored = applications().at(-1)!;
    const added = filesOnDisk().filter((f) => !before.includes(f));
    expect(added).toEqual([join('uploads', stored.document_file!)]);
    expect(stored.document_file).toMatch(/^[0-9a-f]{32}$/);
    expect(typeof stored.document_original_name).toBe('string');
    expect(readdirSync(join(server.dir, '..')).filter((f) => f.includes('escape'))).toEqual([]);
  });
});
