// The ways to each screen and dialog of the app, as a person takes them, for the tests that
// look at every screen in turn (accessibility, keyboard, large text).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { expect, signIn, type Backend } from './fixtures';

/** A real PNG: the app's own logo. */
export const png = readFileSync(new URL('../assets/images/logo.png', import.meta.url));

/**
 * A PDF of `size` bytes (or the smallest one), whole as the back end checks it: its catalogue,
 * a stream of filler and a cross-reference table that points at them. The app only names it in
 * the preview; the back end stores its bytes.
 */
export function pdf(size = 0): Buffer {
  const build = (fill: number) => {
    // Bytes of every value, so that a transfer that changes any byte shows.
    const body = Buffer.alloc(fill);
    for (let i = 0; i < fill; i++) body[i] = (i * 7919 + (i >> 8)) & 0xff;
    const head = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\n', 'latin1');
    const streamAt = head.length;
    const stream = Buffer.concat([
      Buffer.from(`2 0 obj\n<< /Length ${String(fill).padStart(10, '0')} >>\nstream\n`, 'latin1'),
      body,
      Buffer.from('\nendstream\nendobj\n', 'latin1'),
    ]);
    const xrefAt = streamAt + stream.length;
    const offset = (n: number) => `${String(n).padStart(10, '0')} 00000 n \n`;
    const tail = Buffer.from(
      `xref\n0 3\n0000000000 65535 f \n${offset(9)}${offset(streamAt)}` +
        `trailer\n<< /Size 3 /Root 1 0 R >>\nstartxref\n${String(xrefAt).padStart(10, '0')}\n%%EOF\n`,
      'latin1',
    );
    return Buffer.concat([head, stream, tail]);
  };
  const bare = build(0).length;
  return build(Math.max(0, size - bare));
}

/** Writes a document where the test may keep files, as if it were on the phone. */
export function documentFile(info: TestInfo, name: string, content: Buffer): string {
  const dir = info.outputPath('phone');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

export const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in' });
export const busyIndicator = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });
export const messageDialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Waits until each dialog on the screen takes taps where its buttons are, as it does a moment
 * after it appears; a finger that comes sooner meets only the barrier. (A locator's own tap waits
 * for this by itself; a tap at a spot, and a look at what a spot reaches, do not.)
 */
export async function untilDialogsTakeTaps(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[role="alertdialog"] button')).every((button) => {
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return button.contains(hit);
        }),
      ),
    )
    .toBe(true);
}
export const preview = (page: Page) => page.getByRole('dialog', { name: 'Preview DDACC form' });
export const uploadButton = (page: Page) => page.getByRole('button', { name: /^DDACC upload -/ });
export const balanceCard = (page: Page) => page.getByRole('region', { name: 'Loan balance' });

/** Signs in and waits for the dashboard's card to show the current loan. */
export async function openDashboard(page: Page, backend: Backend): Promise<void> {
  await signIn(page, backend);
  await expect(balanceCard(page).getByText(/^Due \d{4}-/)).toBeVisible();
}

export async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

export async function openList(page: Page, backend: Backend, tile: string, region: string) {
  await openDashboard(page, backend);
  await page.getByRole('button', { name: tile }).click();
  await expect(
    page.getByRole('region', { name: region }).getByRole('listitem').first(),
  ).toBeVisible();
}

export async function openApplicationForm(
  page: Page,
  backend: Backend,
  product = 'Salary Advance',
): Promise<void> {
  await openList(page, backend, 'Get loan', 'Loan products');
  await page
    .getByRole('article')
    .filter({ hasText: product })
    .getByRole('button', { name: 'Apply now' })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText(product);
}

/** Fills the salaried application in, its document kept, ready for "Submit application". */
export async function fillApplication(page: Page, document: string): Promise<void> {
  await page.getByLabel('Select the payment menthod').selectOption({ index: 1 });
  await page.getByLabel('Enter the loan amount you want').fill('2500');
  await page.getByLabel('Enter the loan tenure you want').fill('30');
  await page.getByRole('checkbox', { name: /I have read and accepted the Ts and Cs/ }).check();
  await chooseDocument(page, () => uploadButton(page).click(), document);
  await preview(page).getByRole('button', { name: 'Proceed' }).click();
  await expect(uploadButton(page)).toContainText(document.split('/').pop() ?? '');
}

/** Answers the chooser that `open` brings up with a file of the phone. */
export async function chooseDocument(page: Page, open: () => Promise<void>, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(path);
}

export async function openAccountForm(page: Page, backend: Backend, tile: string) {
  await openDashboard(page, backend);
  await page.getByRole('button', { name: tile }).click();
  await expect(page.getByRole('button', { name: 'Proceed' })).toBeVisible();
}

export type Reach = (page: Page, backend: Backend, info: TestInfo) => Promise<void>;

/**
 * Every screen and dialog a person can reach, each with the way there. Screens that no control
 * opens are looked at by the component tests instead.
 */
export const everyScreen: [name: string, reach: Reach][] = [
  [
    'the sign-in screen',
    async (page, backend) => {
      await page.goto(backend.url);
      await expect(signInButton(page)).toBeVisible();
    },
  ],
  [
    'a message dialog over the sign-in screen',
    async (page, backend) => {
      await page.goto(backend.url);
      await page.getByLabel('Mobile number').fill(backend.demo.mobile);
      await page.getByLabel('Password').fill('not the password');
      await signInButton(page).click();
      await expect(messageDialog(page)).toBeVisible();
    },
  ],
  ['the dashboard', openDashboard],
  [
    'the dashboard with its navigation menu open',
    async (page, backend) => {
      await openDashboard(page, backend);
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Home' })).toBeVisible();
    },
  ],
  [
    'the dashboard with its profile menu open',
    async (page, backend) => {
      await openDashboard(page, backend);
      await page.getByRole('button', { name: 'My Profile' }).click();
      await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
    },
  ],
  [
    'the loan product catalogue',
    (page, backend) => openList(page, backend, 'Get loan', 'Loan products'),
  ],
  [
    'the catalogue with the full navigation menu open',
    async (page, backend) => {
      await openList(page, backend, 'Get loan', 'Loan products');
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Show my payment methods' })).toBeVisible();
    },
  ],
  ['the application form', (page, backend) => openApplicationForm(page, backend)],
  [
    'the application form filled in, its document kept',
    async (page, backend, info) => {
      await openApplicationForm(page, backend);
      await fillApplication(page, documentFile(info, 'ddacc form.pdf', pdf()));
    },
  ],
  [
    'the upload preview of a PNG',
    async (page, backend, info) => {
      await openApplicationForm(page, backend);
      const path = documentFile(info, 'ddacc form.png', png);
      await chooseDocument(page, () => uploadButton(page).click(), path);
      const picture = preview(page).getByRole('img', { name: 'ddacc form.png' });
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    },
  ],
  [
    'the upload preview of a PDF',
    async (page, backend, info) => {
      await openApplicationForm(page, backend);
      const path = documentFile(info, 'ddacc-form.pdf', pdf());
      await chooseDocument(page, () => uploadButton(page).click(), path);
      await expect(preview(page)).toContainText('PDF document');
    },
  ],
  [
    'the confirmation dialog',
    async (page, backend) => {
      await openApplicationForm(page, backend);
      await page.getByRole('button', { name: 'Submit application' }).click();
      await expect(page.getByRole('alertdialog', { name: 'Confirmation' })).toBeVisible();
    },
  ],
  [
    'the busy indicator',
    async (page, backend, info) => {
      await openApplicationForm(page, backend);
      await fillApplication(page, documentFile(info, 'ddacc.pdf', pdf()));
      await page.getByRole('button', { name: 'Submit application' }).click();
      await page.getByRole('button', { name: 'Agree & Proceed' }).click();
      await expect(busyIndicator(page)).toBeVisible();
    },
  ],
  ['the loan history', (page, backend) => openList(page, backend, 'Loan history', 'Loan history')],
  [
    'the payment methods list',
    (page, backend) => openList(page, backend, 'Payment methods', 'Payment methods'),
  ],
  [
    'the add bank account form',
    (page, backend) => openAccountForm(page, backend, 'Add bank account'),
  ],
  [
    'the add mobile money form',
    (page, backend) => openAccountForm(page, backend, 'Add mobile money'),
  ],
];
