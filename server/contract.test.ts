import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract } from '../api/contract.ts';
import {
  demo,
  second,
  signIn,
  startTestServer,
  multipartBody,
  multipartType,
  type TestServer,
} from './test_support.ts';

// The API document is checked against what this server really answers, so that neither can
// drift from the other: every body against the schema of its status, every required header.

const contract = new Contract();
const android = 'https://localhost';

let server: TestServer;
let staticDir: string;
let token: string;
let secondToken: string;
let walletId: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'zelomi-contract-dist-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Zelomi</title>');
  writeFileSync(join(staticDir, 'assets', 'index-5b1e.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(staticDir, 'manifest.webmanifest'), '{}');
  server = await startTestServer({
    staticDir,
    corsOrigins: [android],
    loginMaxFailures: 2,
    loginMaxFailuresPerAddress: 1000,
  });
  token = await signIn(server);
  secondToken = await signIn(server, second);
  const catalogue = await fetch(`${server.url}/api/app/get-loan`, {
    headers: { authorization: `Bearer ${token}` },
  });
  walletId = ((await catalogue.json()) as { message: { wallets: { xtrail: string }[] } }).message
    .wallets[0]!.xtrail;
});

afterAll(async () => {
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

interface Exchange {
  method: 'GET' | 'POST' | 'OPTIONS';
  path: string;
  headers?: () => Record<string, string>;
  body?: () => string | Uint8Array<ArrayBuffer>;
  status: number;
}

const bearer = (which: () => string) => () => ({
  authorization: `Bearer ${which()}`,
  'content-type': 'application/json',
});
const json = (value: unknown) => () => JSON.stringify(value);
const jsonPost = (which?: () => string) => () => ({
  ...(which ? { authorization: `Bearer ${which()}` } : {}),
  'content-type': 'application/json; charset=utf-8',
});

const application = (fields: Record<string, string>) => () =>
  multipartBody(Object.entries(fields).map(([name, value]) => ({ name, value })));
const personalLoan = (over: Record<string, string> = {}) =>
  application({
    cr_wallet_id: walletId,
    amount: '1000',
    tenure: '60',
    ts_n_cs_ack: 'true',
    product_id: 'PRD-PER-01',
    ...over,
  });
const multipart = () => ({ authorization: `Bearer ${token}`, 'content-type': multipartType });

const api: [string, Exchange][] = [
  [
    'a sign-in',
    {
      method: 'POST',
      path: '/api/app/get-api-token',
      headers: jsonPost(),
      body: json(demo),
      status: 200,
    },
  ],
  [
    'a sign-in with a wrong password',
    {
      method: 'POST',
      path: '/api/app/get-api-token',
      headers: jsonPost(),
      body: json({ mobile: '0960000001', password: 'wrong' }),
      status: 401,
    },
  ],
  [
    'a sign-in with a body that is no JSON',
    {
      method: 'POST',
      path: '/api/app/get-api-token',
      headers: jsonPost(),
      body: () => '{',
      status: 400,
    },
  ],
  [
    'the current loan',
    { method: 'GET', path: '/api/app/home', headers: bearer(() => token), status: 200 },
  ],
  [
    'a borrower without a current loan',
    { method: 'GET', path: '/api/app/home', headers: bearer(() => secondToken), status: 200 },
  ],
  ['the home answer without a token', { method: 'GET', path: '/api/app/home', status: 401 }],
  [
    'the home answer to a bad token',
    { method: 'GET', path: '/api/app/home', headers: bearer(() => 'not-a-token'), status: 401 },
  ],
  [
    'the catalogue',
    { method: 'GET', path: '/api/app/get-loan', headers: bearer(() => token), status: 200 },
  ],
  ['the catalogue without a token', { method: 'GET', path: '/api/app/get-loan', status: 401 }],
  [
    'the loans',
    { method: 'GET', path: '/api/app/show-loans', headers: bearer(() => token), status: 200 },
  ],
  [
    'the loans of a borrower with one loan',
    { method: 'GET', path: '/api/app/show-loans', headers: bearer(() => secondToken), status: 200 },
  ],
  ['the loans without a token', { method: 'GET', path: '/api/app/show-loans', status: 401 }],
  [
    'the payment methods',
    {
      method: 'GET',
      path: '/api/app/show-payment-methods',
      headers: bearer(() => token),
      status: 200,
    },
  ],
  [
    'the payment methods without a token',
    { method: 'GET', path: '/api/app/show-payment-methods', status: 401 },
  ],
  [
    'a new mobile money account',
    {
      method: 'POST',
      path: '/api/app/add-payment-method',
      headers: jsonPost(() => token),
      body: json({
        sub_type: 'MOBILE_MONEY',
        provider: 'Airtel',
        account: '0977000111',
        name: 'M B',
      }),
      status: 200,
    },
  ],
  [
    'a new bank account',
    {
      method: 'POST',
      path: '/api/app/add-payment-method',
      headers: jsonPost(() => token),
      body: json({
        sub_type: 'BANK',
        provider: 'Zanaco',
        account: '555000111',
        bank: '03',
        branch: '010',
        name: 'M B',
      }),
      status: 200,
    },
  ],
  [
    'a payment method with empty entries',
    {
      method: 'POST',
      path: '/api/app/add-payment-method',
      headers: jsonPost(() => token),
      body: json({ sub_type: 'MOBILE_MONEY', provider: '', account: '', name: '' }),
      status: 200,
    },
  ],
  [
    'a payment method whose body is no JSON',
    {
      method: 'POST',
      path: '/api/app/add-payment-method',
      headers: jsonPost(() => token),
      body: () => '{"sub_type": ',
      status: 400,
    },
  ],
  [
    'a payment method to a bad token',
    {
      method: 'POST',
      path: '/api/app/add-payment-method',
      headers: jsonPost(() => 'not-a-token'),
      body: json({ sub_type: 'MOBILE_MONEY', provider: 'MTN', account: '1', name: 'x' }),
      status: 401,
    },
  ],
  [
    'a loan application',
    {
      method: 'POST',
      path: '/api/app/get-loan-submit',
      headers: multipart,
      body: personalLoan(),
      status: 200,
    },
  ],
  [
    'a loan application out of range',
    {
      method: 'POST',
      path: '/api/app/get-loan-submit',
      headers: multipart,
      body: personalLoan({ amount: '99999999' }),
      status: 200,
    },
  ],
  [
    'a loan application that is not multipart',
    {
      method: 'POST',
      path: '/api/app/get-loan-submit',
      headers: jsonPost(() => token),
      body: json({ amount: '1000' }),
      status: 415,
    },
  ],
  [
    'a loan application to a bad token',
    {
      method: 'POST',
      path: '/api/app/get-loan-submit',
      headers: () => ({ authorization: 'Bearer not-a-token', 'content-type': multipartType }),
      body: personalLoan(),
      status: 401,
    },
  ],
];

async function send(exchange: Exchange, origin?: string): Promise<Response> {
  const headers: Record<string, string> = { ...(exchange.headers?.() ?? {}) };
  if (origin) headers.origin = origin;
  return fetch(server.url + exchange.path, {
    method: exchange.method,
    headers,
    ...(exchange.body ? { body: exchange.body() } : {}),
  });
}

/** "METHOD path" for every API route in Fastify's printed route tree, HEAD and OPTIONS aside. */
function routeList(tree: string): string[] {
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^(.*?)── (.+?)(?: \((.+)\))?$/.exec(line);
    if (!match) continue;
    const depth = [...match[1]!].length / 4;
    const path = (stack[depth - 1] ?? '') + match[2]!;
    stack[depth] = path;
    for (const method of (match[3] ?? '').split(', ')) {
      if (path.startsWith('/api/') && (method === 'GET' || method === 'POST')) {
        routes.push(`${method} ${path}`);
      }
    }
  }
  return routes.sort();
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

describe('the API document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(contract.document);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('names every API route this server has, with its method, and no other', () => {
    const documented = Object.entries(contract.document.paths as Record<string, object>)
      .filter(([path]) => path.startsWith('/api/'))
      .flatMap(([path, item]) =>
        Object.keys(item)
          .filter((method) => method === 'get' || method === 'post')
          .map((method) => `${method.toUpperCase()} ${path}`),
      );
    expect(routeList(server.app.printRoutes({ commonPrefix: false }))).toEqual(documented.sort());
  });

  it.each(api)('describes %s as this server answers it', async (_label, exchange) => {
    const response = await send(exchange, android);
    const text = await response.text();
    expect(response.status).toBe(exchange.status);
    const { method, path, status } = exchange;
    expect(contract.answerFaults(method, path, status, parsed(text))).toEqual([]);
    expect(contract.headerFaults(method, path, status, response.headers)).toEqual([]);
    expect(response.headers.get('access-control-allow-origin')).toBe(android);
  });

  it('describes a throttled sign-in as this server answers it', async () => {
    const path = '/api/app/get-api-token';
    const wrong = { mobile: '0960000042', password: 'wrong' };
    let response: Response | undefined;
    for (let i = 0; i < 3; i += 1) {
      response = await fetch(server.url + path, {
        method: 'POST',
        headers: jsonPost()(),
        body: JSON.stringify(wrong),
      });
    }
    expect(response!.status).toBe(429);
    expect(contract.answerFaults('POST', path, 429, await response!.json())).toEqual([]);
    expect(contract.headerFaults('POST', path, 429, response!.headers)).toEqual([]);
  });

  const preflights = [...new Set(api.map(([, e]) => `${e.method} ${e.path}`))].map((line) => {
    const [method, path] = line.split(' ') as [string, string];
    return [path, method];
  });
  it.each(preflights)(
    'describes the preflight of %s %s from the Android app',
    async (path, method) => {
      const response = await fetch(server.url + path, {
        method: 'OPTIONS',
        headers: {
          origin: android,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(response.status).toBeGreaterThanOrEqual(200);
      expect(response.status).toBeLessThan(300);
      expect(contract.headerFaults('OPTIONS', path, response.status, response.headers)).toEqual([]);
      const allowed = (name: string) =>
        (response.headers.get(name) ?? '').toLowerCase().split(/\s*,\s*/);
      expect(allowed('access-control-allow-methods')).toEqual(
        expect.arrayContaining(['get', 'post']),
      );
      expect(allowed('access-control-allow-headers')).toEqual(
        expect.arrayContaining(['authorization', 'content-type']),
      );
    },
  );

  it.each([
    ['/register'],
    ['/password-reset-step1'],
    ['/app/loan-ts-and-cs'],
    ['/'],
    ['/sw.js'],
    ['/manifest.webmanifest'],
    ['/assets/index-5b1e.js'],
  ])('describes the headers of %s as this server sends them', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    const documented = path.startsWith('/assets/') ? '/assets/{file}' : path;
    expect(contract.headerFaults('GET', documented, 200, response.headers)).toEqual([]);
  });

  it('describes the https header as this server sends it for an https origin', async () => {
    const behindHttps = await startTestServer({ publicOrigin: 'https://api.lender.example' });
    try {
      for (const [method, path, status] of [
        ['GET', '/api/app/home', 401],
        ['GET', '/register', 200],
      ] as const) {
        const response = await fetch(behindHttps.url + path);
        await response.arrayBuffer();
        expect(response.status).toBe(status);
        expect(response.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
        expect(contract.headerFaults(method, path, status, response.headers)).toEqual([]);
      }
    } finally {
      await behindHttps.close();
    }
  });
});
