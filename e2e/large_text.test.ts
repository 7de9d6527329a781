// Large text and zoom, as a borrower's phone gives them: the Android app's WebView scales every
// font size by the phone's text size (set here by scaling the style sheets' font sizes), and
// Chrome zooms the whole page (set here as the narrower layout it gives: a 360 px phone at
// 150 % lays the page out 240 px wide). Every screen and dialog must still read: no word broken
// inside itself, nothing off the screen, nothing to scroll sideways.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { layoutFaults } from './fit';
import { everyScreen } from './screens';
import { brokenWords, setTextScale } from './text_size';

interface Reading {
  /** The layout viewport, CSS pixels. */
  width: number;
  height: number;
  /** The WebView's text zoom, 1 for 100 %. */
  text: number;
}

const readings = [
  { width: 320, height: 568, text: 1.3 },
  { width: 320, height: 568, text: 2 },
  { width: 360, height: 640, text: 1.3 },
  { width: 360, height: 640, text: 2 },
  // Chrome at 150 % on a 360 x 640 phone.
  { width: 240, height: 427, text: 1 },
  // Both at once: the Android app on the smallest layout the app claims.
  { width: 240, height: 427, text: 1.5 },
] as const satisfies readonly Reading[];

/** A product name as long as the lender's longest, so that the dashboard card has to wrap it. */
const longProductName = 'Civil Servants Salary Advance with Payroll Deduction';

/** The faults of the page at each reading, by reading; none is an empty object. */
async function faultsAtEveryReading(page: Page): Promise<Record<string, string[]>> {
  const faults: Record<string, string[]> = {};
  for (const reading of readings) {
    await page.setViewportSize({ width: reading.width, height: reading.height });
    await setTextScale(page, reading.text);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const found = [...(await brokenWords(page)), ...(await layoutFaults(page))];
    if (found.length > 0) faults[`${reading.width} px, text ${reading.text * 100} %`] = found;
  }
  return faults;
}

for (const [screen, reach] of everyScreen) {
  test(`${screen} reads at every text size and zoom`, async ({ page, backend }, info) => {
    // The application's 10-second wait stays on a clock the test holds still.
    await page.clock.install();
    await page.route('**/api/app/home', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { message: Record<string, unknown> };
      body.message.product_name = longProductName;
      await route.fulfill({ response, json: body });
    });
    await page.setViewportSize({ width: 360, height: 640 });
    await reach(page, backend, info);
    expect(await faultsAtEveryReading(page)).toEqual({});
  });
}

test('the sign-in screen drawn into the page reads at every text size before the script runs', async ({
  page,
  backend,
}) => {
  // The app's script is held back: what shows is the page as it arrives, its styles inlined.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(backend.url, { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await faultsAtEveryReading(page)).toEqual({});
  release();
});
