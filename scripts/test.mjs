// Runs every test: unit and component tests, server tests, then the browser tests in Chromium.
// The browser is Debian's chromium (installed here when missing and running as root) or the
// one named by CHROMIUM_PATH; no test tool ever downloads a browser of its own.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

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
const unit = run(bin('vitest'), ['run']);
if (unit !== 0) process.exit(unit);
ensureChromium();
process.exit(run(bin('playwright'), ['test']));
