// Touch: every control takes a tap anywhere in the 48 x 48 px square around its centre where no
// other control stands, and in at least the 24 x 24 px square everywhere; a tap on an entry's
// label or icon is a tap on the entry. Measured as a finger lands: the element at each point.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { everyScreen, openApplicationForm, untilDialogsTakeTaps } from './screens';

/** Every point of the two squares around each control that does not reach that control. */
function missedTaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="menuitem"]';
    /** The control a tap on `el` reaches: a label reaches its entry or check box. */
    const reached = (el: Element | null): Element | null => {
      const hit = el?.closest(`${controls}, label`) ?? null;
      return hit instanceof HTMLLabelElement ? hit.control : hit;
    };
    const shown = (el: Element) =>
      !el.closest('[inert], [hidden], [aria-hidden="true"]') && el.getClientRects().length > 0;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    const found: string[] = [];
    for (const control of Array.from(document.querySelectorAll(controls))) {
      if (!shown(control)) continue;
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const box = control.getBoundingClientRect();
      // A control kept for screen readers only is not there to be tapped.
      if (box.width <= 1 || box.height <= 1) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Under an open menu the page takes no taps: a tap anywhere on it closes the menu.
      const atCentre = document.elementFromPoint(cx, cy);
      if (atCentre && !control.contains(atCentre) && reached(atCentre) !== control) {
        const cover = atCentre.closest('*');
        if (cover && getComputedStyle(cover).position === 'fixed') continue;
      }
      const missed = { inner: 0, outer: 0, first: '' };
      for (let dy = -23; dy <= 23; dy += 2) {
        for (let dx = -23; dx <= 23; dx += 2) {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
          const target = reached(document.elementFromPoint(x, y));
          if (target === control) continue;
          const inner = Math.abs(dx) < 12 && Math.abs(dy) < 12;
          // Another control may stand in the larger square, never in the smaller one.
          if (target && !inner) continue;
          if (inner) missed.inner++;
          else missed.outer++;
          missed.first ||= `${dx},${dy} from its centre reaches ${target ? name(target) : 'nothing'}`;
        }
      }
      if (missed.inner + missed.outer > 0) {
        found.push(
          `${name(control)} (${Math.round(box.width)} x ${Math.round(box.height)}): ` +
            `${missed.inner} taps missed within 12 px, ${missed.outer} within 24 px; ` +
            `first: ${missed.first}`,
        );
      }
    }
    return found;
  });
}

const widths = [320, 360] as const;

for (const [screen, reach] of everyScreen) {
  test(`every control on ${screen} takes a tap around it`, async ({ page, backend }, info) => {
    await page.clock.install();
    await reach(page, backend, info);
    await untilDialogsTakeTaps(page);
    const faults: Record<number, string[]> = {};
    for (const width of widths) {
      await page.setViewportSize({ width, height: 640 });
      const missed = await missedTaps(page);
      if (missed.length > 0) faults[width] = missed;
    }
    expect(faults).toEqual({});
  });
}

test.describe('taps that focus or toggle', () => {
  test("a tap on a sign-in entry's label or icon types into the entry", async ({
    page,
    backend,
  }) => {
    await page.goto(backend.url);
    for (const [label, icon] of [
      ['Mobile number', 0],
      ['Password', 1],
    ] as const) {
      const entry = page.getByLabel(label);
      await page.locator('main svg').nth(icon).tap();
      await expect(entry).toBeFocused();
      await page.locator('body').tap({ position: { x: 5, y: 5 } });
      await page.getByText(label, { exact: true }).tap();
      await expect(entry).toBeFocused();
    }
  });

  test('the terms box toggles across its row, but not on the link to the terms', async ({
    page,
    backend,
  }) => {
    await openApplicationForm(page, backend);
    const box = page.getByRole('checkbox', { name: /I have read and accepted the Ts and Cs/ });
    const link = page.getByRole('link', { name: /I have read and accepted the Ts and Cs/ });
    const boxAt = await box.boundingBox();
    if (!boxAt) throw new Error('the terms row is not laid out');
    // Beside the box, above it and below it, where the row reaches beyond what it draws. (A tap
    // right beside the link is taken by the link: the phone moves a tap to a link that near.)
    const spots = [
      { x: boxAt.x - 10, y: boxAt.y + boxAt.height / 2 },
      { x: boxAt.x + boxAt.width / 2, y: boxAt.y - 10 },
      { x: boxAt.x + boxAt.width / 2, y: boxAt.y + boxAt.height + 10 },
    ];
    let checked = false;
    for (const spot of spots) {
      await page.touchscreen.tap(spot.x, spot.y);
      checked = !checked;
      await expect(box).toBeChecked({ checked });
    }
    const pages = page.context().waitForEvent('page');
    await link.tap();
    await (await pages).close();
    await expect(box).toBeChecked({ checked });
  });
});
