import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openAccountForm, openApplicationForm } from './screens';

/**
 * A phone keyboard that composes: each key press grows the word in progress
 * (`Input.imeSetComposition`), and the word is committed as a whole (`Input.insertText`), as
 * Android's keyboards do on the ordinary text keyboard.
 */
async function compose(cdp: CDPSession, word: string): Promise<void> {
  for (let n = 1; n <= word.length; n++) {
    await cdp.send('Input.imeSetComposition', {
      text: word.slice(0, n),
      selectionStart: n,
      selectionEnd: n,
    });
  }
  await cdp.send('Input.insertText', { text: word });
}

/**
 * Puts `text` on the clipboard as a person does, by copying it: selected in a scratch entry of
 * its own and copied with the keyboard, which every engine allows without asking (writing to the
 * clipboard by script needs a permission that older engines refuse). The focus goes back to
 * where it was.
 */
async function copyToClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((copied) => {
    const back = document.activeElement as HTMLElement | null;
    const scratch = document.createElement('textarea');
    scratch.value = copied;
    scratch.dataset.scratch = '';
    document.body.append(scratch);
    scratch.select();
    (window as Window & { focusBack?: HTMLElement | null }).focusBack = back;
  }, text);
  await page.keyboard.press('ControlOrMeta+C');
  await page.evaluate(() => {
    document.querySelector('[data-scratch]')?.remove();
    (window as Window & { focusBack?: HTMLElement | null }).focusBack?.focus();
  });
}

const caret = (entry: Locator) =>
  entry.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]);

interface DigitsEntry {
  form: string;
  open: (page: Page, backend: Parameters<typeof openAccountForm>[1]) => Promise<void>;
  label: string;
}

const entries: DigitsEntry[] = [
  {
    form: 'the bank account form',
    open: (page, backend) => openAccountForm(page, backend, 'Add bank account'),
    label: 'Enter the bank code',
  },
  {
    form: 'the bank account form',
    open: (page, backend) => openAccountForm(page, backend, 'Add bank account'),
    label: 'Enter the account number',
  },
  {
    form: 'the mobile money form',
    open: (page, backend) => openAccountForm(page, backend, 'Add mobile money'),
    label: 'Enter the account number',
  },
  {
    form: 'the application form',
    open: (page, backend) => openApplicationForm(page, backend),
    label: 'Enter the loan amount you want',
  },
];

for (const { form, open, label } of entries) {
  test(`"${label}" on ${form} keeps exactly the digits a composing keyboard types`, async ({
    page,
    backend,
  }) => {
    await open(page, backend);
    const entry = page.getByLabel(label);
    const cdp = await page.context().newCDPSession(page);
    await entry.click();

    await test.step('"12", then a composed "a34", leaves 1234', async () => {
      await page.keyboard.type('12');
      await compose(cdp, 'a34');
      await expect(entry).toHaveValue('1234');
      expect(await caret(entry)).toEqual([4, 4]);
    });

    await test.step('a composed "a12" into the empty entry leaves 12', async () => {
      await entry.fill('');
      await compose(cdp, 'a12');
      await expect(entry).toHaveValue('12');
    });

    await test.step('a word composed in the middle keeps the caret where it was typed', async () => {
      await entry.fill('1234');
      await entry.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 2));
      await compose(cdp, 'x5');
      await expect(entry).toHaveValue('12534');
      expect(await caret(entry)).toEqual([3, 3]);
      // The next key lands at the caret, not at the end.
      await page.keyboard.type('9');
      await expect(entry).toHaveValue('125934');
    });

    await test.step('a paste of "12-34" leaves 1234, the caret after it', async () => {
      await entry.fill('');
      await copyToClipboard(page, '12-34');
      await expect(entry).toBeFocused();
      await page.keyboard.press('ControlOrMeta+V');
      await expect(entry).toHaveValue('1234');
      expect(await caret(entry)).toEqual([4, 4]);
    });
  });
}

test('the digits a composing keyboard leaves are the digits the back end receives', async ({
  page,
  backend,
}) => {
  await openAccountForm(page, backend, 'Add mobile money');
  const cdp = await page.context().newCDPSession(page);
  await page.getByLabel('Enter the account number').click();
  await page.keyboard.type('097');
  await compose(cdp, 'a7123');
  await compose(cdp, '456');
  await page.getByLabel('Enter the account name').click();
  await compose(cdp, 'Ñoño');

  const sent = page.waitForRequest('**/api/app/add-payment-method');
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.getByRole('button', { name: 'Agree & Proceed' }).click();
  expect((await sent).postDataJSON()).toEqual({
    sub_type: 'MOBILE_MONEY',
    provider: '',
    account: '0977123456',
    name: 'Ñoño',
  });
});
