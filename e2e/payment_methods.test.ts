import { expect, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

interface Account {
  tile: 'Add bank account' | 'Add mobile money';
  /** Label and text of each entry, in the order a person fills the form. */
  entries: Array<[label: string, text: string]>;
  successText: string;
  /** The account line of its card in the payment methods list. */
  accountLine: string;
  /** Its choice in the loan application's payout drop-down. */
  payoutLabel: string;
}

const bankAccount = {
  tile: 'Add bank account',
  entries: [
    ['Enter your provider (E.g FNB)', 'Zanaco Bank'],
    ['Enter the bank code', '25'],
    ['Enter the branch code', '0017'],
    ['Enter the account name', 'Chanda Mulenga-Ngoma'],
    ['Enter the account number', '5550001234567'],
  ],
  successText: 'Bank account successfully submitted for verification',
  accountLine: 'Acc: 25 0017 5550001234567',
  payoutLabel: 'Zanaco Bank 25 0017 5550001234567',
} satisfies Account;

const mobileMoneyAccount = {
  tile: 'Add mobile money',
  entries: [
    ['Enter your provider (E.g MTN)', 'Airtel Money'],
    ['Enter the account name', 'Chanda Mulenga'],
    ['Enter the account number', '0977555123'],
  ],
  successText: 'Mobile money account successfully submitted for verification',
  // Each absent code stands as a single space.
  accountLine: 'Acc:     0977555123',
  payoutLabel: 'Airtel Money   0977555123',
} satisfies Account;

/** The screen on top: screens beneath stay in the page, hidden. */
const shown = (page: Page) => page.locator('.nav-screen:not([hidden])');

async function openFromDashboard(page: Page, tile: string): Promise<void> {
  const dashboard = shown(page);
  await expect(dashboard.getByRole('region', { name: 'Loan balance' })).toBeVisible();
  await dashboard.getByRole('button', { name: tile }).click();
}

async function fill(page: Page, account: Account): Promise<void> {
  for (const [label, text] of account.entries) {
    await shown(page).getByLabel(label).fill(text);
  }
}

async function proceed(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Proceed' }).click();
  await page.getByRole('button', { name: 'Agree & Proceed' }).click();
}

async function backToDashboard(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Home' }).click();
  await expect(shown(page).getByRole('region', { name: 'Loan balance' })).toBeVisible();
}

/** Registers an account through its dashboard tile and lands on the payment methods list. */
async function register(page: Page, account: Account): Promise<void> {
  await openFromDashboard(page, account.tile);
  await fill(page, account);
  await proceed(page);
  const message = page.getByRole('alertdialog');
  await expect(message).toContainText(account.successText);
  // The list opens only once the message is closed.
  await expect(shown(page).getByRole('button', { name: 'Proceed' })).toBeAttached();
  await message.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(shown(page).getByRole('region', { name: 'Payment methods' })).toBeVisible();
}

/** The cards of the payment methods list, one text per card with its lines joined. */
async function methodCards(page: Page): Promise<string[]> {
  const list = shown(page).getByRole('region', { name: 'Payment methods' });
  await expect(list.getByRole('listitem').first()).toBeVisible();
  return list
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText));
}

function cardOf(cards: string[], account: Account): string | undefined {
  return cards.find((card) => card.split('\n').includes(account.accountLine));
}

test.describe('adding payment methods', () => {
  test('a bank account and a mobile money account join the list and the payout choice', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend);

    await test.step('the bank account form leads to the list after "Ok"', async () => {
      await register(page, bankAccount);
      const card = cardOf(await methodCards(page), bankAccount);
      expect(card?.split('\n')).toEqual([
        'Type: BANK',
        'Provider: Zanaco Bank',
        'Name: Chanda Mulenga-Ngoma',
        bankAccount.accountLine,
        expect.stringMatching(/^Status \S/),
      ]);
    });

    await test.step('the mobile money form does the same, and both are listed', async () => {
      await backToDashboard(page);
      await register(page, mobileMoneyAccount);
      const cards = await methodCards(page);
      expect(cardOf(cards, bankAccount)).toBeDefined();
      expect(cardOf(cards, mobileMoneyAccount)?.split('\n').slice(0, 4)).toEqual([
        'Type: MOBILE_MONEY',
        'Provider: Airtel Money',
        'Name: Chanda Mulenga',
        mobileMoneyAccount.accountLine,
      ]);
    });

    await test.step('the loan application offers both as payout', async () => {
      await backToDashboard(page);
      await openFromDashboard(page, 'Get loan');
      await shown(page).getByRole('button', { name: 'Apply now' }).first().click();
      const payout = shown(page).getByLabel('Select the payment menthod');
      await expect(payout).toBeVisible();
      const options = (await payout.locator('option').allTextContents()).map((text) =>
        text.replace(/\u00a0/g, ' '),
      );
      expect(options).toEqual(
        expect.arrayContaining([bankAccount.payoutLabel, mobileMoneyAccount.payoutLabel]),
      );
    });
  });

  test("a refused registration shows the server's reason and keeps the entries", async ({
    page,
    backend,
  }) => {
    await signIn(page, backend);

    await test.step('an empty provider is refused with the reason', async () => {
      const noProvider = {
        ...bankAccount,
        entries: bankAccount.entries.map(([label, text]) =>
          label.startsWith('Enter your provider') ? [label, ''] : [label, text],
        ),
      } satisfies Account;
      await openFromDashboard(page, 'Add bank account');
      await fill(page, noProvider);
      await proceed(page);
      const message = page.getByRole('alertdialog');
      await expect(message).toContainText(/provider/i);
      await expect(message).not.toContainText('Unexpected');
      await message.getByRole('button', { name: 'Ok' }).click();
      for (const [label, text] of noProvider.entries) {
        await expect(shown(page).getByLabel(label)).toHaveValue(text);
      }
      await expect(shown(page).getByRole('button', { name: 'Proceed' })).toBeVisible();
    });

    await test.step('a duplicate of an account on file is refused and the form stays', async () => {
      await shown(page).getByLabel('Enter your provider (E.g FNB)').fill('Zanaco Bank');
      await proceed(page);
      await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
      await expect(shown(page).getByRole('region', { name: 'Payment methods' })).toBeVisible();
      // Back from the list to the form, with its entries, and send the same account again.
      await page.goBack();
      await expect(shown(page).getByLabel('Enter the account number')).toHaveValue('5550001234567');
      await proceed(page);
      const message = page.getByRole('alertdialog');
      await expect(message).toContainText(/already/i);
      await expect(message).not.toContainText('successfully');
      await message.getByRole('button', { name: 'Ok' }).click();
      for (const [label, text] of bankAccount.entries) {
        await expect(shown(page).getByLabel(label)).toHaveValue(text);
      }
    });
  });
});
