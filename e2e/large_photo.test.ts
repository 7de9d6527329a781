import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, test, type Backend } from './fixtures';
import {
  busyIndicator,
  chooseDocument,
  documentFile,
  messageDialog,
  openApplicationForm,
  pdf,
  preview,
  uploadButton,
} from './screens';
import { cameraPhoto, jpegFrameSize } from './camera_photo';
import { applicationReceivedText } from '../server/routes/api/app/get_loan_submit.ts';

const submitDelayMs = 10_000;
const maxDocumentBytes = 4_000_000;
const tooLarge = 'Image size not allowed, max size is 4MB';

test.beforeEach(async ({ page }) => {
  // The 10-second wait before the application goes runs on the test's clock.
  await page.clock.install();
});

interface StoredDocument {
  name: string | null;
  size: number | null;
  bytes: Buffer;
}

function storedDocuments(backend: Backend): StoredDocument[] {
  const db = new Database(backend.databasePath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT document_file, document_original_name, document_size
           FROM loan_applications ORDER BY id`,
      )
      .all() as {
      document_file: string | null;
      document_original_name: string | null;
      document_size: number | null;
    }[];
    return rows.map((row) => ({
      name: row.document_original_name,
      size: row.document_size,
      bytes: row.document_file
        ? readFileSync(join(backend.uploadDir, row.document_file))
        : Buffer.alloc(0),
    }));
  } finally {
    db.close();
  }
}

async function fillEntries(page: Page) {
  await page.getByLabel('Select the payment menthod').selectOption({ index: 1 });
  await page.getByLabel('Enter the loan amount you want').fill('2500');
  await page.getByLabel('Enter the loan tenure you want').fill('30');
  await page.getByRole('checkbox', { name: /I have read and accepted the Ts and Cs/ }).check();
}

async function attach(page: Page, path: string) {
  await chooseDocument(page, () => uploadButton(page).click(), path);
}

/** Agrees, and moves the page's clock over the 10 seconds under the busy indicator. */
async function submit(page: Page) {
  await page.getByRole('button', { name: 'Submit application' }).click();
  await page.getByRole('button', { name: 'Agree & Proceed' }).click();
  await expect(busyIndicator(page)).toBeVisible();
  await page.clock.runFor(submitDelayMs);
}

/** Decodes a stored picture in the browser, as any viewer would; its size, or an error. */
async function decodedSize(page: Page, bytes: Buffer) {
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    try {
      const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
      return { width: bitmap.width, height: bitmap.height };
    } catch (error) {
      return { error: String(error) };
    }
  }, bytes.toString('base64'));
}

test.describe('a photo over 4,000,000 bytes', () => {
  test('is made smaller, previewed with its new size, and sent as a JPEG under the limit', async ({
    page,
    backend,
  }, info) => {
    test.setTimeout(90_000);
    // Held upright: landscape pixels with the camera's "turned" mark, as phones write them.
    const photo = await cameraPhoto(await page.context().newPage(), { turned: true });
    expect(photo.length).toBeGreaterThan(maxDocumentBytes);
    const path = documentFile(info, 'IMG_20261220_091512.jpeg', photo);
    await openApplicationForm(page, backend);
    await fillEntries(page);

    let shownBytes = 0;
    await test.step('the refusal offers to make it smaller', async () => {
      await attach(page, path);
      await expect(messageDialog(page)).toHaveText(`${tooLarge}OkMake it smaller`);
      await messageDialog(page).getByRole('button', { name: 'Make it smaller' }).click();
    });

    await test.step('the preview shows the smaller picture and its size in bytes', async () => {
      const picture = preview(page).getByRole('img', { name: 'IMG_20261220_091512.jpg' });
      await expect(picture).toBeVisible({ timeout: 30_000 });
      await expect(busyIndicator(page)).toHaveCount(0);
      const natural = await picture.evaluate((img: HTMLImageElement) => [
        img.naturalWidth,
        img.naturalHeight,
      ]);
      expect(natural).toEqual([1500, 2000]);
      const sizeLine = await preview(page)
        .getByText(/^[\d,]+ bytes$/)
        .textContent();
      shownBytes = Number(sizeLine?.replace(/[^\d]/g, ''));
      expect(shownBytes).toBeGreaterThan(0);
      expect(shownBytes).toBeLessThanOrEqual(maxDocumentBytes / 2);
      await preview(page).getByRole('button', { name: 'Proceed' }).click();
      await expect(uploadButton(page)).toHaveText('DDACC upload - IMG_20261220_091512.jpg');
    });

    await test.step('the back end receives that JPEG, upright, under its ".jpg" name', async () => {
      await submit(page);
      await expect(messageDialog(page)).toHaveText(`${applicationReceivedText}Ok`);
      const [stored, ...others] = storedDocuments(backend);
      expect(others).toEqual([]);
      expect(stored?.name).toBe('IMG_20261220_091512.jpg');
      expect(stored?.size).toBe(shownBytes);
      const bytes = stored?.bytes ?? Buffer.alloc(0);
      expect(bytes.length).toBe(shownBytes);
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
      expect(jpegFrameSize(bytes)).toEqual({ width: 1500, height: 2000 });
      expect(await decodedSize(page, bytes)).toEqual({ width: 1500, height: 2000 });
    });
  });

  /** A JPEG's start and frame header (4000 x 3000), then bytes where its data should be. */
  function damagedJpeg(): Buffer {
    const frame = [0xff, 0xc0, 0, 17, 8, 0x0b, 0xb8, 0x0f, 0xa0, 3, 1, 0x22, 0, 2, 0x11, 1, 3];
    const head = Buffer.from([0xff, 0xd8, ...frame, 0, 0x11, 1]);
    return Buffer.concat([head, Buffer.alloc(maxDocumentBytes, 0x55), Buffer.from([0xff, 0xd9])]);
  }

  for (const [name, file, content] of [
    ['a PDF', 'mandate.pdf', pdf(maxDocumentBytes + 1)],
    ['a ".png" that holds no picture', 'mandate.png', pdf(maxDocumentBytes + 1)],
    ['a JPEG whose picture data is damaged', 'mandate.jpg', damagedJpeg()],
  ] as const) {
    test(`${name} gets the refusal with "Ok" alone and keeps nothing`, async ({
      page,
      backend,
    }, info) => {
      await openApplicationForm(page, backend);
      await attach(page, documentFile(info, file, content));
      await expect(messageDialog(page)).toHaveText(`${tooLarge}Ok`);
      await expect(messageDialog(page).getByRole('button')).toHaveText(['Ok']);
      await messageDialog(page).getByRole('button', { name: 'Ok' }).click();
      await expect(messageDialog(page)).toHaveCount(0);
      await expect(preview(page)).toHaveCount(0);
      await expect(busyIndicator(page)).toHaveCount(0);
      await expect(uploadButton(page)).toHaveText('DDACC upload -');
    });
  }
});

test.describe('progress while the document goes', () => {
  /** The texts under the busy indicator's ring as they change, recorded in the page. */
  async function recordBusyTexts(page: Page) {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { busyTexts: string[] }).busyTexts = seen;
      const read = () => {
        const ring = document.querySelector('[role="progressbar"][aria-label="Loading"]');
        // The line is always there, empty while the indicator shows the ring alone.
        const text = ring?.parentElement?.querySelector('p')?.textContent || null;
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      };
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    return () => page.evaluate(() => (window as unknown as { busyTexts: string[] }).busyTexts);
  }

  test('a throttled upload shows texts that rise to the file\'s size, then "Waiting for the answer"', async ({
    page,
    backend,
  }, info) => {
    test.setTimeout(90_000);
    const content = pdf(1_500_000);
    await openApplicationForm(page, backend);
    await fillEntries(page);
    await attach(page, documentFile(info, 'ddacc-form.pdf', content));
    await preview(page).getByRole('button', { name: 'Proceed' }).click();
    const texts = await recordBusyTexts(page);

    await page.getByRole('button', { name: 'Submit application' }).click();
    await page.getByRole('button', { name: 'Agree & Proceed' }).click();
    await expect(busyIndicator(page)).toBeVisible();
    // The page's clock also runs on by itself, so the check is made well before the 10 s.
    await page.clock.runFor(submitDelayMs - 2000);
    // Before the document goes, the indicator is as it always was: the ring alone.
    expect(await texts()).toEqual([]);
    await expect(busyIndicator(page)).not.toHaveAttribute('aria-valuetext');

    // 2 Mbit/s up: the 1.5 MB take about six seconds.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 2_000_000 / 8,
    });
    await page.clock.runFor(2000);
    await expect(busyIndicator(page)).toHaveAttribute('aria-valuetext', /^Sending /);
    // Read out: a progress bar with its value, and the words as a status.
    await expect(busyIndicator(page)).toHaveAttribute('aria-valuenow', /^\d+$/);
    await expect(page.getByRole('status').filter({ hasText: /^Sending / })).toBeVisible();
    await expect(messageDialog(page)).toHaveText(`${applicationReceivedText}Ok`, {
      timeout: 60_000,
    });

    const shown = await texts();
    expect(shown.at(-1)).toBe('Waiting for the answer');
    const sending = shown.slice(0, -1);
    expect(sending.length).toBeGreaterThan(5);
    const amounts = sending.map((text) => {
      const match = /^Sending (\d+\.\d) MB of 1\.5 MB$/.exec(text);
      expect(match, text).not.toBeNull();
      return Number(match?.[1]);
    });
    expect(amounts[0]).toBe(0);
    for (let i = 1; i < amounts.length; i++) {
      expect(amounts[i]).toBeGreaterThan(amounts[i - 1] ?? Infinity);
    }
    // Rounded down, the last count before the end is one step short of the whole.
    expect(amounts.at(-1)).toBe(1.4);
    expect(storedDocuments(backend)[0]?.bytes.equals(content)).toBe(true);
  });
});
