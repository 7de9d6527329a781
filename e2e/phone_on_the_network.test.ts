// A phone on the same Wi-Fi opens the app at this machine's network address over plain http,
// which is no secure context: no service worker, no crypto.subtle. The app must work all the
// same. The browser here believes it talks to 192.168.77.5; every byte goes to a proxy of the
// test's own on loopback, which hands it to the back end on loopback, and nowhere else.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { defaults } from '../server/settings.ts';
import { expect, test } from './fixtures';
import { repoRoot } from './slots.ts';

const origin = 'http://192.168.77.5:8080';

let dir: string;
let backend: FastifyInstance;
let proxy: Server;
/**
 * Requests the browser sent anywhere but the app's address (the browser's own services among
 * them): refused here, so nothing leaves the machine.
 */
const elsewhere: string[] = [];

function buildFor(baseUrl: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(repoRoot, 'node_modules', '.bin', 'vite'),
      ['build', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: repoRoot,
        // As `HOST=0.0.0.0 ./zelomi start` builds it.
        env: {
          ...process.env,
          ZELOMI_BASE_URL: baseUrl,
          ZELOMI_OUT_DIR: outDir,
          ZELOMI_PRIVATE_NETWORK_HTTP: 'true',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`the build failed (${code}):\n${output}`)),
    );
  });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'zelomi-e2e-network-'));
  const staticDir = join(dir, 'dist');
  await buildFor(origin, staticDir);
  backend = await buildServer({
    databasePath: join(dir, 'zelomi.sqlite'),
    uploadDir: join(dir, 'uploads'),
    staticDir,
    publicOrigin: origin,
  });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  const backendPort = (backend.server.address() as AddressInfo).port;

  // A proxy sees each request with its whole address; only the app's own is passed on.
  proxy = createServer((incoming, answer) => {
    const url = new URL(incoming.url ?? '/', 'http://invalid');
    if (url.origin !== origin) {
      elsewhere.push(incoming.url ?? '');
      answer.writeHead(502).end();
      return;
    }
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: backendPort,
        method: incoming.method,
        path: url.pathname + url.search,
        headers: incoming.headers,
      },
      (reply) => {
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      },
    );
    outgoing.on('error', () => answer.destroy());
    incoming.pipe(outgoing);
  });
  proxy.on('connect', (incoming, socket) => {
    elsewhere.push(`CONNECT ${incoming.url ?? ''}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
});

test.afterAll(async () => {
  await new Promise((resolve) => proxy?.close(resolve));
  backend?.server.closeAllConnections();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the app at a network address over plain http signs in and works without a service worker', async ({
  browser,
}, testInfo) => {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, userAgent } = testInfo.project.use;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    userAgent,
    proxy: { server: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const pageRequests: string[] = [];
  page.on('request', (sent) => pageRequests.push(sent.url()));
  try {
    await test.step('the page is no secure context', async () => {
      await page.goto(`${origin}/`);
      await page.waitForLoadState('load');
      expect(
        await page.evaluate(() => ({
          secure: window.isSecureContext,
          worker: 'serviceWorker' in navigator,
          subtle: typeof crypto.subtle,
        })),
      ).toEqual({ secure: false, worker: false, subtle: 'undefined' });
    });
    await test.step('signing in opens the dashboard with the current loan', async () => {
      await page.getByLabel('Mobile number').fill(defaults.demoMobile);
      await page.getByLabel('Password').fill(defaults.demoPassword);
      await page.getByRole('button', { name: 'Sign in' }).click();
      const card = page.getByRole('region', { name: 'Loan balance' });
      await expect(card.getByText(/^K \d/)).not.toHaveText('K 0.00');
    });
    await test.step('the screens after the dashboard come too', async () => {
      await page.getByRole('button', { name: 'Loan history' }).click();
      await expect(page.getByRole('region', { name: 'Loan history' })).toBeVisible();
    });
    expect(errors).toEqual([]);
    // The app's every request went to the address it was built for.
    expect(pageRequests.length).toBeGreaterThan(3);
    expect(pageRequests.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
    expect(elsewhere.filter((url) => url.startsWith('http://192.168.77.5'))).toEqual([]);
  } finally {
    await context.close();
  }
});
