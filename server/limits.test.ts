// What one borrower may keep and how fast one token may write, also when the requests
// arrive together.
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { maxLoansListed } from './loans.ts';
import { quotaTexts } from './quotas.ts';
import type { ServerOptions } from './settings.ts';
import {
  answer,
  execute,
  get,
  postJson,
  query,
  second,
  signIn,
  startTestServer,
  type Answer,
  type TestServer,
} from './test_support.ts';
import { pngOf } from './test_documents.ts';
import { addLoansToDatabase } from './tools/add_loans.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(options: ServerOptions): Promise<{ server: TestServer; token: string }> {
  server = await startTestServer(options);
  return { server, token: await signIn(server) };
}

let account = 500_000;
const momo = () => ({
  sub_type: 'MOBILE_MONEY',
  provider: 'MTN',
  account: `096${(account += 1)}`,
  name: 'Mwila Banda',
});
const addMethod = (s: TestServer, token: string) =>
  postJson(s, '/api/app/add-payment-method', momo(), token);
const statusOf = (result: Answer) => (result.body as { status: number }).status;

async function firstWallet(s: TestServer, token: string): Promise<string> {
  const result = await get(s, '/api/app/get-loan', token);
  return (result.body as { message: { wallets: { xtrail: string }[] } }).message.wallets[0]!.xtrail;
}

/** A salaried application with a PNG of `size` bytes, or a personal one without a document. */
async function apply(s: TestServer, token: string, wallet: string, size?: number) {
  const form = new FormData();
  const salaried = size !== undefined;
  const fields = {
    cr_wallet_id: wallet,
    amount: salaried ? '1000' : '500',
    tenure: salaried ? '14' : '60',
    ts_n_cs_ack: 'true',
    product_id: salaried ? 'PRD-SAL-01' : 'PRD-PER-01',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (salaried) {
    form.append('supporting_documents', new Blob([new Uint8Array(pngOf(size))]), 'ddacc.png');
  }
  return answer(
    await fetch(`${s.url}/api/app/get-loan-submit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    }),
  );
}

const count = (s: TestServer, sql: string) => query<{ n: number }>(s, sql)[0]!.n;

describe('payment methods per borrower', () => {
  it('stops at the quota with status 1 and its text, and leaves other borrowers be', async () => {
    // The first demo borrower has three methods already.
    const { server, token } = await start({ maxPaymentMethodsPerBorrower: 5 });
    expect((await addMethod(server, token)).body).toMatchObject({ status: 0 });
    expect((await addMethod(server, token)).body).toMatchObject({ status: 0 });
    const refused = await addMethod(server, token);
    expect(refused.status).toBe(200);
    expect(refused.body).toEqual({ status: 1, message: quotaTexts.paymentMethods(5) });
    const other = await signIn(server, second);
    expect((await addMethod(server, other)).body).toMatchObject({ status: 0 });
  });

  it('holds when 40 registrations arrive at once', async () => {
    const { server, token } = await start({ maxPaymentMethodsPerBorrower: 10 });
    const results = await Promise.all(Array.from({ length: 40 }, () => addMethod(server, token)));
    expect(results.filter((r) => statusOf(r) === 0)).toHaveLength(7);
    expect(count(server, 'SELECT COUNT(*) AS n FROM payment_methods WHERE borrower_id = 1')).toBe(
      10,
    );
  });

  it('lists no more than the quota, whatever the database holds', async () => {
    const { server, token } = await start({ maxPaymentMethodsPerBorrower: 8 });
    const rows = Array.from(
      { length: 200 },
      (_, i) =>
        `('PMX${i}', 1, 'MOBILE_MONEY', 'MTN', 'N', NULL, NULL, '${i}', 'x${i}', 'VERIFIED', '2026-01-01')`,
    );
    execute(
      server,
      `INSERT INTO payment_methods (xtrail, borrower_id, sub_type, provider, name, bank_code,
         branch_code, reference, identity, status, created_at) VALUES ${rows.join(',')}`,
    );
    const listed = (await get(server, '/api/app/show-payment-methods', token)).body;
    const catalogue = (await get(server, '/api/app/get-loan', token)).body;
    expect((listed as { message: unknown[] }).message).toHaveLength(8);
    expect((catalogue as { message: { wallets: unknown[] } }).message.wallets).toHaveLength(8);
  });
});

describe('loans listed', () => {
  it(`lists at most ${maxLoansListed.toLocaleString('en')} loans, the newest`, async () => {
    const { server, token } = await start({});
    await addLoansToDatabase(server.databasePath, '0970000001', maxLoansListed + 5);
    const loans = (await get(server, '/api/app/show-loans', token)).body as {
      message: unknown[];
    };
    expect(loans.message).toHaveLength(maxLoansListed);
  });
});

describe('applications and documents per borrower', () => {
  it('stops at the number of applications, before reading the body', async () => {
    const { server, token } = await start({ maxApplicationsPerBorrower: 2 });
    const wallet = await firstWallet(server, token);
    expect((await apply(server, token, wallet)).body).toMatchObject({ status: 0 });
    expect((await apply(server, token, wallet, 1000)).body).toMatchObject({ status: 0 });
    const refused = await apply(server, token, wallet, 2_000_000);
    expect(refused.status).toBe(200);
    expect(refused.body).toEqual({ status: 1, message: quotaTexts.applications(2) });
    expect(count(server, 'SELECT COUNT(*) AS n FROM loan_applications')).toBe(2);
  });

  it('stops at the number of documents, and takes applications without one', async () => {
    const { server, token } = await start({ maxDocumentsPerBorrower: 2 });
    const wallet = await firstWallet(server, token);
    for (let i = 0; i < 2; i++) {
      expect((await apply(server, token, wallet, 500)).body).toMatchObject({ status: 0 });
    }
    expect((await apply(server, token, wallet, 500)).body).toEqual({
      status: 1,
      message: quotaTexts.documents(2),
    });
    expect((await apply(server, token, wallet)).body).toMatchObject({ status: 0 });
    expect(readdirSync(server.uploadDir)).toHaveLength(2);
  });

  it("stops at the documents' bytes, before reading what would pass them", async () => {
    const { server, token } = await start({ maxDocumentBytesPerBorrower: 300_000 });
    const wallet = await firstWallet(server, token);
    expect((await apply(server, token, wallet, 200_000)).body).toMatchObject({ status: 0 });
    expect((await apply(server, token, wallet, 150_000)).body).toEqual({
      status: 1,
      message: quotaTexts.documentBytes(300_000),
    });
    expect((await apply(server, token, wallet, 100_000)).body).toMatchObject({ status: 0 });
    // At the quota, an application without a document still goes through.
    expect((await apply(server, token, wallet)).body).toMatchObject({ status: 0 });
  });

  it("holds the documents' bytes when 12 uploads arrive at once, on disk too", async () => {
    const { server, token } = await start({ maxDocumentBytesPerBorrower: 1_000_000 });
    const wallet = await firstWallet(server, token);
    let largest = 0;
    const watch = setInterval(() => {
      largest = Math.max(largest, readdirSync(server.uploadDir).length);
    }, 2);
    const results = await Promise.all(
      Array.from({ length: 12 }, () => apply(server, token, wallet, 300_000)),
    );
    clearInterval(watch);
    const taken = results.filter((r) => statusOf(r) === 0);
    expect(taken).toHaveLength(3);
    expect(results.filter((r) => statusOf(r) !== 0).map((r) => r.body)).toEqual(
      Array(9).fill({ status: 1, message: quotaTexts.documentBytes(1_000_000) }),
    );
    expect(readdirSync(server.uploadDir)).toHaveLength(3);
    // No more uploads were under way at once than the quota has room for.
    expect(largest).toBeLessThanOrEqual(3);
    const stored = query<{ n: number }>(
      server,
      'SELECT SUM(document_size) AS n FROM loan_applications',
    )[0]!.n;
    expect(stored).toBeLessThanOrEqual(1_000_000);
  });
});

describe('writes per token', () => {
  it('allows the burst, then answers 429 with Retry-After and a text until time passes', async () => {
    const { server, token } = await start({ writesPerMinute: 6 });
    const results: Answer[] = [];
    for (let i = 0; i < 7; i++) results.push(await addMethod(server, token));
    expect(results.slice(0, 6).map((r) => r.status)).toEqual(Array(6).fill(200));
    const refused = results[6]!;
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ status: 1, message: quotaTexts.writes });
    expect(Number(refused.headers.get('retry-after'))).toBe(10);
    // The application route draws on the same allowance.
    const wallet = await firstWallet(server, token);
    expect((await apply(server, token, wallet)).status).toBe(429);

    // Another token of another borrower has its own allowance; reads are never counted.
    const other = await signIn(server, second);
    expect((await addMethod(server, other)).status).toBe(200);
    expect((await get(server, '/api/app/show-payment-methods', token)).status).toBe(200);

    server.clock.advance(10);
    expect((await addMethod(server, token)).status).toBe(200);
    expect((await addMethod(server, token)).status).toBe(429);
  });

  it('holds when 50 writes of one token arrive at once', async () => {
    const { server, token } = await start({ writesPerMinute: 10 });
    const results = await Promise.all(Array.from({ length: 50 }, () => addMethod(server, token)));
    expect(results.filter((r) => r.status === 200)).toHaveLength(10);
    expect(results.filter((r) => r.status === 429)).toHaveLength(40);
  });
});

it('answers an upload refused by a quota without waiting for its body', async () => {
  const { server, token } = await start({ maxApplicationsPerBorrower: 1 });
  const wallet = await firstWallet(server, token);
  expect((await apply(server, token, wallet)).body).toMatchObject({ status: 0 });
  // A body that is never sent: the answer can only come from the quota.
  const outcome = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const sending = request(`${server.url}/api/app/get-loan-submit`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': '3000000',
      },
    });
    sending.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body });
        sending.destroy();
      });
    });
    sending.on('error', reject);
    sending.flushHeaders();
  });
  expect(outcome.status).toBe(200);
  expect(JSON.parse(outcome.body)).toEqual({ status: 1, message: quotaTexts.applications(1) });
});
