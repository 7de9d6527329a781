import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentPolicy } from '../api/content_policy.ts';
import { expect, test } from './fixtures';
import { e2eBuildDir } from './slots';

/** The hash of the inline script the build wrote into the page the back end serves. */
function builtScriptHash(slot: number): string {
  const html = readFileSync(join(e2eBuildDir(slot), 'index.html'), 'utf8');
  const body = /<script data-built>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (body === undefined) throw new Error('the built page holds no script of its own');
  return `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
}

/** The policy the back end sends with the app and its pages, for the origin the app was built for. */
const expectedPolicy = (origin: string, scriptHash: string): string =>
  contentPolicy({ connectTo: origin, scriptHashes: [scriptHash], delivery: 'header' });

test.describe("the back end's pages", () => {
  test('the sign-up page opens as a plain page of the lender', async ({ page, backend }) => {
    const response = await page.goto(`${backend.url}/register`);
    expect(response?.status()).toBe(200);
    await expect(page.getByRole('heading', { level: 1, name: 'Sign up' })).toBeVisible();
    await expect(page.getByText(/reference back end/)).toBeVisible();
    await expect(page.locator('script, form')).toHaveCount(0);
  });

  for (const path of ['/', '/register', '/password-reset-step1', '/app/loan-ts-and-cs']) {
    test(`${path} comes with the content policy, no referrer and no sniffing`, async ({
      page,
      backend,
    }, testInfo) => {
      const response = await page.goto(backend.url + path);
      expect(response?.status()).toBe(200);
      const headers = response?.headers() ?? {};
      expect(headers['content-security-policy']).toBe(
        expectedPolicy(backend.url, builtScriptHash(testInfo.parallelIndex)),
      );
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['cache-control']).toBe('no-cache');
    });
  }

  test('the API answers are never cached', async ({ request, backend }) => {
    const response = await request.post(`${backend.url}/api/app/get-api-token`, {
      data: { mobile: backend.demo.mobile, password: backend.demo.password },
    });
    expect(response.status()).toBe(200);
    expect(response.headers()['cache-control']).toBe('no-store');
  });
});
