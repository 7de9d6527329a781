// Runs the browser tests on the Chromium engines that borrowers' phones stop at: 119, the last
// for Android 7 (the app's lowest), and 138, the last for Android 8 and 9. Each engine comes
// from the npm registry as @sparticuz/chromium of that major version (its bin/chromium.br is the
// browser packed with brotli), is unpacked once into .tools/ and is then run by Playwright
// through CHROMIUM_PATH, as Debian's chromium is by ./zelomi test.
//
//   ./zelomi exec node scripts/old_engines.mjs                   every browser test, both engines
//   ./zelomi exec node scripts/old_engines.mjs 119 e2e/touch.test.ts   one engine, some files
//
// Not part of ./zelomi test: it fetches about 130 MB of engines and runs the browser tests once
// more per engine.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const engines = { 119: '119.0.2', 138: '138.0.2' };

const args = process.argv.slice(2);
const majors = args.filter((a) => a in engines);
const files = args.filter((a) => !(a in engines));
const chosen = majors.length > 0 ? majors : Object.keys(engines);

/** The engine's executable, unpacked from the registry package the first time. */
function engine(version) {
  const dir = join(root, '.tools', `chromium-${version}`);
  const executable = join(dir, 'chromium');
  if (existsSync(executable)) return executable;
  const tmp = mkdtempSync(join(tmpdir(), 'zelomi-engine-'));
  try {
    // npm checks the package against the registry's integrity digest as it fetches it.
    const pack = spawnSync(
      'npm',
      ['pack', '--silent', `@sparticuz/chromium@${version}`, '--pack-destination', tmp],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    if (pack.status !== 0) throw new Error(`npm pack @sparticuz/chromium@${version} failed`);
    const tarball = join(tmp, pack.stdout.trim().split('\n').pop());
    const untar = spawnSync('tar', ['-xzf', tarball, '-C', tmp, 'package/bin/chromium.br']);
    if (untar.status !== 0) throw new Error(`could not unpack ${tarball}`);
    const browser = brotliDecompressSync(readFileSync(join(tmp, 'package/bin/chromium.br')));
    spawnSync('mkdir', ['-p', dir]);
    writeFileSync(executable, browser);
    chmodSync(executable, 0o755);
    return executable;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

let failed = false;
for (const major of chosen) {
  const version = engines[major];
  const executable = engine(version);
  console.log(`\nChromium ${version} (${executable})`);
  const run = spawnSync(join(root, 'node_modules', '.bin', 'playwright'), ['test', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: executable },
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
