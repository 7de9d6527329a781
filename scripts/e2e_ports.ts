import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The browser tests' back ends listen on a block of ports, one per worker, fixed before the app
// is built for them. The block lies outside the range the kernel hands out to outgoing
// connections and to servers that ask for any port, so that no client of another program can
// hold one of its ports; each of its ports is tried before the run takes it.

/** The usual block, kept where a machine runs one test run at a time (CI). */
export const usualFirstPort = 18100;
/** The lowest and the highest port a block may use. */
export const lowestPort = 10000;
export const highestPort = 65000;

/**
 * The ports from 1024 up that browsers will not connect to (the Fetch standard's "bad ports";
 * Chromium answers net::ERR_UNSAFE_PORT): a block holding one would fail every test that opens
 * the back end on it.
 */
export const refusedByBrowsers: ReadonlySet<number> = new Set([
  1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669,
  6679, 6697, 10080,
]);

/** The first port of the block that browsers refuse, if any. */
function refusedIn(first: number, count: number): number | undefined {
  for (let port = first; port < first + count; port++) {
    if (refusedByBrowsers.has(port)) return port;
  }
  return undefined;
}

/** Where the kernel picks ports for outgoing connections; Linux's own default elsewhere. */
export function ephemeralRange(
  file = '/proc/sys/net/ipv4/ip_local_port_range',
): [low: number, high: number] {
  try {
    const [low, high] = readFileSync(file, 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high)) return [low!, high!];
  } catch {
    // not Linux, or no /proc: assume the kernel's default
  }
  return [32768, 60999];
}

/** Whether a server could listen on this loopback port now. */
export function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

async function allFree(first: number, count: number): Promise<boolean> {
  for (let port = first; port < first + count; port++) {
    if (!(await isFree(port))) return false;
  }
  return true;
}

const overlaps = (first: number, count: number, [low, high]: [number, number]): boolean =>
  first <= high && first + count - 1 >= low;

/**
 * A run's claim on a block, so that two runs starting together do not both find it free: a
 * file named after the block's first port holds the claiming process's id; a claim whose
 * process has ended is taken over.
 */
function claim(dir: string, first: number): boolean {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, String(first));
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    const holder = Number(readFileSync(file, 'utf8'));
    if (holder === process.pid) return true;
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) return false;
    writeFileSync(file, String(process.pid));
    return true;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const claimsDir = join(tmpdir(), 'zelomi-e2e-ports');

/** Gives up this run's claim on its block. */
export function release(first: number, dir = claimsDir): void {
  const file = join(dir, String(first));
  try {
    if (Number(readFileSync(file, 'utf8')) === process.pid) rmSync(file);
  } catch {
    // never claimed: a block named by E2E_FIRST_PORT, or the usual one
  }
}

export interface BlockChoice {
  /** How many ports the block holds: one per worker. */
  count: number;
  /** E2E_FIRST_PORT as given, if it was. */
  named?: string | undefined;
  /** A machine that runs one test run at a time takes the usual block. */
  alone?: boolean;
  range?: [number, number];
  dir?: string;
  /** Where the search starts, so that runs started together look in different places. */
  seed?: number;
}

/**
 * The first port of the run's block. A block named by E2E_FIRST_PORT is taken as it is, once
 * its ports are found free; otherwise the search goes block by block (ten ports apart) above
 * the ephemeral range, then below it, for one whose ports are all free, that no other run has
 * claimed, and that holds no port browsers refuse.
 */
export async function chooseFirstPort(choice: BlockChoice): Promise<number> {
  const { count } = choice;
  const range = choice.range ?? ephemeralRange();
  if (choice.named !== undefined || choice.alone) {
    const first = choice.named === undefined ? usualFirstPort : Number(choice.named);
    if (!Number.isInteger(first) || first < 1024 || first > highestPort) {
      throw new Error(`E2E_FIRST_PORT must be a port between 1024 and 65000: ${choice.named}`);
    }
    const refused = refusedIn(first, count);
    if (refused !== undefined) {
      throw new Error(
        `Port ${refused} of the browser tests' block (${first}-${first + count - 1}) is one ` +
          'browsers refuse to connect to; set E2E_FIRST_PORT to another block.',
      );
    }
    for (let port = first; port < first + count; port++) {
      if (!(await isFree(port))) {
        throw new Error(
          `Port ${port} of the browser tests' block (${first}-${first + count - 1}) is in use; ` +
            'set E2E_FIRST_PORT to another block, or leave it unset to have one found.',
        );
      }
    }
    if (overlaps(first, count, range)) {
      console.warn(
        `E2E_FIRST_PORT=${first} lies in the ephemeral port range ${range[0]}-${range[1]}: ` +
          'an outgoing connection may take one of its ports during the run.',
      );
    }
    return first;
  }
  const step = Math.ceil(count / 10) * 10;
  const starts: number[] = [];
  for (
    let first = Math.ceil((range[1] + 1) / step) * step;
    first + count - 1 <= highestPort;
    first += step
  ) {
    if (refusedIn(first, count) === undefined) starts.push(first);
  }
  for (let first = lowestPort; first + count - 1 < range[0]; first += step) {
    if (refusedIn(first, count) === undefined) starts.push(first);
  }
  if (starts.length === 0) {
    throw new Error(
      `No ports outside the ephemeral range ${range[0]}-${range[1]}: set E2E_FIRST_PORT.`,
    );
  }
  const seed = choice.seed ?? process.pid;
  const dir = choice.dir ?? claimsDir;
  for (let i = 0; i < starts.length; i++) {
    const first = starts[(seed + i) % starts.length]!;
    if (!claim(dir, first)) continue;
    if (await allFree(first, count)) return first;
    release(first, dir);
  }
  throw new Error('No free block of ports for the browser tests: set E2E_FIRST_PORT.');
}
