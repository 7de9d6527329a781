// The navigation stack as a borrower meets it on a phone: dialogs that other screens cover,
// the back action, and a phone handed on to someone else after "Logout" or an expired session.
import type { Page, Request, Route } from '@playwright/test';
import { expect, signIn, test, type Backend } from './fixtures';
import { balanceCard, messageDialog, openDashboard, openFromMenu, signInButton } from './screens';

const expiryText = 'Your session has expired you will now be logged out';
const balanceServiceError =
  'Unexpected service error occurred while trying to fetch load balance, please try again or contact our customer support centre.';
const bankAccountAdded = 'Bank account successfully submitted for verification';

/** Requests to a path, held until the test lets each one go on to the back end. */
function hold(page: Page, path: string) {
  const held: Route[] = [];
  const arrived: Array<() => void> = [];
  const ready = page.route(`**${path}`, (route) => {
    held.push(route);
    arrived.splice(0).forEach((wake) => wake());
  });
  return {
    ready,
    /** The next held request, once it has been sent. */
    async next(): Promise<Route> {
      while (held.length === 0) await new Promise<void>((wake) => arrived.push(wake));
      const route = held.shift();
      if (!route) throw new Error(`no request to ${path}`);
      return route;
    },
  };
}

/** The dialog with this text, wherever it lies. */
const dialogWith = (page: Page, text: string) => messageDialog(page).filter({ hasText: text });

/** What the borrower has left in the page: every entry's text and the page's own text. */
async function leftInPage(page: Page) {
  return page.evaluate(() => ({
    entries: Array.from(document.querySelectorAll('input')).map((input) => input.value),
    text: document.body.textContent ?? '',
    screens: document.querySelectorAll('.nav-screen').length,
    dialogs: document.querySelectorAll('[role="alertdialog"]').length,
  }));
}

async function fillBankAccount(page: Page): Promise<void> {
  await page.getByLabel('Enter your provider (E.g FNB)').fill('Zanaco Bank');
  await page.getByLabel('Enter the bank code').fill('25');
  await page.getByLabel('Enter the branch code').fill('0017');
  await page.getByLabel('Enter the account name').fill('Chanda Mulenga');
  await page.getByLabel('Enter the account number').fill('5550001234567');
}

async function submitBankAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.getByRole('button', { name: 'Agree & Proceed' }).click();
}

test.describe('dialogs stay where they are on the stack', () => {
  test('a failure dialog of the dashboard stays beneath the payment methods list that the account form\'s "Ok" opens', async ({
    page,
    backend,
  }) => {
    const home = hold(page, '/api/app/home');
    const submission = hold(page, '/api/app/add-payment-method');
    await Promise.all([home.ready, submission.ready]);

    await test.step('the dashboard still waits for its card; the account goes off', async () => {
      await signIn(page, backend);
      const homeRequest = await home.next();
      await page.getByRole('button', { name: 'Add bank account' }).click();
      await fillBankAccount(page);
      await submitBankAccount(page);
      const added = await submission.next();
      await homeRequest.fulfill({ status: 503, body: '<html>Service Unavailable</html>' });
      await expect(dialogWith(page, balanceServiceError)).toBeVisible();
      await added.continue();
    });

    await test.step('"Ok" opens the list, which nothing covers', async () => {
      await dialogWith(page, bankAccountAdded).getByRole('button', { name: 'Ok' }).click();
      const list = page.getByRole('region', { name: 'Payment methods' });
      await expect(list.getByRole('listitem').first()).toBeVisible();
      await expect(page.getByText(balanceServiceError)).toBeHidden();
      // The list takes taps: its menu opens, and closes again.
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Home' })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);
    });

    await test.step('back from the list shows the dialog again, and it closes', async () => {
      await page.goBack();
      const stale = dialogWith(page, balanceServiceError);
      await expect(stale).toBeVisible();
      await stale.getByRole('button', { name: 'Ok' }).click();
      await expect(messageDialog(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Proceed' })).toBeVisible();
    });
  });
});

test.describe('an expiring session', () => {
  // The back end's clock, moved forward instead of waiting for the token to run out.
  let skewMs = 0;
  test.use({ backendOptions: { tokenTtlSeconds: 60, now: () => Date.now() + skewMs } });
  test.beforeEach(() => {
    skewMs = 0;
  });

  test("a 401 that arrives during the first one's check shows its text above the expiry dialog", async ({
    page,
    backend,
  }) => {
    const home = hold(page, '/api/app/home');
    const check = hold(page, '/api/app/get-loan');
    await Promise.all([home.ready, check.ready]);
    await signIn(page, backend);
    const homeRequest = await home.next();
    await page.getByRole('button', { name: 'Add bank account' }).click();
    await fillBankAccount(page);

    skewMs = 61_000;
    await homeRequest.continue();
    const checkRequest = await check.next();
    const answered = page.waitForResponse('**/api/app/add-payment-method');
    await submitBankAccount(page);
    const refusal = await answered;
    expect(refusal.status()).toBe(401);
    const refusalText = String(((await refusal.json()) as { message: unknown }).message);
    await expect(page.getByRole('button', { name: 'Proceed' })).toBeVisible();
    await expect(messageDialog(page)).toHaveCount(0);

    await checkRequest.continue();
    await expect(dialogWith(page, expiryText)).toBeVisible();
    // The refusal lies above: its "Ok" takes the tap, then the expiry dialog's.
    await dialogWith(page, refusalText).getByRole('button', { name: 'Ok' }).click();
    await dialogWith(page, expiryText).getByRole('button', { name: 'Ok' }).click();
    await expect(signInButton(page)).toBeVisible();
    expect(await leftInPage(page)).toMatchObject({ screens: 1, dialogs: 0 });
  });

  interface LateAnswer {
    path: string;
    /** Reaches the moment the answer is on its way, and hands back the held request. */
    start: (page: Page, backend: Backend, held: ReturnType<typeof hold>) => Promise<Route>;
  }
  const afterLogout: [name: string, late: LateAnswer][] = [
    [
      'the dashboard\'s own 401 arrives after "Logout"',
      {
        path: '/api/app/home',
        start: async (page, backend, held) => {
          await signIn(page, backend);
          return held.next();
        },
      },
    ],
    [
      '"Logout" is chosen while the expiry check travels',
      {
        path: '/api/app/get-loan',
        start: async (page, backend, held) => {
          await openDashboard(page, backend);
          skewMs = 61_000;
          await openFromMenu(page, 'Home');
          return held.next();
        },
      },
    ],
  ];
  for (const [name, late] of afterLogout) {
    test(`shows no expiry dialog when ${name}`, async ({ page, backend }) => {
      const held = hold(page, late.path);
      await held.ready;
      const route = await late.start(page, backend, held);
      await page.getByRole('button', { name: 'My Profile' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      await expect(signInButton(page)).toBeVisible();

      skewMs = 61_000;
      const finished = page.waitForEvent('requestfinished', (r: Request) =>
        r.url().endsWith(late.path),
      );
      await route.continue();
      expect((await (await finished).response())?.status()).toBe(401);
      // Two frames for the app to take the answer in.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await expect(messageDialog(page)).toHaveCount(0);
      expect(await leftInPage(page)).toMatchObject({ screens: 1, dialogs: 0 });
    });
  }
});

test.describe('a phone handed on: nothing of the borrower who left can be reached', () => {
  let skewMs = 0;
  test.use({ backendOptions: { tokenTtlSeconds: 60, now: () => Date.now() + skewMs } });
  test.beforeEach(() => {
    skewMs = 0;
  });

  const ways: [name: string, leave: (page: Page) => Promise<void>][] = [
    [
      '"Logout"',
      async (page) => {
        await page.getByRole('button', { name: 'My Profile' }).click();
        await page.getByRole('menuitem', { name: 'Logout' }).click();
      },
    ],
    [
      'the expiry dialog\'s "Ok"',
      async (page) => {
        skewMs = 61_000;
        await openFromMenu(page, 'Home');
        await dialogWith(page, expiryText).getByRole('button', { name: 'Ok' }).click();
      },
    ],
  ];

  for (const [name, leave] of ways) {
    test(`after ${name} the sign-in screen is the only one, and back leaves the app`, async ({
      page,
      backend,
    }) => {
      const accountNumber = await test.step('a borrower signs in and looks around', async () => {
        // The page the borrower came from, so that leaving the app has somewhere to go.
        await page.goto(`${backend.url}/register`);
        await openDashboard(page, backend);
        await page.getByRole('button', { name: 'Payment methods' }).click();
        const first = page.getByRole('region', { name: 'Payment methods' }).getByRole('listitem');
        await expect(first.first()).toBeVisible();
        return /Acc: .*?(\d{6,})/.exec((await first.first().textContent()) ?? '')?.[1] ?? '';
      });
      expect(accountNumber).not.toBe('');

      await test.step(`${name} leaves one empty sign-in screen in the page`, async () => {
        await leave(page);
        await expect(signInButton(page)).toBeVisible();
        const left = await leftInPage(page);
        expect(left.entries).toEqual(['', '']);
        expect(left).toMatchObject({ screens: 1, dialogs: 0 });
        for (const trace of [backend.demo.fullName, accountNumber, 'Loan balance']) {
          expect(left.text).not.toContain(trace);
        }
        expect(left.entries).not.toContain(backend.demo.password);
      });

      await test.step('back leaves the app; forward brings none of it back', async () => {
        await page.goBack();
        await expect(page).toHaveURL(`${backend.url}/register`);
        for (let step = 0; step < 4; step++) {
          await page.goForward();
          if (new URL(page.url()).pathname === '/') await expect(signInButton(page)).toBeVisible();
          await expect(balanceCard(page)).toHaveCount(0);
          await expect(page.getByRole('region', { name: 'Payment methods' })).toHaveCount(0);
        }
      });
    });
  }

  test('the next borrower signs in on the same page and goes back to the sign-in screen only', async ({
    page,
    backend,
  }) => {
    await openDashboard(page, backend);
    await page.getByRole('button', { name: 'My Profile' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await signInAs(page, backend);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    await expect(balanceCard(page)).toContainText('K 0.00');
    await page.goBack();
    // Beneath the dashboard lies the sign-in screen the second borrower typed into, and no more.
    await expect(page.getByLabel('Mobile number')).toHaveValue(backend.second.mobile);
    expect(await leftInPage(page)).toMatchObject({ screens: 1 });
  });
});

async function signInAs(page: Page, backend: Backend): Promise<void> {
  await page.getByLabel('Mobile number').fill(backend.second.mobile);
  await page.getByLabel('Password').fill(backend.second.password);
  await signInButton(page).click();
}

test.describe('back with a popup menu open', () => {
  test('closes only the menu, on the dashboard and on a screen above it', async ({
    page,
    backend,
  }) => {
    await openDashboard(page, backend);
    await test.step('the profile menu on the dashboard', async () => {
      await page.getByRole('button', { name: 'My Profile' }).click();
      await expect(page.getByRole('menu')).toContainText(backend.demo.fullName);
      await page.goBack();
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(balanceCard(page)).toBeVisible();
    });
    await test.step('the navigation menu on the catalogue', async () => {
      await page.getByRole('button', { name: 'Get loan' }).click();
      const products = page.getByRole('region', { name: 'Loan products' });
      await expect(products.getByRole('listitem').first()).toBeVisible();
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Borrow' })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(products).toBeVisible();
    });
    await test.step('then back pops one screen at a time again', async () => {
      await page.goBack();
      await expect(balanceCard(page)).toBeVisible();
      await page.goBack();
      await expect(page.getByLabel('Mobile number')).toHaveValue(backend.demo.mobile);
    });
  });
});
