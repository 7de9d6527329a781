import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { contentPolicy } from '../api/content_policy.ts';
import { expect, signIn, test, type Backend } from './fixtures';

/** The policy the built index.html carries for hosts that send none (no frame-ancestors there). */
const metaPolicy = (origin: string, scriptHash: string): string =>
  contentPolicy({ connectTo: origin, scriptHashes: [scriptHash], delivery: 'meta' });

/** Records every content-policy violation the page reports, from before its first script. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__violations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return async () => [
    ...console,
    ...(await page.evaluate(() => Reflect.get(window, '__violations') as string[])),
  ];
}

/** Serves the app as a host that sends no policy of its own, so only the meta element holds. */
async function withoutPolicyHeader(page: Page, backend: Backend): Promise<void> {
  await page.route(`${backend.url}/`, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
}

const hosts = [
  { host: 'a host that sends the policy as a header as well', setup: async () => {} },
  { host: 'a host that sends no policy', setup: withoutPolicyHeader },
] satisfies { host: string; setup: (page: Page, backend: Backend) => Promise<void> }[];

test.describe('the content policy', () => {
  test('the built page carries it as its first element after the charset; its one inline script is allowed by its hash alone', async ({
    request,
    backend,
  }) => {
    const response = await request.get(`${backend.url}/`);
    const html = await response.text();
    const head = html.slice(0, html.indexOf('</head>'));
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)];
    expect(inline.map((match) => match[0].slice(0, 20))).toEqual(['<script data-built>(']);
    const hash = `'sha256-${createHash('sha256').update(inline[0]![1]!).digest('base64')}'`;
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(head);
    expect(meta?.[1]?.replaceAll('&#39;', "'")).toBe(metaPolicy(backend.url, hash));
    expect(response.headers()['content-security-policy']).toBe(
      `${metaPolicy(backend.url, hash)}; frame-ancestors 'none'`,
    );
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('<script'));
  });

  for (const { host, setup } of hosts) {
    test(`on ${host}, it blocks nothing the app needs through a sign-in`, async ({
      page,
      backend,
    }) => {
      await setup(page, backend);
      const violations = await watchViolations(page);
      await signIn(page, backend);
      await expect(page.getByRole('region', { name: 'Loan balance' })).toContainText('K ');
      await expect(page.getByRole('img', { name: 'Zelomi' }).first()).toBeVisible();
      await page.getByRole('button', { name: 'My Profile' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      expect(await violations()).toEqual([]);
    });

    test(`on ${host}, it refuses requests to any other back end and inline scripts`, async ({
      page,
      backend,
    }) => {
      await setup(page, backend);
      const violations = await watchViolations(page);
      await page.goto(backend.url);
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      const reached = await page.evaluate(() =>
        fetch('https://elsewhere.test/collect', { method: 'POST' }).then(
          () => true,
          () => false,
        ),
      );
      expect(reached).toBe(false);
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'document.body.dataset.injected = "ran"';
        document.head.append(script);
      });
      await expect(page.locator('body')).not.toHaveAttribute('data-injected', 'ran');
      await expect
        .poll(violations)
        .toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^connect-src https:\/\/elsewhere\.test/),
            expect.stringMatching(/^script-src-elem inline/),
          ]),
        );
    });
  }
});

test.describe('pages opened from the app on the web', () => {
  test('get no hold on the app and no referrer', async ({ page, context, backend }) => {
    await page.goto(backend.url);
    const asked = context.waitForEvent('request', (r) => r.url() === `${backend.url}/register`);
    const opened = page.waitForEvent('popup');
    await page.getByRole('link', { name: 'Sign up' }).click();
    const popup = await opened;
    const headers = await (await asked).allHeaders();
    expect(headers['referer']).toBeUndefined();
    await expect(popup.getByRole('heading', { level: 1, name: 'Sign up' })).toBeVisible();
    expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([
      true,
      '',
    ]);
    // The app underneath is as it was.
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });
});
