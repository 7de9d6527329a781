import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const defaultFirstPort = 18100;

/**
 * Worker slot i of the browser tests runs its back end on port firstE2ePort + i and has
 * the app built for that address. E2E_FIRST_PORT moves the range, so that two runs on one
 * machine keep out of each other's way; such a run builds into a folder of its own too.
 */
export const firstE2ePort = Number(process.env.E2E_FIRST_PORT ?? defaultFirstPort);
if (!Number.isInteger(firstE2ePort) || firstE2ePort < 1024 || firstE2ePort > 65000) {
  throw new Error(`E2E_FIRST_PORT must be a port between 1024 and 65000: ${firstE2ePort}`);
}

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const e2eOrigin = (slot: number): string => `http://127.0.0.1:${firstE2ePort + slot}`;

export const e2eBuildDir = (slot: number): string =>
  firstE2ePort === defaultFirstPort
    ? join(repoRoot, 'dist-e2e', `w${slot}`)
    : join(repoRoot, 'dist-e2e', `p${firstE2ePort}`, `w${slot}`);
