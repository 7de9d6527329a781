// What a screen reader (TalkBack) is given, read from the browser's accessibility tree: every
// control with a name, a role and its state; a heading per screen to jump to; dialogs that
// are announced with their text and take the focus, and give it back; lists that say what they
// hold and where they end; a busy indicator and an upload progress that are read out.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  busyIndicator,
  everyScreen,
  messageDialog,
  openApplicationForm,
  openDashboard,
  signInButton,
} from './screens';

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** The accessibility tree as the browser hands it to a screen reader. */
async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes.filter((node) => !node.ignored);
  } finally {
    await cdp.detach();
  }
}

/** Roles a screen reader announces by their name: without one they are read as "button". */
const namedRoles = new Set([
  'button',
  'link',
  'textbox',
  'checkbox',
  'combobox',
  'menuitem',
  'menu',
  'progressbar',
  'dialog',
  'alertdialog',
  'region',
  'list',
  'img',
  'heading',
]);

/** What each screen or dialog says first: the heading to jump to, or the dialog as announced. */
type Announced =
  | { heading: string | RegExp }
  | { dialog: 'alertdialog' | 'dialog'; name: string | RegExp; description?: RegExp }
  | { busy: true };

const announced: Record<string, Announced> = {
  'the sign-in screen': { heading: 'Sign in' },
  'a message dialog over the sign-in screen': {
    dialog: 'alertdialog',
    name: 'Message',
    description: /\S/,
  },
  'the dashboard': { heading: 'Home' },
  'the dashboard with its navigation menu open': { heading: 'Home' },
  'the dashboard with its profile menu open': { heading: 'Home' },
  'the loan product catalogue': { heading: 'Loan products' },
  'the catalogue with the full navigation menu open': { heading: 'Loan products' },
  'the application form': { heading: /Salary Advance/ },
  'the application form filled in, its document kept': { heading: /Salary Advance/ },
  'the upload preview of a PNG': { dialog: 'dialog', name: 'Preview DDACC form' },
  'the upload preview of a PDF': { dialog: 'dialog', name: 'Preview DDACC form' },
  'the confirmation dialog': {
    dialog: 'alertdialog',
    name: 'Confirmation',
    description: /^By proceeding you are agreeing/,
  },
  'the busy indicator': { busy: true },
  'the loan history': { heading: 'Loan history' },
  'the payment methods list': { heading: 'Payment methods' },
  'the add bank account form': { heading: 'Add bank account' },
  'the add mobile money form': { heading: 'Add mobile money' },
};

for (const [screen, reach] of everyScreen) {
  test(`${screen}: every control is named and the screen is announced`, async ({
    page,
    backend,
  }, info) => {
    await page.clock.install();
    await reach(page, backend, info);
    const nodes = await accessibilityTree(page);
    const unnamed = nodes
      .filter((node) => namedRoles.has(node.role?.value ?? '') && !node.name?.value.trim())
      .map((node) => node.role?.value);
    expect(unnamed).toEqual([]);
    // A check box says whether it is ticked.
    for (const box of nodes.filter((node) => node.role?.value === 'checkbox')) {
      expect(box.properties?.map((p) => p.name)).toContain('checked');
    }

    const expected = announced[screen];
    expect(expected, `what ${screen} announces`).toBeDefined();
    if (!expected) return;
    if ('heading' in expected) {
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(expected.heading);
    } else if ('dialog' in expected) {
      const dialog = page.getByRole(expected.dialog, { name: expected.name });
      await expect(dialog).toBeVisible();
      if (expected.description) {
        await expect(dialog).toHaveAccessibleDescription(expected.description);
      }
      // The dialog has the focus, so the phone reads it out as it opens.
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    } else {
      await expect(busyIndicator(page)).toBeFocused();
    }
  });
}

test.describe('the focus', () => {
  test('comes back to "Sign in" when the message dialog closes', async ({ page, backend }) => {
    await page.goto(backend.url);
    await page.getByLabel('Mobile number').fill(backend.demo.mobile);
    await page.getByLabel('Password').fill('not the password');
    await signInButton(page).tap();
    await expect(messageDialog(page).getByRole('button', { name: 'Ok' })).toBeFocused();
    await messageDialog(page).getByRole('button', { name: 'Ok' }).tap();
    await expect(messageDialog(page)).toBeHidden();
    await expect(signInButton(page)).toBeFocused();
  });

  test('comes back to "Submit application" when the confirmation is refused', async ({
    page,
    backend,
  }) => {
    await openApplicationForm(page, backend);
    const submit = page.getByRole('button', { name: 'Submit application' });
    await submit.tap();
    await page.getByRole('button', { name: 'Disagree' }).tap();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    await expect(submit).toBeFocused();
  });

  test('comes back to the menu button when a menu closes with back', async ({ page, backend }) => {
    await openDashboard(page, backend);
    const menu = page.getByRole('button', { name: 'Menu' });
    await menu.tap();
    await expect(page.getByRole('menuitem', { name: 'Home' })).toBeFocused();
    await page.goBack();
    await expect(page.getByRole('menuitem', { name: 'Home' })).toBeHidden();
    await expect(menu).toBeFocused();
  });
});

test('a list says what it holds and how many, and has a status for its end', async ({
  page,
  backend,
}) => {
  await openDashboard(page, backend);
  const answer = page.waitForResponse('**/api/app/show-loans');
  await page.getByRole('button', { name: 'Loan history' }).tap();
  const loans = ((await (await answer).json()) as { message: unknown[] }).message;
  const list = page.getByRole('list', { name: 'Loan history' });
  const first = list.getByRole('listitem').first();
  await expect(first).toBeVisible();
  // "1 of 5" however many rows are drawn at a time.
  await expect(first).toHaveAttribute('aria-posinset', '1');
  await expect(first).toHaveAttribute('aria-setsize', String(loans.length));
  // The footer that reads out a load-more step and the end (the end itself: paged_list.test).
  await expect(page.getByRole('region', { name: 'Loan history' }).getByRole('status')).toHaveCount(
    1,
  );
});
