// The look, measured as Chromium draws it on a phone with two device pixels to the CSS pixel.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  balanceCard,
  messageDialog,
  openAccountForm,
  openApplicationForm,
  openDashboard,
  openList,
} from './screens';

/**
 * The red channel of each device pixel down a one-pixel column of the screen, from `top` for
 * `height` CSS pixels at `x`, as the screen shows it.
 */
async function pixelColumn(page: Page, x: number, top: number, height: number): Promise<number[]> {
  const shot = await page.screenshot({
    clip: { x: Math.floor(x), y: Math.floor(top), width: 1, height },
    scale: 'device',
    animations: 'disabled',
    caret: 'hide',
  });
  return page.evaluate(async (png) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${png}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d');
    if (!context) return [];
    context.drawImage(picture, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return Array.from({ length: canvas.height }, (_, row) => data[row * canvas.width * 4] ?? 0);
  }, shot.toString('base64'));
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not laid out`);
  return found;
}

test("the dashboard card's outline is the thinnest line the screen can draw", async ({
  page,
  backend,
}) => {
  await openDashboard(page, backend);
  const card = await box(balanceCard(page));
  expect(await page.evaluate(() => window.devicePixelRatio)).toBe(2);
  // Down the middle of the card, across its top edge: one device pixel of the dark colour.
  const column = await pixelColumn(page, card.x + card.width / 2, card.y - 3, 6);
  expect(column.filter((red) => red < 100)).toHaveLength(1);
});

test("an entry's outline stays one pixel wide when it takes the focus", async ({
  page,
  backend,
}) => {
  await openAccountForm(page, backend, 'Add bank account');
  const entry = page.getByLabel('Enter the account name');
  const edge = await box(entry);
  // Across the top edge, away from the rounded corner and the centred caret.
  const across = () => pixelColumn(page, edge.x + 20, edge.y - 3, 7);
  const unfocused = await across();
  expect(unfocused.filter((red) => red < 200)).toHaveLength(2);

  await entry.tap();
  await expect(entry).toBeFocused();
  expect(await across()).toEqual(unfocused);

  // A keyboard's focus too.
  await page.getByLabel('Enter the branch code').focus();
  await page.keyboard.press('Tab');
  await expect(entry).toBeFocused();
  expect(await across()).toEqual(unfocused);
});

test('the payment method cards draw their five lines in a medium weight', async ({
  page,
  backend,
}) => {
  await openList(page, backend, 'Payment methods', 'Payment methods');
  const lines = page
    .getByRole('region', { name: 'Payment methods' })
    .getByRole('article')
    .first()
    .locator('span');
  await expect(lines).toHaveCount(5);
  for (const line of await lines.all()) await expect(line).toHaveCSS('font-weight', '500');
});

test('a product without a description keeps an empty line where it goes', async ({
  page,
  backend,
}) => {
  await openList(page, backend, 'Get loan', 'Loan products');
  const described = page.getByRole('article').filter({ hasText: 'Personal Loan' }).locator('p');
  const bare = page.getByRole('article').filter({ hasText: 'Emergency Cash' }).locator('p');
  await expect(bare).toHaveText('');
  // One line of the same text's height: that of the described product's first line.
  const line = await described.evaluate((p) => {
    const range = document.createRange();
    range.selectNodeContents(p);
    return range.getClientRects()[0]?.height ?? 0;
  });
  expect(line).toBeGreaterThan(12);
  const empty = (await box(bare)).height;
  expect(empty).toBeGreaterThanOrEqual(line * 0.9);
  expect(empty).toBeLessThan(line * 1.5);
});

test('the list footer takes no room while it neither loads nor shows the end', async ({
  page,
  backend,
}) => {
  await openList(page, backend, 'Payment methods', 'Payment methods');
  const list = page.getByRole('region', { name: 'Payment methods' });
  const footer = list.locator('ul + div');
  await expect(footer).toBeEmpty();
  expect((await box(footer)).height).toBe(0);
});

test("a back end's message is shown as sent, its runs of spaces and line breaks kept", async ({
  page,
  backend,
}) => {
  const message = 'Your  account   is on hold.\n  Call us on   0211 000 000.';
  await page.route('**/api/app/show-payment-methods', (route) =>
    route.fulfill({ json: { status: 1, message } }),
  );
  await openDashboard(page, backend);
  await page.getByRole('button', { name: 'Payment methods' }).click();
  const body = messageDialog(page).locator(`[id$="-body"]`);
  await expect(body).toBeVisible();
  // innerText is the text as drawn: collapsed spaces would be missing from it.
  expect(await body.evaluate((el) => (el as HTMLElement).innerText)).toBe(message);
});

/** What makes a form's look: its card, its entries and labels, and its two buttons. */
async function formLook(page: Page, action: string) {
  const card = page.getByRole('button', { name: 'Go back' }).locator('..');
  const style = (locator: Locator, properties: string[]) =>
    locator.evaluate(
      (el, names) =>
        Object.fromEntries(names.map((n) => [n, getComputedStyle(el).getPropertyValue(n)])),
      properties,
    );
  const entries = await card.locator('input[type="text"]').all();
  expect(entries.length).toBeGreaterThan(1);
  const inner = await card.evaluate((el) => {
    const s = getComputedStyle(el);
    return el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
  });
  const widths = await Promise.all(entries.map(async (entry) => (await box(entry)).width));
  return {
    screen: await style(card.locator('xpath=ancestor::div[1]'), ['background-color']),
    card: await style(card, [
      'background-color',
      'border-top-width',
      'border-top-color',
      'border-radius',
      'box-shadow',
      'padding-left',
      'padding-top',
    ]),
    label: await style(card.locator('label').first(), ['font-size', 'font-weight', 'color']),
    entry: await style(entries[0] as Locator, ['height', 'border-radius', 'font-size']),
    // Every entry spans the card's whole width inside its padding.
    entriesSpanTheCard: widths.every((width) => Math.abs(width - inner) < 1),
    action: await style(page.getByRole('button', { name: action }), [
      'background-color',
      'color',
      'border-radius',
      'height',
      'font-size',
      'font-weight',
    ]),
    goBack: await style(page.getByRole('button', { name: 'Go back' }), [
      'background-color',
      'color',
      'border-top-width',
      'border-radius',
      'height',
      'font-size',
      'font-weight',
    ]),
  };
}

test('the application form and the account forms share one look', async ({ page, backend }) => {
  await openApplicationForm(page, backend, 'Personal Loan');
  const application = await formLook(page, 'Submit application');
  expect(application.entriesSpanTheCard).toBe(true);

  for (const tile of ['Add bank account', 'Add mobile money']) {
    await openAccountForm(page, backend, tile);
    expect(await formLook(page, 'Proceed'), tile).toEqual(application);
  }
});
