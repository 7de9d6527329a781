// What the launcher tells someone who opens the app on a phone: the address a phone on the same
// network reaches this machine at, as text and as a QR code for its camera.
import { networkInterfaces } from 'node:os';
import { renderUnicodeCompact } from 'uqr';

/** HOST values that listen on every interface, so that other devices can connect. */
export const allInterfaces = new Set(['0.0.0.0', '::', '[::]']);

/** The IPv4 ranges a home or office network hands out (RFC 1918). */
export function isPrivateIPv4(address) {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !(part >= 0 && part <= 255))) return false;
  const [a, b] = parts;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

// Bridges of containers and virtual machines, and tunnels: no phone sits on them.
const virtual = /^(docker|br-|veth|virbr|vmnet|vboxnet|cni|flannel|lxc|podman|tun|tap|wg|zt|utun)/;

/**
 * The machine's address on the local network: a private IPv4 address of an interface that is
 * not loopback, one of a real network card before one of a bridge. Undefined when there is none.
 */
export function lanAddress(interfaces = networkInterfaces()) {
  const found = Object.entries(interfaces).flatMap(([name, addresses]) =>
    (addresses ?? [])
      .filter(
        (a) => (a.family === 'IPv4' || a.family === 4) && !a.internal && isPrivateIPv4(a.address),
      )
      .map((a) => ({ name, address: a.address })),
  );
  return (found.find(({ name }) => !virtual.test(name)) ?? found[0])?.address;
}

/** The lines the launcher prints for a phone on the same network. */
export function lanMessage(origin) {
  return [
    '',
    'On a phone on the same network (Wi-Fi), open this address or scan the code:',
    '',
    `  ${origin}`,
    '',
    renderUnicodeCompact(origin, { border: 2 }),
    '',
    'The page comes to the phone over plain http, which is no secure context: the app works, but',
    'without its service worker (no start offline, no install). A phone on USB keeps one:',
    '`./zelomi start --usb` (docs/phone.md). The firewall must let the port in.',
    '',
  ].join('\n');
}

/** The lines the launcher prints for a phone on USB. */
export function usbMessage(origin, reversed) {
  const port = new URL(origin).port || '80';
  const command = `adb reverse tcp:${port} tcp:${port}`;
  return [
    '',
    reversed
      ? `Ran \`${command}\`: the phone's port ${port} now leads to this machine.`
      : `Run \`${command}\` with the phone connected (USB debugging on), then`,
    `On the phone, open ${origin} (a secure context: the service worker runs).`,
    '',
  ].join('\n');
}
