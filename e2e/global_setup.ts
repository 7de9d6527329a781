// Chooses the run's block of ports, then builds the app once per worker slot before the browser
// tests. The back end's address is fixed when the app is built, and each worker runs its own
// back end on its own port, so slot i gets a build for http://127.0.0.1:(first port + i).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { chooseFirstPort } from '../scripts/e2e_ports.ts';
import { e2eBuildDir, e2eOrigin, repoRoot } from './slots.ts';

// Vite refuses a second build of one project while another runs; these builds write to
// folders of their own, so they may run side by side.
const buildArgs = ['build', '--logLevel', 'warn', '--bypass-lock'];

function build(slot: number): Promise<void> {
  const outDir = e2eBuildDir(slot);
  return new Promise((resolve, reject) => {
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'vite'), buildArgs, {
      cwd: repoRoot,
      env: { ...process.env, ZELOMI_BASE_URL: e2eOrigin(slot), ZELOMI_OUT_DIR: outDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0 && existsSync(join(outDir, 'index.html'))) resolve();
      else
        reject(
          new Error(`Building the app for ${e2eOrigin(slot)} failed (exit ${code}):\n${output}`),
        );
    });
  });
}

export default async function globalSetup(config: FullConfig): Promise<void> {
  const slots = Array.from({ length: Math.max(1, config.workers) }, (_, slot) => slot);
  // The workers start after this and inherit the block through the environment.
  process.env.E2E_FIRST_PORT = String(
    await chooseFirstPort({
      count: slots.length,
      named: process.env.E2E_FIRST_PORT,
      alone: Boolean(process.env.CI),
    }),
  );
  const first = Number(process.env.E2E_FIRST_PORT);
  console.log(`Browser tests: back ends on 127.0.0.1, ports ${first}-${first + slots.length - 1}`);
  // E2E_REUSE_BUILD=1 keeps builds already there, for running the tests again quickly
  // while only the tests change.
  const reuse = process.env.E2E_REUSE_BUILD === '1';
  const needed = slots.filter(
    (slot) => !reuse || !existsSync(join(e2eBuildDir(slot), 'index.html')),
  );
  const results = await Promise.allSettled(needed.map(build));
  const failures = results.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
  if (failures.length > 0) throw new Error(failures.join('\n\n'));
}
