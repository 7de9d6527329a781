// The DDACC form as most borrowers send it: a phone camera's photo, and a slow link up.
//   8  a 12-megapixel camera JPEG (about 5 MB) made smaller on the 4x-slower CPU: the time from
//      "Make it smaller" to the smaller picture drawn in the preview, and the peak JS heap meanwhile
//   9  one upload of 4,000,000 bytes at 750 kbps: how often the busy indicator showed progress
// The photo and the document are made here, by the browser and by this script.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { cameraPhoto } from '../e2e/camera_photo.ts';
import { pdfOf } from '../server/test_documents.ts';
import { spread, type Row } from './stats.ts';

export interface CameraStage {
  browser: Browser;
  /** Where the built app is served. */
  origin: string;
  demo: { mobile: string; password: string };
  profile: {
    viewport: { width: number; height: number };
    deviceScaleFactor: number;
    cpuSlowdown: number;
    latencyMs: number;
    downKbps: number;
    upKbps: number;
  };
  rounds: number;
  /** A folder for the files the borrower picks. */
  work: string;
  log(line: string): void;
}

const uploadBytes = 4_000_000;
const photoName = 'IMG_20261220_091512.jpg';

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function phone(stage: CameraStage): Promise<Phone> {
  const { profile } = stage;
  const context = await stage.browser.newContext({
    viewport: profile.viewport,
    deviceScaleFactor: profile.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  // tsx keeps the names of functions with a helper of its own, which functions handed to the
  // page take along; the page has none.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: (profile.downKbps * 1000) / 8,
    uploadThroughput: (profile.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  return { context, page, cdp };
}

/** Signs in and opens the application form of the first product, a salaried one, filled in. */
async function openFilledForm(stage: CameraStage, page: Page) {
  await page.goto(`${stage.origin}/`);
  await page.getByLabel('Mobile number').fill(stage.demo.mobile);
  await page.getByLabel('Password').fill(stage.demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const top = page.locator('.nav-screen:not([hidden])');
  await top.getByRole('region', { name: 'Loan balance' }).waitFor({ timeout: 60_000 });
  await top.getByRole('button', { name: 'Get loan' }).click();
  await page.getByRole('button', { name: 'Apply now' }).first().click();
  const form = page.locator('.nav-screen:not([hidden])');
  await form.getByLabel('Select the payment menthod').selectOption({ index: 1 });
  await form.getByLabel('Enter the loan amount you want').fill('1000');
  await form.getByLabel('Enter the loan tenure you want').fill('14');
  await form.getByRole('checkbox').check();
  return form;
}

async function pick(page: Page, form: ReturnType<Page['locator']>, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: /^DDACC upload/ }).click();
  await (await chooser).setFiles(path);
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Samples the JS heap until stopped; resolves with the highest value seen. */
function heapPeak(cdp: CDPSession, from: number) {
  let peak = from;
  let sampling = true;
  const done = (async () => {
    try {
      while (sampling) {
        peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
        await new Promise((r) => setTimeout(r, 5));
      }
    } catch {
      // The page closed under the sampler: the round has failed, and says so itself.
    }
    return peak;
  })();
  return () => {
    sampling = false;
    return done;
  };
}

// ---- figure 8: a camera photo made smaller ------------------------------------------------------

interface Shrink {
  ms: number;
  heapRise: number;
  resultBytes: number;
  width: number;
  height: number;
}

async function shrinkOnce(stage: CameraStage, photoPath: string): Promise<Shrink> {
  const device = await phone(stage);
  try {
    const { page, cdp } = device;
    const form = await openFilledForm(stage, page);
    await pick(page, form, photoPath);
    const offer = page.getByRole('alertdialog').getByRole('button', { name: 'Make it smaller' });
    await offer.waitFor();
    // Timed in the page: from the tap to the smaller picture decoded and in the preview.
    await page.evaluate(() => {
      const w = window as unknown as { shrunk: Promise<number> };
      w.shrunk = new Promise((resolve) => {
        const tapped = (event: Event) => {
          const button = (event.target as Element | null)?.closest('button');
          if (button?.textContent !== 'Make it smaller') return;
          document.removeEventListener('click', tapped, true);
          const begun = performance.now();
          const look = () => {
            const img = document.querySelector<HTMLImageElement>('[role="dialog"] img');
            if (!img?.complete || img.naturalWidth === 0) {
              requestAnimationFrame(look);
              return;
            }
            // Loaded; decode() settles once it can be painted.
            const painted = () => resolve(performance.now() - begun);
            img.decode().then(painted, painted);
          };
          look();
        };
        document.addEventListener('click', tapped, true);
      });
    });
    const before = await heapAfterGc(cdp);
    const stop = heapPeak(cdp, before);
    await offer.click();
    const ms = await page.evaluate(() => (window as unknown as { shrunk: Promise<number> }).shrunk);
    const peak = await stop();
    const preview = page.getByRole('dialog', { name: 'Preview DDACC form' });
    const sizeLine = (await preview.getByText(/^[\d,]+ bytes$/).textContent()) ?? '';
    const [width, height] = await preview
      .getByRole('img')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    return {
      ms,
      heapRise: peak - before,
      resultBytes: Number(sizeLine.replace(/[^\d]/g, '')),
      width: width ?? 0,
      height: height ?? 0,
    };
  } finally {
    await device.context.close();
  }
}

// ---- figure 9: progress while 4,000,000 bytes go at 750 kbps ------------------------------------

interface Progress {
  /** Changes of what the busy indicator shows, from the first count to "Waiting for the answer". */
  updates: number;
  textChanges: number;
  longestGapMs: number;
  longestTextGapMs: number;
  uploadMs: number;
}

function writeDocument(path: string): void {
  // A whole PDF of exactly the largest size taken; its bulk is a comment the reader skips.
  writeFileSync(path, pdfOf(uploadBytes));
}

async function uploadProgress(stage: CameraStage, documentPath: string): Promise<Progress> {
  const device = await phone(stage);
  try {
    const { page } = device;
    const form = await openFilledForm(stage, page);
    await pick(page, form, documentPath);
    await page.getByRole('button', { name: 'Proceed' }).click();
    await page.evaluate(() => {
      // What the borrower sees under the ring: the text and how far the bar has filled.
      const seen: Array<{ at: number; text: string; bar: string }> = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      const look = () => {
        const ring = document.querySelector('[role="progressbar"][aria-label="Loading"]');
        const line = ring?.parentElement;
        const text = line?.querySelector('p')?.textContent;
        if (!line || !text) return;
        const bar = line.querySelector<HTMLElement>('[aria-hidden="true"] > div')?.style.transform;
        const last = seen[seen.length - 1];
        if (last?.text !== text || last.bar !== (bar ?? '')) {
          seen.push({ at: performance.now(), text, bar: bar ?? '' });
        }
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['style'],
      });
    });
    await form.getByRole('button', { name: 'Submit application' }).click();
    await page.getByRole('button', { name: 'Agree & Proceed' }).click();
    // The app's own 10 seconds, then about 43 s of upload.
    await page.getByRole('button', { name: 'Ok' }).waitFor({ timeout: 180_000 });
    const seen = await page.evaluate(
      () => (window as unknown as { seen: Array<{ at: number; text: string }> }).seen,
    );
    const end = seen.findIndex((s) => s.text === 'Waiting for the answer');
    const shown = seen.slice(0, end + 1);
    if (end < 1 || !shown[0]?.text.startsWith('Sending ')) {
      throw new Error(`no progress was shown: ${JSON.stringify(seen.slice(0, 3))}`);
    }
    let longestGapMs = 0;
    let longestTextGapMs = 0;
    let textChanges = 0;
    let textChangedAt = shown[0]!.at;
    for (let i = 1; i < shown.length; i++) {
      longestGapMs = Math.max(longestGapMs, shown[i]!.at - shown[i - 1]!.at);
      if (shown[i]!.text !== shown[i - 1]!.text) {
        textChanges++;
        longestTextGapMs = Math.max(longestTextGapMs, shown[i]!.at - textChangedAt);
        textChangedAt = shown[i]!.at;
      }
    }
    return {
      updates: shown.length,
      textChanges,
      longestGapMs,
      longestTextGapMs,
      uploadMs: shown[shown.length - 1]!.at - shown[0]!.at,
    };
  } finally {
    await device.context.close();
  }
}

// ---- the figures -----------------------------------------------------------------------------------

export async function cameraFigures(stage: CameraStage) {
  const photoPath = join(stage.work, photoName);
  const maker = await stage.browser.newPage();
  const photo = await cameraPhoto(maker, { turned: true });
  await maker.close();
  writeFileSync(photoPath, photo);

  const shrinks: Shrink[] = [];
  for (let round = 0; round <= stage.rounds; round++) {
    stage.log(`camera photo made smaller: round ${round}${round === 0 ? ' (warm-up)' : ''}`);
    const shrink = await shrinkOnce(stage, photoPath);
    if (round > 0) shrinks.push(shrink);
  }

  stage.log(
    `one upload of ${uploadBytes.toLocaleString('en-US')} bytes at ${stage.profile.upKbps} kbps (about a minute)`,
  );
  const documentPath = join(stage.work, 'slow-upload.pdf');
  writeDocument(documentPath);
  const progress = await uploadProgress(stage, documentPath);

  const ms = spread(shrinks.map((s) => s.ms));
  const heap = spread(shrinks.map((s) => s.heapRise / 1e6));
  const fixed = (value: number) => ({ median: value, min: value, max: value, n: 1 });
  const first = shrinks[0];
  const rows: Row[] = [
    {
      figure: `8 camera photo ${(photo.length / 1e6).toFixed(1)} MB, 12 MP: made smaller`,
      unit: 'ms',
      value: ms,
      goal: '<= 2000 ms',
      met: ms.max <= 2000,
    },
    {
      figure: '8   peak JS heap rise meanwhile',
      unit: 'MB',
      value: heap,
      goal: '<= 64 MB',
      met: heap.max <= 64,
    },
    {
      figure: `8   the smaller JPEG (${first?.width ?? 0} x ${first?.height ?? 0})`,
      unit: 'KB',
      value: spread(shrinks.map((s) => s.resultBytes / 1000)),
    },
    {
      figure: `9 upload of 4,000,000 bytes at ${stage.profile.upKbps} kbps`,
      unit: 'ms',
      value: fixed(progress.uploadMs),
    },
    { figure: '9   progress updates shown', unit: '', value: fixed(progress.updates) },
    { figure: '9     of them, changes of the text', unit: '', value: fixed(progress.textChanges) },
    {
      figure: '9   longest gap between two changes of the text',
      unit: 'ms',
      value: fixed(progress.longestTextGapMs),
    },
    {
      figure: '9   longest gap between two updates',
      unit: 'ms',
      value: fixed(progress.longestGapMs),
      goal: '<= 1500 ms',
      met: progress.longestGapMs <= 1500,
    },
  ];
  return { rows, samples: { photoBytes: photo.length, shrinks, progress } };
}
