/**
 * Draws the app's square mark and writes the launcher icons (Android, with the adaptive icon's
 * monochrome layer; the splash screen shows the adaptive icon's foreground) and the installable
 * web app's icons from it. Run it by hand when the mark changes; its output is committed, and
 * nothing in the build runs it:
 *
 *   node --import tsx scripts/make_icons.ts
 *
 * The mark is the wordmark's own letters reduced to a square: a white "Z" and the green "o" on
 * the dark colour, set in Mulish as the app is.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';

const dark = '#010528';
const accent = '#97C64D';
const font = readFileSync(
  'node_modules/@fontsource-variable/mulish/files/mulish-latin-wght-normal.woff2',
).toString('base64');

type Shape = 'square' | 'rounded' | 'circle' | 'none';

interface Icon {
  path: string;
  size: number;
  /** What the dark colour fills; "none" leaves it transparent (an adaptive icon's foreground). */
  shape: Shape;
  /** The share of the side that the mark's letters may span. */
  markShare: number;
  /** Both letters in one colour: the layer Android 13 tints for themed icons. */
  monochrome?: boolean;
}

/** The letters, centred in a box of the given side. */
function markHtml(side: number, share: number, monochrome = false): string {
  const fontSize = side * share * 0.8;
  const o = monochrome ? '#fff' : accent;
  return `<div style="width:${side}px;height:${side}px;display:flex;align-items:center;justify-content:center;
    font-family:Mulish;font-weight:900;font-size:${fontSize}px;line-height:1;letter-spacing:-0.02em;color:#fff">
    <span>Z</span><span style="color:${o}">o</span></div>`;
}

function iconHtml({ size, shape, markShare, monochrome }: Icon): string {
  const radius = shape === 'circle' ? '50%' : shape === 'rounded' ? '18%' : '0';
  const fill = shape === 'none' ? 'transparent' : dark;
  return `<div style="width:${size}px;height:${size}px;background:${fill};border-radius:${radius};overflow:hidden">
    ${markHtml(size, markShare, monochrome)}</div>`;
}

/** Android density buckets: the legacy icon is 48 dp, an adaptive icon's layer 108 dp. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const res = 'android/app/src/main/res';

const icons: Icon[] = [
  // Web: "any" icons may show their corners; the maskable one is cut to a circle or squircle
  // by the launcher, so its letters stay inside the central 80 % circle.
  { path: 'public/icons/icon-192.png', size: 192, shape: 'rounded', markShare: 0.62 },
  // The page's own icon (the tab, the bookmark): fetched on every first visit, so kept small.
  { path: 'public/icons/icon-48.png', size: 48, shape: 'rounded', markShare: 0.62 },
  { path: 'public/icons/icon-512.png', size: 512, shape: 'rounded', markShare: 0.62 },
  { path: 'public/icons/maskable-512.png', size: 512, shape: 'square', markShare: 0.5 },
];
for (const [bucket, scale] of Object.entries(densities)) {
  const legacy = Math.round(48 * scale);
  const layer = Math.round(108 * scale);
  icons.push(
    {
      path: `${res}/mipmap-${bucket}/ic_launcher.png`,
      size: legacy,
      shape: 'rounded',
      markShare: 0.62,
    },
    {
      path: `${res}/mipmap-${bucket}/ic_launcher_round.png`,
      size: legacy,
      shape: 'circle',
      markShare: 0.58,
    },
    // The adaptive icon's foreground: only its central 66 dp are sure to be shown.
    {
      path: `${res}/mipmap-${bucket}/ic_launcher_foreground.png`,
      size: layer,
      shape: 'none',
      markShare: 0.44,
    },
    {
      path: `${res}/mipmap-${bucket}/ic_launcher_monochrome.png`,
      size: layer,
      shape: 'none',
      markShare: 0.44,
      monochrome: true,
    },
  );
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  const head = `<style>@font-face{font-family:Mulish;font-weight:200 1000;src:url(data:font/woff2;base64,${font}) format('woff2')}
    html,body{margin:0;background:transparent}</style>`;
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<!doctype html><html><head>${head}</head><body>${iconHtml(icon)}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    writeFileSync(icon.path, await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
console.log(`Wrote ${icons.length} icons.`);
