/**
 * The app talks to exactly one back end, fixed when it is built. A production build must
 * speak HTTPS to it; plain HTTP is only for a back end on this machine (development, tests),
 * and, in a build for a phone on the desk (`ZELOMI_PRIVATE_NETWORK_HTTP`, which only the
 * development launcher sets), for this machine's address on the local network.
 */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An IPv4 address of the ranges a home or office network hands out (RFC 1918). */
function isPrivateNetworkHost(hostname: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  if (!match) return false;
  const [a = 0, b = 0] = match.slice(1).map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export const defaultBaseUrl = 'http://127.0.0.1:8080';

export function checkBaseUrl(
  value: string,
  production: boolean,
  privateNetworkHttp = false,
): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`ZELOMI_BASE_URL is not an address: "${value}"`);
  }
  if (value.endsWith('/')) {
    throw new Error(`ZELOMI_BASE_URL must not end with "/": "${value}"`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new Error(`ZELOMI_BASE_URL must be a scheme and host only: "${value}"`);
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && (!production || loopbackHosts.has(url.hostname))) {
    return url.origin;
  }
  if (url.protocol === 'http:' && privateNetworkHttp && isPrivateNetworkHost(url.hostname)) {
    return url.origin;
  }
  throw new Error(
    `ZELOMI_BASE_URL must be an https:// address (http:// only for localhost, 127.0.0.1 or [::1]): "${value}"`,
  );
}
