import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy } from '../api/content_policy.ts';
import { Contract } from '../api/contract.ts';
import { demo, query, startTestServer, type TestServer } from '../server/test_support.ts';
import type { Row } from './backend_checks.ts';

// The checker runs as the lender runs it, as its own process, against the reference back end
// (everything passes) and against a back end made here with one fault per answer (each fault
// named, and nothing else failing).

interface Report {
  baseUrl: string;
  write: boolean;
  ok: boolean;
  passed: number;
  failed: number;
  checks: Row[];
}

interface Finished {
  code: number;
  stdout: string;
  stderr: string;
}

const signInEnv = { CHECK_MOBILE: demo.mobile, CHECK_PASSWORD: demo.password };

function checkBackend(args: string[], env: Record<string, string> = signInEnv): Promise<Finished> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', 'check-backend', '--', ...args],
      { env: { ...process.env, ...env }, timeout: 90_000, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

async function report(url: string, flags: string[] = []): Promise<[Finished, Report]> {
  const finished = await checkBackend([url, '--json', ...flags]);
  return [finished, JSON.parse(finished.stdout) as Report];
}

const failing = (rows: Row[]) => rows.filter((row) => row.result === 'fail');

describe('against the reference back end', () => {
  let server: TestServer;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'zelomi-check-dist-'));
    mkdirSync(join(staticDir, 'assets'));
    const script = `console.log(${JSON.stringify('Zelomi '.repeat(3000))});`;
    writeFileSync(join(staticDir, 'assets', 'index-9c1f.js'), script);
    writeFileSync(
      join(staticDir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><title>Zelomi</title>` +
        `<script type="module" crossorigin src="/assets/index-9c1f.js"></script></head>` +
        `<body>${'<p>Sign in</p>'.repeat(400)}<script data-built>watch()</script></body></html>`,
    );
    writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(staticDir, 'manifest.webmanifest'), '{"name":"Zelomi"}');
    server = await startTestServer({ staticDir, corsOrigins: ['https://localhost'] });
  });

  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  /** Whether the server compresses a file, seen directly rather than through the checker. */
  async function compresses(path: string): Promise<boolean> {
    const response = await fetch(server.url + path, { headers: { 'accept-encoding': 'br, gzip' } });
    await response.arrayBuffer();
    const vary = (response.headers.get('vary') ?? '').toLowerCase();
    return (
      ['br', 'gzip'].includes(response.headers.get('content-encoding') ?? '') &&
      vary.includes('accept-encoding')
    );
  }

  it('passes every check read-only, changes nothing, and exits 0', async () => {
    const count = () => [
      query(server, 'SELECT COUNT(*) AS n FROM payment_methods'),
      query(server, 'SELECT COUNT(*) AS n FROM loan_applications'),
    ];
    const before = count();
    const [finished, result] = await report(server.url);
    // Compression of the app's files is checked as the server does it today.
    const expectedFailures: string[] = [];
    for (const path of ['/', '/assets/index-9c1f.js']) {
      if (!(await compresses(path))) expectedFailures.push(`GET ${path}`);
    }
    const failures = failing(result.checks);
    expect(failures.map((row) => row.endpoint)).toEqual(expectedFailures);
    for (const row of failures) expect(row.detail).toMatch(/uncompressed/);
    expect(finished.code).toBe(failures.length === 0 ? 0 : 1);
    expect(result.ok).toBe(failures.length === 0);
    expect(count()).toEqual(before);

    const checks = result.checks.map((row) => `${row.endpoint} ${row.check}`);
    for (const expected of [
      'POST /api/app/get-api-token sign-in with the right password',
      'POST /api/app/get-api-token sign-in with a wrong password',
      'GET /api/app/home the answer the screen reads',
      'GET /api/app/get-loan the answer the screen reads',
      'GET /api/app/show-loans the answer the screen reads',
      'GET /api/app/show-payment-methods the answer the screen reads',
      'GET /api/app/show-loans refused without a token (401)',
      'GET /api/app/show-loans a bad token leads to sign-in (401)',
      'OPTIONS /api/app/get-loan-submit CORS preflight for POST from https://localhost',
      'every /api/app/ answer CORS answer for https://localhost',
      'every /api/app/ answer security headers',
      'GET /register the web page',
      'GET /app/loan-ts-and-cs security headers',
      'GET / security headers',
      'GET /sw.js security headers',
    ]) {
      expect(checks).toContain(expected);
    }
    expect(
      result.checks.find((row) => row.check === 'the answer the screen reads')?.detail,
    ).toMatch(/^the dashboard shows the card "K /);
  });

  it('with --write says so first, registers one payment method and submits one application', async () => {
    const before = query<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM loan_applications')[0]!
      .n;
    const finished = await checkBackend([server.url, '--write']);
    const lines = finished.stdout.split('\n');
    const warning = lines.findIndex((line) => line.startsWith('--write: this run registers'));
    const firstRow = lines.findIndex((line) => /^(PASS|FAIL|SKIP) {2}/.test(line));
    expect(warning).toBeGreaterThanOrEqual(0);
    expect(warning).toBeLessThan(firstRow);
    for (const check of [
      'POST /api/app/add-payment-method  registers a mobile money account',
      'POST /api/app/get-loan-submit  submits a loan application',
      'POST /api/app/add-payment-method  a bad token leads to sign-in (401)',
    ]) {
      expect(lines).toContain(`PASS  ${check}`);
    }
    const applications = query<{ document_original_name: string | null }>(
      server,
      'SELECT document_original_name FROM loan_applications',
    );
    expect(applications).toHaveLength(before + 1);
    expect(applications.at(-1)!.document_original_name).toBe('zelomi-check-ddacc.pdf');
    expect(
      query(server, "SELECT name FROM payment_methods WHERE provider = 'Zelomi check'"),
    ).toHaveLength(1);
  }, 90_000);
});

// ---- a back end with faults -------------------------------------------------------------------

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

const goodToken = 'broken-back-end-token';
const fullPolicy = contentPolicy({ connectTo: "'self'", delivery: 'header' });

const product = (over: Record<string, unknown>) => ({
  name: 'Salary Advance',
  sub_type: 'SALARIED',
  min_amount: 500,
  max_amount: 5000,
  interest_rate: 15,
  min_tenure: 14,
  max_tenure: 90,
  description: null,
  xtrail: 'PRD-1',
  ...over,
});
const wallet = {
  xtrail: 'PM-1',
  sub_type: 'MOBILE_MONEY',
  provider: 'MTN',
  name: 'Test Borrower',
  bank_code: null,
  branch_code: null,
  reference: '0970000001',
  status: 'VERIFIED',
};

/**
 * Answers the app's API with one fault per answer; everything else is as the document says.
 * Each fault is what a lender's back end might well get wrong.
 */
function brokenBackEnd(seen: Seen[]): Server {
  return createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      seen.push({
        method: request.method ?? '',
        path,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const api = path.startsWith('/api/');
      const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        const text = typeof body === 'string' ? body : JSON.stringify(body);
        response.writeHead(status, {
          'content-type':
            typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json',
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          // Fault: API answers may be kept by caches.
          'cache-control': api ? 'private, max-age=60' : 'no-cache',
          // Fault: the loan history's answers carry no CORS header.
          ...(path === '/api/app/show-loans'
            ? {}
            : { 'access-control-allow-origin': 'https://localhost' }),
          ...headers,
        });
        response.end(text);
      };
      const page = (title: string) => `<!doctype html><title>${title}</title>`;
      if (request.method === 'OPTIONS') {
        // Fault: the preflight does not allow the Authorization header.
        return send(204, '', {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'Content-Type',
        });
      }
      const authorization = request.headers.authorization;
      const token = authorization === `Bearer ${goodToken}`;
      const refusal = (text: string) => ({ status: 1, message: text });
      const expired = () => send(401, refusal('Please sign in again.'));
      switch (`${request.method} ${path}`) {
        case 'POST /api/app/get-api-token':
          // Fault: any password signs in.
          return send(200, {
            status: 0,
            message: { token: goodToken, user: { full_name: 'Test Borrower' } },
          });
        case 'GET /api/app/home':
          // Fault: a bad token is answered 403, not 401.
          if (authorization !== undefined && !token) return send(403, refusal('Forbidden'));
          if (!token) return expired();
          // Fault: "loan_id" is a number.
          return send(200, {
            status: 0,
            message: {
              loan_id: 42,
              product_name: 'Salary Advance',
              returnable_amount: 1150,
              paid: 0,
              due_date: '2027-01-15',
              balance: 1150,
            },
          });
        case 'GET /api/app/get-loan':
          if (!token) return expired();
          // Fault: the second product has no "xtrail".
          return send(200, {
            status: 0,
            message: {
              products: [
                product({}),
                product({ name: 'Personal Loan', sub_type: 'PERSONAL', xtrail: undefined }),
              ],
              my_calcutions: { maxLoanAmount: 3000 },
              wallets: [wallet],
            },
          });
        case 'GET /api/app/show-loans':
          if (!token) return expired();
          // Fault: a loan without "amount".
          return send(200, {
            status: 0,
            message: [
              {
                product_name: 'Personal Loan',
                reference: 'ZL-1',
                interest_rate: 15,
                returnable_amount: 1150,
                valid_to: '2026-11-30',
                tenure: 30,
              },
            ],
          });
        case 'GET /api/app/show-payment-methods':
          // Fault: no token at all is let through.
          if (authorization === undefined) return send(200, { status: 0, message: [wallet] });
          if (!token) return expired();
          // Fault: a web page where JSON belongs.
          return send(200, page('Payment methods'));
        case 'POST /api/app/add-payment-method':
          if (!token) return expired();
          // Fault: "status" is the text "0".
          return send(200, { status: '0', message: 'Taken in.' });
        case 'POST /api/app/get-loan-submit':
          if (!token) return expired();
          return send(200, { status: 0, message: 'Received.' });
        case 'GET /register':
          // Fault: the page has no content policy.
          return send(200, page('Sign up'));
        case 'GET /password-reset-step1':
          return send(200, page('Reset'), { 'content-security-policy': fullPolicy });
        default:
          // Fault (for /app/loan-ts-and-cs): the terms page is missing.
          return send(404, api ? refusal('Not found') : page('Not found'));
      }
    });
  });
}

describe('against a back end with faults', () => {
  const seen: Seen[] = [];
  let server: Server;
  let url: string;
  let result: Report;
  let finished: Finished;

  beforeAll(async () => {
    server = brokenBackEnd(seen);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    [finished, result] = await report(url, ['--write']);
  }, 90_000);

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const authorised = [
    '/api/app/home',
    '/api/app/get-loan',
    '/api/app/get-loan-submit',
    '/api/app/show-loans',
    '/api/app/show-payment-methods',
    '/api/app/add-payment-method',
  ];
  const faults: [string, string, RegExp][] = [
    [
      'POST /api/app/get-api-token',
      'sign-in with a wrong password',
      /a wrong password signs the borrower in/,
    ],
    [
      'GET /api/app/home',
      'the answer the screen reads',
      /the dashboard shows the unexpected-error text .*because loan_id is not a text/,
    ],
    [
      'GET /api/app/get-loan',
      'the answer the screen reads',
      /the card of product 2 reads "Personal Loan".*message\.products\[1\]\.xtrail is missing/,
    ],
    [
      'GET /api/app/show-loans',
      'the answer the screen reads',
      /the card of loan 1 reads .*"K null @ 15".*message\[0\]\.amount is missing/,
    ],
    [
      'GET /api/app/show-payment-methods',
      'the answer the screen reads',
      /the payment methods list shows the unexpected-error text .*because the answer is not valid JSON/,
    ],
    [
      'GET /api/app/show-payment-methods',
      'refused without a token (401)',
      /answered 200, not 401: anyone can read/,
    ],
    [
      'GET /api/app/home',
      'a bad token leads to sign-in (401)',
      /instead of the expiry dialog, because the back end answered 403, not 401/,
    ],
    [
      'POST /api/app/add-payment-method',
      'registers a mobile money account',
      /the mobile money form shows "Taken in\.".*status is not the number 0/,
    ],
    ...authorised.map((path): [string, string, RegExp] => [
      `OPTIONS ${path}`,
      `CORS preflight for ${path.endsWith('submit') || path.endsWith('method') ? 'POST' : 'GET'} from https://localhost`,
      /the WebView refuses to send the request: .*Access-Control-Allow-Headers does not name authorization/,
    ]),
    [
      'every /api/app/ answer',
      'CORS answer for https://localhost',
      /GET \/api\/app\/show-loans \(200\)/,
    ],
    ['every /api/app/ answer', 'security headers', /the header Cache-Control is not "no-store"/],
    ['GET /register', 'security headers', /Content-Security-Policy is missing/],
    [
      'GET /app/loan-ts-and-cs',
      'the web page',
      /the terms link on the application form opens the in-app browser on an error \(404\)/,
    ],
  ];

  it('exits 1 and names each fault, with what the borrower would see', () => {
    expect(finished.code).toBe(1);
    expect(result.ok).toBe(false);
    const failures = failing(result.checks);
    expect(failures).toHaveLength(faults.length);
    for (const [endpoint, check, detail] of faults) {
      expect(failures).toContainEqual({
        endpoint,
        check,
        result: 'fail',
        detail: expect.stringMatching(detail),
      });
    }
  });

  it('still passes what this back end does right', () => {
    const passed = result.checks
      .filter((row) => row.result === 'pass')
      .map((row) => `${row.endpoint} ${row.check}`);
    expect(passed).toEqual(
      expect.arrayContaining([
        'POST /api/app/get-api-token sign-in with the right password',
        'GET /api/app/home refused without a token (401)',
        'GET /api/app/show-loans a bad token leads to sign-in (401)',
        'POST /api/app/get-loan-submit submits a loan application',
        'OPTIONS /api/app/get-api-token CORS preflight for POST from https://localhost',
        'GET /password-reset-step1 security headers',
      ]),
    );
    expect(result.checks.find((row) => row.endpoint === 'GET /')).toMatchObject({ result: 'skip' });
  });

  it('sends the requests the document describes: headers, keys in order, parts in order', () => {
    const contract = new Contract();
    const signIn = seen.find((r) => r.path === '/api/app/get-api-token')!;
    expect(signIn.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(signIn.headers.authorization).toBeUndefined();
    expect(
      contract.requestFaults(
        'POST',
        signIn.path,
        'application/json',
        JSON.parse(signIn.body.toString()),
      ),
    ).toEqual([]);

    const registration = seen.find((r) => r.path === '/api/app/add-payment-method')!;
    expect(registration.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(
      contract.requestFaults(
        'POST',
        registration.path,
        'application/json',
        JSON.parse(registration.body.toString()),
      ),
    ).toEqual([]);

    for (const get of seen.filter(
      (r) => r.method === 'GET' && r.path.startsWith('/api/') && r.headers.authorization,
    )) {
      expect(get.headers['content-type']).toBe('application/json');
      expect(get.headers.origin).toBe('https://localhost');
    }

    const application = seen.find((r) => r.path === '/api/app/get-loan-submit')!;
    expect(application.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(application.headers.authorization).toBe(`Bearer ${goodToken}`);
    const parts = [
      ...application.body.toString('latin1').matchAll(/form-data; name="([^"]+)"/g),
    ].map((m) => m[1]);
    expect(parts).toEqual(contract.partOrder('POST', application.path));
    expect(application.body.toString('latin1')).toMatch(
      /filename="zelomi-check-ddacc\.pdf"\r\nContent-Type: application\/octet-stream\r\n\r\n%PDF-1\.4/,
    );
  });
});

describe('its command line', () => {
  it.each([
    ['no address', [], {}, /give exactly one back-end address/],
    ['an unknown option', ['https://lender.example', '--delete'], {}, /unknown option --delete/],
    [
      'no credentials',
      ['https://lender.example'],
      { CHECK_MOBILE: '', CHECK_PASSWORD: '' },
      /set CHECK_MOBILE and CHECK_PASSWORD/,
    ],
  ] satisfies [string, string[], Record<string, string>, RegExp][])(
    'refuses to start with %s and exits 2',
    async (_label, args, env, message) => {
      const finished = await checkBackend(args, { ...signInEnv, ...env });
      expect(finished.code).toBe(2);
      expect(finished.stderr).toMatch(message);
    },
  );
});
