// Edge to edge: on Android 15 and later the app is drawn under the status bar and the gesture
// bar, and the system reports their sizes as the safe-area insets. Chromium emulates those
// insets here, so every screen and dialog is checked as it would stand on such a phone.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { busyIndicator, everyScreen, openApplicationForm, signInButton } from './screens';

const insets = { top: 32, bottom: 48, left: 0, right: 0 };

/**
 * Sets the system bars' insets; false where the engine cannot. Only engines from 2025 on can, and
 * only phones on Android 15 and later draw the app under the bars, which all run a current
 * engine: the engines that older phones stop at never meet this layout.
 */
async function emulateSystemBars(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    return true;
  } catch (error) {
    if (/wasn't found/.test(String(error))) return false;
    throw error;
  }
}

interface Box {
  what: string;
  top: number;
  bottom: number;
}

/**
 * The boxes a person reads or taps on the top entry: controls, pictures and every element that
 * holds text of its own. Entries beneath the top are hidden or inert.
 */
function visibleBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const boxes: { what: string; top: number; bottom: number }[] = [];
    const hasOwnText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('[hidden], [inert]')) continue;
      const tag = el.tagName.toLowerCase();
      const relevant =
        ['button', 'input', 'select', 'textarea', 'img', 'svg'].includes(tag) || hasOwnText(el);
      if (!relevant || !(el as HTMLElement).checkVisibility?.()) continue;
      const r = el.getBoundingClientRect();
      // Visually hidden helpers ("Refresh" for screen readers) are one pixel wide.
      if (r.width <= 1 || r.height <= 1) continue;
      if (r.bottom <= 0 || r.top >= window.innerHeight) continue;
      const label = (el.getAttribute('aria-label') ?? el.textContent ?? tag).trim().slice(0, 40);
      boxes.push({ what: `${tag} "${label}"`, top: r.top, bottom: r.bottom });
    }
    return boxes;
  });
}

/** Scrolls the top screen (or the list inside it) to its end, as a thumb would. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>(
      '.nav-screen:not([hidden]) *, .nav-screen:not([hidden])',
    )) {
      if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = el.scrollHeight;
    }
  });
}

test.describe('edge to edge, with a status bar of 32 px and a gesture bar of 48 px', () => {
  test.beforeEach(async ({ page }) => {
    test.skip(
      !(await emulateSystemBars(page)),
      "this engine cannot set the system bars' insets, and the phones it stands for do not draw the app under them",
    );
  });

  for (const [name, reach] of everyScreen) {
    test(`${name} stays clear of the system bars`, async ({ page, backend }, info) => {
      await reach(page, backend, info);
      const height = page.viewportSize()!.height;
      const tooHigh = (await visibleBoxes(page)).filter((b) => b.top < insets.top - 0.5);
      expect(tooHigh, 'under the status bar').toEqual([]);
      await scrollToEnd(page);
      const tooLow = (await visibleBoxes(page)).filter(
        (b) => b.bottom > height - insets.bottom + 0.5,
      );
      expect(tooLow, 'under the gesture bar').toEqual([]);
    });
  }

  test('the top bar stays below the status bar while the screen scrolls', async ({
    page,
    backend,
  }) => {
    await page.setViewportSize({ width: 360, height: 480 });
    await openApplicationForm(page, backend);
    await scrollToEnd(page);
    const bar = page.locator('header').filter({ visible: true });
    await expect(bar).toBeVisible();
    expect((await bar.boundingBox())!.y).toBeCloseTo(insets.top, 0);
  });

  test('the busy indicator stands inside the system bars', async ({ page, backend }) => {
    await page.goto(backend.url);
    // Hold the sign-in answer so that the busy indicator stays up.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/app/get-api-token', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('Mobile number').fill(backend.demo.mobile);
    await page.getByLabel('Password').fill(backend.demo.password);
    await signInButton(page).click();
    const box = (await busyIndicator(page).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(insets.top);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height - insets.bottom);
    release();
  });
});
