import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../../../envelope.ts';
import { answer, query, signIn, startTestServer, type TestServer } from '../../../test_support.ts';

const ttlSeconds = 60;

let server: TestServer;
let walletId: string;
beforeAll(async () => {
  server = await startTestServer({ tokenTtlSeconds: ttlSeconds });
  const token = await signIn(server);
  const response = await fetch(`${server.url}/api/app/get-loan`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { message: { wallets: { xtrail: string }[] } };
  walletId = body.message.wallets[0]!.xtrail;
});
afterAll(() => server.close());

/** A request each endpoint would take, given a good token. */
type Endpoint = [path: string, init: () => RequestInit];
const endpoints: Endpoint[] = [
  ['/api/app/home', () => ({})],
  ['/api/app/get-loan', () => ({})],
  ['/api/app/show-loans', () => ({})],
  ['/api/app/show-payment-methods', () => ({})],
  [
    '/api/app/add-payment-method',
    () => ({
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        sub_type: 'MOBILE_MONEY',
        provider: 'Zamtel',
        account: String(Date.now()),
        name: 'M B',
      }),
    }),
  ],
  [
    '/api/app/get-loan-submit',
    () => {
      const form = new FormData();
      form.append('cr_wallet_id', walletId);
      form.append('amount', '1000');
      form.append('tenure', '60');
      form.append('ts_n_cs_ack', 'true');
      form.append('product_id', 'PRD-PER-01');
      return { method: 'POST', body: form };
    },
  ],
];

async function call([path, init]: Endpoint, authorization?: string) {
  const request = init();
  const headers = new Headers(request.headers);
  if (authorization !== undefined) headers.set('authorization', authorization);
  return answer(await fetch(server.url + path, { ...request, headers }));
}

describe.each(endpoints)('%s', (path, init) => {
  const endpoint: Endpoint = [path, init];

  type Case = [label: string, authorization: () => Promise<string | undefined>];
  it.each<Case>([
    ['no Authorization header', async () => undefined],
    ['an empty bearer token', async () => 'Bearer '],
    ['a token the server never issued', async () => `Bearer ${'A'.repeat(43)}`],
    [
      'another scheme',
      async () => `Basic ${Buffer.from('0970000001:zelomi-demo').toString('base64')}`,
    ],
    [
      'a token whose lifetime is over',
      async () => {
        const token = await signIn(server);
        server.clock.advance(ttlSeconds);
        return `Bearer ${token}`;
      },
    ],
  ])('refuses %s with 401 and a JSON text', async (_label, authorization) => {
    const result = await call(endpoint, await authorization());
    expect(result.status).toBe(401);
    expect(result.body).toEqual({ status: 1, message: texts.unauthorised });
    expect(result.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(result.headers.get('cache-control')).toBe('no-store');
  });

  it('takes a token a second short of the end of its lifetime', async () => {
    const token = await signIn(server);
    server.clock.advance(ttlSeconds - 1);
    const result = await call(endpoint, `bearer ${token}`);
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ status: expect.any(Number) });
  });
});

it('refuses an upload without a valid token before storing any of it', async () => {
  const before = query<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM loan_applications')[0]!.n;
  const form = new FormData();
  form.append('cr_wallet_id', walletId);
  form.append('amount', '1000');
  form.append('tenure', '10');
  form.append('ts_n_cs_ack', 'true');
  form.append('product_id', 'PRD-SAL-01');
  form.append('supporting_documents', new Blob([new Uint8Array(1_000_000)]), 'ddacc.pdf');

  const response = await fetch(`${server.url}/api/app/get-loan-submit`, {
    method: 'POST',
    headers: { authorization: 'Bearer not-a-token' },
    body: form,
  });

  expect(response.status).toBe(401);
  expect(readdirSync(server.uploadDir)).toEqual(
    query<{ document_file: string }>(
      server,
      'SELECT document_file FROM loan_applications WHERE document_file IS NOT NULL',
    ).map((r) => r.document_file),
  );
  expect(query<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM loan_applications')[0]!.n).toBe(
    before,
  );
});
