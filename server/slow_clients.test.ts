// Clients that hold connections without using them, and the answers Node and the router make
// before any route runs. Every socket here goes to 127.0.0.1 and is closed by the test.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { texts } from './envelope.ts';
import type { ServerOptions } from './settings.ts';
import { addressKey } from './addresses.ts';
import { slowClientTexts } from './slow_clients.ts';
import {
  multipartBody,
  multipartType,
  signIn,
  startMainProcess,
  startTestServer,
  type TestServer,
} from './test_support.ts';
import { pdfOf } from './test_documents.ts';

let server: TestServer | undefined;
/** A whole PDF, which the server writes as it arrives and keeps. */
const pdfBytes = (size: number): Buffer => pdfOf(size);

const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

async function start(options: ServerOptions = {}): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

function open(s: TestServer): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(s.url).port), '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

interface RawAnswer {
  /** Everything received, for more than one answer. */
  raw: string;
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the call to the connection's end. */
  after: number;
}

/** Everything the server sends on the socket until it closes it. */
function readToEnd(socket: Socket): Promise<RawAnswer> {
  const started = Date.now();
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      const [head = '', body = ''] = received.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({
        raw: received,
        status: Number(statusLine.split(' ')[1]),
        headers,
        body,
        after: Date.now() - started,
      });
    });
  });
}

const secret = 'probe-7c1e';

function expectEnvelope(answer: RawAnswer, status: number, message: string) {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  expect(JSON.parse(answer.body)).toEqual({ status: 1, message });
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['referrer-policy']).toBe('no-referrer');
  expect(answer.headers['cache-control']).toBe('no-store');
  expect(answer.headers['content-security-policy']).toMatch(/default-src 'none'/);
  expect(answer.body + JSON.stringify(answer.headers)).not.toContain(secret);
}

describe('answers made before any route runs', () => {
  type Made = [label: string, request: string, status: number, message: string];
  it.each<Made>([
    [
      'a path that is no valid URL',
      `GET /api/app/%${secret}%zz HTTP/1.1\r\nHost: x\r\n\r\n`,
      400,
      slowClientTexts.badRequest,
    ],
    [
      'a malformed request line',
      `GET /${secret} HTTP/9\r\nHost: x\r\n\r\n`,
      400,
      slowClientTexts.badRequest,
    ],
    [
      'a header without a colon',
      `GET /${secret} HTTP/1.1\r\nHost x\r\n\r\n`,
      400,
      slowClientTexts.badRequest,
    ],
    [
      'a head over the size Node takes',
      `GET /${secret} HTTP/1.1\r\nHost: x\r\nX-Fill: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      slowClientTexts.headTooLarge,
    ],
    [
      'an unknown API path',
      `GET /api/app/${secret} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      404,
      texts.notFound,
    ],
    [
      'an expectation other than 100-continue',
      `POST /api/app/home HTTP/1.1\r\nHost: x\r\nExpect: ${secret}\r\nContent-Length: 0\r\n\r\n`,
      417,
      slowClientTexts.expectation,
    ],
  ])(
    '%s gets the envelope and the headers, and no echo',
    async (_label, request, status, message) => {
      const s = await start();
      const socket = await open(s);
      const ended = readToEnd(socket);
      socket.write(request);
      expectEnvelope(await ended, status, message);
    },
  );

  it('sends Strict-Transport-Security on every kind of answer when served over https', async () => {
    const s = await start({ publicOrigin: 'https://zelomi.example' });
    const token = await signIn(s);
    for (const path of ['/api/app/home', '/register', '/no-such-page']) {
      const response = await fetch(s.url + path, { headers: { authorization: `Bearer ${token}` } });
      expect(response.headers.get('strict-transport-security')).toBe(
        'max-age=31536000; includeSubDomains',
      );
    }
    const socket = await open(s);
    const ended = readToEnd(socket);
    socket.write('GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await ended).headers['strict-transport-security']).toBe(
      'max-age=31536000; includeSubDomains',
    );
  });

  it('sends no Strict-Transport-Security over plain http', async () => {
    const s = await start();
    const response = await fetch(`${s.url}/register`);
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });
});

describe('slow and idle clients', () => {
  it('closes connections from one address beyond the cap at once, and takes new ones after', async () => {
    const s = await start({ maxConnectionsPerAddress: 4 });
    const held = await Promise.all(Array.from({ length: 4 }, () => open(s)));
    const extra = await open(s);
    const closed = await readToEnd(extra);
    expect(closed.body).toBe('');
    expect(closed.after).toBeLessThan(1000);
    await expect(fetch(`${s.url}/register`)).rejects.toThrow();

    held[0]!.destroy();
    await new Promise((resolve) => held[0]!.once('close', resolve));
    await expect.poll(async () => (await fetch(`${s.url}/register`)).status).toBe(200);
  });

  it('answers a head that has not arrived within the time with 408, and closes', async () => {
    const s = await start({ headerTimeoutSeconds: 1 });
    const socket = await open(s);
    const ended = readToEnd(socket);
    socket.write('GET /register HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => socket.write('X-Drip: 1\r\n'), 100);
    const answer = await ended;
    clearInterval(drip);
    expectEnvelope(answer, 408, slowClientTexts.timeout);
    expect(answer.after).toBeGreaterThanOrEqual(900);
    expect(answer.after).toBeLessThan(4000);
  });

  it('also closes a connection that sends nothing at all', async () => {
    const s = await start({ headerTimeoutSeconds: 1 });
    const answer = await readToEnd(await open(s));
    expect(answer.after).toBeLessThan(4000);
  });

  it('answers an upload that trickles in with 408 and keeps nothing of it', async () => {
    const s = await start({ minBodyBytesPerSecond: 2000, bodyRateWindowSeconds: 1 });
    const token = await signIn(s);
    const socket = await open(s);
    const ended = readToEnd(socket);
    const body = multipartBody([
      { name: 'supporting_documents', filename: 'a.pdf', content: pdfBytes(100_000) },
    ]);
    socket.write(
      `POST /api/app/get-loan-submit HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${multipartType}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 5000));
    let sent = 5000;
    // 20 bytes every 10 ms: 2,000 bytes a second would pass, this makes about half.
    const drip = setInterval(() => {
      if (!socket.writable) return;
      socket.write(body.subarray(sent, sent + 10));
      sent += 10;
    }, 10);
    const answer = await ended;
    clearInterval(drip);
    expectEnvelope(answer, 408, slowClientTexts.timeout);
    expect(answer.after).toBeLessThan(5000);
    await expect.poll(() => readdirSync(s.uploadDir)).toEqual([]);
  });

  it('lets a body that keeps the pace through', async () => {
    const s = await start({ minBodyBytesPerSecond: 500, bodyRateWindowSeconds: 1 });
    const token = await signIn(s);
    const socket = await open(s);
    const ended = readToEnd(socket);
    // Spaces after the object are still JSON, and make the body long enough to measure.
    const body =
      JSON.stringify({
        sub_type: 'MOBILE_MONEY',
        provider: 'MTN',
        account: '0961112223',
        name: 'Mwila Banda',
      }) + ' '.repeat(3000);
    socket.write(
      `POST /api/app/add-payment-method HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // About 1,200 bytes a second, in small pieces, for two windows and more.
    let sent = 0;
    const piece = Math.ceil(body.length / 25);
    const drip = setInterval(() => {
      socket.write(body.slice(sent, sent + piece));
      sent += piece;
      if (sent >= body.length) clearInterval(drip);
    }, 100);
    const answer = await ended;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 0 });
  });
});

describe('a shutdown', () => {
  it('ends within the grace period though an upload is still under way, and keeps nothing of it', async () => {
    const s = await start({ shutdownGraceSeconds: 1, minBodyBytesPerSecond: 0 });
    const token = await signIn(s);
    const socket = await open(s);
    const ended = readToEnd(socket);
    const body = multipartBody([
      { name: 'supporting_documents', filename: 'a.pdf', content: pdfBytes(200_000) },
    ]);
    socket.write(
      `POST /api/app/get-loan-submit HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${multipartType}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 50_000));
    await expect.poll(() => readdirSync(s.uploadDir).length).toBe(1);

    const started = Date.now();
    await s.app.close();
    const took = Date.now() - started;
    server = undefined;

    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(4000);
    await ended;
    await expect.poll(() => readdirSync(s.uploadDir)).toEqual([]);
    await s.close();
  });
  it('answers a request that arrives during it with 503 in the envelope', async () => {
    const s = await start({ shutdownGraceSeconds: 2 });
    const token = await signIn(s);
    const socket = await open(s);
    const ended = readToEnd(socket);
    const body = JSON.stringify({
      sub_type: 'MOBILE_MONEY',
      provider: 'MTN',
      account: '0961234000',
      name: 'Mwila Banda',
    });
    socket.write(
      `POST /api/app/add-payment-method HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closing = s.app.close();
    // The rest of the first request, then a second one on the same connection.
    socket.write(
      body.slice(10) +
        `GET /api/app/home HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    const received = await ended;
    await closing;
    server = undefined;
    const [first = '', second = ''] = received.raw.split(/(?=HTTP\/1\.1 \d{3} )/);
    const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(bodyOf(first)).toMatchObject({ status: 0 });
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(bodyOf(second)).toEqual({ status: 1, message: texts.restarting });
    await s.close();
  });
});

describe('SIGTERM', () => {
  it('ends the process within the grace period though an upload trickles on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelomi-sigterm-'));
    const main = await startMainProcess({
      DATABASE_PATH: join(dir, 'zelomi.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      SHUTDOWN_GRACE_SECONDS: '1',
      MIN_BODY_BYTES_PER_SECOND: '0',
    });
    try {
      const token = await signIn({ url: main.url } as TestServer);
      const socket = connect(main.port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => {});
      socket.write(
        `POST /api/app/get-loan-submit HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${multipartType}\r\nContent-Length: 1000000\r\n\r\n`,
      );
      const drip = setInterval(() => socket.writable && socket.write('x'), 50);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const started = Date.now();
      main.child.kill('SIGTERM');
      const code = await main.exited;
      clearInterval(drip);
      expect(code).toBe(0);
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      main.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the address a connection is counted under', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:0DB8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
