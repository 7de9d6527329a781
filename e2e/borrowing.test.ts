import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page, Request } from '@playwright/test';
import { expect, signIn, test as withBackend, type Backend } from './fixtures';
import { applicationReceivedText } from '../server/routes/api/app/get_loan_submit.ts';
import { pdf } from './screens';

const submitDelayMs = 10_000;
const maxDocumentBytes = 4_000_000;

/** A real PNG: the app's own logo. */
const png = readFileSync(new URL('../assets/images/logo.png', import.meta.url));

/** A small but complete one-page PDF, its cross-reference table pointing at real offsets. */
function onePagePdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 58 >>\nstream\nBT /F1 18 Tf 72 770 Td (DDACC mandate - Mwila Banda) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(text));
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text);
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

interface StoredApplication {
  product: string;
  provider: string;
  amount_ngwee: number;
  tenure_days: number;
  document_file: string | null;
  document_original_name: string | null;
  document_size: number | null;
}

/** The applications the back end has stored, read from its database as its operator would. */
function storedApplications(backend: Backend): StoredApplication[] {
  const db = new Database(backend.databasePath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT p.xtrail AS product, m.provider, a.amount_ngwee, a.tenure_days, a.document_file,
                a.document_original_name, a.document_size
           FROM loan_applications a
           JOIN loan_products p ON p.id = a.product_id
           JOIN payment_methods m ON m.id = a.payment_method_id
          ORDER BY a.id`,
      )
      .all() as StoredApplication[];
  } finally {
    db.close();
  }
}

function storedDocument(backend: Backend, application: StoredApplication | undefined): Buffer {
  if (!application?.document_file) throw new Error('no document was stored');
  return readFileSync(join(backend.uploadDir, application.document_file));
}

async function applyFor(page: Page, productName: string, heading: string) {
  await page.getByRole('button', { name: 'Get loan' }).click();
  await page
    .getByRole('article')
    .filter({ hasText: productName })
    .getByRole('button', { name: 'Apply now' })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
}

async function fillForm(page: Page, method: string, amount: string, tenure: string) {
  await page.getByLabel('Select the payment menthod').selectOption({ label: method });
  await page.getByLabel('Enter the loan amount you want').fill(amount);
  await page.getByLabel('Enter the loan tenure you want').fill(tenure);
  await page.getByRole('checkbox', { name: /I have read and accepted the Ts and Cs/ }).check();
}

/** Answers the chooser the upload button opens with a file from disk. */
async function choose(page: Page, open: () => Promise<void>, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await chooser;
  await page.locator('input[type="file"]').setInputFiles(path);
}

const uploadButton = (page: Page) => page.getByRole('button', { name: /^DDACC upload -/ });
const preview = (page: Page) => page.getByRole('dialog', { name: 'Preview DDACC form' });

async function attach(page: Page, path: string) {
  await choose(page, () => uploadButton(page).click(), path);
}

/** Agrees, and lets the 10 seconds under the busy indicator pass on the page's clock. */
async function submit(page: Page): Promise<Request> {
  await page.getByRole('button', { name: 'Submit application' }).click();
  await page.getByRole('button', { name: 'Agree & Proceed' }).click();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  const sent = page.waitForRequest('**/api/app/get-loan-submit');
  await page.clock.runFor(submitDelayMs);
  return sent;
}

interface PhoneStorage {
  /** Puts a file where the borrower can pick it; returns its path. */
  put(name: string, content: Buffer): string;
}

const test = withBackend.extend<{ storage: PhoneStorage }>({
  // Playwright reads a fixture's dependencies from its first parameter; this one has none.
  // eslint-disable-next-line no-empty-pattern
  storage: async ({}, use) => {
    // Outside the test-results folder, which a run of the tests empties as it starts.
    const dir = mkdtempSync(join(tmpdir(), 'zelomi-e2e-files-'));
    await use({
      put(name, content) {
        const path = join(dir, name);
        writeFileSync(path, content);
        return path;
      },
    });
    rmSync(dir, { recursive: true, force: true });
  },
});

test.describe('applying for a loan', () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the app loads, so the 10-second wait runs on a clock the test moves.
    await page.clock.install();
  });

  for (const kind of [
    { name: 'a PNG', file: 'ddacc form.png', content: png, picture: true },
    { name: 'a PDF', file: 'ddacc-form.pdf', content: onePagePdf(), picture: false },
  ]) {
    test(`a salaried borrower applies with ${kind.name} and the back end keeps the same bytes`, async ({
      page,
      backend,
      storage,
    }) => {
      const path = storage.put(kind.file, kind.content);
      const method = `MTN   ${backend.demo.mobile}`;
      await signIn(page, backend);
      await applyFor(page, 'Salary Advance', 'SALARIED - Salary Advance');

      await test.step('the terms open without ticking the box', async () => {
        const popup = page.waitForEvent('popup');
        await page.getByRole('link', { name: /I have read and accepted the Ts and Cs/ }).click();
        const terms = await popup;
        expect(new URL(terms.url()).pathname).toBe('/app/loan-ts-and-cs');
        await terms.close();
        await expect(page.getByRole('checkbox', { name: /Ts and Cs/ })).not.toBeChecked();
      });

      await test.step('the document is previewed and kept', async () => {
        await attach(page, path);
        await expect(preview(page)).toBeVisible();
        if (kind.picture) {
          const picture = preview(page).getByRole('img', { name: kind.file });
          await expect(picture).toBeVisible();
          // Decoded, not merely linked: the browser knows the picture's real width.
          await expect
            .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
            .toBeGreaterThan(0);
        } else {
          await expect(preview(page)).toContainText('PDF document');
          await expect(preview(page)).toContainText(kind.file);
          await expect(preview(page)).toContainText(
            `${kind.content.length.toLocaleString('en-US')} bytes`,
          );
        }
        await preview(page).getByRole('button', { name: 'Proceed' }).click();
        await expect(preview(page)).toHaveCount(0);
        await expect(uploadButton(page)).toHaveText(`DDACC upload - ${kind.file}`);
      });

      await test.step('entries take digits only', async () => {
        await fillForm(page, method, '2500', '30');
        const amount = page.getByLabel('Enter the loan amount you want');
        await amount.fill('');
        await amount.pressSequentially('2a5.0-0');
        await expect(amount).toHaveValue('2500');
      });

      await test.step('nothing is sent before the 10 seconds are up', async () => {
        const requests: string[] = [];
        page.on('request', (r) => {
          if (r.url().endsWith('/api/app/get-loan-submit')) requests.push(r.method());
        });
        await page.getByRole('button', { name: 'Submit application' }).click();
        await page.getByRole('button', { name: 'Agree & Proceed' }).click();
        await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
        await page.clock.runFor(submitDelayMs - 1);
        expect(requests).toEqual([]);
        const sent = page.waitForRequest('**/api/app/get-loan-submit');
        await page.clock.runFor(1);
        const request = await sent;
        const headers = await request.allHeaders();
        expect(headers['authorization']).toMatch(/^Bearer \S+$/);
        expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      });

      await test.step('the back end\'s text, then "Ok" opens the dashboard', async () => {
        const dialog = page.getByRole('alertdialog');
        await expect(dialog).toHaveText(`${applicationReceivedText}Ok`);
        await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
        await dialog.getByRole('button', { name: 'Ok' }).click();
        await expect(page.getByRole('region', { name: 'Loan balance' })).toBeVisible();
      });

      await test.step('the application and its document are stored', async () => {
        const [stored, ...others] = storedApplications(backend);
        expect(others).toEqual([]);
        expect(stored).toMatchObject({
          product: 'PRD-SAL-01',
          provider: 'MTN',
          amount_ngwee: 250_000,
          tenure_days: 30,
          document_original_name: kind.file,
          document_size: kind.content.length,
        });
        expect(storedDocument(backend, stored).equals(kind.content)).toBe(true);
      });
    });
  }

  test('another product goes without a file part', async ({ page, backend }) => {
    await signIn(page, backend);
    await applyFor(page, 'Personal Loan', 'PERSONAL - Personal Loan');
    await expect(uploadButton(page)).toHaveCount(0);
    await fillForm(page, 'Zambia National Commercial Bank 01 002 1234567890', '1000', '60');
    const request = await submit(page);
    const body = request.postData() ?? '';
    const names = [...body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['cr_wallet_id', 'amount', 'tenure', 'ts_n_cs_ack', 'product_id']);
    expect(body).not.toContain('filename=');
    await expect(page.getByRole('alertdialog')).toContainText(applicationReceivedText);
    expect(storedApplications(backend)).toEqual([
      {
        product: 'PRD-PER-01',
        provider: 'Zambia National Commercial Bank',
        amount_ngwee: 100_000,
        tenure_days: 60,
        document_file: null,
        document_original_name: null,
        document_size: null,
      },
    ]);
  });

  test('a document of 4,000,000 bytes is taken and one a byte larger is refused', async ({
    page,
    backend,
    storage,
  }) => {
    // Whole PDFs, since the back end checks a document's structure.
    const limit = storage.put('limit.pdf', pdf(maxDocumentBytes));
    const over = storage.put('over.pdf', pdf(maxDocumentBytes + 1));
    await signIn(page, backend);
    await applyFor(page, 'Salary Advance', 'SALARIED - Salary Advance');

    await attach(page, over);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toHaveText('Image size not allowed, max size is 4MBOk');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(preview(page)).toHaveCount(0);
    await expect(uploadButton(page)).toHaveText('DDACC upload -');

    await attach(page, limit);
    await expect(preview(page)).toContainText('4,000,000 bytes');
    await preview(page).getByRole('button', { name: 'Proceed' }).click();
    await fillForm(page, `MTN   ${backend.demo.mobile}`, '3000', '7');
    await submit(page);
    await expect(page.getByRole('alertdialog')).toContainText(applicationReceivedText);
    const [stored] = storedApplications(backend);
    expect(stored?.document_size).toBe(maxDocumentBytes);
    expect(storedDocument(backend, stored).length).toBe(maxDocumentBytes);
  });

  test('a refusal with "status" 1 shows its text and keeps the form as it was', async ({
    page,
    backend,
    storage,
  }) => {
    // An empty file passes the app's checks; the back end will not take an empty mandate.
    const empty = storage.put('empty.png', Buffer.alloc(0));
    const good = storage.put('ddacc.png', png);
    const method = `MTN   ${backend.demo.mobile}`;
    await signIn(page, backend);
    await applyFor(page, 'Salary Advance', 'SALARIED - Salary Advance');
    await attach(page, empty);
    await preview(page).getByRole('button', { name: 'Proceed' }).click();
    await fillForm(page, method, '1500', '14');

    const answer = page.waitForResponse('**/api/app/get-loan-submit');
    await submit(page);
    const body = (await (await answer).json()) as { status: unknown; message: unknown };
    expect(body.status).toBe(1);
    expect(typeof body.message).toBe('string');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toHaveText(`${String(body.message)}Ok`);
    await dialog.getByRole('button', { name: 'Ok' }).click();

    await expect(page.getByRole('heading', { level: 1 })).toHaveText('SALARIED - Salary Advance');
    await expect(page.getByLabel('Select the payment menthod')).toHaveValue(/\d+/);
    await expect(
      page.getByLabel('Select the payment menthod').locator('option:checked'),
    ).toHaveText(method.replace(/ /g, '\u00a0'));
    await expect(page.getByLabel('Enter the loan amount you want')).toHaveValue('1500');
    await expect(page.getByLabel('Enter the loan tenure you want')).toHaveValue('14');
    await expect(page.getByRole('checkbox', { name: /Ts and Cs/ })).toBeChecked();
    await expect(uploadButton(page)).toHaveText('DDACC upload - empty.png');
    expect(storedApplications(backend)).toEqual([]);

    // The same form, with a proper document, goes through.
    await attach(page, good);
    await preview(page).getByRole('button', { name: 'Proceed' }).click();
    await submit(page);
    await expect(page.getByRole('alertdialog')).toContainText(applicationReceivedText);
    expect(storedApplications(backend)).toHaveLength(1);
  });
});
