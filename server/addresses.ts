import { isIPv4, isIPv6 } from 'node:net';

/** The 16 bytes of an IPv6 address as eight groups, or undefined when it is not one. */
function ipv6Groups(ip: string): number[] | undefined {
  const text = ip.replace(/%.*$/, '');
  if (!isIPv6(text)) return undefined;
  let tail: number[] = [];
  let head = text;
  const dotted = /(?:^|:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = (dotted[1] as string).split('.').map(Number) as [
      number,
      number,
      number,
      number,
    ];
    tail = [(a << 8) | b, (c << 8) | d];
    head = text.slice(0, text.length - (dotted[1] as string).length);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const [left = '', right] = head.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const before = parse(left);
  const after = [...(right === undefined ? [] : parse(right)), ...tail];
  if (right === undefined) return [...before, ...after];
  const zeros = new Array<number>(8 - before.length - after.length).fill(0);
  return [...before, ...zeros, ...after];
}

/**
 * The network a client is counted under, by the sign-in limits and the connection cap. One
 * IPv6 subscriber is handed a whole /64 and may use any address in it, so an IPv6 address
 * counts as its /64; an IPv4 address written in IPv6 form counts as the IPv4 address.
 */
export function addressKey(ip: string | undefined): string {
  if (ip === undefined) return '';
  if (isIPv4(ip)) return ip;
  const groups = ipv6Groups(ip);
  if (!groups) return ip;
  const mappedV4 = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mappedV4) {
    const [hi, lo] = [groups[6] as number, groups[7] as number];
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
