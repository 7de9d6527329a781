import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page, Request, Route, TestInfo } from '@playwright/test';
import { expect, signIn, test, type Backend } from './fixtures';
import {
  balanceCard,
  busyIndicator,
  documentFile,
  fillApplication,
  messageDialog,
  openAccountForm,
  openApplicationForm,
  openDashboard,
  openList,
  pdf,
  signInButton,
  untilDialogsTakeTaps,
} from './screens';
import { applicationReceivedText } from '../server/routes/api/app/get_loan_submit.ts';

const submitDelayMs = 10_000;

const texts = {
  unexpected: 'Unexpected error occurred, please try again or contact our customer support centre.',
  historyUnexpected:
    'Unexpected error occurred while trying to fetch load history, please try again or contact our customer support centre.',
  submitUnexpected:
    'Unexpected error occurred while trying to submit your request, please try again or contact our customer support centre.',
  expiry: 'Your session has expired you will now be logged out',
  bankAdded: 'Bank account successfully submitted for verification',
} as const;

test.beforeEach(async ({ page }) => {
  // The application's 10-second wait and the lists' 5-second steps run on the test's clock.
  await page.clock.install();
});

/** Requests the page sends to a path of the back end, from now on. */
function watchRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

function storedApplications(backend: Backend): { document_file: string | null }[] {
  const db = new Database(backend.databasePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT document_file FROM loan_applications ORDER BY id').all() as {
      document_file: string | null;
    }[];
  } finally {
    db.close();
  }
}

// ---- an answer that never comes ---------------------------------------------------------------

test.describe('an answer that never comes', () => {
  test('leaves the loan history usable and showing what it showed', async ({ page, backend }) => {
    await openList(page, backend, 'Loan history', 'Loan history');
    const list = page.getByRole('region', { name: 'Loan history' });
    const rows = await list.getByRole('listitem').allTextContents();

    await page.route('**/api/app/show-loans', () => {
      // Never answered.
    });
    const refreshes = watchRequests(page, '/api/app/show-loans');
    await list.getByRole('button', { name: 'Refresh' }).press('Enter');
    await expect.poll(() => refreshes.length).toBe(1);
    await page.clock.runFor(10 * 60_000);

    await expect(list.getByRole('listitem')).toHaveText(rows);
    await expect(messageDialog(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Show my payment methods' }).click();
    await expect(
      page.getByRole('region', { name: 'Payment methods' }).getByRole('listitem').first(),
    ).toBeVisible();
    await page.goBack();
    await expect(list.getByRole('listitem')).toHaveText(rows);
  });

  test('leaves the dashboard usable with its first card', async ({ page, backend }) => {
    await page.route('**/api/app/home', () => {
      // Never answered.
    });
    await signIn(page, backend);
    await expect(balanceCard(page)).toBeVisible();
    await page.clock.runFor(10 * 60_000);
    await expect(balanceCard(page)).toContainText('K 0.00');
    await expect(messageDialog(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Loan history' }).click();
    await expect(
      page.getByRole('region', { name: 'Loan history' }).getByRole('listitem').first(),
    ).toBeVisible();
  });

  type Submission = [
    name: string,
    path: string,
    start: (page: Page, backend: Backend, info: TestInfo) => Promise<void>,
  ];
  const submissions: Submission[] = [
    [
      'the application',
      '/api/app/get-loan-submit',
      async (page, backend, info) => {
        await openApplicationForm(page, backend);
        await fillApplication(page, documentFile(info, 'ddacc.pdf', pdf()));
        await page.getByRole('button', { name: 'Submit application' }).click();
        await page.getByRole('button', { name: 'Agree & Proceed' }).click();
        await page.clock.runFor(submitDelayMs);
      },
    ],
    [
      'a new bank account',
      '/api/app/add-payment-method',
      async (page, backend) => {
        await openAccountForm(page, backend, 'Add bank account');
        await page.getByRole('button', { name: 'Proceed' }).click();
        await page.getByRole('button', { name: 'Agree & Proceed' }).click();
      },
    ],
  ];

  for (const [name, path, start] of submissions) {
    test(`keeps the busy indicator over ${name}, which may yet have been taken`, async ({
      page,
      backend,
    }, info) => {
      await page.route(`**${path}`, () => {
        // Never answered.
      });
      const sent = watchRequests(page, path);
      await start(page, backend, info);
      await expect.poll(() => sent.length).toBe(1);

      await page.clock.runFor(60 * 60_000);
      await expect(busyIndicator(page)).toBeVisible();
      // The back action does nothing while it waits.
      await page.goBack();
      await expect(busyIndicator(page)).toBeVisible();
      await expect(messageDialog(page)).toHaveCount(0);
      expect(sent).toHaveLength(1);
    });
  }
});

// ---- a connection cut mid-answer ----------------------------------------------------------------

type Cut = [name: string, cut: (route: Route) => Promise<void>];
const cuts: Cut[] = [
  [
    'the body breaks off halfway',
    async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      await route.fulfill({ response, body: body.subarray(0, Math.floor(body.length / 2)) });
    },
  ],
  ['the connection is reset', (route) => route.abort('connectionreset')],
];

interface Exchange {
  path: string;
  start: (page: Page, backend: Backend, info: TestInfo) => Promise<void>;
  text: string;
  /** What still shows beneath the message: the screen as the borrower left it. */
  unchanged: (page: Page, backend: Backend) => Promise<void>;
}

const exchanges: [name: string, exchange: Exchange][] = [
  [
    'sign-in',
    {
      path: '/api/app/get-api-token',
      start: async (page, backend) => {
        await page.goto(backend.url);
        await page.getByLabel('Mobile number').fill(backend.demo.mobile);
        await page.getByLabel('Password').fill(backend.demo.password);
        await signInButton(page).click();
      },
      text: texts.unexpected,
      unchanged: async (page, backend) => {
        await expect(page.getByLabel('Mobile number')).toHaveValue(backend.demo.mobile);
        await expect(page.getByLabel('Password')).toHaveValue(backend.demo.password);
      },
    },
  ],
  [
    'the loan history',
    {
      path: '/api/app/show-loans',
      start: async (page, backend) => {
        await openDashboard(page, backend);
        await page.getByRole('button', { name: 'Loan history' }).click();
      },
      text: texts.historyUnexpected,
      unchanged: async (page) => {
        const list = page.getByRole('region', { name: 'Loan history' });
        await expect(list).toBeVisible();
        await expect(list.getByRole('listitem')).toHaveCount(0);
      },
    },
  ],
  [
    'a new bank account',
    {
      path: '/api/app/add-payment-method',
      start: async (page, backend) => {
        await openAccountForm(page, backend, 'Add bank account');
        await page.getByLabel('Enter the account name').fill('Mwila Banda');
        await page.getByRole('button', { name: 'Proceed' }).click();
        await page.getByRole('button', { name: 'Agree & Proceed' }).click();
      },
      text: texts.unexpected,
      unchanged: async (page) => {
        await expect(page.getByLabel('Enter the account name')).toHaveValue('Mwila Banda');
      },
    },
  ],
  [
    'the application',
    {
      path: '/api/app/get-loan-submit',
      start: async (page, backend, info) => {
        await openApplicationForm(page, backend);
        await fillApplication(page, documentFile(info, 'ddacc.pdf', pdf()));
        await page.getByRole('button', { name: 'Submit application' }).click();
        await page.getByRole('button', { name: 'Agree & Proceed' }).click();
        await page.clock.runFor(submitDelayMs);
      },
      text: texts.submitUnexpected,
      unchanged: async (page) => {
        await expect(page.getByLabel('Enter the loan amount you want')).toHaveValue('2500');
        await expect(page.getByRole('checkbox', { name: /Ts and Cs/ })).toBeChecked();
      },
    },
  ],
];

test.describe('a connection cut mid-answer', () => {
  for (const [name, exchange] of exchanges) {
    for (const [cutName, cut] of cuts) {
      test(`${name}: when ${cutName}, one unexpected-error text over the screen as it was`, async ({
        page,
        backend,
      }, info) => {
        await page.route(`**${exchange.path}`, cut);
        await exchange.start(page, backend, info);
        await expect(messageDialog(page)).toHaveText(`${exchange.text}Ok`);
        await expect(busyIndicator(page)).toHaveCount(0);
        await exchange.unchanged(page, backend);
        await messageDialog(page).getByRole('button', { name: 'Ok' }).click();
        await expect(messageDialog(page)).toHaveCount(0);
        await exchange.unchanged(page, backend);
      });
    }
  }
});

// ---- an answer after its screen was closed ------------------------------------------------------

type LateAnswer = [name: string, answer: (route: Route) => Promise<void>];
const lateAnswers: LateAnswer[] = [
  ['the list itself', (route) => route.fallback()],
  [
    'a refusal with a text',
    (route) => route.fulfill({ json: { status: 1, message: 'The loans could not be listed.' } }),
  ],
  ['a service error', (route) => route.fulfill({ status: 503, body: '<h1>Busy</h1>' })],
  ['a 401', (route) => route.fulfill({ status: 401, json: { status: 1, message: 'Expired.' } })],
  ['a broken connection', (route) => route.abort('connectionreset')],
];

test.describe('an answer after its screen was closed', () => {
  for (const [name, answer] of lateAnswers) {
    test(`shows nothing when it is ${name}`, async ({ page, backend }) => {
      await openDashboard(page, backend);
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/app/show-loans', async (route) => {
        await released;
        await answer(route);
      });
      const getLoan = watchRequests(page, '/api/app/get-loan');
      const asked = page.waitForRequest('**/api/app/show-loans');
      await page.getByRole('button', { name: 'Loan history' }).click();
      const request = await asked;
      await page.goBack();
      await expect(balanceCard(page)).toBeVisible();

      const settled = Promise.race([
        page.waitForEvent('requestfinished', (r) => r === request),
        page.waitForEvent('requestfailed', (r) => r === request),
      ]);
      release();
      await settled;
      // Another exchange after it: by its end the late answer has long been handled.
      await page.getByRole('button', { name: 'Payment methods' }).click();
      await expect(
        page.getByRole('region', { name: 'Payment methods' }).getByRole('listitem').first(),
      ).toBeVisible();
      await expect(messageDialog(page)).toHaveCount(0);
      expect(getLoan).toHaveLength(0);
    });
  }
});

// ---- a double tap on every submitting button ------------------------------------------------------

/**
 * Two taps on the spot where the control is, the second landing on whatever is there then. The
 * first is aimed, by someone who has read what is on the screen.
 */
async function doubleTap(page: Page, name: string): Promise<void> {
  await untilDialogsTakeTaps(page);
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no button ${name}`);
  await page.evaluate(() => {
    const counted = window as Window & { taps?: number };
    counted.taps = 0;
    document.addEventListener('click', () => (counted.taps = (counted.taps ?? 0) + 1), {
      capture: true,
    });
  });
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  // Both taps reached the page: the second met the dialog the first had opened.
  await expect
    .poll(() => page.evaluate(() => (window as Window & { taps?: number }).taps))
    .toBeGreaterThanOrEqual(2);
}

/**
 * Opens the sign-in screen with a wrong password entered and returns where "Ok" stands once the
 * answer's message is up, learnt from one sign-in whose message is then closed.
 */
async function whereOkStands(page: Page, backend: Backend): Promise<{ x: number; y: number }> {
  await page.goto(backend.url);
  await page.getByLabel('Mobile number').fill(backend.demo.mobile);
  await page.getByLabel('Password').fill('not the password');
  await signInButton(page).click();
  const ok = messageDialog(page).getByRole('button', { name: 'Ok' });
  const okAt = await ok.boundingBox();
  if (!okAt) throw new Error('no "Ok" on the message');
  await ok.click();
  await expect(messageDialog(page)).toHaveCount(0);
  return { x: okAt.x + okAt.width / 2, y: okAt.y + okAt.height / 2 };
}

test.describe('a double tap', () => {
  test('on "Sign in" sends one sign-in', async ({ page, backend }) => {
    const sent = watchRequests(page, '/api/app/get-api-token');
    await page.goto(backend.url);
    await page.getByLabel('Mobile number').fill(backend.demo.mobile);
    await page.getByLabel('Password').fill(backend.demo.password);
    await doubleTap(page, 'Sign in');
    await expect(balanceCard(page).getByText(/^Due \d/)).toBeVisible();
    expect(sent).toHaveLength(1);
    await expect(messageDialog(page)).toHaveCount(0);
  });

  test('on "Submit application" asks once, and on "Agree & Proceed" sends one application', async ({
    page,
    backend,
  }, info) => {
    await openApplicationForm(page, backend);
    await fillApplication(page, documentFile(info, 'ddacc.pdf', pdf()));
    const sent = watchRequests(page, '/api/app/get-loan-submit');
    await doubleTap(page, 'Submit application');
    await expect(page.getByRole('alertdialog', { name: 'Confirmation' })).toHaveCount(1);
    await doubleTap(page, 'Agree & Proceed');
    await expect(busyIndicator(page)).toHaveCount(1);
    await page.clock.runFor(submitDelayMs);
    await expect(messageDialog(page)).toHaveCount(1);
    await page.clock.runFor(submitDelayMs);
    expect(sent).toHaveLength(1);
    expect(storedApplications(backend)).toHaveLength(1);
  });

  for (const form of ['Add bank account', 'Add mobile money']) {
    test(`on "Proceed" of "${form}" asks once and sends one request`, async ({ page, backend }) => {
      await openAccountForm(page, backend, form);
      const sent = watchRequests(page, '/api/app/add-payment-method');
      await doubleTap(page, 'Proceed');
      await expect(page.getByRole('alertdialog', { name: 'Confirmation' })).toHaveCount(1);
      await doubleTap(page, 'Agree & Proceed');
      await expect(messageDialog(page)).toHaveCount(1);
      await expect(busyIndicator(page)).toHaveCount(0);
      expect(sent).toHaveLength(1);
    });
  }

  test("whose second touch began before the answer's message was shown leaves it open", async ({
    page,
    backend,
  }) => {
    const finger = await whereOkStands(page, backend);

    // The answer waits until the finger is down where "Ok" will be, then comes while it stays.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/app/get-api-token', async (route) => {
      await held;
      await route.continue();
    });
    const cdp = await page.context().newCDPSession(page);
    await signInButton(page).tap();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    release();
    await expect(messageDialog(page)).toHaveCount(1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect(messageDialog(page)).toHaveCount(1);
    // A tap that begins once the message has settled closes it.
    await untilDialogsTakeTaps(page);
    await page.touchscreen.tap(finger.x, finger.y);
    await expect(messageDialog(page)).toHaveCount(0);
  });

  test('whose second touch lands a moment after the message is drawn leaves it open', async ({
    page,
    backend,
  }) => {
    const finger = await whereOkStands(page, backend);

    // The page's clock stands still from before the answer, so the touch comes at a known moment
    // after the message: drawn, its first frames gone, but not yet the time a double tap takes.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await signInButton(page).tap();
    await expect(messageDialog(page)).toHaveCount(1);
    await page.clock.runFor(100);
    await page.touchscreen.tap(finger.x, finger.y);
    await page.clock.runFor(16);
    await expect(messageDialog(page)).toHaveCount(1);

    // Past that time, a tap on "Ok" closes it.
    await page.clock.runFor(300);
    await page.touchscreen.tap(finger.x, finger.y);
    await expect(messageDialog(page)).toHaveCount(0);
  });
});

// ---- a large upload on a slow connection ----------------------------------------------------------

test('a document of 4,000,000 bytes sent over a slow connection arrives whole', async ({
  page,
  backend,
}, info) => {
  test.setTimeout(120_000);
  const content = pdf(4_000_000);
  expect(content.length).toBe(4_000_000);
  await openApplicationForm(page, backend);
  await fillApplication(page, documentFile(info, 'ddacc-form.pdf', content));

  // A mobile connection: 150 ms each way, 1.6 Mbit/s down and 4 Mbit/s up.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 4_000_000 / 8,
  });

  await page.getByRole('button', { name: 'Submit application' }).click();
  await page.getByRole('button', { name: 'Agree & Proceed' }).click();
  await page.clock.runFor(submitDelayMs);
  await expect(busyIndicator(page)).toBeVisible();
  await expect(messageDialog(page)).toContainText(applicationReceivedText, { timeout: 90_000 });
  await expect(busyIndicator(page)).toHaveCount(0);

  const [stored, ...others] = storedApplications(backend);
  expect(others).toEqual([]);
  const onDisk = readFileSync(join(backend.uploadDir, stored?.document_file ?? 'missing'));
  expect(onDisk.length).toBe(content.length);
  expect(onDisk.equals(content)).toBe(true);
});

// ---- what the browser keeps ------------------------------------------------------------------------

interface Kept {
  local: [string, string][];
  session: [string, string][];
  cookie: string;
  indexedDb: string[];
  cached: { url: string; body: string }[];
}

/** Everything the origin keeps in the browser, as text. */
function keptInBrowser(page: Page): Promise<Kept> {
  return page.evaluate(async () => {
    const readStore = (db: IDBDatabase, name: string) =>
      new Promise<string>((resolve, reject) => {
        const request = db.transaction(name, 'readonly').objectStore(name).getAll();
        request.onsuccess = () => resolve(JSON.stringify(request.result));
        request.onerror = () => reject(request.error);
      });
    const indexedDb: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        indexedDb.push(`${name}/${store}: ${await readStore(db, store)}`);
      }
      db.close();
    }
    const cached: { url: string; body: string }[] = [];
    for (const key of await caches.keys()) {
      const cache = await caches.open(key);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        cached.push({ url: request.url, body: response ? await response.text() : '' });
      }
    }
    return {
      local: Object.entries(localStorage),
      session: Object.entries(sessionStorage),
      cookie: document.cookie,
      indexedDb,
      cached,
    };
  });
}

test('after the whole journey the browser keeps nothing of the borrower', async ({
  page,
  backend,
}, info) => {
  const account = { name: 'Chanda Mwansa-Phiri', number: '908172635445' };
  const secrets: string[] = [
    backend.demo.mobile,
    backend.demo.password,
    backend.demo.fullName,
    account.name,
    account.number,
  ];

  await test.step('sign in and see the dashboard', async () => {
    const signedIn = page.waitForResponse('**/api/app/get-api-token');
    const home = page.waitForResponse('**/api/app/home');
    await openDashboard(page, backend);
    const session = (await (await signedIn).json()) as { message: { token: string } };
    secrets.push(session.message.token);
    const loan = (await (await home).json()) as { message: { loan_id: string } };
    secrets.push(loan.message.loan_id);
  });

  await test.step('apply for a loan with a document', async () => {
    await page.getByRole('button', { name: 'Get loan' }).click();
    await page
      .getByRole('article')
      .filter({ hasText: 'Salary Advance' })
      .getByRole('button', { name: 'Apply now' })
      .click();
    await fillApplication(page, documentFile(info, 'ddacc.pdf', pdf()));
    await page.getByRole('button', { name: 'Submit application' }).click();
    await page.getByRole('button', { name: 'Agree & Proceed' }).click();
    await page.clock.runFor(submitDelayMs);
    await messageDialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect(balanceCard(page)).toBeVisible();
  });

  await test.step('add a bank account and see the payment methods', async () => {
    await page.getByRole('button', { name: 'Add bank account' }).click();
    for (const [label, text] of [
      ['Enter your provider (E.g FNB)', 'Stanbic'],
      ['Enter the bank code', '04'],
      ['Enter the branch code', '017'],
      ['Enter the account name', account.name],
      ['Enter the account number', account.number],
    ] as const) {
      await page.getByLabel(label).fill(text);
    }
    await page.getByRole('button', { name: 'Proceed' }).click();
    await page.getByRole('button', { name: 'Agree & Proceed' }).click();
    await expect(messageDialog(page)).toHaveText(`${texts.bankAdded}Ok`);
    await messageDialog(page).getByRole('button', { name: 'Ok' }).click();
    const methods = page.getByRole('region', { name: 'Payment methods' });
    await expect(methods.getByRole('listitem').filter({ hasText: account.number })).toBeVisible();
  });

  await test.step('let the installable app settle its own files', async () => {
    // The service worker registers once the page is idle; the clock lets that moment come.
    await page.clock.runFor(10_000);
    await page.evaluate(async () => {
      if ((await navigator.serviceWorker?.getRegistrations())?.length) {
        await navigator.serviceWorker.ready;
      }
    });
  });

  const kept = await keptInBrowser(page);
  expect(kept.local).toEqual([]);
  expect(kept.session).toEqual([]);
  expect(kept.cookie).toBe('');
  expect(await page.context().cookies()).toEqual([]);

  const origin = new URL(backend.url).origin;
  for (const { url } of kept.cached) {
    const address = new URL(url);
    expect(address.origin).toBe(origin);
    expect(address.pathname).not.toMatch(/^\/(api|app)\/|^\/register|^\/password-reset/);
  }
  const everything = JSON.stringify([kept, page.url()]);
  for (const secret of secrets) expect(everything).not.toContain(secret);
});
