// Makes the app's own cut of the Mulish typeface: the latin file of the npm package, reduced to
// the characters the app shows (its texts are ASCII; the no-break space keeps the parts of a
// payout label apart; the bullet masks the password), all weights kept, kerning kept.
//   tsx scripts/subset_font.ts
// It needs fontTools with brotli (Debian: apt-get install python3-fonttools python3-brotli).
// The result is committed, so building the app needs neither.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const packageDir = join(root, 'node_modules', '@fontsource-variable', 'mulish');
const source = join(packageDir, 'files', 'mulish-latin-wght-normal.woff2');
const outDir = join(root, 'assets', 'fonts');
const output = join(outDir, 'mulish-app-wght-normal.woff2');

/** Kept in step with the @font-face unicode-range in app/theme.css. */
export const unicodes = 'U+0020-007E,U+00A0,U+2019,U+2022';

mkdirSync(outDir, { recursive: true });
const python = process.env.PYTHON ?? '/usr/bin/python3';
const run = spawnSync(
  python,
  [
    '-m',
    'fontTools.subset',
    source,
    `--unicodes=${unicodes}`,
    '--flavor=woff2',
    '--layout-features=kern',
    '--no-hinting',
    `--output-file=${output}`,
  ],
  { stdio: 'inherit' },
);
if (run.status !== 0) process.exit(run.status ?? 1);
copyFileSync(join(packageDir, 'LICENSE'), join(outDir, 'OFL.txt'));
console.log(`${output}: ${statSync(output).size} bytes`);
