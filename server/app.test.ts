import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { texts } from './envelope.ts';
import { pages } from './routes/pages.ts';
import { contentSecurityPolicy } from './security_headers.ts';
import {
  demo,
  execute,
  get,
  postJson,
  query,
  signIn,
  startTestServer,
  type TestServer,
} from './test_support.ts';
import { pdfOf } from './test_documents.ts';

const appOrigin = 'http://127.0.0.1:18555';
const webViewOrigin = 'https://localhost';

describe('serving the app and the pages', () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'zelomi-dist-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Zelomi</title>');
    writeFileSync(join(staticDir, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
    writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(staticDir, 'manifest.webmanifest'), '{}');
    server = await startTestServer({ staticDir, publicOrigin: appOrigin });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  const policy = contentSecurityPolicy(appOrigin);

  it("sends the pages' policy as a header: framing refused, requests only to the public origin", () => {
    const directives = policy.split('; ');
    expect(directives).toContain("frame-ancestors 'none'");
    expect(directives).toContain(`connect-src ${appOrigin}`);
    expect(contentSecurityPolicy(undefined).split('; ')).toContain("connect-src 'self'");
  });

  type Served = [path: string, type: RegExp, cacheControl: string];
  it.each<Served>([
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /manifest\+json|json/, 'no-cache'],
    ['/register', /^text\/html/, 'no-cache'],
    ['/password-reset-step1', /^text\/html/, 'no-cache'],
    ['/app/loan-ts-and-cs', /^text\/html/, 'no-cache'],
  ])('serves %s with the policy, no referrer, no sniffing', async (path, type, cacheControl) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(response.headers.get('content-security-policy')).toBe(policy);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('serves the built files a page fetches without the page policy, which governs only documents and workers', async () => {
    const response = await fetch(`${server.url}/assets/index-3f2a9c.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(response.headers.get('content-security-policy')).toBeNull();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it.each(Object.keys(pages))('serves %s as a page without scripts or forms', async (path) => {
    const html = await (await fetch(server.url + path)).text();
    expect(html).toMatch(/<title>[^<]+ - Zelomi<\/title>/);
    expect(html).toContain('reference back end');
    expect(html).not.toMatch(/<script|<form|<iframe|https?:\/\//i);
  });

  it('answers an unknown page with a JSON 404 under the same policy, without its path', async () => {
    const response = await fetch(`${server.url}/no-such-page-x7q`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('content-security-policy')).toBe(policy);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ status: 1, message: texts.notFound });
    expect(text).not.toContain('x7q');
  });

  it('answers an unknown API path with a JSON 404', async () => {
    for (const [method, path] of [
      ['GET', '/api/app/no-such-endpoint'],
      ['POST', '/api/app/home'],
      ['GET', '/api/app/get-api-token'],
    ] as const) {
      const response = await fetch(server.url + path, { method });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ status: 1, message: texts.notFound });
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('refuses to start on a folder that holds no built app', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'zelomi-empty-'));
    try {
      await expect(
        buildServer({
          ...server.options,
          staticDir: empty,
          databasePath: join(empty, 'db.sqlite'),
        }),
      ).rejects.toThrow(/no index\.html/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('API answers', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: [webViewOrigin] });
    token = await signIn(server);
  });
  afterAll(() => server.close());

  it.each([
    '/api/app/home',
    '/api/app/get-loan',
    '/api/app/show-loans',
    '/api/app/show-payment-methods',
  ])('%s is never to be cached', async (path) => {
    const result = await get(server, path, token);
    expect(result.status).toBe(200);
    expect(result.headers.get('cache-control')).toBe('no-store');
    expect(result.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('marks the sign-in answer and its refusal as never to be cached', async () => {
    for (const password of [demo.password, 'wrong']) {
      const result = await postJson(server, '/api/app/get-api-token', { ...demo, password });
      expect(result.headers.get('cache-control')).toBe('no-store');
    }
  });

  type Cors = [label: string, origin: string, allowed: boolean];
  it.each<Cors>([
    ['the Android WebView', webViewOrigin, true],
    ['another site', 'https://evil.example', false],
    ['the WebView origin on another port', 'https://localhost:8443', false],
  ])(
    'answers a browser call from %s with CORS headers only when allowed',
    async (_l, origin, allowed) => {
      const preflight = await fetch(`${server.url}/api/app/home`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      const call = await fetch(`${server.url}/api/app/home`, {
        headers: { origin, authorization: `Bearer ${token}` },
      });

      expect(call.status).toBe(200);
      if (allowed) {
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
        expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
          'authorization, content-type',
        );
        expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST');
        expect(call.headers.get('access-control-allow-origin')).toBe(origin);
      } else {
        for (const response of [preflight, call]) {
          const cors = [...response.headers.keys()].filter((k) => k.startsWith('access-control-'));
          expect(cors).toEqual([]);
        }
      }
    },
  );

  it('lets the WebView read a 401, so that the app can tell the session expired', async () => {
    const response = await fetch(`${server.url}/api/app/home`, {
      headers: { origin: webViewOrigin },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe(webViewOrigin);
  });
});

describe('failures', () => {
  it('answers an unexpected failure with a bare 500 and logs it without secrets', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const server = await startTestServer({ logger: true, logStream });
    try {
      const token = await signIn(server);
      await postJson(server, '/api/app/get-api-token', {
        mobile: demo.mobile,
        password: 'Secret-Guess-1',
      });
      await fetch(`${server.url}/api/app/add-payment-method`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{"provider": "Body-Secret-2", ',
      });
      execute(server, 'PRAGMA foreign_keys = OFF; DROP TABLE loan_products');

      const result = await get(server, '/api/app/get-loan', token);

      expect(result.status).toBe(500);
      expect(result.body).toEqual({ status: 1, message: texts.internalError });
      const log = lines.join('');
      expect(log).toContain('no such table');
      for (const secret of [token, demo.password, 'Secret-Guess-1', 'Body-Secret-2']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});

describe('a restart', () => {
  it('keeps accepted applications, documents and payment methods, and seeds nothing again', async () => {
    const first = await startTestServer();
    let server = first;
    try {
      const token = await signIn(server);
      const added = await postJson(
        server,
        '/api/app/add-payment-method',
        {
          sub_type: 'MOBILE_MONEY',
          provider: 'Zamtel',
          account: '0951234567',
          name: 'Mwila Banda',
        },
        token,
      );
      expect(added.body).toMatchObject({ status: 0 });
      const wallets = (await get(server, '/api/app/show-payment-methods', token)).body;
      const form = new FormData();
      const xtrail = (wallets as { message: { xtrail: string }[] }).message[0]!.xtrail;
      for (const [name, value] of Object.entries({
        cr_wallet_id: xtrail,
        amount: '2000',
        tenure: '14',
        ts_n_cs_ack: 'true',
        product_id: 'PRD-SAL-01',
      })) {
        form.append(name, value);
      }
      form.append('supporting_documents', new Blob([new Uint8Array(pdfOf())]), 'ddacc.pdf');
      const submitted = await fetch(`${server.url}/api/app/get-loan-submit`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      expect(await submitted.json()).toMatchObject({ status: 0 });
      const before = query(server, 'SELECT * FROM loan_applications');
      const products = query(server, 'SELECT * FROM loan_products');

      server = await server.restart({ demoPassword: 'a-new-demo-password' });

      // The same token still opens the API: sessions live in the database too.
      expect((await get(server, '/api/app/show-payment-methods', token)).body).toEqual(wallets);
      expect(query(server, 'SELECT * FROM loan_applications')).toEqual(before);
      expect(query(server, 'SELECT * FROM loan_products')).toEqual(products);
      // The demo password belongs to the database that was seeded, not to the new settings.
      expect((await postJson(server, '/api/app/get-api-token', demo)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("the built page's own inline script", () => {
  it('is allowed by its hash in the header policy, and no other inline script is', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'zelomi-dist-'));
    const early = 'watch(document,window)';
    writeFileSync(
      join(staticDir, 'index.html'),
      `<!doctype html><title>Zelomi</title><script data-built>${early}</script><script>other()</script>`,
    );
    const server = await startTestServer({ staticDir, publicOrigin: appOrigin });
    try {
      const digest = createHash('sha256').update(early).digest('base64');
      for (const path of ['/', '/register']) {
        const policy = (await fetch(server.url + path)).headers.get('content-security-policy');
        expect(policy).toContain(`; script-src 'self' 'sha256-${digest}'; style-src`);
      }
      expect(contentSecurityPolicy(appOrigin)).toContain("; script-src 'self'; style-src");
    } finally {
      await server.close();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
