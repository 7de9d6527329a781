// What an attacker or a broken client tries that the other server tests leave out: SQL
// meta-characters in the fields that only look records up, JSON bodies beyond the limit, and
// the token as the database keeps it.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from './envelope.ts';
import {
  answer,
  demo,
  get,
  multipartBody,
  multipartType,
  postJson,
  query,
  signIn,
  startTestServer,
  type RawPart,
  type TestServer,
} from './test_support.ts';
import { pdfOf } from './test_documents.ts';
import { signInRefusedText } from './routes/api/app/get_api_token.ts';
import { applicationReceivedText } from './routes/api/app/get_loan_submit.ts';

let server: TestServer;
let token: string;
let walletId: string;
beforeAll(async () => {
  // Every case here fails a sign-in on purpose; the limits must not be what answers them.
  server = await startTestServer({ loginMaxFailures: 1000, loginMaxFailuresPerAddress: 1000 });
  token = await signIn(server);
  const loan = await get(server, '/api/app/get-loan', token);
  walletId = (loan.body as { message: { wallets: { xtrail: string }[] } }).message.wallets[0]!
    .xtrail;
});
afterAll(() => server.close());

const metaCharacters: [label: string, text: string][] = [
  ['a quote that ends the text and a comment', `${demo.mobile}' --`],
  ['a condition that is always true', `' OR '1'='1`],
  ['a second statement', `x'; DROP TABLE borrowers; --`],
  ['a double quote and a semicolon', `"; SELECT token_hash FROM sessions; --`],
  ['the wildcards of LIKE', '%_%'],
  ['a backslash and a NUL', 'a\\\u0000b'],
];

const count = (table: string) =>
  query<{ n: number }>(server, `SELECT COUNT(*) AS n FROM ${table}`)[0]!.n;

describe('SQL meta-characters', () => {
  it.each(metaCharacters)(
    'in the mobile number, as %s, are an ordinary refusal',
    async (_label, mobile) => {
      const result = await postJson(server, '/api/app/get-api-token', {
        mobile,
        password: demo.password,
      });
      expect(result.status).toBe(401);
      expect(result.body).toEqual({ status: 1, message: signInRefusedText });
    },
  );

  it.each(metaCharacters)(
    'in the password, as %s, are an ordinary refusal',
    async (_l, password) => {
      const result = await postJson(server, '/api/app/get-api-token', {
        mobile: demo.mobile,
        password,
      });
      expect(result.status).toBe(401);
      expect(result.body).toEqual({ status: 1, message: signInRefusedText });
    },
  );

  it('leave every table as it was, so the borrower still signs in', async () => {
    expect(count('borrowers')).toBeGreaterThan(0);
    expect(typeof (await signIn(server))).toBe('string');
  });

  type Lookup = [field: 'cr_wallet_id' | 'product_id', reason: RegExp];
  const lookups: Lookup[] = [
    ['cr_wallet_id', /your own payment methods/],
    ['product_id', /product does not exist/],
  ];
  describe.each(lookups)('in the application\'s "%s"', (field, reason) => {
    it.each(metaCharacters)('as %s, are refused with the reason', async (_label, text) => {
      const before = count('loan_applications');
      const fields: Record<string, string> = {
        cr_wallet_id: walletId,
        amount: '1000',
        tenure: '60',
        ts_n_cs_ack: 'true',
        product_id: 'PRD-PER-01',
        [field]: text,
      };
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      const result = await answer(
        await fetch(`${server.url}/api/app/get-loan-submit`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body,
        }),
      );
      expect(result.status).toBe(200);
      expect(result.body).toEqual({ status: 1, message: expect.stringMatching(reason) });
      expect(count('loan_applications')).toBe(before);
    });
  });

  // A quote, a backslash or a NUL cannot stand in the part's header; the file-name tests send those.
  const headerSafe = metaCharacters.filter(
    ([, text]) => !['"', '\\', '\u0000'].some((c) => text.includes(c)),
  );
  it.each(headerSafe)(
    "in a document's file name, as %s, are kept verbatim as its name only",
    async (_label, text) => {
      const name = `${text}.pdf`;
      const parts: RawPart[] = [
        { name: 'cr_wallet_id', value: walletId },
        { name: 'amount', value: '1000' },
        { name: 'tenure', value: '30' },
        { name: 'ts_n_cs_ack', value: 'true' },
        { name: 'product_id', value: 'PRD-SAL-01' },
        { name: 'supporting_documents', filename: name, content: pdfOf() },
      ];
      const result = await answer(
        await fetch(`${server.url}/api/app/get-loan-submit`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': multipartType },
          body: multipartBody(parts),
        }),
      );
      expect(result.body).toEqual({ status: 0, message: applicationReceivedText });
      const [stored] = query<{ document_file: string; document_original_name: string }>(
        server,
        'SELECT document_file, document_original_name FROM loan_applications ORDER BY id DESC LIMIT 1',
      );
      expect(stored?.document_original_name).toBe(name);
      expect(stored?.document_file).toMatch(/^[0-9a-f]{32}$/);
    },
  );
});

describe('JSON bodies beyond the limit', () => {
  const jsonLimit = 16 * 1024;

  type Oversized = [path: string, body: () => Record<string, string>, table: string];
  const oversized: Oversized[] = [
    [
      '/api/app/get-api-token',
      () => ({ mobile: demo.mobile, password: 'p'.repeat(jsonLimit) }),
      'sessions',
    ],
    [
      '/api/app/add-payment-method',
      () => ({
        sub_type: 'MOBILE_MONEY',
        provider: 'MTN',
        account: '0961234567',
        name: 'N'.repeat(jsonLimit),
      }),
      'payment_methods',
    ],
  ];

  it.each(oversized)(
    '%s refuses one byte too many with 413 and keeps nothing',
    async (path, body, table) => {
      const before = count(table);
      const result = await postJson(server, path, body(), token);
      expect(result.status).toBe(413);
      expect(result.body).toEqual({ status: 1, message: expect.any(String) });
      expect(count(table)).toBe(before);
    },
  );

  it.each(oversized)(
    '%s refuses a declared length of 1 GB before reading the body',
    async (path) => {
      // Only the head is sent: an answer can only come from the declared length.
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${10 ** 9}\r\n\r\n{`,
      );
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      await new Promise((resolve) => socket.on('close', resolve));
      expect(received).toMatch(/^HTTP\/1\.1 413 /);
      expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({
        status: 1,
        message: expect.any(String),
      });
    },
  );
});

describe('the token as the database keeps it', () => {
  it('opens nothing: only its hash is stored, and the hash is no token', async () => {
    const fresh = await signIn(server);
    const hashes = query<{ token_hash: string }>(server, 'SELECT token_hash FROM sessions');
    expect(hashes.map((h) => h.token_hash)).not.toContain(fresh);
    for (const { token_hash } of hashes) {
      const result = await get(server, '/api/app/home', token_hash);
      expect(result.status).toBe(401);
      expect(result.body).toEqual({ status: 1, message: texts.unauthorised });
    }
    expect((await get(server, '/api/app/home', fresh)).status).toBe(200);
  });
});
