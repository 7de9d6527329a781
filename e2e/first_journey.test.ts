import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const expiryText = 'Your session has expired you will now be logged out';

/** Screens beneath the top stay alive but hidden; a person only sees the top one's entries. */
const entry = (page: Page, label: string) => page.getByLabel(label).filter({ visible: true });

test.describe('signing in and the dashboard', () => {
  test('the demo borrower signs in and sees the current loan from the database', async ({
    page,
    backend,
  }) => {
    await test.step('the sign-in screen has no top bar', async () => {
      await page.goto(backend.url);
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    });
    await test.step('signing in opens the dashboard with the card filled', async () => {
      await signIn(page, backend);
      const card = page.getByRole('region', { name: 'Loan balance' });
      await expect(card).toContainText('Loan balance');
      await expect(card.getByText(/^K \d/)).not.toHaveText('K 0.00');
      await expect(card.getByText(/^Due \d{4}-\d{2}-\d{2}/)).toBeVisible();
    });
    await test.step('the profile menu names the borrower', async () => {
      await page.getByRole('button', { name: 'My Profile' }).click();
      await expect(page.getByRole('menu')).toContainText(backend.demo.fullName);
      await page.getByRole('menuitem', { name: 'View my profile' }).click();
      // "/profile" is no route: nothing opens and the dashboard stays usable.
      await expect(page.getByRole('region', { name: 'Loan balance' })).toBeVisible();
    });
    await test.step('the navigation menu holds only "Home" on the dashboard', async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menuitem')).toHaveText(['Home']);
      await page.keyboard.press('Escape');
    });
  });

  test("a wrong password shows the server's refusal and keeps the entries", async ({
    page,
    backend,
  }) => {
    await page.goto(backend.url);
    await page.getByLabel('Mobile number').fill(backend.demo.mobile);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    const text = (await dialog.textContent()) ?? '';
    expect(text).not.toContain('Unexpected');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(entry(page, 'Mobile number')).toHaveValue(backend.demo.mobile);
    await expect(entry(page, 'Password')).toHaveValue('not the password');
  });

  test("a borrower without a current loan sees the server's text over the dashboard", async ({
    page,
    backend,
  }) => {
    await signIn(page, backend, 'second');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).not.toContainText('Unexpected');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('region', { name: 'Loan balance' })).toContainText('K 0.00');
  });

  test("the browser's back action returns to the screen beneath with its state", async ({
    page,
    backend,
  }) => {
    await signIn(page, backend);
    await expect(page.getByRole('region', { name: 'Loan balance' })).toBeVisible();
    await page.getByRole('button', { name: 'Loan history' }).click();
    await expect(page.getByRole('region', { name: 'Loan history' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('region', { name: 'Loan balance' })).toBeVisible();
    await page.goBack();
    // The sign-in screen beneath the dashboard still holds what was typed.
    await expect(entry(page, 'Mobile number')).toHaveValue(backend.demo.mobile);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('"Logout" opens an empty sign-in screen without a top bar', async ({ page, backend }) => {
    await signIn(page, backend);
    await expect(page.getByRole('region', { name: 'Loan balance' })).toBeVisible();
    await page.getByRole('button', { name: 'My Profile' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(entry(page, 'Mobile number')).toHaveValue('');
    await expect(entry(page, 'Password')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  });

  test('the sign-in decoration sits where it belongs on a 360-pixel screen', async ({
    page,
    backend,
  }) => {
    await page.goto(backend.url);
    const geometry = await page.evaluate(() => {
      const logo = document.querySelector('img[alt="Zelomi"]')!.getBoundingClientRect();
      const disc = Array.from(document.querySelectorAll('div[aria-hidden="true"]'))
        .map((el) => el.getBoundingClientRect())
        .find((r) => r.width > 200)!;
      return {
        disc: { left: disc.left, top: disc.top, width: disc.width, height: disc.height },
        logoCentre: { x: logo.left + logo.width / 2, y: logo.top + logo.height / 2 },
        logoHeight: logo.height,
      };
    });
    expect(geometry.disc.width).toBeCloseTo(240, 0);
    expect(geometry.disc.height).toBeCloseTo(240, 0);
    expect(geometry.disc.top).toBeCloseTo(-80, 0);
    expect(geometry.disc.left + geometry.disc.width - 360).toBeCloseTo(80, 0);
    expect(geometry.logoCentre.x).toBeCloseTo(78.75, 0);
    expect(geometry.logoCentre.y).toBeCloseTo(78.75, 0);
    expect(geometry.logoHeight).toBe(45);
  });
});

test.describe('an expiring session', () => {
  // The back end's clock, moved forward instead of waiting for the token to run out.
  let skewMs = 0;
  test.use({ backendOptions: { tokenTtlSeconds: 60, now: () => Date.now() + skewMs } });

  test('a token that runs out leads to the expiry dialog and an empty sign-in screen', async ({
    page,
    backend,
  }) => {
    // The dashboard's own request is answered before the clock moves; otherwise, on a slow
    // run, it meets the expiry first and its dialog covers "Get loan".
    const home = page.waitForResponse((response) => response.url().endsWith('/api/app/home'));
    await signIn(page, backend);
    await expect(page.getByRole('region', { name: 'Loan balance' })).toBeVisible();
    expect((await home).status()).toBe(200);
    skewMs = 61_000;
    await page.getByRole('button', { name: 'Get loan' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(expiryText);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(entry(page, 'Mobile number')).toHaveValue('');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('loan history', () => {
  test("shows the borrower's seeded loans, and none of another borrower", async ({
    page,
    backend,
  }) => {
    await signIn(page, backend);
    await page.getByRole('button', { name: 'Loan history' }).click();
    const list = page.getByRole('region', { name: 'Loan history' });
    await expect(list.getByRole('listitem').first()).toContainText('Principle loan amount');
    expect(await list.getByRole('listitem').count()).toBeGreaterThan(1);
    await expect(list.getByRole('listitem').first()).toContainText(/Days$/);

    await page.getByRole('button', { name: 'My Profile' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await signIn(page, backend, 'second');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Loan history' }).click();
    const second = page.getByRole('region', { name: 'Loan history' });
    await expect(second).toBeVisible();
    await expect(second.getByRole('listitem')).toHaveCount(0);
  });
});
