/**
 * The app talks to exactly one back end, fixed when it is built. A production build must
 * speak HTTPS to it; plain HTTP is only for a back end on this machine (development, tests).
 */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

export const defaultBaseUrl = 'http://127.0.0.1:8080';

export function checkBaseUrl(value: string, production: boolean): string {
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
  throw new Error(
    `ZELOMI_BASE_URL must be an https:// address (http:// only for localhost, 127.0.0.1 or [::1]): "${value}"`,
  );
}
