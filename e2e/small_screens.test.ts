import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { balanceCard, everyScreen } from './screens';
import { drawnText, layoutFaults } from './fit';

/** The small phones the borrowers hold, text at 100 %. */
const sizes = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
] as const;

/** A product name as long as the lender's longest, so that the card has to wrap it. */
const longProductName = 'Civil Servants Salary Advance with Payroll Deduction';
const bankPayout = 'Zambia National Commercial Bank 01 002 1234567890';

/** The box of the first word of `text` drawn inside `within`. */
async function wordBox(page: Page, within: string, text: string) {
  const box = await page.evaluate(
    ([selector, word]) => {
      const root = document.querySelector(selector as string);
      if (!root) return null;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node.textContent ?? '').indexOf(word as string);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + (word as string).length);
        const r = range.getBoundingClientRect();
        if (r.width > 0) return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }
      return null;
    },
    [within, text],
  );
  if (!box) throw new Error(`"${text}" is not drawn in ${within}`);
  return box;
}

/** What the screens that carry long texts must show at this size, beyond fitting. */
async function checkLongTexts(page: Page, screen: string) {
  if (screen === 'the dashboard') {
    const card = balanceCard(page);
    await expect(card).toContainText(longProductName);
    const edge = await card.boundingBox();
    const left = await wordBox(page, 'section[aria-label="Loan balance"]', 'Loan balance');
    const right = await wordBox(page, 'section[aria-label="Loan balance"]', 'Dibur.');
    const due = await wordBox(page, 'section[aria-label="Loan balance"]', 'Due');
    // Two columns side by side: the right one starts beyond the left one's words.
    expect(right.left).toBeGreaterThan(left.right);
    const product = await wordBox(page, 'section[aria-label="Loan balance"]', 'Deduction');
    expect(product.right).toBeLessThan(right.left);
    // "Due ..." stays clear of the card's edges.
    expect(edge).not.toBeNull();
    if (edge) {
      expect(edge.y + edge.height - due.bottom).toBeGreaterThanOrEqual(8);
      // The date ends the line, kept whole in a box of its own.
      const date = (await card.textContent())?.match(/Due (\S+)/)?.[1] ?? 'no due date';
      const dueLine = await wordBox(page, 'section[aria-label="Loan balance"]', date);
      expect(edge.x + edge.width - dueLine.right).toBeGreaterThanOrEqual(8);
    }
  }
  if (screen === 'the loan product catalogue') {
    const places = await page.getByRole('article').evaluateAll((cards) =>
      cards.map((card) => {
        const label = (text: string) =>
          Array.from(card.querySelectorAll('span')).find((s) => s.textContent === text);
        const amount = label('Amount range')?.getBoundingClientRect();
        const tenure = label('Tenure range')?.getBoundingClientRect();
        return amount && tenure
          ? { amountRight: amount.right, tenureLeft: tenure.left, dy: tenure.top - amount.top }
          : null;
      }),
    );
    expect(places.length).toBeGreaterThan(1);
    for (const place of places) {
      expect(place).not.toBeNull();
      if (!place || !places[0]) continue;
      // Side by side, on one line, and "Tenure range" at the same place in every card.
      expect(place.tenureLeft).toBeGreaterThan(place.amountRight);
      expect(Math.abs(place.dy)).toBeLessThan(0.5);
      expect(Math.abs(place.tenureLeft - places[0].tenureLeft)).toBeLessThan(0.5);
    }
  }
  if (screen === 'the application form filled in, its document kept') {
    // The payout choice shows the whole label, the account number that tells two apart too.
    const box = page.getByLabel('Select the payment menthod').locator('..');
    expect(await drawnText(box)).toBe(bankPayout);
  }
}

test('every screen and dialog fits a 320 x 568 and a 360 x 640 screen', async ({
  page,
  backend,
}, info) => {
  test.setTimeout(300_000);
  // The application's 10-second wait stays on a clock the test holds still.
  await page.clock.install();
  await page.route('**/api/app/home', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { message: Record<string, unknown> };
    body.message.product_name = longProductName;
    await route.fulfill({ response, json: body });
  });
  for (const [screen, reach] of everyScreen) {
    await test.step(screen, async () => {
      const [small, large] = sizes;
      await page.setViewportSize(small);
      await reach(page, backend, info);
      for (const size of [small, large]) {
        await page.setViewportSize(size);
        await expect
          .poll(() => layoutFaults(page), { message: `${screen} at ${size.width} px` })
          .toEqual([]);
        await checkLongTexts(page, screen);
      }
    });
  }
});
