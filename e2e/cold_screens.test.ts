// The dashboard's tiles on a phone that has not yet got the code of the screens after it: the
// account forms come with the dashboard's own code, and a list sends its request at the tap,
// beside the fetch of its code, without waiting for it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openDashboard } from './screens';

// Nothing may come from the service worker's copies: the held code must really be missing.
test.use({ serviceWorkers: 'block' });

/** Holds the code of the screens after the dashboard until `release` is called. */
async function holdLaterScreens(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/screens-[^/]*\.(js|css)$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const shown = (page: Page) => page.locator('.nav-screen:not([hidden])');

test.describe('a tile opened before the code of the screens after the dashboard has come', () => {
  test('the account forms open at once: their code came with the dashboard', async ({
    page,
    backend,
  }) => {
    const release = await holdLaterScreens(page);
    await openDashboard(page, backend);
    await shown(page).getByRole('button', { name: 'Add bank account' }).click();
    await expect(shown(page).getByLabel('Enter the bank code')).toBeVisible();
    await page.goBack();
    await shown(page).getByRole('button', { name: 'Add mobile money' }).click();
    await expect(shown(page).getByLabel('Enter your provider (E.g MTN)')).toBeVisible();
    release();
  });

  test('the loan history sends its request at the tap, once, and shows it when its code comes', async ({
    page,
    backend,
  }) => {
    const release = await holdLaterScreens(page);
    const loanRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/app/show-loans')
        loanRequests.push(request.url());
    });
    await openDashboard(page, backend);
    const answered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/app/show-loans',
    );
    await shown(page).getByRole('button', { name: 'Loan history' }).click();
    await test.step('the answer comes while the code is still held', async () => {
      expect((await answered).status()).toBe(200);
      await expect(page.getByRole('region', { name: 'Loan history' })).toHaveCount(0);
    });
    await test.step('the code comes and the screen shows that answer, without asking again', async () => {
      release();
      const list = page.getByRole('region', { name: 'Loan history' });
      await expect(list.getByRole('listitem').first()).toBeVisible();
      expect(loanRequests).toHaveLength(1);
    });
  });
});
