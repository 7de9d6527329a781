// A run on a port block of its own leaves no builds behind, and gives up its claim on the block.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { release, usualFirstPort } from '../scripts/e2e_ports.ts';
import { e2eBuildDir, firstE2ePort } from './slots.ts';

export default function globalTeardown(): void {
  release(firstE2ePort());
  if (firstE2ePort() === usualFirstPort) return; // the usual builds stay, for E2E_REUSE_BUILD=1
  rmSync(dirname(e2eBuildDir(0)), { recursive: true, force: true });
}
