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

/** The app's script never arrives: the network fails it once `when` has settled. */
async function failScript(page: Page, when: Promise<unknown>): Promise<void> {
  await page.route('**/assets/index-*.js', async (route) => {
    await when;
    await route.abort('failed');
  });
}

/** Records the body of every sign-in request the page sends. */
function watchSignIns(page: Page): string[] {
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/app/get-api-token')) signIns.push(request.postData() ?? '');
  });
  return signIns;
}

const balanceCard = (page: Page) => page.getByRole('region', { name: 'Loan balance' });
const busyIndicator = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });
const unexpectedError =
  'Unexpected error occurred, please try again or contact our customer support centre.';
const wrongDetails = 'The mobile number or password is incorrect.';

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

  test('the busy indicator of an early tap stays up and keeps the screen beneath from taking input', async ({
    page,
    backend,
  }) => {
    const release = await holdScript(page);
    await page.goto(backend.url, { waitUntil: 'commit' });
    await page.getByLabel('Mobile number').fill(backend.demo.mobile);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(busyIndicator(page)).toBeVisible();

    await test.step('Escape does not close it, and typing reaches no entry', async () => {
      await page.keyboard.press('Escape');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.type('x');
      await expect(busyIndicator(page)).toBeVisible();
      await expect(page.getByLabel('Password')).toHaveValue('not the password');
    });
    await test.step('once the app starts, the answer shows with the entries as they were sent', async () => {
      release();
      await expect(page.getByText(wrongDetails)).toBeVisible();
      await expect(page.getByLabel('Password')).toHaveValue('not the password');
    });
  });

  test('an early tap whose app script fails to load ends in the unexpected-error dialog, whose "Ok" closes it', async ({
    page,
    backend,
  }) => {
    const signIns = watchSignIns(page);
    // The request is out before the script is known to have failed.
    await failScript(page, page.waitForRequest('**/api/app/get-api-token'));
    await page.goto(backend.url, { waitUntil: 'commit' });
    await page.getByLabel('Mobile number').fill(backend.demo.mobile);
    await page.getByLabel('Password').fill(backend.demo.password);
    await page.getByRole('button', { name: 'Sign in' }).click();

    await expect(page.getByText(unexpectedError)).toBeVisible();
    await expect(busyIndicator(page)).toBeHidden();
    expect(signIns).toHaveLength(1);
    await expect(page.getByRole('button', { name: 'Ok' })).toBeFocused();
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByText(unexpectedError)).toBeHidden();

    await test.step('a second tap sends nothing and says the same at once', async () => {
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByText(unexpectedError)).toBeVisible();
      expect(signIns).toHaveLength(1);
    });
  });
});

test.describe('signed in, the sign-in screen beneath keeps no password', () => {
  for (const when of ['before', 'after'] as const) {
    test(`a sign-in tapped ${when} the app started empties the password entry; back shows the number only`, async ({
      page,
      backend,
    }) => {
      const release = when === 'before' ? await holdScript(page) : () => {};
      await page.goto(backend.url, { waitUntil: when === 'before' ? 'commit' : 'load' });
      if (when === 'after') await expect(page.locator('[popover]')).toHaveCount(0);
      await page.getByLabel('Mobile number').fill(backend.demo.mobile);
      await page.getByLabel('Password').fill(backend.demo.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      release();
      await expect(balanceCard(page).getByText(/^K \d/)).not.toHaveText('K 0.00');

      // Nowhere in the page, though the sign-in screen is kept beneath the dashboard.
      const values = await page
        .locator('input')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
      expect(values).not.toContain(backend.demo.password);
      await page.goBack();
      await expect(page.getByLabel('Mobile number')).toHaveValue(backend.demo.mobile);
      await expect(page.getByLabel('Password')).toHaveValue('');
    });
  }
});

test('the page describes itself, and fetches the logo, its largest paint, ahead of the rest', async ({
  page,
  backend,
}) => {
  await page.goto(backend.url, { waitUntil: 'commit' });
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /Zelomi/);
  await expect(page.getByRole('img', { name: 'Zelomi' })).toHaveAttribute('fetchpriority', 'high');
});
