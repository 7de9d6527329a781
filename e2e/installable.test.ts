import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, signIn, test, type Backend } from './fixtures';
import { e2eBuildDir } from './slots';
import { brotli, gzip } from '../scripts/compress';

const unexpectedError =
  'Unexpected error occurred, please try again or contact our customer support centre.';

/**
 * Opens the app and waits until its service worker is active, which is after it has precached
 * everything. The page that registered it is not controlled by it; pages opened later are.
 */
async function installApp(page: Page, backend: Backend): Promise<void> {
  await page.goto(backend.url);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
}

/** A new window of the installed app, as the next start opens it. */
async function startAgain(context: BrowserContext, backend: Backend): Promise<Page> {
  const page = await context.newPage();
  const response = await page.goto(backend.url);
  expect(response?.fromServiceWorker()).toBe(true);
  return page;
}

/** Every address held in Cache Storage, as paths of the app's origin or whole foreign URLs. */
async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        addresses.push(url.origin === location.origin ? url.pathname : url.href);
      }
    }
    return addresses.sort();
  });
}

/** The app's own static files: the page, the manifest, and the content-named build output. */
const appFile = /^\/(index\.html|manifest\.webmanifest|assets\/[\w.-]+|icons\/[\w.-]+\.png)$/;

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe('the installable web app', () => {
  test('the manifest describes the app and its icons exist at the sizes it names', async ({
    page,
    backend,
  }) => {
    await page.goto(backend.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href ?? '', backend.url);
    const response = await page.request.get(manifestUrl.href);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Zelomi',
      short_name: 'Zelomi',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#010528',
      background_color: '#ffffff',
    });
    const purposes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(purposes).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
    }
  });

  test('the service worker precaches the app’s own files and, after a sign-in, still nothing else', async ({
    page,
    context,
    backend,
  }) => {
    await installApp(page, backend);
    const installed = await cachedAddresses(page);
    await test.step('the precache holds the page, its script, its styles and the typeface', async () => {
      const script = await page.locator('script[type="module"]').getAttribute('src');
      // The page carries its styles in itself (scripts/prerender.ts); any linked sheet is kept.
      const styles = await page
        .locator('link[rel="stylesheet"]')
        .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
      expect(installed).toEqual(
        expect.arrayContaining(['/index.html', '/manifest.webmanifest', script, ...styles]),
      );
      expect(installed.some((path) => path.endsWith('.woff2'))).toBe(true);
      for (const address of installed) expect(address).toMatch(appFile);
    });
    await test.step('a signed-in session under the worker adds nothing to Cache Storage', async () => {
      const started = await startAgain(context, backend);
      await signIn(started, backend);
      await expect(started.getByRole('region', { name: 'Loan balance' })).toContainText('K ');
      await started.getByRole('button', { name: 'Menu' }).click();
      await expect(started.getByRole('menu')).toBeVisible();
      expect(await cachedAddresses(started)).toEqual(installed);
    });
  });

  test('started offline, the installed app opens on the sign-in screen and "Sign in" fails gently', async ({
    page,
    context,
    backend,
  }) => {
    await installApp(page, backend);
    await page.close();
    await context.setOffline(true);
    const offline = await startAgain(context, backend);
    await expect(offline.getByRole('button', { name: 'Sign in' })).toBeVisible();
    const logo = offline.getByRole('img', { name: 'Zelomi' });
    await expect
      .poll(() => logo.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await offline.getByLabel('Mobile number').fill(backend.demo.mobile);
    await offline.getByLabel('Password').fill(backend.demo.password);
    await offline.getByRole('button', { name: 'Sign in' }).click();
    const dialog = offline.getByRole('alertdialog');
    await expect(dialog).toContainText(unexpectedError);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(offline.getByLabel('Mobile number')).toHaveValue(backend.demo.mobile);
  });

  for (const { path, shows } of [
    { path: '/register', shows: 'Sign up' },
    { path: '/password-reset-step1', shows: 'Reset your password' },
    { path: '/app/loan-ts-and-cs', shows: 'Loan terms and conditions' },
  ]) {
    test(`the back end’s page ${path} comes from the back end, not the worker’s fallback`, async ({
      page,
      context,
      backend,
    }) => {
      await installApp(page, backend);
      const controlled = await startAgain(context, backend);
      expect(await controlled.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(
        true,
      );
      const response = await controlled.goto(backend.url + path);
      expect(response?.fromServiceWorker()).toBe(false);
      expect(response?.status()).toBe(200);
      await expect(controlled.getByRole('heading', { level: 1 })).toContainText(shows);
      await expect(controlled.locator('#app')).toHaveCount(0);
    });
  }

  test('an API address opened under the worker gets the back end’s answer, not the app', async ({
    page,
    context,
    backend,
  }) => {
    await installApp(page, backend);
    const controlled = await startAgain(context, backend);
    const response = await controlled.goto(`${backend.url}/api/app/home`);
    expect(response?.fromServiceWorker()).toBe(false);
    expect(response?.status()).toBe(401);
    expect(response?.headers()['content-type']).toMatch(/^application\/json/);
  });
});

test.describe('a new version of the installable web app', () => {
  // A build of this test's own, so that a new version can be put in its place mid-test.
  test.use({
    // Playwright reads a fixture's dependencies from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    backendOptions: async ({}, use, testInfo) => {
      const staticDir = mkdtempSync(join(tmpdir(), 'zelomi-e2e-app-'));
      cpSync(e2eBuildDir(testInfo.parallelIndex), staticDir, { recursive: true });
      await use({ staticDir });
      rmSync(staticDir, { recursive: true, force: true });
    },
  });

  test('waits while the app is open, never reloads it, and takes over on the next start', async ({
    page,
    context,
    backend,
    backendOptions,
  }) => {
    await installApp(page, backend);
    const inUse = await startAgain(context, backend);
    await signIn(inUse, backend);
    await expect(inUse.getByRole('region', { name: 'Loan balance' })).toBeVisible();
    await inUse.evaluate(() => Reflect.set(window, '__stillThisPage', true));

    await test.step('a changed service worker installs and waits', async () => {
      // A new version as a build writes it: the worker and its compressed copies.
      const worker = join(backendOptions.staticDir ?? '', 'sw.js');
      appendFileSync(worker, '\n// the next version\n');
      writeFileSync(`${worker}.br`, brotli(readFileSync(worker)));
      writeFileSync(`${worker}.gz`, gzip(readFileSync(worker)));
      const waiting = await inUse.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const next = registration.installing ?? registration.waiting;
        if (!next) return 'no new worker';
        if (next.state === 'installing') {
          await new Promise<void>((resolve) => {
            next.addEventListener('statechange', () => resolve(), { once: true });
          });
        }
        return registration.waiting === next ? 'waiting' : next.state;
      });
      expect(waiting).toBe('waiting');
    });

    await test.step('the page in use keeps its session, its screen and its old worker', async () => {
      expect(await inUse.evaluate(() => Reflect.get(window, '__stillThisPage'))).toBe(true);
      await inUse.getByRole('button', { name: 'Menu' }).click();
      await expect(inUse.getByRole('menu')).toBeVisible();
      await inUse.keyboard.press('Escape');
      await expect(inUse.getByRole('region', { name: 'Loan balance' })).toBeVisible();
    });

    await test.step('once every window has closed, the next start runs the new version', async () => {
      await inUse.close();
      await page.close();
      const next = await startAgain(context, backend);
      await expect(next.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await expect
        .poll(() =>
          next.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return [registration.waiting === null, registration.active?.state];
          }),
        )
        .toEqual([true, 'activated']);
    });
  });
});
