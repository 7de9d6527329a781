// The ways onto a phone: the address a phone on the Wi-Fi is given, and the builds that
// `./zelomi start` makes for it and for a phone on USB. No test here connects to any address but
// this machine's loopback: the network address is given, and only looked for in what was built
// and printed.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanAddress } from './phone.mjs';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelomi-phone-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const nic = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const nic6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

describe("the machine's address on the local network", () => {
  it.each([
    [
      'the Wi-Fi card',
      { lo: [nic('127.0.0.1', true)], wlp2s0: [nic('192.168.1.20')] },
      '192.168.1.20',
    ],
    [
      'the network card, not a container bridge listed first',
      { docker0: [nic('172.17.0.1')], 'br-5f1c': [nic('172.18.0.1')], eth0: [nic('10.1.2.3')] },
      '10.1.2.3',
    ],
    [
      'a VPN tunnel after the Wi-Fi',
      { wg0: [nic('10.8.0.2')], wlan0: [nic('192.168.0.7')] },
      '192.168.0.7',
    ],
    ['a bridge when there is nothing else', { docker0: [nic('172.17.0.1')] }, '172.17.0.1'],
    [
      'the IPv4 address of a card that has IPv6 too',
      { eth0: [nic6('fd00::5'), nic('192.168.8.4')] },
      '192.168.8.4',
    ],
    ['nothing on a machine with loopback alone', { lo: [nic('127.0.0.1', true)] }, undefined],
    [
      'nothing for a public address, which is no local network',
      { eth0: [nic('203.0.113.9')] },
      undefined,
    ],
    ['nothing for 172.32.x, past the private range', { eth0: [nic('172.32.0.5')] }, undefined],
    ['nothing for a link-local address', { eth0: [nic('169.254.10.1')] }, undefined],
  ] satisfies [string, Record<string, NetworkInterfaceInfo[]>, string | undefined][])(
    'is %s',
    (_name, interfaces, expected) => {
      expect(lanAddress(interfaces)).toBe(expected);
    },
  );
});

/** A port free on every interface just now, for a server that listens on all of them. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '0.0.0.0', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Runs `./zelomi start` until the back end is up, stops it, and gives what it printed and the
 * folder it built the app into.
 */
async function startOnce(args: string[], env: Record<string, string>) {
  const own = mkdtempSync(join(dir, 'run-'));
  const outDir = join(own, 'dist');
  const child = spawn('./zelomi', ['start', ...args], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATABASE_PATH: join(own, 'zelomi.sqlite'),
      UPLOAD_DIR: join(own, 'uploads'),
      ZELOMI_OUT_DIR: outDir,
      LOG_REQUESTS: 'false',
      ...env,
    },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const until = Date.now() + 150_000;
    while (!out.includes('Demo sign-in:') && Date.now() < until && child.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(out).toContain('Demo sign-in:');
  } finally {
    try {
      process.kill(-(child.pid ?? 0), 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  }
  const built = [
    readFileSync(join(outDir, 'index.html'), 'utf8'),
    ...readdirSync(join(outDir, 'assets'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(outDir, 'assets', file), 'utf8')),
  ].join('\n');
  const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(built)?.[1] ?? '';
  return { out, built, connectSrc: /connect-src ([^;]*)/.exec(policy)?.[1] };
}

describe('./zelomi start for a phone', () => {
  it('with HOST=0.0.0.0, builds for the network address it prints with a QR code', async () => {
    const port = await freePort();
    const origin = `http://192.168.77.5:${port}`;
    const run = await startOnce([], {
      HOST: '0.0.0.0',
      PORT: String(port),
      ZELOMI_LAN_ADDRESS: '192.168.77.5',
    });
    expect(run.out).toContain(`Building the app for ${origin} ...`);
    expect(run.out).toContain(`\n  ${origin}\n`);
    // A QR code of block characters, then the word that the service worker is off.
    expect(run.out).toMatch(/\n[█▀▄ ]{20,}\n[█▀▄ ]{20,}\n/);
    expect(run.out).toContain('without its service worker');
    expect(run.out).toContain(`Open the app:  ${origin}`);
    // The app talks to that address and its policy lets it connect there alone.
    expect([`"${origin}"`, `\`${origin}\``].some((quoted) => run.built.includes(quoted))).toBe(
      true,
    );
    expect(run.connectSrc).toBe(origin);
  }, 180_000);

  it("with --usb, builds for the phone's localhost and leads its port here with adb reverse", async () => {
    const port = await freePort();
    const bin = mkdtempSync(join(dir, 'bin-'));
    const log = join(bin, 'adb.log');
    // Stands in for adb: it only notes how it was called.
    writeFileSync(join(bin, 'adb'), `#!/bin/sh\necho "$@" >> '${log}'\n`);
    chmodSync(join(bin, 'adb'), 0o755);
    const run = await startOnce(['--usb'], {
      PORT: String(port),
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    });
    const origin = `http://localhost:${port}`;
    expect(readFileSync(log, 'utf8')).toBe(`reverse tcp:${port} tcp:${port}\n`);
    expect(run.out).toContain(`On the phone, open ${origin}`);
    expect(run.out).not.toContain('without its service worker');
    expect(run.connectSrc).toBe(origin);
  }, 180_000);
});
