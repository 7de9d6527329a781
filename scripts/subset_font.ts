// Makes the app's cuts of the Mulish typeface from the npm package's files, all weights kept,
// kerning kept:
// - the app's own cut, the characters the app itself shows (its texts are ASCII; the no-break
//   space keeps the parts of a payout label apart; the bullet masks the password): every page
//   loads it;
// - two faces for what the back end's texts may hold beyond that (names, products, messages):
//   the rest of Latin-1 and general punctuation, and Latin Extended-A. The browser fetches
//   each only when a character of its range is shown, so the sign-in screen never loads them.
//   tsx scripts/subset_font.ts
// It needs fontTools with brotli (Debian: apt-get install python3-fonttools python3-brotli).
// The results are committed, so building the app needs neither.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const packageDir = join(root, 'node_modules', '@fontsource-variable', 'mulish');
const outDir = join(root, 'assets', 'fonts');

/** Each cut: the package file it is made from and its characters. */
export const cuts = [
  {
    source: 'mulish-latin-wght-normal.woff2',
    output: 'mulish-app-wght-normal.woff2',
    unicodes: 'U+0020-007E,U+00A0,U+2019,U+2022',
  },
  {
    source: 'mulish-latin-wght-normal.woff2',
    output: 'mulish-extra-latin1-wght-normal.woff2',
    unicodes: 'U+00A1-00FF,U+0131,U+0152-0153,U+2000-2018,U+201A-2021,U+2023-206F',
  },
  {
    source: 'mulish-latin-ext-wght-normal.woff2',
    output: 'mulish-extra-ext-a-wght-normal.woff2',
    unicodes: 'U+0100-0130,U+0132-0151,U+0154-017F',
  },
] as const;
// Kept in step with the @font-face rules' unicode-range in app/theme.css.

mkdirSync(outDir, { recursive: true });
const python = process.env.PYTHON ?? '/usr/bin/python3';
for (const cut of cuts) {
  const output = join(outDir, cut.output);
  const run = spawnSync(
    python,
    [
      '-m',
      'fontTools.subset',
      join(packageDir, 'files', cut.source),
      `--unicodes=${cut.unicodes}`,
      '--flavor=woff2',
      '--layout-features=kern',
      '--no-hinting',
      `--output-file=${output}`,
    ],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
  console.log(`${output}: ${statSync(output).size} bytes`);
}
copyFileSync(join(packageDir, 'LICENSE'), join(outDir, 'OFL.txt'));
