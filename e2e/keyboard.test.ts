import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test, type Backend } from './fixtures';
import {
  balanceCard,
  busyIndicator,
  documentFile,
  everyScreen,
  messageDialog,
  openAccountForm,
  openApplicationForm,
  pdf,
  preview,
  signInButton,
  uploadButton,
} from './screens';

const submitDelayMs = 10_000;

/** Presses Tab until the control has the focus, as a keyboard user would; fails if it never does. */
async function tabTo(page: Page, control: Locator, limit = 40): Promise<void> {
  for (let presses = 0; presses <= limit; presses++) {
    if (await control.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${control.toString()} in ${limit} presses`);
}

const focusedText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.getAttribute('aria-label') ?? ''}${el.textContent ?? ''}`.trim() : '';
  });

test.beforeEach(async ({ page }) => {
  // The application's 10-second wait runs on a clock the test moves.
  await page.clock.install();
});

test('a borrower signs in, uses both menus and applies for a loan with the keyboard alone', async ({
  page,
  backend,
}, info) => {
  await test.step('sign in', async () => {
    await page.goto(backend.url);
    await tabTo(page, page.getByLabel('Mobile number'));
    await page.keyboard.type(backend.demo.mobile);
    await tabTo(page, page.getByLabel('Password'));
    await page.keyboard.type(backend.demo.password);
    await tabTo(page, signInButton(page));
    await page.keyboard.press('Enter');
    await expect(balanceCard(page).getByText(/^Due \d/)).toBeVisible();
  });

  await test.step('each menu takes the focus as it opens and gives it back on Escape', async () => {
    for (const [button, first] of [
      ['Menu', 'Home'],
      ['My Profile', backend.demo.fullName],
    ] as const) {
      const opener = page.getByRole('button', { name: button });
      await tabTo(page, opener);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menu')).toBeVisible();
      await expect.poll(() => focusedText(page)).toContain(first);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(opener).toBeFocused();
    }
  });

  await test.step('a menu row opens its screen', async () => {
    await tabTo(page, page.getByRole('button', { name: 'Menu' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('menuitem', { name: 'Home' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(balanceCard(page)).toBeVisible();
  });

  await test.step('the catalogue and "Apply now"', async () => {
    await tabTo(page, page.getByRole('button', { name: 'Get loan' }));
    await page.keyboard.press('Enter');
    const apply = page
      .getByRole('article')
      .filter({ hasText: 'Salary Advance' })
      .getByRole('button', { name: 'Apply now' });
    await expect(apply).toBeVisible();
    await tabTo(page, apply);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('SALARIED - Salary Advance');
  });

  await test.step('the payment method, amount and tenure', async () => {
    const method = page.getByLabel('Select the payment menthod');
    await tabTo(page, method);
    await page.keyboard.press('ArrowDown');
    await expect(method).not.toHaveValue('');
    await tabTo(page, page.getByLabel('Enter the loan amount you want'));
    await page.keyboard.type('2500');
    await tabTo(page, page.getByLabel('Enter the loan tenure you want'));
    await page.keyboard.type('30');
  });

  await test.step('the document, through the preview', async () => {
    const path = documentFile(info, 'ddacc-form.pdf', pdf());
    await tabTo(page, uploadButton(page));
    const chooser = page.waitForEvent('filechooser');
    // The key goes to the button itself: a page-wide key press raced the chooser's set-up.
    await uploadButton(page).press('Enter');
    await (await chooser).setFiles(path);
    await expect(preview(page).getByRole('button', { name: 'Upload another' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(preview(page).getByRole('button', { name: 'Proceed' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(preview(page)).toHaveCount(0);
    await expect(uploadButton(page)).toBeFocused();
    await expect(uploadButton(page)).toHaveText('DDACC upload - ddacc-form.pdf');
  });

  await test.step('the terms box, ticked with the space bar', async () => {
    const terms = page.getByRole('checkbox', { name: /I have read and accepted the Ts and Cs/ });
    await tabTo(page, terms);
    await page.keyboard.press('Space');
    await expect(terms).toBeChecked();
  });

  await test.step('"Submit application" and the confirmation', async () => {
    const submit = page.getByRole('button', { name: 'Submit application' });
    await tabTo(page, submit);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Disagree' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Agree & Proceed' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(busyIndicator(page)).toBeFocused();
    const sent = page.waitForResponse('**/api/app/get-loan-submit');
    await page.clock.runFor(submitDelayMs);
    expect((await sent).status()).toBe(200);
  });

  await test.step('the answer, and "Ok" to the dashboard', async () => {
    await expect(messageDialog(page).getByRole('button', { name: 'Ok' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(balanceCard(page)).toBeVisible();
  });
});

test('a borrower adds a mobile money account with the keyboard alone', async ({
  page,
  backend,
}) => {
  await openAccountForm(page, backend, 'Add mobile money');
  for (const [label, text] of [
    ['Enter your provider (E.g MTN)', 'Airtel'],
    ['Enter the account name', 'Mwila Banda'],
    ['Enter the account number', '0977123456'],
  ] as const) {
    await tabTo(page, page.getByLabel(label));
    await page.keyboard.type(text);
  }
  await tabTo(page, page.getByRole('button', { name: 'Proceed' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Disagree' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Agree & Proceed' })).toBeFocused();
  await page.keyboard.press('Enter');
  const ok = messageDialog(page).getByRole('button', { name: 'Ok' });
  await expect(ok).toBeFocused();
  await expect(messageDialog(page)).toContainText('Mobile money account successfully submitted');
  await page.keyboard.press('Enter');
  const methods = page.getByRole('region', { name: 'Payment methods' });
  await expect(methods.getByRole('listitem').filter({ hasText: '0977123456' })).toBeVisible();
});

test.describe('every control can be reached with Tab', () => {
  // The busy indicator has no control: it only waits.
  const screensWithControls = everyScreen.filter(([name]) => !name.includes('busy indicator'));
  for (const [name, reach] of screensWithControls) {
    test(`on ${name}`, async ({ page, backend }, info) => {
      await reach(page, backend, info);
      // Every control a person can see and use on the top layer, marked so Tab can be followed.
      const controls = await page.evaluate(() => {
        const selector = 'button, a[href], input, select, textarea, [tabindex]';
        let count = 0;
        for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
          // Kept out of the order on purpose: the picker's own input and the screens' layers.
          if (el.tabIndex < 0 || el.getAttribute('aria-hidden') === 'true') continue;
          if (!el.checkVisibility() || el.closest('[inert]') || el.matches(':disabled')) continue;
          el.dataset.control = String(count++);
        }
        return count;
      });
      expect(controls).toBeGreaterThan(0);
      const reached = new Set<string>();
      for (let presses = 0; presses < controls * 2 + 4; presses++) {
        await page.keyboard.press('Tab');
        const mark = await page.evaluate(
          () => (document.activeElement as HTMLElement | null)?.dataset.control ?? null,
        );
        if (mark !== null) reached.add(mark);
      }
      expect(reached.size).toBe(controls);
    });
  }
});

test.describe('dialogs and the focus', () => {
  test('a message dialog takes the focus and gives it back to "Sign in" when it closes', async ({
    page,
    backend,
  }) => {
    await page.goto(backend.url);
    await page.getByLabel('Mobile number').fill(backend.demo.mobile);
    await page.getByLabel('Password').fill('not the password');
    await signInButton(page).focus();
    await page.keyboard.press('Enter');
    const ok = messageDialog(page).getByRole('button', { name: 'Ok' });
    await expect(ok).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(messageDialog(page)).toHaveCount(0);
    await expect(signInButton(page)).toBeFocused();
  });

  test('the confirmation takes the focus and gives it back to "Proceed" on "Disagree"', async ({
    page,
    backend,
  }) => {
    await openAccountForm(page, backend, 'Add bank account');
    const proceed = page.getByRole('button', { name: 'Proceed' });
    await proceed.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Disagree' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(proceed).toBeFocused();
  });

  test('the busy indicator takes the focus and hands it to the answer', async ({
    page,
    backend,
  }) => {
    await page.goto(backend.url);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/app/get-api-token', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('Mobile number').fill(backend.demo.mobile);
    await page.getByLabel('Password').fill('not the password');
    await signInButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(busyIndicator(page)).toBeFocused();
    release();
    await expect(messageDialog(page).getByRole('button', { name: 'Ok' })).toBeFocused();
  });
});

test.describe('the background while a dialog is open', () => {
  interface Opened {
    dialog: Locator;
    beneath: Locator;
  }
  type Open = (page: Page, backend: Backend, info: TestInfo) => Promise<Opened>;
  const dialogs: [name: string, open: Open][] = [
    [
      'a message dialog',
      async (page, backend) => {
        await page.goto(backend.url);
        await page.getByLabel('Password').fill('not the password');
        await signInButton(page).click();
        return { dialog: messageDialog(page), beneath: signInButton(page) };
      },
    ],
    [
      'the confirmation dialog',
      async (page, backend) => {
        await openAccountForm(page, backend, 'Add mobile money');
        await page.getByRole('button', { name: 'Proceed' }).click();
        return {
          dialog: page.getByRole('alertdialog', { name: 'Confirmation' }),
          beneath: page.getByRole('button', { name: 'Go back' }),
        };
      },
    ],
    [
      'the busy indicator',
      async (page, backend) => {
        await page.goto(backend.url);
        await page.route('**/api/app/get-api-token', () => {
          // No answer: the indicator stays for as long as the test looks.
        });
        await signInButton(page).click();
        return { dialog: busyIndicator(page), beneath: signInButton(page) };
      },
    ],
    [
      'the upload preview',
      async (page, backend, info) => {
        await openApplicationForm(page, backend);
        const chooser = page.waitForEvent('filechooser');
        await uploadButton(page).click();
        await (await chooser).setFiles(documentFile(info, 'ddacc.pdf', pdf()));
        return {
          dialog: preview(page),
          beneath: page.getByRole('button', { name: 'Submit application' }),
        };
      },
    ],
  ];

  for (const [name, open] of dialogs) {
    test(`is inert under ${name}: Tab stays in the dialog and nothing beneath takes the focus`, async ({
      page,
      backend,
    }, info) => {
      const { dialog, beneath } = await open(page, backend, info);
      await expect(dialog).toBeVisible();
      expect(await beneath.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

      await beneath.evaluate((el: HTMLElement) => el.focus());
      await expect(beneath).not.toBeFocused();

      for (let presses = 0; presses < 6; presses++) {
        await page.keyboard.press('Tab');
        const inDialogOrNowhere = await dialog.evaluate(
          (d) =>
            document.activeElement === null ||
            document.activeElement === document.body ||
            d.contains(document.activeElement),
        );
        expect(inDialogOrNowhere).toBe(true);
      }
      await expect(beneath).not.toBeFocused();
    });
  }
});
