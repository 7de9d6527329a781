// A run on a port block of its own (E2E_FIRST_PORT) leaves no builds behind.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { e2eBuildDir, firstE2ePort } from './slots.ts';

export default function globalTeardown(): void {
  if (firstE2ePort === 18100) return; // the usual builds stay, for E2E_REUSE_BUILD=1
  rmSync(dirname(e2eBuildDir(0)), { recursive: true, force: true });
}
