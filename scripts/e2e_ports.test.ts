import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseFirstPort, ephemeralRange, release } from './e2e_ports.ts';

// A range that leaves exactly two blocks of ten below it (10000 and 10010) and none above.
const twoBlocks: [number, number] = [10020, 64999];

let dir: string;
const held: Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelomi-ports-test-'));
});
afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((done) => server.close(done))));
  rmSync(dir, { recursive: true, force: true });
});

function hold(port: number): Promise<void> {
  const server = createServer();
  held.push(server);
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done()));
}

/** The id of a process that has ended. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the block of ports a browser-test run chooses for itself', () => {
  it.each([
    ["Linux's default range", [32768, 60999]],
    ['a range that starts low', [15000, 60999]],
    ['a range that ends high', [32768, 64990]],
  ] satisfies [string, [number, number]][])(
    'lies wholly outside the ephemeral ports, whatever the run, with %s',
    async (_name, range) => {
      for (const seed of [0, 1, 7, 123, 4099]) {
        const first = await chooseFirstPort({ count: 4, range, dir, seed });
        expect(first + 3 < range[0] || first > range[1]).toBe(true);
        release(first, dir);
      }
    },
  );

  it('passes over a block one of whose ports is in use', async () => {
    await hold(10002);
    expect(await chooseFirstPort({ count: 4, range: twoBlocks, dir, seed: 0 })).toBe(10010);
  });

  it('passes over a block another live run has claimed, and takes over a claim whose run has ended', async () => {
    writeFileSync(join(dir, '10000'), String(process.ppid));
    writeFileSync(join(dir, '10010'), String(endedPid()));
    expect(await chooseFirstPort({ count: 4, range: twoBlocks, dir, seed: 0 })).toBe(10010);
    expect(readFileSync(join(dir, '10010'), 'utf8')).toBe(String(process.pid));
    release(10010, dir);
    expect(await chooseFirstPort({ count: 4, range: twoBlocks, dir, seed: 1 })).toBe(10010);
  });

  it('passes over a block holding a port that browsers refuse (10080)', async () => {
    // Blocks of ten below 10090: 10000 to 10070 are held, 10080 holds the refused port.
    const belowRefused: [number, number] = [10090, 64999];
    for (let first = 10000; first < 10080; first += 10) await hold(first);
    await expect(chooseFirstPort({ count: 4, range: belowRefused, dir, seed: 8 })).rejects.toThrow(
      /set E2E_FIRST_PORT/,
    );
  });

  it('says to set E2E_FIRST_PORT when no block is left', async () => {
    await hold(10000);
    await hold(10011);
    await expect(chooseFirstPort({ count: 4, range: twoBlocks, dir, seed: 0 })).rejects.toThrow(
      /set E2E_FIRST_PORT/,
    );
    await expect(chooseFirstPort({ count: 4, range: [1024, 65535], dir, seed: 0 })).rejects.toThrow(
      /No ports outside the ephemeral range 1024-65535: set E2E_FIRST_PORT/,
    );
  });
});

describe('a block named by E2E_FIRST_PORT', () => {
  it('is taken as it is once its ports are free, with a warning if it lies in the ephemeral range', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await chooseFirstPort({ count: 4, named: '10030', range: [32768, 60999], dir })).toBe(
      10030,
    );
    expect(warn).not.toHaveBeenCalled();
    expect(await chooseFirstPort({ count: 4, named: '40000', range: [32768, 60999], dir })).toBe(
      40000,
    );
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^E2E_FIRST_PORT=40000 lies in/));
  });

  it('is refused with the port that is in use', async () => {
    await hold(10042);
    await expect(
      chooseFirstPort({ count: 4, named: '10040', range: twoBlocks, dir }),
    ).rejects.toThrow(/^Port 10042 of the browser tests' block \(10040-10043\) is in use/);
  });

  it('is refused when it holds a port that browsers refuse, naming it', async () => {
    await expect(
      chooseFirstPort({ count: 4, named: '10078', range: twoBlocks, dir }),
    ).rejects.toThrow(
      /^Port 10080 of the browser tests' block \(10078-10081\) is one browsers refuse/,
    );
  });

  it.each(['80', 'abc', '70000'])('is refused when it is no usable port: %s', async (named) => {
    await expect(chooseFirstPort({ count: 4, named, range: twoBlocks, dir })).rejects.toThrow(
      /E2E_FIRST_PORT must be a port between 1024 and 65000/,
    );
  });
});

describe('the ephemeral range', () => {
  it("is read from the kernel's setting, and is Linux's default where there is none", () => {
    const file = join(dir, 'ip_local_port_range');
    writeFileSync(file, '40000\t50000\n');
    expect(ephemeralRange(file)).toEqual([40000, 50000]);
    expect(ephemeralRange(join(dir, 'missing'))).toEqual([32768, 60999]);
  });
});
