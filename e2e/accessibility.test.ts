import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { everyScreen } from './screens';
import { enlargeText, wordsCutOff } from './text_size';

/**
 * Colour pairs that the contrast rule flags and that stay as they are: the brand's colours,
 * fixed for these elements. Each carries the ratio measured on the 360 x 800 phone screen; a
 * pair not listed here, or one that measures otherwise, fails the test.
 */
const contrastExceptions = {
  accentOnWhite: {
    foreground: '#97c64d',
    background: '#ffffff',
    ratio: 1.99,
    where:
      'the accent colour on white: " Sign up", the borrower\'s name in the profile menu, the ' +
      'list labels ("Amount range", "Tenure"), dialog titles and their "Ok", "Agree & Proceed", ' +
      '"Upload another" and "Proceed"',
  },
  whiteOnAccent: {
    foreground: '#ffffff',
    background: '#97c64d',
    ratio: 1.99,
    where: 'white on the accent colour: "Sign in" and "Apply now"',
  },
  hintOnFill: {
    foreground: '#9e9e9e',
    background: '#f5f5f5',
    ratio: 2.45,
    where: 'the grey hint "Select the payment menthod" on the light grey fill of the drop-down',
  },
} as const;

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

function knownContrast(data: ContrastData): boolean {
  return Object.values(contrastExceptions).some(
    (e) =>
      e.foreground === data.fgColor &&
      e.background === data.bgColor &&
      Math.abs(e.ratio - (data.contrastRatio ?? 0)) < 0.015,
  );
}

/** The rules of WCAG 2.2 at levels A and AA, as axe-core tags them. */
const wcag22aa = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Every finding of axe-core under those rules, whatever its impact, but for the pairs above. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(wcag22aa).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const check = node.any.find((c) => c.id === 'color-contrast');
        if (knownContrast((check?.data ?? {}) as ContrastData)) continue;
      }
      findings.push(`${violation.id} at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
    }
  }
  return findings;
}

test.describe('every screen and dialog', () => {
  test.beforeEach(async ({ page }) => {
    // The application's 10-second wait stays on a clock the test holds still.
    await page.clock.install();
  });

  for (const [name, reach] of everyScreen) {
    test(`${name} passes the accessibility rules`, async ({ page, backend }, info) => {
      await reach(page, backend, info);
      expect(await axeFindings(page)).toEqual([]);
    });

    test(`${name} keeps every word readable at 200 % text size`, async ({
      page,
      backend,
    }, info) => {
      await reach(page, backend, info);
      await enlargeText(page, 2);
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).fontSize))
        .toBe('28px');
      await expect.poll(() => wordsCutOff(page)).toEqual([]);
    });
  }
});

test("the tiles' fixed height acts as a minimum height under large text", async ({
  page,
  backend,
}) => {
  await page.goto(backend.url);
  await page.getByLabel('Mobile number').fill(backend.demo.mobile);
  await page.getByLabel('Password').fill(backend.demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const tile = page.getByRole('button', { name: 'Get loan' });
  await expect(tile).toBeVisible();
  expect((await tile.boundingBox())?.height).toBeCloseTo(68, 0);

  await enlargeText(page, 2);
  await expect.poll(async () => (await tile.boundingBox())?.height ?? 0).toBeGreaterThan(68);
  await expect.poll(() => wordsCutOff(page)).toEqual([]);
});
