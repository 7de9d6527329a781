import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { usualFirstPort } from '../scripts/e2e_ports.ts';

/**
 * Worker slot i of the browser tests runs its back end on port firstE2ePort() + i and has the
 * app built for that address. The global setup chooses the block (scripts/e2e_ports.ts) and
 * hands it to the workers in E2E_FIRST_PORT; a run whose block is not the usual one builds into
 * a folder of its own too, so that two runs on one machine keep out of each other's way.
 */
export function firstE2ePort(): number {
  const named = process.env.E2E_FIRST_PORT;
  if (named === undefined) throw new Error('E2E_FIRST_PORT is set by the global setup');
  return Number(named);
}

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const e2ePort = (slot: number): number => firstE2ePort() + slot;

export const e2eOrigin = (slot: number): string => `http://127.0.0.1:${e2ePort(slot)}`;

export const e2eBuildDir = (slot: number): string =>
  firstE2ePort() === usualFirstPort
    ? join(repoRoot, 'dist-e2e', `w${slot}`)
    : join(repoRoot, 'dist-e2e', `p${firstE2ePort()}`, `w${slot}`);
