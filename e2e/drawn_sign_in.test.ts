// The sign-in screen arrives drawn in the page, before the app's script. What a borrower does
// with it before the script runs must not be lost, and must never make the browser submit
// anything itself (which would put the password into the address).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Holds the app's script back until `release` is called. */
async function holdScript(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const balanceCard = (page: Page) => page.getByRole('region', { name: 'Loan balance' });

test.describe('the sign-in screen drawn into the page', () => {
  test('a borrower types and taps "Sign in" before the script runs; the sign-in goes on once it does', async ({
    page,
    backend,
  }) => {
    const release = await holdScript(page);
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/app/get-api-token')) signIns.push(request.postData() ?? '');
    });
    // Neither "load" nor DOMContentLoaded comes while the script is held.
    await page.goto(backend.url, { waitUntil: 'commit' });

    await test.step('the screen is there and takes typing without the script', async () => {
      await page.getByLabel('Mobile number').fill(backend.demo.mobile);
      await page.getByLabel('Password').fill(backend.demo.password);
    });
    const typed = JSON.stringify({ mobile: backend.demo.mobile, password: backend.demo.password });
    await test.step('a tap on "Sign in" shows the busy indicator and sends the sign-in at once, submitting no form', async () => {
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await expect.poll(() => signIns).toEqual([typed]);
      expect(new URL(page.url()).pathname).toBe('/');
      expect(new URL(page.url()).search).toBe('');
    });
    await test.step('once the script runs, it takes that sign-in over and opens the dashboard', async () => {
      release();
      await expect(balanceCard(page).getByText(/^K \d/)).not.toHaveText('K 0.00');
      expect(signIns).toEqual([typed]);
    });
  });

  test("where a host refuses the page's inline script, the app carries the early tap out when it starts", async ({
    page,
    backend,
  }) => {
    // A host that sends a policy of its own without the inline script's hash.
    await page.route(`${backend.url}/`, async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      headers['content-security-policy'] = "script-src 'self'";
      await route.fulfill({ response, headers });
    });
    const release = await holdScript(page);
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/app/get-api-token')) signIns.push(request.postData() ?? '');
    });
    await page.goto(backend.url, { waitUntil: 'commit' });
    await page.getByLabel('Mobile number').fill(backend.demo.mobile);
    await page.getByLabel('Password').fill(backend.demo.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect(signIns).toEqual([]);
    release();
    await expect(balanceCard(page).getByText(/^K \d/)).not.toHaveText('K 0.00');
    expect(signIns).toEqual([
      JSON.stringify({ mobile: backend.demo.mobile, password: backend.demo.password }),
    ]);
    // The app fetches and names the typeface itself where the small script could not.
    await expect(page.locator('html')).toHaveClass(/\btypeface\b/);
  });

  test('what was typed before the script ran is what "Sign in" sends after it has', async ({
    page,
    backend,
  }) => {
    const release = await holdScript(page);
    // Neither "load" nor DOMContentLoaded comes while the script is held.
    await page.goto(backend.url, { waitUntil: 'commit' });
    await page.getByLabel('Mobile number').fill(backend.demo.mobile);
    await page.getByLabel('Password').fill(backend.demo.password);
    release();
    // The app has started once it has taken over the page: the stand-in busy indicator that an
    // early tap would have opened is gone.
    await expect(page.locator('[popover]')).toHaveCount(0);
    await expect(page.getByLabel('Mobile number')).toHaveValue(backend.demo.mobile);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(balanceCard(page).getByText(/^K \d/)).not.toHaveText('K 0.00');
  });
});
