// Runs the tests: unit and component tests, server tests, then the browser tests in Chromium.
// The browser is Debian's chromium (installed here when missing and running as root) or the
// one named by CHROMIUM_PATH; no test tool ever downloads a browser of its own.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const run = (cmd, args, opts = {}) => {
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  return result.status ?? 1;
};
const found = (name) => spawnSync('which', [name], { stdio: 'ignore' }).status === 0;

function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return;
  if (found('chromium') || found('chromium-browser')) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && found('apt-get')) {
    console.log('Installing Debian chromium for the browser tests ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['update', '-qq'], { env }) === 0 &&
      run('apt-get', ['install', '-y', '-qq', 'chromium'], { env }) === 0
    )
      return;
  }
  console.error(
    'No Chromium for the browser tests. Install one (Debian: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}

const bin = (name) => join('node_modules', '.bin', name);

// `./zelomi test FILE...` runs just those files: those under e2e/ in the browser, the others
// (unit, component, server and script tests) through vitest. With no files, every test runs.
const files = process.argv.slice(2);
const missing = files.filter((file) => !existsSync(file));
if (missing.length > 0) {
  console.error(`No such test file: ${missing.join(', ')}`);
  process.exit(2);
}
const inBrowser = (file) => relative(join(root, 'e2e'), resolve(file)).split(sep)[0] !== '..';
const e2eFiles = files.filter(inBrowser);
const unitFiles = files.filter((file) => !inBrowser(file));

if (files.length === 0 || unitFiles.length > 0) {
  const unit = run(bin('vitest'), ['run', ...unitFiles]);
  if (unit !== 0) process.exit(unit);
}
if (files.length === 0 || e2eFiles.length > 0) {
  ensureChromium();
  process.exit(run(bin('playwright'), ['test', ...e2eFiles]));
}
