import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Backend } from './fixtures';
import { beforeTypeface, drawnFaces, typefaceFaces } from '../app/start/typeface';
import { balanceCard, openDashboard } from './screens';

/** The typeface files the page fetches, by file name without the build's hash. */
function watchFonts(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.woff2')) seen.push(path.replace(/^.*\/|-[^-]+\.woff2$/g, ''));
  });
  return seen;
}

/** The faces Chromium drew an element's text with, as the DevTools protocol reports them. */
async function facesOf(page: Page, element: Locator) {
  await element.evaluate((el) => el.setAttribute('data-faces-probe', ''));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '[data-faces-probe]',
  });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await element.evaluate((el) => el.removeAttribute('data-faces-probe'));
  // A variable face reports the name of its default instance ("Mulish ExtraLight").
  return fonts.map(({ familyName, isCustomFont }) => ({
    family: familyName.split(' ')[0],
    webFont: isCustomFont,
  }));
}

/** Texts as the lender's back end holds them for borrowers of the region and beyond. */
const fullName = 'Chóla Ñoño-Łukasiewicz “Zé”';
const productName = 'Pôžička – Šťastná … ‘Ąę’';

function renameInDatabase(backend: Backend): void {
  const db = new Database(backend.databasePath, { fileMustExist: true });
  try {
    db.prepare('UPDATE borrowers SET full_name = ? WHERE mobile = ?').run(
      fullName,
      backend.demo.mobile,
    );
    db.prepare("UPDATE loan_products SET name = ? WHERE xtrail = 'PRD-SAL-01'").run(productName);
  } finally {
    db.close();
  }
}

test("the sign-in screen fetches no typeface until it is used, then the app's own cut alone", async ({
  page,
  backend,
}) => {
  const fonts = watchFonts(page);
  await page.goto(backend.url);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(fonts).toEqual([]);
  await expect(page.locator('html')).not.toHaveClass(/\btypeface\b/);
  // A password is typed in as bullets, which the app's cut holds too.
  await page.getByLabel('Password').fill('é ñ – …');
  await expect(page.locator('html')).toHaveClass(/\btypeface\b/);
  await page.evaluate(() => document.fonts.ready);
  expect(fonts).toEqual(['mulish-app-wght-normal']);
});

test('the entries stay where they are when Mulish comes while the borrower types', async ({
  page,
  backend,
}) => {
  await page.goto(backend.url);
  const entries = [page.getByLabel('Mobile number'), page.getByLabel('Password')];
  const signIn = page.getByRole('button', { name: 'Sign in' });
  const boxes = () => Promise.all([...entries, signIn].map((element) => element.boundingBox()));
  const before = await boxes();
  await entries[0]!.tap();
  await expect(page.locator('html')).toHaveClass(/\btypeface\b/);
  expect(await boxes()).toEqual(before);
});

test('the drawn sign-in screen looks up its own faces ahead, then is set in Mulish once it has come', async ({
  page,
  backend,
}) => {
  await page.goto(backend.url);
  const signUp = page.getByRole('link', { name: 'Sign up' });
  await page.getByLabel('Mobile number').tap();
  await expect(page.locator('html')).toHaveClass(/\btypeface\b/);
  await expect.poll(() => facesOf(page, signUp)).toEqual([{ family: 'Mulish', webFont: true }]);
  await expect(signUp).toHaveCSS('font-weight', '900');
  // Each frame shows exactly the sizes and weights looked up ahead of it: in the typeface, and
  // before it (the first frame).
  const shown = () =>
    page.evaluate(() => {
      const root = document.getElementById('app')!;
      const faces = new Set<string>();
      for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
        const style = getComputedStyle(element);
        if (style.display !== 'none') {
          faces.add(`${style.fontStyle} ${style.fontWeight} ${style.fontSize}`);
        }
      }
      return { faces: [...faces].sort(), family: getComputedStyle(root).fontFamily };
    });
  expect((await shown()).faces).toEqual([...typefaceFaces].sort());
  await page.evaluate(() => document.documentElement.classList.remove('typeface'));
  expect(await shown()).toEqual({ faces: [...drawnFaces].sort(), family: beforeTypeface });
});

test("a borrower's name and a product with accents, quotes and dashes are drawn in Mulish throughout", async ({
  page,
  backend,
}) => {
  renameInDatabase(backend);
  const fonts = watchFonts(page);
  await openDashboard(page, backend);
  const card = balanceCard(page);
  await expect(card).toContainText(productName);

  const product = card.getByText(productName, { exact: false });
  await expect.poll(() => facesOf(page, product)).toEqual([{ family: 'Mulish', webFont: true }]);

  await page.getByRole('button', { name: 'My Profile' }).click();
  const name = page.getByRole('menu').getByText(fullName);
  await expect(name).toBeVisible();
  await expect.poll(() => facesOf(page, name)).toEqual([{ family: 'Mulish', webFont: true }]);
  // Each cut was fetched once, when its characters were first shown.
  expect([...fonts].sort()).toEqual([
    'mulish-app-wght-normal',
    'mulish-extra-ext-a-wght-normal',
    'mulish-extra-latin1-wght-normal',
  ]);
});
