import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worker slot i of the browser tests runs its back end on port (first + i) and has its app
 * built for it. playwright.config.ts picks the first port once per run (E2E_PORT_BASE), so two
 * runs on one machine do not take each other's ports or builds.
 */
export const firstE2ePort = Number(process.env.E2E_PORT_BASE ?? 18100);

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const e2eOrigin = (slot: number): string => `http://127.0.0.1:${firstE2ePort + slot}`;

export const e2eBuildDir = (slot: number): string =>
  join(repoRoot, 'dist-e2e', String(firstE2ePort + slot));
